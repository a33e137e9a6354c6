import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-information-pinned',
  templateUrl: './information.pinned.component.html',
  styleUrl: './information.pinned.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class InformationPinnedComponent {}
