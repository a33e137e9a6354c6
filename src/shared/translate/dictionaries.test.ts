import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Every key of the shipped dictionaries with its text, in file order; dotted keys are members of groups. */
const TABLE: readonly (readonly [string, string])[] = [
  ['all', 'Alle'],
  ['back', 'Zurück'],
  ['cancel', 'Abbrechen'],
  ['confirm', 'Bestätigen'],
  ['email', 'E-Mail'],
  ['excel', 'Excel'],
  ['firstName', 'Vorname'],
  ['forgotPassword', 'Passwort vergessen'],
  [
    'forgotPasswordMessage',
    'Bitte tragen Sie hier ihre E-Mail-Adresse ein. Anschließend wird Ihnen ein Link zum Zurücksetzen Ihres Passwortes zugesendet.',
  ],
  ['informationApp', 'Informations App'],
  ['lastName', 'Nachname'],
  ['login', 'Anmelden'],
  ['minSixChars', 'min. 6 Zeichen'],
  ['noAccountYet', 'Sie haben noch keinen Account?'],
  ['noInfos', 'Keine Informationen vorhanden.'],
  ['ofYourSites', 'deiner Standorte'],
  ['password', 'Passwort'],
  ['passwordRepeat', 'Passwort wiederholen'],
  ['passwordForgotSuccess', 'Ihnen wurde ein Link zum Zurücksetzen Ihres Passwortes zugesendet.'],
  ['pdf', 'PDF'],
  ['powerpoint', 'Powerpoint'],
  ['register', 'Registrieren'],
  ['registerNow', 'Jetzt registrieren'],
  [
    'registerSuccess',
    'Die Registrierung war erfolgreich. Sie erhalten eine Nachricht, sobald Ihr Nutzerkonto freigeschalten wurde.',
  ],
  ['sites', 'Standorte'],
  ['title', 'Beiträge'],
  ['video', 'Video'],
  ['word', 'Word'],
  ['errors.authentication_not_found', 'Deine Autorisierung ist verloren gegangen, bitte logge dich erneut ein.'],
  ['errors.email_exists', 'Es existiert bereits ein Nutzer mit dieser E-Mail Adresse.'],
  ['errors.email_not_exists', 'Es existiert kein Nutzer mit dieser E-Mail Adresse.'],
  [
    'errors.file_open_error',
    'Die Datei konnte nicht geöffnet werden. Stellen Sie sicher, dass Sie eine entsprechende App installiert haben.',
  ],
  ['errors.invalid_authorization', 'Sie besitzen nicht die nötigen Rechte.'],
  ['errors.invalid_login_password_combination', 'Passwort oder E-Mail nicht korrekt.'],
  ['errors.invalid_password', 'Das eingegebene Passwort ist ungültig.'],
  ['errors.invalid_structure.email', 'Die E-Mail entspricht nicht der korrekten Form.'],
  ['errors.internal_server_error', 'Es ist ein unbekannter Fehler aufgetreten.'],
  ['errors.login_not_allowed', 'Du besitzt nicht die nötigen Rechte, um dich einzuloggen'],
  ['errors.missing_email', 'Es muss eine E-Mail Adresse angegeben werden.'],
  ['errors.missing_parameter.site', 'Es muss mindestens ein Standort ausgewählt werden'],
  ['errors.missing_parameter.isTerminal', 'Angabe zum Terminal-Nutzer fehlt'],
  ['errors.passwords_not_equal', 'Die Passwörter müssen identisch sein'],
  ['errors.permission_denied', 'Sie besitzen nicht die nötigen Berechtigungen'],
  ['errors.undefined', 'Es konnte keine Verbindung zum Backend hergestellt werden.'],
  ['errors.user_disabled', 'Ihr Nutzerkonto ist deaktiviert.'],
  ['errors.user_for_authentication_not_found', 'Es wurde kein Nutzer mit dieser Authentifizierung gefunden.'],
  ['errors.user_not_exists', 'Nutzer ist nicht vorhanden.'],
  ['errors.user_not_found', 'Nutzer ist nicht vorhanden.'],
  // Extensions of the specified table follow it, in both files alike.
  ['errors.too_many_requests', 'Zu viele Versuche. Bitte warten Sie einige Minuten und versuchen Sie es dann erneut.'],
  [
    'errors.service_unavailable',
    'Der Dienst ist gerade nicht erreichbar. Bitte versuchen Sie es in einigen Minuten erneut.',
  ],
  ['errors.job_not_retryable', 'Dieser Auftrag kann in seinem jetzigen Zustand nicht erneut versucht werden.'],
  ['errors.job_not_cancellable', 'Dieser Auftrag kann in seinem jetzigen Zustand nicht abgebrochen werden.'],
  ['errors.reminder_too_soon', 'Die letzte Erinnerung zu diesem Beitrag ist noch keine Stunde her.'],
  [
    'errors.reminder_not_applicable',
    'Zu diesem Beitrag kann keine Erinnerung gesendet werden: Er verlangt keine Lesebestätigung oder ist nicht veröffentlicht.',
  ],
  ['searchPosts', 'Beiträge durchsuchen'],
  ['noMatches', 'Keine Treffer'],
  ['unread', 'Ungelesen'],
  ['unreadCount', '{{count}} ungelesen'],
  ['open', 'Öffnen'],
  ['newPost', 'Neuer Beitrag'],
  ['retry', 'Erneut versuchen'],
  ['offlineSince', 'Offline – gespeicherter Stand vom {{date}}'],
  ['slideLabel', 'Bild {{index}} von {{count}}'],
  ['nextImage', 'Nächstes Bild'],
  ['previousImage', 'Vorheriges Bild'],
  ['toImage', 'Zu Bild {{index}}'],
  ['missingFields', 'Noch auszufüllen: {{fields}}'],
  ['newVersion', 'Neue Version verfügbar'],
  ['reloadApp', 'Neu laden'],
  ['pushOfferTitle', 'Benachrichtigungen'],
  [
    'pushOfferText',
    'Die App kann Ihnen Bescheid geben, sobald ein neuer Beitrag für Ihre Standorte erscheint. Dazu fragt Ihr Browser Sie gleich um Erlaubnis.',
  ],
  ['pushOfferAllow', 'Erlauben'],
  ['pushOfferLater', 'Später'],
  ['sharePost', 'Beitrag teilen'],
  ['linkCopied', 'Link kopiert'],
  ['linkNotShared', 'Der Link konnte nicht geteilt werden.'],
  ['acknowledge', 'Gelesen und bestätigt'],
  ['acknowledgedAt', 'Bestätigt am {{date}}'],
  ['ackDeadline', 'Bitte bestätigen bis {{date}}'],
  ['ackPending', 'Bestätigung ausstehend'],
];

