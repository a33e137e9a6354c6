import { HttpErrorResponse } from '@angular/common/http';

import { EditorOnlyError } from '../session/session.service';
import { errorMessage } from './messages';

const refused = (status: number, error: unknown) => new HttpErrorResponse({ status, error });

describe('errorMessage', () => {
  it.each([
    [new EditorOnlyError(), 'Dieses Konto darf nur Beiträge lesen'],
    [refused(0, new ProgressEvent('error')), 'Es konnte keine Verbindung zum Backend hergestellt werden.'],
    [refused(403, { status: 403, error: 'permission_denied' }), 'nicht die nötigen Berechtigungen'],
    [refused(409, { status: 409, error: 'site_in_use' }), 'kann nicht gelöscht werden'],
    [refused(409, { status: 409, error: 'job_not_cancellable' }), 'kann nicht mehr abgebrochen werden'],
    [refused(409, { status: 409, error: 'job_not_retryable' }), 'nicht erneut versucht werden'],
    [
      refused(409, { status: 409, error: 'reminder_too_soon', retryAt: '2027-01-02T13:05:00.000Z' }),
      'noch keine Stunde her. Die nächste ist ab 02.01.2027, 14:05 Uhr möglich.',
    ],
    [refused(409, { status: 409, error: 'reminder_not_applicable' }), 'verlangt keine Lesebestätigung'],
    [refused(400, { status: 400, error: 'invalid_structure', param: 'title' }), 'im Feld „Titel“'],
    [refused(400, { status: 400, error: 'invalid_structure', param: 'fancy' }), 'im Feld „fancy“'],
    [refused(413, '<html>too large</html>'), 'Die Datei ist zu groß.'],
    [refused(500, { status: 500, error: 'something_new' }), 'unbekannter Fehler'],
    [new Error('boom'), 'unbekannter Fehler'],
  ])('%#: gives a German message', (error, text) => {
    expect(errorMessage(error)).toContain(text);
  });
});
