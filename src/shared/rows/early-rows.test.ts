/*
 * Runs the script public/early-list.js in the test page and checks the copy of the list it draws,
 * together with endEarlyRows and earlyRowsTooLate, which reach that copy through a state object on
 * globalThis. Local storage supplies the session and, in two tests, a snapshot of rows; the list
 * and site requests stay open until a test answers them by hand. That lets a test pick the order
 * of drawing, replies and takeover by the app. The script's globals and elements belong to the
 * page and outlive a run, so they are removed between tests.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { DateFormatPipe } from '../dateformat/date-format.pipe';
import { earlyRowsTooLate, endEarlyRows } from './early-rows';

/**
 * Kept as text, so that each test can run it afresh; an imported module would run only once. The
 * path starts at the working directory, so the tests must be started where public/ lies.
 */
const SCRIPT = readFileSync(resolve(process.cwd(), 'public/early-list.js'), 'utf8');
const DICTIONARY = JSON.parse(readFileSync(resolve(process.cwd(), 'public/assets/dicts/de.json'), 'utf8')) as Record<
  string,
  string
>;
const KEYS = ['__velmoraEarlyList', '__velmoraEarlySaved', '__velmoraEarlySites', '__velmoraEarlyRows'];
const holder = globalThis as unknown as Record<string, unknown>;

/**
 * The copy of the first rows that the page draws from the early reply, run as the page runs the script, and its
 * removal by the app.
 */
