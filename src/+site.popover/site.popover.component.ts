import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-site-popover',
  templateUrl: './site.popover.component.html',
  styleUrl: './site.popover.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class SitePopoverComponent {}
