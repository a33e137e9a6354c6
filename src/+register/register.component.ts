import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormControl, FormGroup, NonNullableFormBuilder, Validators } from '@angular/forms';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { toastAndWait } from '../shared/forms/toast-and-wait';
import { NavigationService } from '../shared/navigation/navigation.service';
import { Screens } from '../shared/navigation/screens';
import { AnalyticsTracker } from '../shared/platform/analytics';
import { SiteService } from '../shared/site/site.service';
import { errorMessage } from '../shared/translate/error-message';
import { UserService } from '../shared/user/user.service';

/** The analytics view reported when the screen is created. */
export const REGISTER_VIEW = 'Registrierung';

/** How long the success message stays, in milliseconds. */
export const REGISTER_SUCCESS_DURATION = 5000;

/** Codes whose message depends on the request parameter the backend complained about. */
const PARAMETER_CODES: readonly string[] = ['invalid_structure', 'missing_parameter'];

type RegisterFormGroup = FormGroup<{
  email: FormControl<string>;
  firstName: FormControl<string>;
  lastName: FormControl<string>;
  password: FormControl<string>;
  repeatPassword: FormControl<string>;
  site: FormControl<string[]>;
  platform: FormControl<string>;
  permission: FormControl<string>;
  isTerminal: FormControl<boolean>;
}>;

/**
 * The code under "errors." whose text explains a refused registration: the failure's code, followed by "." and the
 * offending parameter for the codes that name one. A failure without a code gives "undefined", the key of the
 * message for an unreachable backend.
 */
export function registrationErrorCode(failure: unknown): string {
  const { error, param } =
    typeof failure === 'object' && failure !== null ? (failure as { error?: unknown; param?: unknown }) : {};
  const code = String(error);
  return PARAMETER_CODES.includes(code) ? `${code}.${String(param)}` : code;
}

@Component({
  selector: 'page-register',
  templateUrl: './register.component.html',
  styleUrl: './register.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  standalone: false,
})
export class RegisterComponent {
  /** The form record; the template binds each field to its control by name (`formControlName`). */
  readonly registerForm: RegisterFormGroup;
  /** A registration is under way or its message is still shown; the register button stays disabled meanwhile. */
  get registerInProgress(): boolean {
    return this.registering();
  }
  set registerInProgress(value: boolean) {
    this.registering.set(value);
  }
  /** Set and cleared in promise callbacks: a signal, so that the screen redraws when it changes. */
  private readonly registering = signal(false);
  /** The site catalogue as it was when the screen was created. */
  readonly sites: Readonly<Record<string, string>> | undefined;
  /** One site row per key, in the catalogue's order. */
  readonly sitesArray: readonly string[];
  /** The ticked sites, in the order they were ticked. */
  chosenSites: string[] = [];

  constructor(
    formBuilder: NonNullableFormBuilder,
    private readonly translate: TranslateService,
    private readonly userService: UserService,
    siteService: SiteService,
    private readonly navigation: NavigationService,
    private readonly toasts: ToastController,
    analytics: AnalyticsTracker,
  ) {
    this.registerForm = formBuilder.group({
      email: ['', Validators.required],
      firstName: ['', Validators.required],
      lastName: ['', Validators.required],
      password: ['', Validators.required],
      repeatPassword: ['', Validators.required],
      site: formBuilder.control<string[]>([]),
      platform: ['mobile'],
      permission: ['infoUser'],
      isTerminal: [false],
    });
    // A copy, so that the rows stay as they are when the catalogue arrives or changes later.
    const catalogue = siteService.sites;
    this.sites = catalogue === undefined ? undefined : { ...catalogue };
    this.sitesArray = Object.keys(this.sites ?? {});
    analytics.trackView(REGISTER_VIEW).catch(() => undefined);
  }

  /** The labels of the required fields still empty (and the sites, while none is chosen), for the hint beside the
   * disabled register button. */
  get missingFields(): string {
    const labels = {
      firstName: 'firstName',
      lastName: 'lastName',
      email: 'email',
      password: 'password',
      repeatPassword: 'passwordRepeat',
    } as const;
    const missing: string[] = (Object.keys(labels) as (keyof typeof labels)[])
      .filter((name) => this.registerForm.controls[name].hasError('required'))
      .map((name) => labels[name]);
    if (this.chosenSites.length === 0) missing.push('sites');
    return missing.map((key) => this.translate.instant(key) as string).join(', ');
  }

  /** True while the register button must not be pressed. */
  get registerDisabled(): boolean {
    return this.registerForm.invalid || this.registerInProgress || this.chosenSites.length === 0;
  }

  toggleSite(index: number): void {
    const key = this.sitesArray[index];
    if (key === undefined) {
      return;
    }
    this.chosenSites = this.chosenSites.includes(key)
      ? this.chosenSites.filter((chosen) => chosen !== key)
      : [...this.chosenSites, key];
  }

  async register(): Promise<void> {
    // The button is disabled in these states, but a form can also be submitted with the keyboard's enter key.
    if (this.registerDisabled) {
      return;
    }
    this.registerInProgress = true;
    const { password, repeatPassword } = this.registerForm.getRawValue();
    if (password !== repeatPassword) {
      await toastAndWait(this.toasts, () => firstValueFrom(this.translate.get('errors.passwords_not_equal')));
      this.registerInProgress = false;
      return;
    }

    this.registerForm.controls.site.setValue([...this.chosenSites]);
    try {
      await this.userService.register(this.registerForm.getRawValue());
    } catch (failure: unknown) {
      // The failure is the backend's error body or an error without code; the form, with the password, is never
      // written out.
      console.debug('Registration refused', failure);
      const code = registrationErrorCode(failure);
      await toastAndWait(this.toasts, async () => {
        const message = await errorMessage(this.translate, failure, code);
        console.debug('Registration error code', code);
        return message;
      });
      this.registerInProgress = false;
      return;
    }

    await toastAndWait(
      this.toasts,
      () => firstValueFrom(this.translate.get('registerSuccess')),
      REGISTER_SUCCESS_DURATION,
    );
    this.registerInProgress = false;
    try {
      await this.navigation.setRoot(Screens.login, {}, { animated: true, direction: 'back' });
    } catch (failure: unknown) {
      console.error('Showing the login screen failed', failure);
    }
  }
}
