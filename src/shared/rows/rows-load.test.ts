import { OfflineStore, Saved } from '../offline/offline.store';
import { Deferred, deferred, FakeInformationService } from '../../testing';
import { InformationModel } from '../information/information.model';
import { InformationService } from '../information/information.service';

import { RequestPagerModel } from '../request/request-pager.model';
import { matchesSearch, RowsLoad, SEARCH_DELAY } from './rows-load';

const posts = (from: number, count: number, fields: Partial<InformationModel> = {}): InformationModel[] =>
  Array.from(
    { length: count },
    (_, i) => new InformationModel(`p${from + i}`, { title: `Beitrag ${from + i}`, ...fields }),
  );
const ids = (load: RowsLoad): string[] => load.rows().map((record) => record._id);
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('RowsLoad', () => {
  let service: FakeInformationService;
  let load: RowsLoad;
  const pager = (): RequestPagerModel => new RequestPagerModel(1, 3, 'lastUpdate', true, { site: ['a', 'b'] });

  beforeEach(() => {
    service = new FakeInformationService();
    const saved = [new InformationModel('9', { title: 'Gespeichertes Fest' }), new InformationModel('1')];
    load = new RowsLoad(service as unknown as InformationService, () => Promise.resolve(saved));
  });

  it('after a full page appends the next pages of the same query without repeats, until a short page', async () => {
    const query = pager();
    const first = load.load(query, true);
    service.last.reply.resolve(posts(0, 3));
    await first;
    expect(load.hasMore()).toBe(true);
    // The screen's query may change later (a site choice); the next page keeps the query of the rows shown.
    query.filter['site'] = 'a';

    const second = load.loadMore();
    expect(load.loadMore()).toBeInstanceOf(Promise);
    expect(service.calls).toHaveLength(2);
    expect(service.last.query).toBe(
      '?page=2&limit=3&filter=site&value=a&filter=site&value=b&orderBy=lastUpdate&orderDesc=true',
    );
    service.last.reply.resolve([...posts(2, 1), ...posts(3, 2)]);
    await second;
    expect(ids(load)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);

    const third = load.loadMore();
    expect(service.last.query).toContain('?page=3&');
    service.last.reply.resolve(posts(5, 2));
    await third;
    expect(ids(load)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(load.hasMore()).toBe(false);
    await load.loadMore();
    expect(service.calls).toHaveLength(3);
  });

  it('a first page started later drops a next page still on its way, and none is asked while it runs', async () => {
    const first = load.load(pager(), false);
    service.last.reply.resolve(posts(0, 3));
    await first;
    const more = load.loadMore();
    const older = service.last;
    const reload = load.load(pager(), false);
    void load.loadMore();
    expect(service.calls).toHaveLength(3);
    older.reply.resolve(posts(3, 3));
    await more;
    expect(ids(load)).toEqual(['p0', 'p1', 'p2']);
    service.last.reply.resolve(posts(10, 2));
    await reload;
    expect(ids(load)).toEqual(['p10', 'p11']);
    expect(load.hasMore()).toBe(false);
  });

  it('a page that brings only posts already shown ends the paging until the next first page', async () => {
    // A backend that ignores `page` answers every page with the first.
    const first = load.load(pager(), false);
    service.last.reply.resolve(posts(0, 3));
    await first;
    const shown = load.rows();
    const repeated = load.loadMore();
    service.last.reply.resolve(posts(0, 3));
    await repeated;
    expect(load.rows()).toBe(shown);
    expect(load.hasMore()).toBe(false);
    await load.loadMore();
    await load.loadMore();
    expect(service.calls).toHaveLength(2);

    // The next first page starts paging again.
    const reload = load.load(pager(), false);
    service.last.reply.resolve(posts(0, 3));
    await reload;
    expect(load.hasMore()).toBe(true);
    void load.loadMore();
    expect(service.calls).toHaveLength(4);
    expect(service.last.query).toContain('?page=2&');
  });

  it('a failed next page changes nothing, so the next call asks again', async () => {
    const first = load.load(pager(), false);
    service.last.reply.resolve(posts(0, 3));
    await first;
    const failed = load.loadMore();
    service.last.reply.reject({ status: 0 });
    await failed;
    expect(ids(load)).toEqual(['p0', 'p1', 'p2']);
    void load.loadMore();
    expect(service.last.query).toContain('?page=2&');
  });

  it('a search shows the matching rows at once, then asks the backend once typing pauses', async () => {
    vi.useFakeTimers();
    try {
      const first = load.load(pager(), true);
      service.last.reply.resolve([
        new InformationModel('1', { title: 'Sommerfest' }),
        new InformationModel('2', { description: 'Das FEST im Werk' }),
        new InformationModel('3', { text: '<p>Neuer <strong>Plan</strong></p>' }),
      ]);
      await first;
      load.search('fe', pager());
      await Promise.resolve();
      load.search('fest', pager());
      expect(ids(load)).toEqual(['1', '2', '9']);
      expect(load.loading()).toBe(true);
      expect(service.calls).toHaveLength(1);
      vi.advanceTimersByTime(SEARCH_DELAY);
      expect(service.calls).toHaveLength(2);
      expect(service.last.query).toBe(
        '?page=1&limit=3&filter=site&value=a&filter=site&value=b&filter=q&value=fest&orderBy=lastUpdate&orderDesc=true',
      );
      service.last.reply.resolve([new InformationModel('2', { description: 'Das Fest im Werk' })]);
      await vi.runAllTimersAsync();
      // The backend's matches first, then those found on the device that its answer lacks.
      expect(ids(load)).toEqual(['2', '1', '9']);
      expect(load.loading()).toBe(false);

      // A reply for a term typed on from is dropped.
      load.search('som', pager());
      vi.advanceTimersByTime(SEARCH_DELAY);
      const outdated = service.last;
      load.search('somm', pager());
      outdated.reply.resolve([new InformationModel('2'), new InformationModel('3')]);
      await Promise.resolve();
      await Promise.resolve();
      expect(ids(load)).toEqual(['1']);

      // A pull while searching keeps the search; text that would break the query is percent-encoded.
      load.search('a&b=c #1', pager());
      vi.advanceTimersByTime(SEARCH_DELAY);
      expect(service.last.query).toContain('&filter=q&value=a%26b%3Dc%20%231&');
      void load.load(pager(), false);
      expect(service.last.query).toContain('&filter=q&value=a%26b%3Dc%20%231&');

      // Emptying the field shows the rows from before the search and loads the list again, without the search.
      load.search('', pager());
      expect(ids(load)).toEqual(['1', '2', '3']);
      expect(service.last.query).not.toContain('filter=q');
    } finally {
      vi.useRealTimers();
    }
    await flush();
  });

  /** The rows once the backend has answered a search for "fest" with `answer` (or refused it). */
  async function searched(answer: InformationModel[] | 'refused'): Promise<string[]> {
    vi.useFakeTimers();
    try {
      const first = load.load(pager(), true);
      service.last.reply.resolve([
        new InformationModel('1', { title: 'Sommerfest' }),
        new InformationModel('2', { title: 'Speiseplan' }),
        new InformationModel('3', { text: '<p>Das <b>Fest</b></p>' }),
      ]);
      await first;
      load.search('fest', pager());
      vi.advanceTimersByTime(SEARCH_DELAY);
      expect(service.last.query).toContain('&filter=q&value=fest&');
      if (answer === 'refused') service.last.reply.reject({ status: 400, error: 'invalid_structure', param: 'filter' });
      else service.last.reply.resolve(answer);
      await vi.runAllTimersAsync();
      expect(load.loading()).toBe(false);
      return ids(load);
    } finally {
      vi.useRealTimers();
    }
  }

  it.each<[string, InformationModel[] | 'refused', string[]]>([
    [
      'ignores the search (all posts, one not held yet)',
      [
        new InformationModel('4', { description: 'Neu: Festwoche' }),
        new InformationModel('1', { title: 'Sommerfest' }),
        new InformationModel('2', { title: 'Speiseplan' }),
        new InformationModel('3', { text: '<p>Das <b>Fest</b></p>' }),
      ],
      ['4', '1', '3', '9'],
    ],
    ['answers with nothing', [], ['1', '3', '9']],
    ['refuses the search', 'refused', ['1', '3', '9']],
    [
      'serves the search',
      [new InformationModel('5', { title: 'Fest im Hof' }), new InformationModel('1', { title: 'Sommerfest' })],
      ['5', '1', '3', '9'],
    ],
  ])('a backend that %s: its matches and those on the device', async (_case, answer, expected) => {
    expect(await searched(answer)).toEqual(expected);
  });

  it('a next page during a search appends only matching posts, and ends when none is left', async () => {
    const answer = [1, 2, 3, 4].map((n) => new InformationModel(`f${n}`, { title: `Fest ${n}` }));
    // A full first page (the limit is 3 here, the backend sends 4), so a next page may follow.
    expect(await searched(answer.slice(0, 3))).toEqual(['f1', 'f2', 'f3', '1', '3', '9']);
    expect(load.hasMore()).toBe(true);
    const more = load.loadMore();
    expect(service.last.query).toContain(
      '?page=2&limit=3&filter=site&value=a&filter=site&value=b&filter=q&value=fest&',
    );
    service.last.reply.resolve([answer[3], new InformationModel('x', { title: 'Winter' }), answer[0]]);
    await more;
    expect(ids(load)).toEqual(['f1', 'f2', 'f3', '1', '3', '9', 'f4']);
    const none = load.loadMore();
    service.last.reply.resolve([new InformationModel('y', { title: 'Winter' }), answer[1], answer[2]]);
    await none;
    expect(load.hasMore()).toBe(false);
  });

  it.each<[string, Partial<InformationModel>, string, boolean]>([
    ['the title', { title: 'Neuer Speiseplan' }, 'speiseplan', true],
    ['the description, other case', { description: 'Kantine' }, 'KANTINE', true],
    ['the text without markup', { text: '<a href="x">Link</a>' }, 'href', false],
    ['the text, entities read', { text: '<p>Bau&amp;Technik</p>' }, 'bau&tech', true],
    ['the title, accents and ß folded', { title: 'Grüße aus Málaga' }, 'GRUSSE aus malaga', true],
    ['the description, white space folded', { description: 'Neuer\n  Speiseplan' }, ' neuer speiseplan ', true],
    ['no field', { title: 'Sommerfest' }, 'winter', false],
    ['two fields together', { title: 'Sommer', description: 'fest' }, 'sommer fest', false],
    ['an empty term', {}, '  ', true],
  ])('matches in %s', (_case, fields, term, expected) => {
    expect(matchesSearch(new InformationModel('1', fields), term)).toBe(expected);
  });
});

const SAVED_PAGER = new RequestPagerModel(1, 100, 'lastUpdate', true, { site: ['alpha'] });
const savedRecord = (id: string): InformationModel => InformationModel.fromEntry({ _id: id, site: 'alpha' });

/** The saved lists by selection, and what was saved. */
class FakeOffline {
  readonly lists = new Map<string, Saved<object[]>>();
  readonly saved: [string, string[]][] = [];
  /** Lists the page read before the app loaded, taken over once. */
  readonly early = new Map<string, Saved<object[]>>();
  list(selection: string): Promise<Saved<object[]> | undefined> {
    return Promise.resolve(this.lists.get(selection));
  }
  listNow(selection: string): Saved<object[]> | undefined {
    const early = this.early.get(selection);
    this.early.delete(selection);
    return early;
  }
  saveList(selection: string, records: InformationModel[]): Promise<void> {
    this.saved.push([selection, records.map((r) => r._id)]);
    return Promise.resolve();
  }
}

describe('RowsLoad with saved lists', () => {
  let replies: Deferred<InformationModel[]>[];
  let offline: FakeOffline;
  let rows: RowsLoad;
  /** The page's early list request has its reply. */
  let earlyReply: boolean;
  const ids = (): string[] => rows.rows().map((r) => r._id);
  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    replies = [];
    earlyReply = false;
    offline = new FakeOffline();
    const information = {
      hasEarlyReply: () => earlyReply,
      getAll: () => {
        const reply = deferred<InformationModel[]>();
        replies.push(reply);
        return reply.promise;
      },
    } as unknown as InformationService;
    rows = new RowsLoad(information, undefined, {
      offline: offline as unknown as OfflineStore,
      describe: async (failure) => `text of ${failure}`,
    });
  });

  it('shows the saved list at once, replaces it with the reply and saves that', async () => {
    offline.lists.set('list:all', { savedAt: 5, value: [{ _id: 'old', site: 'alpha' }] });
    const load = rows.load(SAVED_PAGER, true, 'list:all');
    await flush();
    expect(ids()).toEqual(['old']);
    expect(rows.rows()[0].site).toEqual(['alpha']);
    expect([rows.loading(), rows.loaded(), rows.savedAt()]).toEqual([true, false, undefined]);

    replies[0].resolve([savedRecord('new')]);
    await expect(load).resolves.toEqual({ failed: false });
    expect(ids()).toEqual(['new']);
    expect([rows.loading(), rows.loaded(), rows.savedAt()]).toEqual([false, true, undefined]);
    expect(offline.saved).toEqual([['list:all', ['new']]]);
  });

  it('draws a saved list the page read before the app loaded at once, before any reply', async () => {
    offline.early.set('list:all', { savedAt: 5, value: [{ _id: 'early', site: 'alpha' }] });
    offline.lists.set('list:all', { savedAt: 4, value: [{ _id: 'stored' }] });
    const load = rows.load(SAVED_PAGER, true, 'list:all');
    // No await: the rows are there when the load has begun.
    expect(ids()).toEqual(['early']);
    expect(rows.rows()[0].site).toEqual(['alpha']);
    await flush();
    expect(ids()).toEqual(['early']);
    replies[0].resolve([savedRecord('new')]);
    await load;
    expect(ids()).toEqual(['new']);
  });

  it('shows no saved list when the early request has its reply already', async () => {
    earlyReply = true;
    offline.early.set('list:all', { savedAt: 5, value: [{ _id: 'early' }] });
    offline.lists.set('list:all', { savedAt: 4, value: [{ _id: 'stored' }] });
    const load = rows.load(SAVED_PAGER, true, 'list:all');
    await flush();
    expect(ids()).toEqual([]);
    replies[0].resolve([savedRecord('new')]);
    await load;
    expect(ids()).toEqual(['new']);
  });

  it.each([
    ['a saved list', true, ['old'], 5, undefined],
    ['no saved list', false, [], undefined, 'text of down'],
  ])('a failed load with %s', async (_case, hasSaved, shown, savedAt, failureText) => {
    if (hasSaved) offline.lists.set('list:all', { savedAt: 5, value: [{ _id: 'old' }] });
    const load = rows.load(SAVED_PAGER, true, 'list:all');
    replies[0].reject('down');
    await expect(load).resolves.toEqual({ failed: true, failure: 'down' });
    expect(ids()).toEqual(shown);
    expect(rows.savedAt()).toBe(savedAt);
    expect(rows.failureText()).toBe(failureText);
    expect([rows.loading(), rows.loaded()]).toEqual([false, false]);

    // The next load clears the failure; its success clears the note.
    const again = rows.load(SAVED_PAGER, false, 'list:all');
    expect(rows.failureText()).toBeUndefined();
    replies[1].resolve([]);
    await again;
    expect([ids(), rows.savedAt(), rows.loaded()]).toEqual([[], undefined, true]);
  });

  it('drops the failure of a load overtaken by a later one, and saves only the latest reply', async () => {
    const first = rows.load(SAVED_PAGER, true, 'list:all');
    replies[0].resolve([savedRecord('a')]);
    await first;
    offline.saved.length = 0;

    const pull = rows.load(SAVED_PAGER, false, 'list:all');
    const later = rows.load(SAVED_PAGER, true, 'list:site:beta');
    replies[0 + 1].reject('down');
    await expect(pull).resolves.toEqual({ failed: false });
    replies[2].resolve([savedRecord('b')]);
    await later;
    expect(ids()).toEqual(['b']);
    expect(rows.failureText()).toBeUndefined();
    expect(offline.saved).toEqual([['list:site:beta', ['b']]]);
  });
});
