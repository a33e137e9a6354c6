import type { NavComponent } from '../../app/nav';
import type { PopoverController } from '@ionic/angular/popover-controller';

import { FakePopoverController } from '../../testing';
import { EARLY_LOGIN_ID, EARLY_LOGIN_SHOWN, removeEarlyLogin } from '../early-login/early-login';
import { PageHistory } from '../platform/page-history';
import { NavigationService } from './navigation.service';
import { Overlays } from './overlays';
import { Screen, Screens, ScreenSource } from './screens';

class ScreenA {}
class ScreenB {}
class ListScreen {}

const screenA = Screens.login;
const screenB = Screens.register;
const notUnderTest = { load: () => Promise.reject(new Error('not under test')) };

function fakeNav(canGoBack = true) {
  return {
    setRoot: vi.fn(() => Promise.resolve(true)),
    push: vi.fn(() => Promise.resolve(true)),
    pop: vi.fn(() => Promise.resolve(true)),
    canGoBack: vi.fn(() => Promise.resolve(canGoBack)),
    popTo: vi.fn(() => Promise.resolve(true)),
    getLength: vi.fn(() => Promise.resolve(1)),
    onChange: vi.fn(),
  };
}

describe('NavigationService', () => {
  let popovers: FakePopoverController;
  let navigation: NavigationService;
  let sources: Record<Screen, ScreenSource>;

  beforeEach(() => {
    popovers = new FakePopoverController();
    sources = {
      list: ListScreen,
      login: { load: () => Promise.resolve(ScreenA) },
      register: { load: () => Promise.resolve(ScreenB) },
      pinned: notUnderTest,
      detail: notUnderTest,
      media: notUnderTest,
      sitePopover: notUnderTest,
    };
    navigation = new NavigationService(
      { popovers: () => Promise.resolve(popovers as unknown as PopoverController) } as Overlays,
      sources,
    );
  });

  it('holds operations called before the nav is attached until it is', async () => {
    const nav = fakeNav();
    const done = navigation.push(screenA, { id: '7' });
    await Promise.resolve();
    expect(nav.push).not.toHaveBeenCalled();
    navigation.attach(nav as unknown as NavComponent);
    await done;
    expect(nav.push).toHaveBeenCalledWith(ScreenA, { id: '7' });
  });

  it('sets the root with the given transition, or the default one without options', async () => {
    const nav = fakeNav();
    navigation.attach(nav as unknown as NavComponent);
    await navigation.setRoot(screenA, {}, { animated: true, direction: 'forward' });
    await navigation.setRoot(screenB, {}, { animated: true, direction: 'back' });
    await navigation.setRoot(screenA);
    expect(nav.setRoot.mock.calls).toEqual([
      [ScreenA, {}, { animated: true, direction: 'forward' }],
      [ScreenB, {}, { animated: true, direction: 'back' }],
      [ScreenA, {}, null],
    ]);
  });

  it('leaves the login copy of index.html to the login screen, and removes it for any other screen shown', async () => {
    const nav = fakeNav();
    navigation.attach(nav as unknown as NavComponent);
    const copy = document.createElement('div');
    copy.id = EARLY_LOGIN_ID;
    document.body.appendChild(copy);
    document.documentElement.classList.add(EARLY_LOGIN_SHOWN);
    try {
      await navigation.setRoot(Screens.login);
      expect(copy.isConnected).toBe(true);
      await navigation.push(Screens.register);
      expect(copy.isConnected).toBe(false);
      expect(document.documentElement.classList.contains(EARLY_LOGIN_SHOWN)).toBe(false);

      document.body.appendChild(copy);
      await navigation.setRoot(Screens.list);
      expect(copy.isConnected).toBe(false);
    } finally {
      removeEarlyLogin(document);
    }
  });

  it('drops a push asked for while another push is under way, and pushes again once it has ended', async () => {
    const nav = fakeNav();
    let endTransition!: () => void;
    nav.push.mockImplementationOnce(() => new Promise((resolve) => (endTransition = () => resolve(true))));
    navigation.attach(nav as unknown as NavComponent);
    const first = navigation.push(screenA, { id: '1' });
    await Promise.resolve();
    await navigation.push(screenA, { id: '1' });
    await navigation.push(screenB);
    expect(nav.push).toHaveBeenCalledTimes(1);
    endTransition();
    await first;
    await navigation.push(screenB);
    expect(nav.push.mock.calls).toEqual([
      [ScreenA, { id: '1' }],
      [ScreenB, undefined],
    ]);
  });

  it('lets a push that failed free the way for the next one', async () => {
    const nav = fakeNav();
    nav.push.mockRejectedValueOnce(new Error('transition failed'));
    navigation.attach(nav as unknown as NavComponent);
    await expect(navigation.push(screenA)).rejects.toThrow('transition failed');
    await navigation.push(screenB);
    expect(nav.push).toHaveBeenCalledTimes(2);
  });

  it('goes back only from a screen above the root', async () => {
    const nav = fakeNav(false);
    navigation.attach(nav as unknown as NavComponent);
    await navigation.back();
    expect(nav.pop).not.toHaveBeenCalled();
    nav.canGoBack.mockResolvedValue(true);
    await navigation.back();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('resolves a popover with the value it closed with, or undefined when closed without one', async () => {
    const event = new Event('click');
    const chosen = navigation.popover<string>(screenB, event, 'Standorte');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A named dialog for assistive technology.
    expect(popovers.last?.options).toEqual({
      component: ScreenB,
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Standorte' },
    });
    expect(popovers.last?.presented).toBe(true);
    await popovers.last?.dismiss('alpha');
    await expect(chosen).resolves.toBe('alpha');

    const none = navigation.popover<string>(screenB, event);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await popovers.last?.dismiss(undefined, 'backdrop');
    await expect(none).resolves.toBeUndefined();
  });

  it('loads a lazy screen before the transition, once; a second tap while it loads is dropped, a failed load is retried', async () => {
    const nav = fakeNav();
    navigation.attach(nav as unknown as NavComponent);
    let finishLoad!: (component: typeof ScreenA) => void;
    const load = vi
      .fn<() => Promise<typeof ScreenA>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockImplementationOnce(() => new Promise((resolve) => (finishLoad = resolve)));
    sources.login = { load };

    await expect(navigation.push(Screens.login, { id: '1' })).rejects.toThrow('chunk not reachable');
    expect(nav.push).not.toHaveBeenCalled();

    const first = navigation.push(Screens.login, { id: '2' });
    await navigation.push(Screens.login, { id: '3' });
    expect(load).toHaveBeenCalledTimes(2);
    finishLoad(ScreenA);
    await first;
    expect(nav.push.mock.calls).toEqual([[ScreenA, { id: '2' }]]);

    // Once loaded, the screen's code is not fetched again.
    await navigation.setRoot(Screens.login);
    expect(load).toHaveBeenCalledTimes(2);
    expect(nav.setRoot).toHaveBeenCalledWith(ScreenA, {}, null);
  });

  it('loads a prefetched screen once, before the tap; a failed prefetch is tried again by the tap', async () => {
    const nav = fakeNav();
    const load = vi
      .fn<() => Promise<typeof ScreenB>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockResolvedValue(ScreenB);
    sources.register = { load };
    navigation.attach(nav as unknown as NavComponent);

    navigation.prefetch(Screens.register);
    expect(load).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await navigation.push(Screens.register);
    expect(load).toHaveBeenCalledTimes(2);
    expect(nav.push.mock.calls).toEqual([[ScreenB, undefined]]);

    navigation.prefetch(Screens.register);
    await navigation.push(Screens.register, { id: '5' });
    expect(load).toHaveBeenCalledTimes(2);
    expect(nav.push.mock.calls).toEqual([
      [ScreenB, undefined],
      [ScreenB, { id: '5' }],
    ]);
  });

  it('shows a start screen as the class the root provides, loading nothing', async () => {
    const nav = fakeNav();
    navigation.attach(nav as unknown as NavComponent);
    await navigation.setRoot(Screens.list, {}, { animated: true, direction: 'forward' });
    await navigation.push(Screens.list, { id: '4' });
    expect(nav.setRoot).toHaveBeenCalledWith(ListScreen, {}, { animated: true, direction: 'forward' });
    expect(nav.push).toHaveBeenCalledWith(ListScreen, { id: '4' });
  });

  describe('links', () => {
    const post = 'https://info.example/beitrag/42';

    it('opens a linked post above the list once the list has been entered, not on the login screen', async () => {
      sources.detail = { load: () => Promise.resolve(ScreenB) };
      const nav = fakeNav();
      navigation.attach(nav as unknown as NavComponent);
      expect(navigation.openLink(post)).toBe(true);
      navigation.resume(Screens.login);
      await Promise.resolve();
      expect(nav.push).not.toHaveBeenCalled();

      navigation.resume(Screens.list);
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(ScreenB, { id: '42' }));
      // Once opened, it is not opened again by the next entering of the list.
      navigation.resume(Screens.list);
      await Promise.resolve();
      expect(nav.push).toHaveBeenCalledTimes(1);
    });

    it('opens a link at once on a list that is shown, and refuses other addresses', async () => {
      sources.detail = { load: () => Promise.resolve(ScreenB) };
      const nav = fakeNav();
      navigation.attach(nav as unknown as NavComponent);
      navigation.resume(Screens.list);
      expect(navigation.openLink('https://info.example/angeheftet')).toBe(false);
      expect(navigation.openLink('kein link')).toBe(false);
      expect(navigation.openLink(post)).toBe(true);
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(ScreenB, { id: '42' }));
    });
  });
});