const GROUPS = ['errors', 'errors.invalid_structure', 'errors.missing_parameter'];

function readDictionary(lang: string): Uint8Array {
  return readFileSync(resolve(process.cwd(), 'public/assets/dicts', `${lang}.json`));
}

/** The texts of a dictionary as [dotted key, text] in file order, and the dotted keys of its groups. */
function flatten(node: unknown, prefix = '', texts: [string, string][] = [], groups: string[] = []) {
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    const key = prefix + name;
    if (typeof value === 'string') {
      texts.push([key, value]);
    } else {
      expect(value, key).toBeTypeOf('object');
      expect(Array.isArray(value), key).toBe(false);
      groups.push(key);
      flatten(value, key + '.', texts, groups);
    }
  }
  return { texts, groups };
}

describe('shipped dictionaries', () => {
  it('are byte for byte the same file for de and en', () => {
    expect(Buffer.from(readDictionary('en')).equals(Buffer.from(readDictionary('de')))).toBe(true);
  });

  it.each(['de', 'en'])(
    '%s is UTF-8 JSON holding exactly the table, in order, with errors and its two groups nested',
    (lang) => {
      const bytes = readDictionary(lang);
      // A fatal decoder refuses any byte sequence that is not UTF-8 (Latin-1 umlauts, for instance).
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      expect(text.charCodeAt(0)).not.toBe(0xfeff);
      const { texts, groups } = flatten(JSON.parse(text));
      expect(texts).toEqual(TABLE);
      expect(groups).toEqual(GROUPS);
      for (const [key] of texts) {
        expect(key.split('.').every((part) => part !== '')).toBe(true);
      }
    },
  );
});
