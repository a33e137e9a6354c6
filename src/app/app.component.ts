import { ChangeDetectionStrategy, Component } from '@angular/core';

import { LoginComponent } from '../+login/login.component';

@Component({
  selector: 'velmora-info-app',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class VelmoraInfoApp {
  rootPage: unknown = LoginComponent;
}