describe('NavigationService with the page history loaded after the start', () => {
  /** A page history that records its entries. */
  class RecordedHistory extends PageHistory {
    readonly enabled = true;
    readonly paths: string[] = ['/'];
    state(): unknown {
      return null;
    }
    path(): string {
      return this.paths.at(-1)!;
    }
    push(_state: unknown, path: string): void {
      this.paths.push(path);
    }
    replace(_state: unknown, path: string): void {
      this.paths[this.paths.length - 1] = path;
    }
    go(): void {}
    onPop(): void {}
  }

  const sources = {
    list: ListScreen,
    login: notUnderTest,
    register: { load: () => Promise.resolve(ScreenB) },
    pinned: { load: () => Promise.resolve(ScreenA) },
    detail: notUnderTest,
    media: notUnderTest,
    sitePopover: notUnderTest,
  } as Record<Screen, ScreenSource>;

  it('records the screens pushed while its code loads, in their order, once it is there', async () => {
    const history = new RecordedHistory();
    const navigation = new NavigationService({} as Overlays, sources, history);
    navigation.attach(fakeNav() as unknown as NavComponent);
    let loaded!: (module: typeof import('./history-sync')) => void;
    navigation.start(Screens.list, () => new Promise((done) => (loaded = done)));
    const pushed = navigation.push(Screens.pinned, { siteTitle: 'Werk Nord' });
    await Promise.resolve();
    expect(history.paths).toEqual(['/']);
    loaded(await import('./history-sync'));
    await pushed;
    expect(history.paths).toEqual(['/', '/angeheftet']);
  });

  it('keeps working without it when its code cannot be loaded', async () => {
    const history = new RecordedHistory();
    const navigation = new NavigationService({} as Overlays, sources, history);
    const nav = fakeNav();
    navigation.attach(nav as unknown as NavComponent);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    navigation.start(Screens.list, () => Promise.reject(new Error('offline')));
    await navigation.push(Screens.pinned, {});
    expect(nav.push).toHaveBeenCalledWith(ScreenA, {});
    expect(history.paths).toEqual(['/']);
  });
});
