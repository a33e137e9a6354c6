import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';

import { Busy, attempt } from './busy';
import { NotifierService } from './notifier.service';

/** A call whose outcome the test decides, and the order of what happened around it. */
function pendingCall() {
  let settle!: (outcome: { fail?: unknown }) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = ({ fail }) => (fail === undefined ? resolve() : reject(fail));
  });
  return { promise, settle };
}

const refused = new HttpErrorResponse({ status: 409, error: { status: 409, error: 'site_exists' } });

describe('attempt', () => {
  let notifier: NotifierService;
  let open: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    open = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: MatSnackBar, useValue: { open } }] });
    notifier = TestBed.inject(NotifierService);
  });

  it('keeps the screen busy while the call runs, and after a failure shows its message and frees the screen', async () => {
    const busy = new Busy();
    const call = pendingCall();
    const done = attempt(notifier, () => call.promise, { busy });
    expect(busy.active()).toBe(true);
    expect(open).not.toHaveBeenCalled();

    call.settle({ fail: refused });
    await done;
    expect(busy.active()).toBe(false);
    expect(open).toHaveBeenCalledExactlyOnceWith('Einen Standort mit diesem Schlüssel gibt es schon.', 'OK', {
      duration: 8000,
      panelClass: 'error-message',
    });
  });

  it('shows nothing for a call that succeeds, and frees the screen', async () => {
    const busy = new Busy();
    const call = pendingCall();
    const done = attempt(notifier, () => call.promise, { busy });
    call.settle({});
    await done;
    expect(busy.active()).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a failure of the step after its call, such as a failed reload, and never rejects', async () => {
    await expect(
      attempt(notifier, async () => {
        await Promise.resolve();
        throw new Error('boom');
      }),
    ).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledExactlyOnceWith('Es ist ein unbekannter Fehler aufgetreten.', 'OK', expect.anything());
  });

  it('starts no second call of a form while its first runs, but lets other calls overlap and waits for the last', async () => {
    const busy = new Busy();
    const first = pendingCall();
    const second = vi.fn(() => Promise.resolve());
    const submitted = attempt(notifier, () => first.promise, { busy, alone: true });
    await attempt(notifier, second, { busy, alone: true });
    expect(second).not.toHaveBeenCalled();

    // Uploads from both pickers overlap: the screen stays busy until both have settled.
    const upload = pendingCall();
    const uploading = attempt(notifier, () => upload.promise, { busy });
    first.settle({});
    await submitted;
    expect(busy.active()).toBe(true);
    upload.settle({ fail: refused });
    await uploading;
    expect(busy.active()).toBe(false);

    await attempt(notifier, second, { busy, alone: true });
    expect(second).toHaveBeenCalledOnce();
  });

  it('runs the follow-up of a failure after the message and before the screen is free', async () => {
    const busy = new Busy();
    const seen: string[] = [];
    open.mockImplementation((message: string) => seen.push(`shown: ${message}`));
    await attempt(notifier, () => Promise.reject(refused), {
      busy,
      failed: () => seen.push(`reload while busy: ${busy.active()}`),
    });
    expect(seen).toEqual(['shown: Einen Standort mit diesem Schlüssel gibt es schon.', 'reload while busy: true']);
    expect(busy.active()).toBe(false);
  });

  it('shows no failure of a call that a later one has replaced', async () => {
    let latest = 1;
    const older = pendingCall();
    const done = attempt(notifier, () => older.promise, { current: () => latest === 1 });
    latest = 2;
    older.settle({ fail: refused });
    await done;
    expect(open).not.toHaveBeenCalled();
  });
});
