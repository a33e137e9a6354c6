import { settle } from '../../testing';
import type { PushInitOptions, PushNotificationEvent, PushRegistrationEvent } from './push';
import { BrowserPush, PUSH_OFFER_LATER_KEY, PUSH_OFFER_PAUSE_MS, PUSH_OPEN_MESSAGE, WebPushFacility } from './push-web';

const API = 'https://backend.test/api/v1';
/** A public key as the backend names it: 65 bytes, base64url. */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, index) => (index === 0 ? 4 : index));
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

const SUBSCRIPTION_JSON = {
  endpoint: 'https://push.example.net/s/1',
  expirationTime: null,
  keys: { p256dh: 'p', auth: 'a' },
};

/** A subscription the fake push manager hands out, made for `key`. */
function fakeSubscription(key: Uint8Array) {
  return {
    options: { applicationServerKey: key.slice().buffer },
    unsubscribed: false,
    unsubscribe() {
      this.unsubscribed = true;
      return Promise.resolve(true);
    },
    toJSON: () => SUBSCRIPTION_JSON,
  };
}

/** The browser as the facility sees it: a backend reply for the key, a permission, a push manager, messages. */
class FakeBrowser implements BrowserPush {
  keyReply: { ok: boolean; body: unknown } = { ok: true, body: { publicKey: KEY } };
  state: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  requests = 0;
  fetched: string[] = [];
  existing: ReturnType<typeof fakeSubscription> | null = null;
  subscribed: PushSubscriptionOptionsInit[] = [];
  messageHandlers = new Set<(data: unknown) => void>();
  time = 1_000_000;
  readonly items = new Map<string, string>();
  readonly storage = {
    getItem: (key: string) => this.items.get(key) ?? null,
    setItem: (key: string, value: string) => void this.items.set(key, value),
  };

  ready() {
    const pushManager = {
      getSubscription: () => Promise.resolve(this.existing),
      subscribe: (options: PushSubscriptionOptionsInit) => {
        this.subscribed.push(options);
        return Promise.resolve(fakeSubscription(options.applicationServerKey as Uint8Array));
      },
    };
    return Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration);
  }
  permission = () => this.state;
  requestPermission = () => {
    this.requests++;
    this.state = this.answer;
    return Promise.resolve(this.answer);
  };
  onMessage(handler: (data: unknown) => void) {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }
  fetch = (url: string) => {
    this.fetched.push(url);
    return Promise.resolve({ ok: this.keyReply.ok, json: () => Promise.resolve(this.keyReply.body) });
  };
  now = () => this.time;
  post(data: unknown) {
    for (const handler of this.messageHandlers) handler(data);
  }
}

describe('WebPushFacility in a browser with the Push API', () => {
  let browser: FakeBrowser;
  let explained: number;
  let wants: boolean;
  const options = (): PushInitOptions => ({
    android: { icon: 'push_logo', iconColor: 'black', senderID: '12345678901' },
    ios: { alert: 'true', badge: true, sound: 'false' },
    web: {
      explain: () => {
        explained++;
        return Promise.resolve(wants);
      },
    },
  });

  beforeEach(() => {
    browser = new FakeBrowser();
    explained = 0;
    wants = true;
  });

  /** Runs one set-up and gives the registrations and notifications that arrived. */
  async function run() {
    const facility = new WebPushFacility(API, browser);
    const push = facility.init(options())!;
    const registrations: PushRegistrationEvent[] = [];
    const notifications: PushNotificationEvent[] = [];
    push.on('registration', (data) => registrations.push(data));
    push.on('notification', (data) => notifications.push(data));
    await settle();
    return { facility, push, registrations, notifications };
  }

  it('explains first, then asks the browser and subscribes with the backend’s key; the subscription is the token', async () => {
    const { facility, registrations } = await run();
    expect(browser.fetched).toEqual([`${API}/webPush`]);
    expect(explained).toBe(1);
    expect(browser.requests).toBe(1);
    expect(browser.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY_BYTES }]);
    expect(registrations).toEqual([{ registrationId: JSON.stringify(SUBSCRIPTION_JSON) }]);
    await expect(facility.hasPermission()).resolves.toBe(true);
  });

  it.each<[string, Partial<FakeBrowser>]>([
    ['the backend has no web push', { keyReply: { ok: true, body: {} } }],
    [
      'the backend lacks the address (404)',
      { keyReply: { ok: false, body: { status: 404, error: 'object_not_found' } } },
    ],
    ['the backend answers something else', { keyReply: { ok: true, body: { publicKey: 'kurz' } } }],
    ['the user refused before', { state: 'denied' }],
  ])('offers and asks nothing when %s', async (_case, state) => {
    Object.assign(browser, state);
    const { facility, registrations } = await run();
    expect(explained).toBe(0);
    expect(browser.requests).toBe(0);
    expect(browser.subscribed).toEqual([]);
    expect(registrations).toEqual([]);
    await expect(facility.hasPermission()).resolves.toBe(false);
  });

  it('after "Später" asks neither now nor at the next set-ups for a week, then explains again', async () => {
    wants = false;
    expect((await run()).registrations).toEqual([]);
    expect(explained).toBe(1);
    expect(browser.requests).toBe(0);
    expect(browser.items.get(PUSH_OFFER_LATER_KEY)).toBe(String(browser.time));

    browser.time += PUSH_OFFER_PAUSE_MS - 1;
    await run();
    expect(explained).toBe(1);

    browser.time += 1;
    wants = true;
    expect((await run()).registrations).toHaveLength(1);
    expect(explained).toBe(2);
  });

  it('subscribes without asking once allowed, keeps a subscription of the same key and replaces one of another', async () => {
    browser.state = 'granted';
    browser.existing = fakeSubscription(KEY_BYTES);
    expect((await run()).registrations).toHaveLength(1);
    expect(browser.subscribed).toEqual([]);
    expect(explained + browser.requests).toBe(0);

    const stale = fakeSubscription(new Uint8Array(65).fill(9));
    browser.existing = stale;
    expect((await run()).registrations).toHaveLength(1);
    expect(stale.unsubscribed).toBe(true);
    expect(browser.subscribed).toHaveLength(1);
  });

  it('sends nothing when the browser’s permission is refused after the explanation', async () => {
    browser.answer = 'denied';
    expect((await run()).registrations).toEqual([]);
    expect(browser.subscribed).toEqual([]);
  });

  it('turns the service worker’s message of a clicked notification into a tap on it, until its listeners are removed', async () => {
    const { push, notifications } = await run();
    browser.post({ type: PUSH_OPEN_MESSAGE, postId: 'p-7' });
    browser.post({ type: 'NOTIFICATION_CLICK', data: {} });
    browser.post({ type: PUSH_OPEN_MESSAGE, postId: 7 });
    expect(notifications).toEqual([{ additionalData: { coldstart: false, foreground: false, postId: 'p-7' } }]);
    push.removeAllListeners();
    browser.post({ type: PUSH_OPEN_MESSAGE, postId: 'p-8' });
    expect(notifications).toHaveLength(1);
    expect(browser.messageHandlers.size).toBe(0);
  });
});
