import { HttpErrorResponse } from '@angular/common/http';

import { berlinTime } from './berlin-time';

/** German names of the fields that the backend may name in `param`. */
const FIELD_NAMES: Record<string, string> = {
  title: 'Titel',
  description: 'Beschreibung',
  text: 'Text',
  site: 'Standorte',
  isPinned: 'Angeheftet',
  images: 'Bilder',
  files: 'Anhänge',
  key: 'Schlüssel',
  permission: 'Berechtigung',
  file: 'Datei',
};

const MESSAGES: Record<string, string> = {
  editor_only:
    'Dieses Konto darf nur Beiträge lesen. Bitte melden Sie sich mit einem Konto der Redaktion oder der Administration an.',
  invalid_login_password_combination: 'Passwort oder E-Mail nicht korrekt.',
  login_not_allowed: 'Dieses Konto ist noch nicht freigeschaltet.',
  user_disabled: 'Dieses Konto ist gesperrt.',
  permission_denied: 'Sie besitzen nicht die nötigen Berechtigungen für diese Aktion.',
  object_not_found: 'Der Eintrag existiert nicht mehr.',
  site_exists: 'Einen Standort mit diesem Schlüssel gibt es schon.',
  site_in_use: 'Der Standort hat noch Beiträge oder Benutzer und kann nicht gelöscht werden.',
  own_account: 'Das eigene Konto kann nicht gesperrt, gelöscht oder herabgestuft werden.',
  payload_too_large: 'Die Datei ist zu groß.',
  unsupported_media_type: 'Der Inhalt der Datei passt nicht zu ihrem Typ.',
  job_not_retryable: 'Dieser Auftrag kann in seinem jetzigen Zustand nicht erneut versucht werden.',
  job_not_cancellable:
    'Dieser Auftrag kann nicht mehr abgebrochen werden: Er wird gerade gesendet oder ist schon erledigt.',
  reminder_too_soon: 'Die letzte Erinnerung zu diesem Beitrag ist noch keine Stunde her.',
  reminder_not_applicable:
    'Zu diesem Beitrag kann keine Erinnerung gesendet werden: Er verlangt keine Lesebestätigung oder ist nicht veröffentlicht.',
  internal_server_error: 'Es ist ein unbekannter Fehler aufgetreten.',
};

const NO_CONNECTION = 'Es konnte keine Verbindung zum Backend hergestellt werden.';

/** The German message for a failed operation: the backend's code, or a missing connection. */
export function errorMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && MESSAGES[code]) return MESSAGES[code];
  if (!(error instanceof HttpErrorResponse)) return MESSAGES['internal_server_error'];
  if (error.status === 0) return NO_CONNECTION;
  const body = error.error as { error?: unknown; param?: unknown } | null;
  const backendCode = typeof body?.error === 'string' ? body.error : undefined;
  if (backendCode === 'invalid_structure' || backendCode === 'missing_parameter') {
    const field = typeof body?.param === 'string' ? (FIELD_NAMES[body.param] ?? body.param) : undefined;
    return field ? `Die Angabe im Feld „${field}“ ist ungültig.` : 'Die Angaben sind ungültig.';
  }
  const retryAt = (body as { retryAt?: unknown } | null)?.retryAt;
  if (backendCode === 'reminder_too_soon' && typeof retryAt === 'string' && !Number.isNaN(Date.parse(retryAt))) {
    return `${MESSAGES[backendCode]} Die nächste ist ab ${berlinTime(retryAt)} Uhr möglich.`;
  }
  if (backendCode && MESSAGES[backendCode]) return MESSAGES[backendCode];
  if (error.status === 413) return MESSAGES['payload_too_large'];
  return MESSAGES['internal_server_error'];
}