describe('the copy of the first rows', () => {
  let replies: Record<string, (response: Response) => void>;

  beforeEach(() => {
    for (const key of KEYS) delete holder[key];
    // A copy another test file's run of the script left in the page.
    document.querySelectorAll('.early-rows').forEach((element) => element.remove());
    localStorage.clear();
    replies = {};
    // The promise executor runs during the call to fetch, so the function that answers a request
    // is in replies as soon as the request is made.
    vi.spyOn(globalThis, 'fetch').mockImplementation((url) => {
      const kind = String(url).includes('/api/v1/site') ? 'site' : 'list';
      return new Promise((done) => (replies[kind] = done));
    });
    for (const [key, value] of Object.entries({
      info_logged_in: 'true',
      info_tokenType: 'Bearer',
      info_accessToken: 'access-0',
      info_userSites: '["alpha","beta"]',
    })) {
      localStorage.setItem(key, value);
    }
  });

  afterEach(() => {
    // Ending comes before the globals are deleted, because endEarlyRows finds the copy through
    // them; it marks the run as ended, so a late reply draws nothing into the next test.
    endEarlyRows();
    document.querySelectorAll('.early-rows').forEach((element) => element.remove());
    vi.restoreAllMocks();
    for (const key of KEYS) delete holder[key];
    localStorage.clear();
  });

  const copy = (): HTMLElement | null => document.querySelector('.early-rows');
  const texts = (selector: string): string[] =>
    Array.from(copy()?.querySelectorAll(selector) ?? [], (node) => node.textContent?.trim() ?? '');
  const settle = (): Promise<void> => new Promise((done) => setTimeout(done));

  it('draws the snapshot the list left at once, with the app’s unread and acknowledgement markers', () => {
    localStorage.setItem('info_userId', '7');
    // With revisions, a row is unread only when its own is higher than the one read: 'later' has 2
    // against r5 and stays read, 'older' has 3 against r2 and is marked. 'dated' has no revision,
    // so its lastUpdate is compared instead.
    const rows: Record<string, unknown>[] = [
      { _id: 'same', contentRevision: 2, lastUpdate: '2026-12-01' },
      { _id: 'later', contentRevision: 2, lastUpdate: '2026-12-01' },
      { _id: 'older', contentRevision: 3, lastUpdate: '2026-12-01' },
      { _id: 'dated', lastUpdate: '2026-12-01' },
      { _id: 'pending', contentRevision: 1, ackRequired: true },
      { _id: 'acked', contentRevision: 1, ackRequired: true },
    ];
    // Only one of these rows is unread, so a title bar showing 42 proves that the number comes
    // from the snapshot and not from counting rows.
    localStorage.setItem(
      '__velmoraFirstRows',
      JSON.stringify({
        user: '7',
        rows: rows.map((row) => ({ title: `Titel ${row['_id']}`, ...row })),
        read: [
          ['same', 'r2'],
          ['later', 'r5'],
          ['older', 'r2'],
          ['dated', '2026-12-01'],
          ['pending', 'r1'],
          ['acked', 'r1'],
        ],
        sites: {},
        unread: 42,
        acked: ['acked'],
      }),
    );
    new Function(SCRIPT)();
    // Drawn before any reply or saved list (none has come).
    const drawn = Array.from(copy()?.querySelectorAll('.early-row') ?? []).map((row) => [
      row.getAttribute('data-id'),
      row.querySelector('.early-row-unread') !== null,
      row.querySelector('.early-row-ack')?.textContent ?? null,
    ]);
    expect(drawn).toEqual([
      ['same', false, null],
      ['later', false, null],
      ['older', true, null],
      ['dated', false, null],
      ['pending', false, DICTIONARY['ackPending']],
      ['acked', false, null],
    ]);
    // The title bar's count is the one the app showed (the backend's, over every page).
    expect(texts('.early-rows-unread')).toEqual([DICTIONARY['unreadCount'].replace('{{count}}', '42')]);
  });

  it('draws no snapshot of another user', () => {
    localStorage.setItem('info_userId', '7');
    localStorage.setItem(
      '__velmoraFirstRows',
      JSON.stringify({ user: '8', rows: [{ _id: 'a', title: 'Fremd' }], read: [], sites: {}, unread: 0 }),
    );
    // No request is answered here, so the snapshot of user 8 is the only possible source of rows,
    // and finding no copy shows that it was refused for user 7.
    new Function(SCRIPT)();
    expect(copy()).toBeNull();
  });

  it('draws the reply with the texts and dates of the app, hidden from assistive technology, until the app ends it', async () => {
    // The first value is shortly before midnight UTC, already the next day in zones ahead of it.
    // The expected texts come from the app's own pipe, so the comparison holds in whatever time
    // zone the tests run.
    const dates = ['2026-03-04T23:30:00.000Z', '2026-12-31', 1767225600000, 'gestern', null];
    const entries = dates.map((lastUpdate, index) => ({
      _id: `p${index}`,
      title: index === 0 ? '<img src=x onerror=alert(1)> & "Titel"' : `Titel ${index}`,
      description: `Text ${index}`,
      site: index === 1 ? 'beta' : ['alpha', 'beta', 'unknown'],
      images: index === 0 ? [{ path: 'media/a.jpg' }] : [],
      lastUpdate,
    }));
    new Function(SCRIPT)();
    replies['list'](new Response(JSON.stringify({ entries }), { status: 200 }));
    await settle();
    expect(copy()?.getAttribute('aria-hidden')).toBe('true');
    expect(copy()?.querySelectorAll('[tabindex]:not([tabindex="-1"]), button, a')).toHaveLength(0);
    expect(texts('.early-rows-title')).toEqual([`${DICTIONARY['title']} ${DICTIONARY['ofYourSites']}`]);
    expect(copy()?.querySelector('input')?.placeholder).toBe(DICTIONARY['searchPosts']);
    expect(texts('.title')).toEqual(entries.map((entry) => entry.title));
    expect(copy()?.querySelector('.title img')).toBeNull();
    const pipe = new DateFormatPipe();
    expect(texts('.date')).toEqual(dates.map((date) => String(pipe.transform(date, ['DD.MM.YYYY']))));
    const images = Array.from(copy()?.querySelectorAll('img') ?? [], (image) => image.getAttribute('src'));
    expect(images).toEqual([
      `${location.origin}/media/a.jpg`,
      ...dates.slice(1).map(() => 'assets/img/placeholder.jpg'),
    ]);
    // The site names come with the catalogue, also when it arrives after the rows.
    expect(texts('.sites')).toEqual(dates.map((_, index) => (index === 1 ? '' : ',,')));
    replies['site'](new Response('{"alpha":"Werk A","beta":"Werk B"}', { status: 200 }));
    await settle();
    // Names are joined by commas in the order of the entry's keys. 'unknown' is not in the
    // catalogue and adds an empty name, hence the trailing comma; post 1 has a plain string as its
    // site and shows one name.
    expect(texts('.sites')).toEqual(dates.map((_, index) => (index === 1 ? 'Werk B' : 'Werk A,Werk B,')));

    // Two rows are tapped and p2 is handed over: the first tap counts.
    (copy()?.querySelectorAll('.early-row')[2] as HTMLElement).click();
    (copy()?.querySelectorAll('.early-row')[3] as HTMLElement).click();
    expect(endEarlyRows()).toEqual({ tapped: 'p2', scrollTop: 0 });
    expect(copy()).toBeNull();
    expect(endEarlyRows()).toBeUndefined();
  });

  it.each([
    ['a refused request', 401, '{"error":"token_expired"}'],
    ['an empty list', 200, '{"entries":[]}'],
    ['a body that is not JSON', 200, '<html>'],
  ])('draws nothing after %s', async (_, status, body) => {
    new Function(SCRIPT)();
    replies['list'](new Response(body, { status }));
    await settle();
    expect(copy()).toBeNull();
    expect(endEarlyRows()).toBeUndefined();
  });

  it('is not drawn once the app has begun to boot, and one drawn before stays until the app ends it', async () => {
    new Function(SCRIPT)();
    earlyRowsTooLate();
    replies['list'](new Response('{"entries":[{"_id":"p1","title":"Eins"}]}', { status: 200 }));
    await settle();
    expect(copy()).toBeNull();
    // The first half left its state marked as ended; with that still there, the second run would
    // not start as in a new page.
    for (const key of KEYS) delete holder[key];

    new Function(SCRIPT)();
    replies['list'](new Response('{"entries":[{"_id":"p1","title":"Eins"}]}', { status: 200 }));
    await settle();
    earlyRowsTooLate();
    expect(texts('.title')).toEqual(['Eins']);
    expect(endEarlyRows()).toEqual({ tapped: undefined, scrollTop: 0 });
    expect(copy()).toBeNull();
  });

  it('never draws once the app has ended it', async () => {
    new Function(SCRIPT)();
    // Returns undefined since nothing is drawn yet, but still sets the ended mark that the later
    // reply runs into.
    expect(endEarlyRows()).toBeUndefined();
    replies['list'](new Response('{"entries":[{"_id":"p1","title":"Eins"}]}', { status: 200 }));
    await settle();
    expect(copy()).toBeNull();
  });
});
