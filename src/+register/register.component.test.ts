import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

import { Screens } from '../shared/navigation/screens';
import { IONIC_COMPONENTS } from '../testing/ionic-components';
import { RequestErrorModel } from '../shared/request/request.models';
import { SiteService } from '../shared/site/site.service';

import { UserService } from '../shared/user/user.service';
import { SubmitFooterComponent } from '../shared/forms/submit-footer.component';
import {
  FakeNavigationService,
  FakeToastController,
  FakeUserService,
  platformFakes,
  provideFakeNavigation,
  provideFakeOverlays,
  provideFakePlatform,
  provideTestTranslations,
  settle,
  siteCatalogue,
} from '../testing';
import { RegisterComponent } from './register.component';

const CATALOGUE = { nord: 'Standort Nord', sued: 'Standort Süd', west: 'Standort West' };

describe('RegisterComponent', () => {
  let fixture: ComponentFixture<RegisterComponent>;
  let component: RegisterComponent;
  let users: FakeUserService;
  let siteService: SiteService;
  let toasts: FakeToastController;
  let navigation: FakeNavigationService;

  async function create(catalogue: Record<string, string> | 'not loaded' = CATALOGUE): Promise<void> {
    siteService.sites = catalogue === 'not loaded' ? undefined : catalogue;
    fixture = TestBed.createComponent(RegisterComponent);
    component = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  beforeEach(async () => {
    users = new FakeUserService();
    siteService = siteCatalogue();
    await TestBed.configureTestingModule({
      declarations: [RegisterComponent],
      imports: [ReactiveFormsModule, TranslatePipe, SubmitFooterComponent, ...IONIC_COMPONENTS],
      providers: [
        provideTestTranslations(),
        provideFakeOverlays(),
        provideFakeNavigation(),
        provideFakePlatform(),
        { provide: UserService, useValue: users },
        { provide: SiteService, useValue: siteService },
      ],
    }).compileComponents();
    toasts = TestBed.inject(FakeToastController);
    navigation = TestBed.inject(FakeNavigationService);
  });

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const buttonDisabled = (): boolean => {
    fixture.detectChanges();
    return (element().querySelector('ion-footer ion-button') as HTMLElement & { disabled: boolean }).disabled;
  };
  /** Ticks a site row as its checkbox's change event does, which also marks the screen for a redraw. */
  const tick = (index: number): void => {
    component.toggleSite(index);
    fixture.componentRef.changeDetectorRef.markForCheck();
  };
  const siteRows = (): string[] =>
    Array.from(element().querySelectorAll('ion-checkbox')).map((row) => row.textContent?.trim() ?? '');
  const fill = (
    entries: Partial<Record<'firstName' | 'lastName' | 'email' | 'password' | 'repeatPassword', string>>,
  ) => {
    const values = {
      firstName: 'Erika',
      lastName: 'Muster',
      email: 'erika@velmora.example',
      password: 'geheim1',
      repeatPassword: 'geheim1',
      ...entries,
    };
    component.registerForm.patchValue(values);
    // Typing would mark the screen for a redraw through its input events.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  };

  it('shows the fields in screen order, the site rows of the catalogue and reports the view', async () => {
    await create();
    expect(element().querySelector('ion-header ion-title')?.textContent?.trim()).toBe('Registrieren');
    const inputs = Array.from(element().querySelectorAll('form ion-input')) as (HTMLElement & { label: string })[];
    expect(inputs.map((input) => [input.label, input.getAttribute('type')])).toEqual([
      ['Vorname', 'text'],
      ['Nachname', 'text'],
      ['E-Mail', 'email'],
      ['Passwort (min. 6 Zeichen)', 'password'],
      ['Passwort wiederholen', 'password'],
    ]);
    expect(element().querySelector('ion-list-header')?.textContent?.trim()).toBe('Standorte');
    expect(siteRows()).toEqual(['Standort Nord', 'Standort Süd', 'Standort West']);
    expect(component.sitesArray).toEqual(['nord', 'sued', 'west']);
    expect(element().querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Registrieren');
    expect(platformFakes().tracker.views).toEqual(['Registrierung']);
  });

  it('keeps the rows of its creation when the catalogue changes later', async () => {
    await create();
    siteService.sites = { ost: 'Standort Ost' };
    fixture.detectChanges();
    expect(siteRows()).toEqual(['Standort Nord', 'Standort Süd', 'Standort West']);
  });

  it('without a catalogue shows no rows and never enables the button', async () => {
    await create('not loaded');
    fill({});
    expect(element().querySelector('ion-list-header')?.textContent?.trim()).toBe('Standorte');
    expect(siteRows()).toEqual([]);
    component.toggleSite(0);
    expect(component.chosenSites).toEqual([]);
    expect(buttonDisabled()).toBe(true);
  });

  it('enables the button only with all five texts and at least one site', async () => {
    await create();
    fill({});
    expect(buttonDisabled()).toBe(true);
    tick(1);
    expect(buttonDisabled()).toBe(false);
    tick(1);
    expect(buttonDisabled()).toBe(true);
    tick(0);
    for (const field of ['firstName', 'lastName', 'email', 'password', 'repeatPassword'] as const) {
      fill({ [field]: '' });
      expect(buttonDisabled(), `${field} empty`).toBe(true);
      fill({});
    }
    expect(buttonDisabled()).toBe(false);
  });

  it('keeps the ticked sites in tick order', async () => {
    await create();
    [0, 1, 2, 0].forEach((index) => component.toggleSite(index));
    expect(component.chosenSites).toEqual(['sued', 'west']);
    [1, 0].forEach((index) => component.toggleSite(index));
    expect(component.chosenSites).toEqual(['west', 'nord']);
  });

  it('ticks a site through its check box', async () => {
    await create();
    const box = element().querySelectorAll('ion-checkbox')[2];
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(component.chosenSites).toEqual(['west']);
  });

  it.each([
    ['different texts', 'geheim1', 'geheim2'],
    ['a different letter case', 'Geheim1', 'geheim1'],
  ])('with %s in the password fields shows the mismatch toast and sends nothing', async (_case, password, repeat) => {
    await create();
    toasts.autoDismiss = false;
    fill({ password, repeatPassword: repeat });
    component.toggleSite(0);
    const done = component.register();
    await settle();
    expect(toasts.messages).toEqual(['Die Passwörter müssen identisch sein']);
    expect(toasts.durations).toEqual([3000]);
    expect(buttonDisabled()).toBe(true);
    await toasts.last?.dismiss();
    await done;
    expect(buttonDisabled()).toBe(false);
    expect(users.registrations).toEqual([]);
  });

  it('sends all nine fields in body order, shows the success for 5000 ms, then the login screen as root', async () => {
    await create();
    toasts.autoDismiss = false;
    fill({ password: 'abc', repeatPassword: 'abc' });
    [2, 0].forEach((index) => component.toggleSite(index));
    const done = component.register();
    void component.register();
    await settle();

    expect(users.registrations).toHaveLength(1);
    const [body] = users.registrations;
    expect(Object.keys(body)).toEqual([
      'email',
      'firstName',
      'lastName',
      'password',
      'repeatPassword',
      'site',
      'platform',
      'permission',
      'isTerminal',
    ]);
    expect(body).toEqual({
      email: 'erika@velmora.example',
      firstName: 'Erika',
      lastName: 'Muster',
      password: 'abc',
      repeatPassword: 'abc',
      site: ['west', 'nord'],
      platform: 'mobile',
      permission: 'infoUser',
      isTerminal: false,
    });

    users.registerReply.resolve(undefined);
    await settle();
    expect(toasts.messages).toEqual([
      'Die Registrierung war erfolgreich. Sie erhalten eine Nachricht, sobald Ihr Nutzerkonto freigeschalten wurde.',
    ]);
    expect(toasts.last?.options).toMatchObject({ duration: 5000, position: 'middle' });
    expect(buttonDisabled()).toBe(true);
    expect(navigation.calls).toEqual([]);

    await toasts.last?.dismiss();
    await done;
    expect(component.registerInProgress).toBe(false);
    expect(navigation.calls).toEqual([
      { op: 'setRoot', component: Screens.login, params: {}, options: { animated: true, direction: 'back' } },
    ]);
  });

  it.each<[string, unknown, string, string]>([
    [
      'an existing e-mail',
      { status: 409, error: 'email_exists', param: 'email' },
      'email_exists',
      'Es existiert bereits ein Nutzer mit dieser E-Mail Adresse.',
    ],
    [
      'a malformed e-mail',
      { status: 400, error: 'invalid_structure', param: 'email' },
      'invalid_structure.email',
      'Die E-Mail entspricht nicht der korrekten Form.',
    ],
    [
      'no site',
      { status: 400, error: 'missing_parameter', param: 'site' },
      'missing_parameter.site',
      'Es muss mindestens ein Standort ausgewählt werden',
    ],
    [
      'no terminal flag',
      { status: 400, error: 'missing_parameter', param: 'isTerminal' },
      'missing_parameter.isTerminal',
      'Angabe zum Terminal-Nutzer fehlt',
    ],
    [
      'no connection',
      new RequestErrorModel(),
      'undefined',
      'Es konnte keine Verbindung zum Backend hergestellt werden.',
    ],
    [
      'a group code without a parameter',
      { status: 400, error: 'missing_parameter' },
      'missing_parameter.undefined',
      'Es ist ein unbekannter Fehler aufgetreten.',
    ],
    ['a null code', { status: 500, error: null }, 'null', 'Es ist ein unbekannter Fehler aufgetreten.'],
  ])('a refusal for %s shows its text and logs the failure and the code', async (_case, failure, code, message) => {
    const logged: unknown[][] = [];
    const record = (...args: unknown[]) => void logged.push(args);
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(record),
    );
    try {
      await create();
      toasts.autoDismiss = false;
      fill({ password: 'Sehr-Geheim-42', repeatPassword: 'Sehr-Geheim-42' });
      component.toggleSite(0);
      const done = component.register();
      await settle();
      users.registerReply.reject(failure);
      await settle();

      expect(toasts.messages).toEqual([message]);
      expect(toasts.durations).toEqual([3000]);
      expect(buttonDisabled()).toBe(true);
      expect(logged.flat()).toContain(failure);
      expect(logged.flat()).toContain(code);
      expect(JSON.stringify(logged)).not.toContain('Sehr-Geheim-42');

      await toasts.last?.dismiss();
      await done;
      expect(buttonDisabled()).toBe(false);
      expect(navigation.calls).toEqual([]);
      expect(component.registerForm.getRawValue()).toMatchObject({ email: 'erika@velmora.example', site: ['nord'] });
      expect(component.chosenSites).toEqual(['nord']);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
