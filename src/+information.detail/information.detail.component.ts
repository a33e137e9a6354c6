import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-information-detail',
  templateUrl: './information.detail.component.html',
  styleUrl: './information.detail.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class InformationDetailComponent {}
