import { deferred, Deferred } from '../../testing';
import { InformationModel } from '../information/information.model';
import { InformationService } from '../information/information.service';
import { OfflineStore, Saved } from '../offline/offline.store';
import { RequestPagerModel } from '../request/request-pager.model';
import { RowsLoad } from './rows-load';

const PAGER = new RequestPagerModel(1, 100, 'lastUpdate', true, { site: ['alpha'] });
const record = (id: string): InformationModel => InformationModel.fromEntry({ _id: id, site: 'alpha' });

/** The saved lists by selection, and what was saved. */
class FakeOffline {
  readonly lists = new Map<string, Saved<object[]>>();
  readonly saved: [string, string[]][] = [];
  list(selection: string): Promise<Saved<object[]> | undefined> {
    return Promise.resolve(this.lists.get(selection));
  }
  saveList(selection: string, records: InformationModel[]): Promise<void> {
    this.saved.push([selection, records.map((r) => r._id)]);
    return Promise.resolve();
  }
}

describe('RowsLoad', () => {
  let replies: Deferred<InformationModel[]>[];
  let offline: FakeOffline;
  let rows: RowsLoad;
  const ids = (): string[] => rows.rows().map((r) => r._id);
  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    replies = [];
    offline = new FakeOffline();
    const information = {
      getAll: () => {
        const reply = deferred<InformationModel[]>();
        replies.push(reply);
        return reply.promise;
      },
    } as unknown as InformationService;
    rows = new RowsLoad(information, offline as unknown as OfflineStore, async (failure) => `text of ${failure}`);
  });

  it('shows the saved list at once, replaces it with the reply and saves that', async () => {
    offline.lists.set('list:all', { savedAt: 5, value: [{ _id: 'old', site: 'alpha' }] });
    const load = rows.load(PAGER, true, 'list:all');
    await flush();
    expect(ids()).toEqual(['old']);
    expect(rows.rows()[0].site).toEqual(['alpha']);
    expect([rows.loading(), rows.loaded(), rows.savedAt()]).toEqual([true, false, undefined]);

    replies[0].resolve([record('new')]);
    await expect(load).resolves.toEqual({ failed: false });
    expect(ids()).toEqual(['new']);
    expect([rows.loading(), rows.loaded(), rows.savedAt()]).toEqual([false, true, undefined]);
    expect(offline.saved).toEqual([['list:all', ['new']]]);
  });

  it.each([
    ['a saved list', true, ['old'], 5, undefined],
    ['no saved list', false, [], undefined, 'text of down'],
  ])('a failed load with %s', async (_case, hasSaved, shown, savedAt, failureText) => {
    if (hasSaved) offline.lists.set('list:all', { savedAt: 5, value: [{ _id: 'old' }] });
    const load = rows.load(PAGER, true, 'list:all');
    replies[0].reject('down');
    await expect(load).resolves.toEqual({ failed: true, failure: 'down' });
    expect(ids()).toEqual(shown);
    expect(rows.savedAt()).toBe(savedAt);
    expect(rows.failureText()).toBe(failureText);
    expect([rows.loading(), rows.loaded()]).toEqual([false, false]);

    // The next load clears the failure; its success clears the note.
    const again = rows.load(PAGER, false, 'list:all');
    expect(rows.failureText()).toBeUndefined();
    replies[1].resolve([]);
    await again;
    expect([ids(), rows.savedAt(), rows.loaded()]).toEqual([[], undefined, true]);
  });

  it('drops the failure of a load overtaken by a later one, and saves only the latest reply', async () => {
    const first = rows.load(PAGER, true, 'list:all');
    replies[0].resolve([record('a')]);
    await first;
    offline.saved.length = 0;

    const pull = rows.load(PAGER, false, 'list:all');
    const later = rows.load(PAGER, true, 'list:site:beta');
    replies[0 + 1].reject('down');
    await expect(pull).resolves.toEqual({ failed: false });
    replies[2].resolve([record('b')]);
    await later;
    expect(ids()).toEqual(['b']);
    expect(rows.failureText()).toBeUndefined();
    expect(offline.saved).toEqual([['list:site:beta', ['b']]]);
  });
});
