import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-register',
  templateUrl: './register.component.html',
  styleUrl: './register.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class RegisterComponent {}
