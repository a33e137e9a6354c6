import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-information-list',
  templateUrl: './information.list.component.html',
  styleUrl: './information.list.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class InformationListComponent {}
