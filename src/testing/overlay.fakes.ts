import { inject, Injectable, Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertInput, AlertOptions, LoadingOptions, PopoverOptions, ToastOptions } from '@ionic/core';

import { Overlays } from '../shared/navigation/overlays';

/** What an overlay's `onDidDismiss` resolves with. */
export interface DismissDetail<T = unknown> {
  data?: T;
  role?: string;
}

/** An overlay that is presented and dismissed; `onDidDismiss` settles when it has been dismissed. */
export class FakeOverlay<T = unknown> {
  presented = false;
  dismissed = false;
  private readonly closed: Promise<DismissDetail<T>>;
  private close!: (detail: DismissDetail<T>) => void;

  constructor() {
    this.closed = new Promise((resolve) => (this.close = resolve));
  }

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  dismiss(data?: T, role?: string): Promise<boolean> {
    if (this.dismissed) {
      return Promise.resolve(false);
    }
    this.dismissed = true;
    this.close({ data, role });
    return Promise.resolve(true);
  }

  onDidDismiss(): Promise<DismissDetail<T>> {
    return this.closed;
  }

  onWillDismiss(): Promise<DismissDetail<T>> {
    return this.closed;
  }
}

export class FakeToast extends FakeOverlay {
  constructor(
    readonly options: ToastOptions,
    private readonly autoDismiss: boolean,
  ) {
    super();
  }

  override async present(): Promise<void> {
    await super.present();
    if (this.autoDismiss) {
      // Dismissed after the presenting code has gone on, as a toast whose duration has run out.
      setTimeout(() => void this.dismiss(), 0);
    }
  }
}

/**
 * Toasts: records each toast's options; `messages` and `durations` in creation order. By default a toast dismisses
 * itself right after it is presented; with `autoDismiss` false it stays until the test calls `dismiss()` on it.
 */
@Injectable()
export class FakeToastController {
  autoDismiss = true;
  readonly toasts: FakeToast[] = [];

  get messages(): string[] {
    return this.toasts.map((toast) => String(toast.options.message ?? ''));
  }

  get durations(): (number | undefined)[] {
    return this.toasts.map((toast) => toast.options.duration);
  }

  get last(): FakeToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  create(options: ToastOptions = {}): Promise<FakeToast> {
    const toast = new FakeToast(options, this.autoDismiss);
    this.toasts.push(toast);
    return Promise.resolve(toast);
  }

  dismissAll(): void {
    this.toasts.forEach((toast) => void toast.dismiss());
  }
}

/** The values a button handler receives: each input's value under its name (or its position when unnamed). */
export type AlertValues = Record<string, string>;

export class FakeAlert extends FakeOverlay<{ values: AlertValues }> {
  constructor(readonly options: AlertOptions) {
    super();
  }

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []).map((button) => (typeof button === 'string' ? { text: button } : button));
  }

  get buttonTexts(): string[] {
    return this.buttons.map((button) => button.text ?? '');
  }

  get inputs(): AlertInput[] {
    return this.options.inputs ?? [];
  }

  /**
   * Presses the button labelled `text`, with the inputs filled as `inputs` says (by input name; an input not named
   * there keeps its preset value). As in Ionic, the alert closes unless the handler returns false.
   * Resolves with what the handler returned.
   */
  async press(text: string, inputs: AlertValues = {}): Promise<unknown> {
    const button = this.buttons.find((candidate) => candidate.text === text);
    if (!button) {
      throw new Error(`No alert button "${text}"; the buttons are ${JSON.stringify(this.buttonTexts)}`);
    }
    const values: AlertValues = {};
    this.inputs.forEach((input, index) => {
      const key = input.name ?? String(index);
      values[key] = inputs[key] ?? (input.value === undefined ? '' : String(input.value));
    });
    const result: unknown = await button.handler?.(values);
    if (result !== false) {
      await this.dismiss({ values }, button.role);
    }
    return result;
  }
}

/** Alert dialogs: records each alert; a test presses a button with `last.press(text, inputs)`. */
@Injectable()
export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];

  get last(): FakeAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  create(options: AlertOptions = {}): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return Promise.resolve(alert);
  }
}

export class FakeLoading extends FakeOverlay {
  constructor(readonly options: LoadingOptions) {
    super();
  }
}

/** Loading indicators: records each one; `showing` tells whether one is presented and not yet dismissed. */
@Injectable()
export class FakeLoadingController {
  readonly loadings: FakeLoading[] = [];

  get last(): FakeLoading | undefined {
    return this.loadings[this.loadings.length - 1];
  }

  get showing(): boolean {
    return this.loadings.some((loading) => loading.presented && !loading.dismissed);
  }

  create(options: LoadingOptions = {}): Promise<FakeLoading> {
    const loading = new FakeLoading(options);
    this.loadings.push(loading);
    return Promise.resolve(loading);
  }
}

export class FakePopover extends FakeOverlay {
  constructor(readonly options: PopoverOptions) {
    super();
  }
}

/**
 * Popovers: records each one. With `closeWith` set (see `result`), a presented popover closes at once with that
 * value; otherwise it stays open until the test calls `dismiss(value)` on it.
 */
@Injectable()
export class FakePopoverController {
  readonly popovers: FakePopover[] = [];
  /** When true, a presented popover closes right away with `result`. */
  closeWith = false;
  result: unknown = undefined;

  get last(): FakePopover | undefined {
    return this.popovers[this.popovers.length - 1];
  }

  create(options: PopoverOptions): Promise<FakePopover> {
    const popover = new FakePopover(options);
    const present = popover.present.bind(popover);
    popover.present = async () => {
      await present();
      if (this.closeWith) {
        await popover.dismiss(this.result);
      }
    };
    this.popovers.push(popover);
    return Promise.resolve(popover);
  }
}

/** `Overlays` without loading: hands out the controllers provided in the test (the fakes, by default). */
@Injectable()
export class FakeOverlays {
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly popoverController = inject(PopoverController);

  toasts(): Promise<ToastController> {
    return Promise.resolve(this.toastController);
  }

  alerts(): Promise<AlertController> {
    return Promise.resolve(this.alertController);
  }

  loadings(): Promise<LoadingController> {
    return Promise.resolve(this.loadingController);
  }

  popovers(): Promise<PopoverController> {
    return Promise.resolve(this.popoverController);
  }
}

/**
 * The four overlay controllers replaced by their fakes (inject the fakes by their own classes), and `Overlays`
 * handing them out.
 */
export function provideFakeOverlays(): Provider[] {
  return [
    FakeToastController,
    FakeAlertController,
    FakeLoadingController,
    FakePopoverController,
    { provide: Overlays, useClass: FakeOverlays },
    { provide: ToastController, useExisting: FakeToastController },
    { provide: AlertController, useExisting: FakeAlertController },
    { provide: LoadingController, useExisting: FakeLoadingController },
    { provide: PopoverController, useExisting: FakePopoverController },
  ];
}
