import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
} from '@angular/core';
import { IonNav as IonNavBase } from '@ionic/angular-common-files/directives/navigation/nav.js';
import { AngularDelegate } from '@ionic/angular-common-files/providers/angular-delegate.js';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/**
 * The root's `ion-nav`: the framework's own nav directive (its inputs, methods and page delegate) on Ionic's element,
 * as the framework's `@ionic/angular/ion-nav` entry point builds it. That entry point and the framework's delegate
 * reach their classes through the `@ionic/angular/common` index, which also names the form accessors and with them
 * all of `@angular/forms`; this one takes the same two files directly (see `ionic-files.test.ts`), so the start
 * carries neither.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: true,
})
export class NavComponent extends IonNavBase {
  constructor(
    ref: ElementRef,
    environmentInjector: EnvironmentInjector,
    injector: Injector,
    angularDelegate: AngularDelegate,
    zone: NgZone,
    changeDetector: ChangeDetectorRef,
  ) {
    super(ref, environmentInjector, injector, angularDelegate, zone, changeDetector);
    defineCustomElement();
  }
}
