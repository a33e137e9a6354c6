import { REFRESHER_WAIT, whenRefresherReady } from './refresher-ready';

describe('whenRefresherReady', () => {
  afterEach(() => vi.useRealTimers());

  it('settles once the refresher has its gesture, not before', async () => {
    vi.useFakeTimers();
    const refresher = document.createElement('ion-refresher') as HTMLElement & { gesture?: object };
    let settled = false;
    void whenRefresherReady(refresher, Promise.resolve()).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
    refresher.gesture = {};
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(true);
  });

  it.each<[string, Element | undefined, () => Promise<unknown>, number]>([
    ['without a refresher', undefined, () => new Promise(() => undefined), 0],
    [
      'when its code could not be loaded',
      document.createElement('ion-refresher'),
      () => Promise.reject(new Error('offline')),
      0,
    ],
    ['at the latest after the limit', document.createElement('ion-refresher'), () => Promise.resolve(), REFRESHER_WAIT],
  ])('settles %s', async (_case, refresher, defined, after) => {
    vi.useFakeTimers();
    let settled = false;
    void whenRefresherReady(refresher, defined()).then(() => (settled = true));
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 100);
      expect(settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });
});
