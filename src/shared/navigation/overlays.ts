import { createEnvironmentInjector, EnvironmentInjector, Injectable } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The framework's overlay controllers, each loaded with its element the first time an overlay of its kind is
 * shown: a stored-session start shows none, so none of them belongs in the start bundle.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private popoverInjector: EnvironmentInjector | undefined;

  constructor(private readonly injector: EnvironmentInjector) {}

  toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  }

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  }

  loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));
  }

  /**
   * The popover controller is not provided at the root by the framework; it gets an injector of its own below the
   * app's, created once, with the framework's delegate that puts the popover's component on the page, so that every
   * popover and the component shown in it share one controller.
   */
  popovers(): Promise<PopoverController> {
    return Promise.all([
      import('@ionic/angular/popover-controller'),
      import('@ionic/angular-common-files/providers/angular-delegate.js'),
    ]).then(([popover, delegate]) => {
      this.popoverInjector ??= createEnvironmentInjector(
        [popover.PopoverController, delegate.AngularDelegate],
        this.injector,
      );
      return this.popoverInjector.get(popover.PopoverController);
    });
  }
}
