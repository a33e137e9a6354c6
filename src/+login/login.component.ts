import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  ViewChild,
} from '@angular/core';
import { FormControl, FormGroup, NonNullableFormBuilder, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { handOverEarlyLogin, removeEarlyLogin, shownEarlyLogin } from '../shared/early-login/early-login';
import { toastAndWait } from '../shared/forms/toast-and-wait';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Screens } from '../shared/navigation/screens';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { DeviceFacility, deviceIdentity } from '../shared/platform/device';
import { KeyboardFacility } from '../shared/platform/keyboard';
import { errorMessage } from '../shared/translate/error-message';
import { SendPasswordForm } from '../shared/user/user.model';
import { UserService } from '../shared/user/user.service';

/** The analytics view reported when the screen is created and at every submission. */
export const LOGIN_VIEW = 'Login';

type LoginFormGroup = FormGroup<{
  login: FormControl<string>;
  password: FormControl<string>;
  platform: FormControl<string>;
  uuid: FormControl<string>;
}>;

/** The values the forgot-password dialog hands to its confirm button. */
interface ForgotPromptValues {
  email?: string;
}

@Component({
  selector: 'page-login',
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class LoginComponent {
  /** The form record; the template binds each field to its control by name (`formControlName`). */
  readonly loginForm: LoginFormGroup;
  /** A sign-in is under way; the login button stays disabled while it is set. */
  get loginInProgress(): boolean {
    return this.signingIn();
  }
  set loginInProgress(value: boolean) {
    this.signingIn.set(value);
  }
  /** Set and cleared in promise callbacks: a signal, so that the screen redraws when it changes. */
  private readonly signingIn = signal(false);
  /** The forgot-password dialog is opening or shown. */
  private promptOpen = false;
  /** The registration screen is being pushed. */
  private openingRegister = false;
  private readonly document = inject(DOCUMENT);
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly injector = inject(Injector);
  @ViewChild('loginField', { read: ElementRef }) private loginField?: ElementRef<HTMLIonInputElement>;
  @ViewChild('passwordField', { read: ElementRef }) private passwordField?: ElementRef<HTMLIonInputElement>;

  constructor(
    formBuilder: NonNullableFormBuilder,
    private readonly translate: TranslateService,
    private readonly userService: UserService,
    private readonly navigation: NavigationService,
    private readonly toasts: ToastController,
    private readonly keyboard: KeyboardFacility,
    private readonly alerts: AlertController,
    private readonly device: DeviceFacility,
    private readonly analytics: AnalyticsTracker,
  ) {
    this.loginForm = formBuilder.group({
      login: ['', Validators.required],
      password: ['', Validators.required],
      platform: [''],
      uuid: [''],
    });
    this.track();
    // While the static copy of this screen (index.html) lies over it, only the copy is there for assistive
    // technology, and only the copy takes focus and input.
    if (shownEarlyLogin(this.document) !== null) this.host.setAttribute('inert', '');
  }

  /** The labels of the required fields still empty, for the hint beside the disabled login button. */
  get missingFields(): string {
    const labels = { login: 'email', password: 'password' } as const;
    return (Object.keys(labels) as (keyof typeof labels)[])
      .filter((name) => this.loginForm.controls[name].hasError('required'))
      .map((name) => this.translate.instant(labels[name]) as string)
      .join(', ');
  }

  /** True while the login button must not be pressed. */
  get loginDisabled(): boolean {
    return this.loginForm.invalid || this.loginInProgress;
  }

  async doLogin(): Promise<void> {
    // The button is disabled in these states, but a form can also be submitted with the keyboard's enter key.
    if (this.loginDisabled) {
      return;
    }
    // Set before the device is asked, so that a second tap in the meantime cannot start another sign-in.
    this.loginInProgress = true;
    const identity = await deviceIdentity(this.device);
    this.loginForm.patchValue({ platform: identity.platform, uuid: identity.uuid });
    this.track();

    try {
      await this.userService.login(this.loginForm.getRawValue());
    } catch (failure: unknown) {
      await toastAndWait(this.toasts, () => errorMessage(this.translate, failure));
      this.loginInProgress = false;
      return;
    }
    try {
      await this.navigation.setRoot(Screens.list, {}, { animated: true, direction: 'forward' });
    } catch (failure: unknown) {
      console.error('Showing the information list failed', failure);
    }
    // Cleared once the transition is over, so that a late second tap on the leaving screen sends nothing.
    this.loginInProgress = false;
  }

  async showForgotPrompt(_event?: Event): Promise<void> {
    // A second tap on the link while its dialog opens would lay a second dialog over the first.
    if (this.promptOpen) {
      return;
    }
    this.promptOpen = true;
    try {
      await this.presentForgotPrompt();
    } catch (failure: unknown) {
      this.promptOpen = false;
      throw failure;
    }
  }

  goToRegister(): void {
    // A double tap on the link would push two registration screens.
    if (this.openingRegister) {
      return;
    }
    this.openingRegister = true;
    this.navigation
      .push(Screens.register)
      .catch((failure: unknown) => {
        console.error('Opening the registration failed', failure);
      })
      .finally(() => {
        this.openingRegister = false;
      });
  }

  ionViewDidEnter(): void {
    // The registration screen of a reloaded page opens above the login screen.
    this.navigation.resume(Screens.login);
    this.takeOverEarlyLogin().catch((failure: unknown) => {
      console.error('Taking over the early login screen failed', failure);
      removeEarlyLogin(this.document);
      this.host.removeAttribute('inert');
    });
  }

  ionViewWillLeave(): void {
    this.keyboard.close().catch(() => undefined);
  }

  private async presentForgotPrompt(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('forgotPassword'),
      message: this.translate.instant('forgotPasswordMessage'),
      inputs: [{ name: 'email', type: 'email', placeholder: this.translate.instant('email') }],
      buttons: [
        { text: this.translate.instant('cancel'), role: 'cancel' },
        {
          text: this.translate.instant('confirm'),
          handler: (values: ForgotPromptValues | undefined) => {
            this.sendPasswordMail({ email: values?.email ?? '', useResetPasswordForm: true });
          },
        },
      ],
    });
    void alert.onDidDismiss().finally(() => {
      this.promptOpen = false;
    });
    await alert.present();
  }

  /**
   * Sends the password mail without waiting for it, so the dialog closes at once. This path leaves
   * `loginInProgress` alone: clearing it here would re-enable the login button while a sign-in is still pending.
   */
  private sendPasswordMail(record: SendPasswordForm): void {
    if (record.email === '') {
      return;
    }
    this.userService.sendPassword(record).then(
      () => toastAndWait(this.toasts, () => firstValueFrom(this.translate.get('passwordForgotSuccess'))),
      (failure: unknown) => toastAndWait(this.toasts, () => errorMessage(this.translate, failure)),
    );
  }

  /**
   * Once this screen is on screen with its texts, takes over the static copy that lay over it: what was typed, the
   * focus and the caret, in one step in which the copy goes and this screen becomes reachable; then opens what a
   * tap on one of the copy's links asked for.
   */
  private async takeOverEarlyLogin(): Promise<void> {
    if (shownEarlyLogin(this.document) === null) {
      // Not shown (a start with a session, or a later sign-out): out of the page all the same.
      removeEarlyLogin(this.document);
      this.host.removeAttribute('inert');
      return;
    }
    const [login, password] = await Promise.all([
      this.fieldInput(this.loginField),
      this.fieldInput(this.passwordField),
      // Without its dictionary the screen shows its keys; it takes over all the same, rather than stay beneath.
      firstValueFrom(this.translate.get('login')).catch(() => undefined),
    ]);
    // The texts are in the form's bindings now: drawn in the next rendering, and the fields' labels once the
    // framework has drawn them.
    await new Promise<void>((done) => afterNextRender(() => done(), { injector: this.injector }));
    await this.labelsDrawn();
    const copy = shownEarlyLogin(this.document);
    this.host.removeAttribute('inert');
    if (copy === null) return;
    const carried = handOverEarlyLogin(copy, { login, password }, (values) => {
      this.loginForm.patchValue(values);
      this.loginForm.markAsDirty();
    });
    const passwordField = this.passwordField?.nativeElement;
    if (passwordField && carried.focus?.field === 'password' && carried.values.password !== '') {
      // A password field clears its value on the first key after it got the focus; typing that goes on from the
      // copy goes on with what was typed there. The field clears as always once it is focused anew.
      passwordField.clearOnEdit = false;
      passwordField.addEventListener('ionBlur', () => (passwordField.clearOnEdit = undefined), { once: true });
    }
    if (carried.tapped === 'register') this.goToRegister();
    if (carried.tapped === 'forgotPassword') await this.showForgotPrompt();
  }

  private async fieldInput(field: ElementRef<HTMLIonInputElement> | undefined): Promise<HTMLInputElement> {
    if (field === undefined) throw new Error('The login screen has no field to take the early login over');
    return field.nativeElement.getInputElement();
  }

  /** Waits, frame by frame, until the fields show their labels (the framework draws them after Angular's render). */
  private async labelsDrawn(): Promise<void> {
    const expected = [this.translate.instant('email') as string, this.translate.instant('password') as string];
    const drawn = (): boolean =>
      [this.loginField, this.passwordField].every(
        (field, index) => field?.nativeElement.querySelector('.label-text')?.textContent?.trim() === expected[index],
      );
    // At most a second's worth of frames: a screen whose labels never match (an empty text) still takes over.
    for (let frame = 0; frame < 60 && !drawn(); frame += 1) {
      await new Promise((done) => requestAnimationFrame(done));
    }
  }

  private track(): void {
    this.analytics.trackView(LOGIN_VIEW).catch(() => undefined);
  }
}
