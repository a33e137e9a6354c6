import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-media-detail',
  templateUrl: './media.detail.component.html',
  styleUrl: './media.detail.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class MediaDetailComponent {}
