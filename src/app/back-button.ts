import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The title bar's back control: Ionic's own `ion-back-button` element, which pops the `ion-nav` it sits in. The
 * framework's Angular wrapper of it also serves the router outlet and so brings the whole Angular router into the
 * start bundle, which this app (one nav stack, no routes) does not use.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: true,
})
export class BackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
