import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

import { EARLY_LOGIN_ID, EARLY_LOGIN_SHOWN, removeEarlyLogin } from '../shared/early-login/early-login';
import { Screens } from '../shared/navigation/screens';
import { IONIC_COMPONENTS } from '../testing/ionic-components';
import { DeviceInfo } from '../shared/platform/device';
import { RequestErrorModel } from '../shared/request/request.models';

import { UserService } from '../shared/user/user.service';
import { SubmitFooterComponent } from '../shared/forms/submit-footer.component';
import {
  FakeAlertController,
  FakeDeviceFacility,
  FakeNavigationService,
  FakeToastController,
  FakeUserService,
  platformFakes,
  provideFakeNavigation,
  provideFakeOverlays,
  provideFakePlatform,
  provideTestTranslations,
  settle,
} from '../testing';
import { LoginComponent } from './login.component';

describe('LoginComponent', () => {
  let fixture: ComponentFixture<LoginComponent>;
  let component: LoginComponent;
  let users: FakeUserService;
  let toasts: FakeToastController;
  let alerts: FakeAlertController;
  let navigation: FakeNavigationService;

  beforeEach(async () => {
    users = new FakeUserService();
    await TestBed.configureTestingModule({
      declarations: [LoginComponent],
      imports: [ReactiveFormsModule, TranslatePipe, SubmitFooterComponent, ...IONIC_COMPONENTS],
      providers: [
        provideTestTranslations(),
        provideFakeOverlays(),
        provideFakeNavigation(),
        provideFakePlatform(),
        { provide: UserService, useValue: users },
      ],
    }).compileComponents();
    toasts = TestBed.inject(FakeToastController);
    alerts = TestBed.inject(FakeAlertController);
    navigation = TestBed.inject(FakeNavigationService);
    fixture = TestBed.createComponent(LoginComponent);
    component = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  });

  const text = (): string => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  const loginButton = (): HTMLElement & { disabled: boolean } =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-footer ion-button') as HTMLElement & {
      disabled: boolean;
    };
  const buttonDisabled = (): boolean => {
    fixture.detectChanges();
    return loginButton().disabled;
  };
  const fill = (login: string, password: string): void => {
    component.loginForm.controls.login.setValue(login);
    component.loginForm.controls.password.setValue(password);
    // Typing would mark the screen for a redraw through its input events.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };

  it('shows the heading, the links and the button in German and reports the view "Login"', () => {
    expect(text()).toContain('Informations App');
    expect(text()).toContain('Passwort vergessen?');
    expect(text()).toContain('Sie haben noch keinen Account?');
    expect(text()).toContain('Jetzt registrieren');
    expect(loginButton().textContent?.trim()).toBe('Anmelden');
    const inputs = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('form ion-input'));
    expect(
      inputs.map((input) => [input.getAttribute('type'), (input as HTMLElement & { label: string }).label]),
    ).toEqual([
      ['email', 'E-Mail'],
      ['password', 'Passwort'],
    ]);
    expect(platformFakes().tracker.views).toEqual(['Login']);
    expect(component.loginInProgress).toBe(false);
    expect(component.loginForm.getRawValue()).toEqual({ login: '', password: '', platform: '', uuid: '' });
  });

  it.each([
    ['', '', true],
    ['demo@velmora.example', '', true],
    ['', 'secret', true],
    ['demo@velmora.example', 'secret', false],
  ])('with e-mail %j and password %j the login button is disabled: %s', (login, password, disabled) => {
    fill(login, password);
    expect(buttonDisabled()).toBe(disabled);
  });

  it('signs in with the device identity, reports the view again and sets the list as root', async () => {
    fill('demo@velmora.example', 'demo1234');
    const done = component.doLogin();
    await settle();
    expect(users.logins).toEqual([
      { login: 'demo@velmora.example', password: 'demo1234', platform: 'android', uuid: 'device-uuid-1' },
    ]);
    expect(platformFakes().tracker.views).toEqual(['Login', 'Login']);
    expect(buttonDisabled()).toBe(true);
    expect(navigation.calls).toEqual([]);

    users.loginReply.resolve(undefined);
    await done;
    expect(navigation.calls).toEqual([
      {
        op: 'setRoot',
        component: Screens.list,
        params: {},
        options: { animated: true, direction: 'forward' },
      },
    ]);
    expect(component.loginInProgress).toBe(false);
    expect(toasts.messages).toEqual([]);
  });

  it.each<[string, DeviceInfo | undefined, unknown, { platform: string; uuid: string }]>([
    ['no device information', undefined, undefined, { platform: 'web', uuid: '123456' }],
    ['no platform name', { uuid: 'abc' }, undefined, { platform: 'web', uuid: 'abc' }],
    ['a platform name with capitals', { platform: 'iOS', uuid: 'abc' }, undefined, { platform: 'ios', uuid: 'abc' }],
    ['a failing device query', undefined, new Error('no plugin'), { platform: 'web', uuid: '123456' }],
  ])('with %s the body carries the fallbacks or the reported identity', async (_case, reported, failure, identity) => {
    const device = TestBed.inject(FakeDeviceFacility);
    device.reported = reported;
    device.failure = failure;
    fill('a@b.example', 'pw');
    void component.doLogin();
    await settle();
    expect(users.logins).toEqual([{ login: 'a@b.example', password: 'pw', ...identity }]);
  });

  it('sends one request for a double submission', async () => {
    fill('demo@velmora.example', 'demo1234');
    void component.doLogin();
    void component.doLogin();
    await settle();
    void component.doLogin();
    await settle();
    expect(users.logins).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    [
      'a wrong password',
      new RequestErrorModel({ status: 401, error: 'invalid_login_password_combination' }),
      'Passwort oder E-Mail nicht korrekt.',
    ],
    ['no connection', new RequestErrorModel(), 'Es konnte keine Verbindung zum Backend hergestellt werden.'],
    [
      'a malformed e-mail',
      new RequestErrorModel({ status: 400, error: 'invalid_structure', param: 'email' }),
      'Die E-Mail entspricht nicht der korrekten Form.',
    ],
    [
      'a code no dictionary knows',
      new RequestErrorModel({ status: 500, error: 'flux_capacitor' }),
      'Es ist ein unbekannter Fehler aufgetreten.',
    ],
  ])(
    'a refusal for %s shows its toast and re-enables the button only after the toast',
    async (_case, failure, message) => {
      toasts.autoDismiss = false;
      fill('demo@velmora.example', 'wrong');
      const done = component.doLogin();
      await settle();
      users.loginReply.reject(failure);
      await settle();

      expect(toasts.messages).toEqual([message]);
      expect(toasts.last?.options).toMatchObject({ duration: 3000, position: 'middle' });
      expect(buttonDisabled()).toBe(true);

      await toasts.last?.dismiss();
      await done;
      expect(buttonDisabled()).toBe(false);
      expect(navigation.calls).toEqual([]);
      expect(component.loginForm.getRawValue()).toMatchObject({ login: 'demo@velmora.example', password: 'wrong' });
    },
  );

  describe('forgot-password prompt', () => {
    async function openPrompt() {
      await component.showForgotPrompt(new MouseEvent('click'));
      const alert = alerts.last;
      if (!alert) throw new Error('no alert was created');
      expect(alert.presented).toBe(true);
      return alert;
    }

    it('asks for the e-mail with German texts and buttons in order', async () => {
      const alert = await openPrompt();
      expect(alert.options.header).toBe('Passwort vergessen');
      expect(alert.options.message).toBe(
        'Bitte tragen Sie hier ihre E-Mail-Adresse ein. Anschließend wird Ihnen ein Link zum Zurücksetzen Ihres Passwortes zugesendet.',
      );
      expect(alert.inputs).toEqual([{ name: 'email', type: 'email', placeholder: 'E-Mail' }]);
      expect(alert.buttonTexts).toEqual(['Abbrechen', 'Bestätigen']);
      expect(alert.buttons[0].role).toBe('cancel');

      await alert.press('Abbrechen', { email: 'demo@velmora.example' });
      await settle();
      expect(users.passwordMails).toEqual([]);
    });

    it('sends nothing and shows nothing when confirmed with an empty e-mail', async () => {
      const alert = await openPrompt();
      await alert.press('Bestätigen', { email: '' });
      await settle();
      expect(alert.dismissed).toBe(true);
      expect(users.passwordMails).toEqual([]);
      expect(toasts.messages).toEqual([]);
    });

    it('sends the e-mail as entered with useResetPasswordForm true and closes at once', async () => {
      const alert = await openPrompt();
      await alert.press('Bestätigen', { email: " o'neil@velmora.example" });
      expect(alert.dismissed).toBe(true);
      expect(users.passwordMails).toEqual([{ email: " o'neil@velmora.example", useResetPasswordForm: true }]);
      expect(toasts.messages).toEqual([]);

      users.mailReply.resolve(undefined);
      await settle();
      expect(toasts.messages).toEqual(['Ihnen wurde ein Link zum Zurücksetzen Ihres Passwortes zugesendet.']);
      expect(toasts.last?.options).toMatchObject({ duration: 3000, position: 'middle' });
    });

    it.each<[unknown, string]>([
      [
        new RequestErrorModel({ status: 400, error: 'invalid_structure', param: 'email' }),
        'Die E-Mail entspricht nicht der korrekten Form.',
      ],
      [
        new RequestErrorModel({ status: 404, error: 'email_not_exists' }),
        'Es existiert kein Nutzer mit dieser E-Mail Adresse.',
      ],
      [
        new RequestErrorModel({ status: 400, error: 'invalid_structure', param: 'nonsense' }),
        'Es ist ein unbekannter Fehler aufgetreten.',
      ],
    ])('a refusal %j shows %j', async (failure, message) => {
      const alert = await openPrompt();
      await alert.press('Bestätigen', { email: 'x@velmora.example' });
      users.mailReply.reject(failure);
      await settle();
      expect(toasts.messages).toEqual([message]);
    });

    it('a refused mail does not re-enable the button of a pending sign-in', async () => {
      toasts.autoDismiss = false;
      fill('demo@velmora.example', 'demo1234');
      const signIn = component.doLogin();
      await settle();
      expect(buttonDisabled()).toBe(true);

      const alert = await openPrompt();
      await alert.press('Bestätigen', { email: 'unknown@velmora.example' });
      users.mailReply.reject(new RequestErrorModel({ status: 404, error: 'email_not_exists' }));
      await settle();
      await toasts.last?.dismiss();
      await settle();

      expect(component.loginInProgress).toBe(true);
      expect(buttonDisabled()).toBe(true);
      void component.doLogin();
      await settle();
      expect(users.logins).toHaveLength(1);

      users.loginReply.resolve(undefined);
      await signIn;
      expect(component.loginInProgress).toBe(false);
    });

    it('sends one request per confirmation, also while a sign-in is pending', async () => {
      fill('demo@velmora.example', 'demo1234');
      void component.doLogin();
      for (let i = 0; i < 2; i++) {
        const alert = await openPrompt();
        await alert.press('Bestätigen', { email: 'demo@velmora.example' });
      }
      expect(users.passwordMails).toHaveLength(2);
    });

    it('opens one dialog for a double tap on the link, and again after it was closed', async () => {
      const first = component.showForgotPrompt(new MouseEvent('click'));
      const second = component.showForgotPrompt(new MouseEvent('click'));
      await Promise.all([first, second]);
      expect(alerts.alerts).toHaveLength(1);

      await alerts.last?.press('Abbrechen');
      await settle();
      await openPrompt();
      expect(alerts.alerts).toHaveLength(2);
    });
  });

  it('pushes the registration screen and closes the keyboard when left', async () => {
    component.goToRegister();
    await settle();
    expect(navigation.calls).toEqual([{ op: 'push', component: Screens.register }]);
    component.ionViewWillLeave();
    expect(platformFakes().keyboard.closeCalls).toBe(1);
  });

  it('pushes one registration screen for a double tap on its link, and again once the first push is over', async () => {
    component.goToRegister();
    component.goToRegister();
    await settle();
    expect(navigation.calls).toEqual([{ op: 'push', component: Screens.register }]);

    component.goToRegister();
    await settle();
    expect(navigation.calls).toHaveLength(2);
  });

  describe('with the login copy of index.html on screen', () => {
    let copy: HTMLElement;
    beforeEach(() => {
      copy = document.createElement('div');
      copy.id = EARLY_LOGIN_ID;
      copy.innerHTML = '<input name="login" type="email" /><input name="password" type="password" />';
      document.body.appendChild(copy);
      document.documentElement.classList.add(EARLY_LOGIN_SHOWN);
    });
    afterEach(() => removeEarlyLogin(document));

    const copyField = (name: string): HTMLInputElement =>
      copy.querySelector(`input[name="${name}"]`) as HTMLInputElement;

    it('stays out of reach beneath it until shown, then takes over what was typed and removes it', async () => {
      const screen = TestBed.createComponent(LoginComponent);
      screen.detectChanges();
      await screen.whenStable();
      const host = screen.nativeElement as HTMLElement;
      expect(host.hasAttribute('inert')).toBe(true);
      copyField('login').value = 'demo@velmora.example';
      copyField('password').value = 'demo1234';
      copyField('password').focus();

      screen.componentInstance.ionViewDidEnter();
      await vi.waitFor(() => expect(copy.isConnected).toBe(false));

      expect(host.hasAttribute('inert')).toBe(false);
      expect(screen.componentInstance.loginForm.getRawValue()).toMatchObject({
        login: 'demo@velmora.example',
        password: 'demo1234',
      });
      expect(screen.componentInstance.loginDisabled).toBe(false);
      const password = host.querySelector('ion-input[type="password"]') as HTMLIonInputElement;
      expect(document.activeElement).toBe(await password.getInputElement());
      expect(password.clearOnEdit).toBe(false);
    });

    it('is removed unseen when not shown, and the screen is reachable at once', async () => {
      document.documentElement.classList.remove(EARLY_LOGIN_SHOWN);
      const screen = TestBed.createComponent(LoginComponent);
      screen.detectChanges();
      expect((screen.nativeElement as HTMLElement).hasAttribute('inert')).toBe(false);
      screen.componentInstance.ionViewDidEnter();
      await settle();
      expect(copy.isConnected).toBe(false);
      expect(screen.componentInstance.loginForm.getRawValue().login).toBe('');
    });
  });
});
