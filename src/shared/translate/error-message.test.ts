import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { provideTestTranslations } from '../../testing';
import { RequestErrorModel } from '../request/request.models';
import { errorMessage, errorMessageKey } from './error-message';

const UNKNOWN = 'Es ist ein unbekannter Fehler aufgetreten.';
const NO_CONNECTION = 'Es konnte keine Verbindung zum Backend hergestellt werden.';

function translations(lang: string): TranslateService {
  TestBed.configureTestingModule({ providers: provideTestTranslations(lang) });
  const translate = TestBed.inject(TranslateService);
  translate.use(lang);
  return translate;
}

describe('errorMessage', () => {
  const cases: [string, unknown, string][] = [
    [
      'a plain code',
      { status: 401, error: 'invalid_login_password_combination' },
      'Passwort oder E-Mail nicht korrekt.',
    ],
    [
      'another plain code',
      { status: 403, error: 'login_not_allowed' },
      'Du besitzt nicht die nötigen Rechte, um dich einzuloggen',
    ],
    ['user_not_exists', { status: 404, error: 'user_not_exists' }, 'Nutzer ist nicht vorhanden.'],
    ['user_not_found, the same text', { status: 404, error: 'user_not_found' }, 'Nutzer ist nicht vorhanden.'],
    [
      'a refusal of the rate limit',
      { status: 429, error: 'too_many_requests' },
      'Zu viele Versuche. Bitte warten Sie einige Minuten und versuchen Sie es dann erneut.',
    ],
    ['an error value without code', new RequestErrorModel(), NO_CONNECTION],
    ['a status without code', { status: 0 }, NO_CONNECTION],
    ['a thrown Error', new Error('offline'), NO_CONNECTION],
    ['no value at all', undefined, NO_CONNECTION],
    [
      'invalid_structure with email',
      { status: 400, error: 'invalid_structure', param: 'email' },
      'Die E-Mail entspricht nicht der korrekten Form.',
    ],
    [
      'missing_parameter with site',
      { status: 400, error: 'missing_parameter', param: 'site' },
      'Es muss mindestens ein Standort ausgewählt werden',
    ],
    [
      'missing_parameter with isTerminal',
      { status: 400, error: 'missing_parameter', param: 'isTerminal' },
      'Angabe zum Terminal-Nutzer fehlt',
    ],
    ['a code the dictionary lacks', { status: 418, error: 'teapot' }, UNKNOWN],
    ['a null code', { status: 500, error: null }, UNKNOWN],
    ['a group without param', { status: 400, error: 'invalid_structure' }, UNKNOWN],
    ['a group whose param names no member', { status: 400, error: 'missing_parameter', param: 'email' }, UNKNOWN],
    ['a code that names an object property', { status: 400, error: 'constructor' }, UNKNOWN],
    [
      'a group param that names an object property',
      { status: 400, error: 'missing_parameter', param: 'toString' },
      UNKNOWN,
    ],
    ['an empty code', { status: 400, error: '' }, UNKNOWN],
  ];

  it.each(cases)('%s', async (_, failure, text) => {
    const translate = translations('de');
    await expect(errorMessage(translate, failure)).resolves.toBe(text);
  });

  it('answers in German on an English phone', async () => {
    const translate = translations('en');
    await expect(errorMessage(translate, { status: 409, error: 'email_exists' })).resolves.toBe(
      'Es existiert bereits ein Nutzer mit dieser E-Mail Adresse.',
    );
  });

  it('waits for the dictionary when asked before it has loaded', async () => {
    TestBed.configureTestingModule({ providers: provideTestTranslations('de') });
    const translate = TestBed.inject(TranslateService);
    const pending = errorMessage(translate, { status: 403, error: 'user_disabled' });
    translate.use('de');
    await expect(pending).resolves.toBe('Ihr Nutzerkonto ist deaktiviert.');
  });

  it.each([
    ['missing_parameter.isTerminal', 'Angabe zum Terminal-Nutzer fehlt'],
    ['errors.invalid_structure.email', 'Die E-Mail entspricht nicht der korrekten Form.'],
    ['user_disabled', 'Ihr Nutzerkonto ist deaktiviert.'],
    ['missing_parameter.nothing', UNKNOWN],
  ])('takes a key the caller composed (%s) instead of the failure', async (key, text) => {
    const translate = translations('de');
    await expect(errorMessage(translate, { status: 400, error: 'email_exists' }, key)).resolves.toBe(text);
  });

  it('falls back to its own text when no dictionary holds the unknown-failure text either', async () => {
    TestBed.configureTestingModule({ providers: provideTestTranslations('xx') });
    const translate = TestBed.inject(TranslateService);
    translate.setFallbackLang('xx');
    translate.use('xx');
    await firstValueFrom(translate.get('all'));
    await expect(errorMessage(translate, { error: 'user_disabled' })).resolves.toBe(UNKNOWN);
  });
});

describe('errorMessageKey', () => {
  it.each([
    [{ error: 'email_exists' }, 'errors.email_exists'],
    [{}, 'errors.undefined'],
    [null, 'errors.undefined'],
    [{ error: 'invalid_structure', param: 'email' }, 'errors.invalid_structure.email'],
    [{ error: 'missing_parameter', param: 'site' }, 'errors.missing_parameter.site'],
    [{ error: 'email_exists', param: 'email' }, 'errors.email_exists'],
    [{ error: null }, 'errors.null'],
  ])('%o → %s', (failure, key) => {
    expect(errorMessageKey(failure)).toBe(key);
  });
});
