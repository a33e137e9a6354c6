import type {
  PushEventName,
  PushEvents,
  PushFacility,
  PushInitOptions,
  PushNotificationEvent,
  PushObject,
} from './push';

/**
 * A push service that a test harness puts on the page before the app starts (`window.velmoraPushStandIn`). It is a
 * page global: only scripts of the app's own origin can set it. With it, the browser's own push is not used.
 */
export interface WebPushStandIn {
  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void;
}

function standIn(): WebPushStandIn | undefined {
  const candidate = (globalThis as { velmoraPushStandIn?: Partial<WebPushStandIn> }).velmoraPushStandIn;
  return typeof candidate?.on === 'function' ? (candidate as WebPushStandIn) : undefined;
}

/** The message the service worker (`push-sw.js`) posts to a window of the app when a notification was clicked. */
export const PUSH_OPEN_MESSAGE = 'velmora-push-open';

/** After "Später" the explanation is shown again only after this long. */
export const PUSH_OFFER_PAUSE_MS = 7 * 24 * 3600 * 1000;

/** Where the time of the last "Später" is kept (the app's private storage on the web is the page's). */
export const PUSH_OFFER_LATER_KEY = 'info_pushOfferLater';

/** What the facility needs of the browser: the Push API behind the service worker, permissions, storage, fetch. */
export interface BrowserPush {
  /** The service worker's registration, once there is one. */
  ready(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'>>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Listens to the service worker's messages; gives the removal. */
  onMessage(handler: (data: unknown) => void): () => void;
  fetch(url: string): Promise<Pick<Response, 'ok' | 'json'>>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
}

/** The browser's Push API, when it has one and the page may use it (a secure context with a service worker). */
export function browserPush(): BrowserPush | undefined {
  const scope = globalThis as Partial<typeof globalThis>;
  const worker = scope.navigator?.serviceWorker;
  if (!worker || !scope.isSecureContext || !('PushManager' in scope) || !scope.Notification || !scope.localStorage) {
    return undefined;
  }
  const notification = scope.Notification;
  return {
    ready: () => worker.ready,
    permission: () => notification.permission,
    requestPermission: () => notification.requestPermission(),
    onMessage: (handler) => {
      const listener = (event: MessageEvent) => handler(event.data);
      worker.addEventListener('message', listener);
      return () => worker.removeEventListener('message', listener);
    },
    fetch: (url) => fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(20_000) }),
    storage: scope.localStorage,
    now: () => Date.now(),
  };
}

/** The bytes of a base64url text. */
function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, index) => byte === b[index]);
}

/**
 * Push in the web build. With the browser's Push API behind the app's service worker: once the backend names its
 * public key (`GET /webPush`; a backend without web push names none, and then nothing is offered or asked), the
 * user signed in (the list screen runs the set-up) and the explanation of `options.web` was accepted, the browser
 * asks for the permission; the subscription then arrives as the event "registration", its JSON text as the token.
 * "Später" and a closed explanation keep it from being shown again for `PUSH_OFFER_PAUSE_MS`; a refused permission is
 * never asked again (the browser would not ask). A click on a notification (the service worker's message) arrives
 * as the event "notification" of a tap outside the foreground. A stand-in push service on the page takes precedence.
 */
export class WebPushFacility implements PushFacility {
  constructor(
    private readonly apiUrl: string,
    private readonly browser: BrowserPush | undefined = browserPush(),
  ) {}

  init(options: PushInitOptions): PushObject | undefined {
    const service = standIn();
    if (service) return standInObject(service);
    const browser = this.browser;
    if (!browser) return undefined;
    const handlers: { [E in PushEventName]: ((data: PushEvents[E]) => void)[] } = {
      registration: [],
      notification: [],
    };
    let removed = false;
    const stopMessages = browser.onMessage((data) => {
      const postId = (data as { type?: unknown; postId?: unknown } | null)?.postId;
      if (removed || (data as { type?: unknown } | null)?.type !== PUSH_OPEN_MESSAGE || typeof postId !== 'string') {
        return;
      }
      const event: PushNotificationEvent = { additionalData: { coldstart: false, foreground: false, postId } };
      for (const handler of handlers.notification) handler(event);
    });
    this.subscription(browser, options.web?.explain, () => removed).then(
      (token) => {
        if (token === undefined || removed) return;
        for (const handler of handlers.registration) handler({ registrationId: token });
      },
      (failure: unknown) => console.debug('Web push unavailable', failure),
    );
    return {
      on: (event, handler) => {
        if (!removed) (handlers[event] as ((data: PushEvents[typeof event]) => void)[]).push(handler);
      },
      removeAllListeners: () => {
        removed = true;
        stopMessages();
      },
    };
  }

  hasPermission(): Promise<boolean> {
    if (standIn()) return Promise.resolve(true);
    return Promise.resolve(this.browser?.permission() === 'granted');
  }

  /** The subscription's JSON text, or nothing when there is no push here or the user does not want it now. */
  private async subscription(
    browser: BrowserPush,
    explain: (() => Promise<boolean>) | undefined,
    ended: () => boolean,
  ): Promise<string | undefined> {
    const key = await this.publicKey(browser);
    if (!key || ended()) return undefined;
    const registration = await browser.ready();
    if (ended() || browser.permission() === 'denied') return undefined;
    if (browser.permission() === 'default') {
      const later = Number(browser.storage.getItem(PUSH_OFFER_LATER_KEY));
      if (!explain || (later > 0 && browser.now() - later < PUSH_OFFER_PAUSE_MS)) return undefined;
      if (!(await explain())) {
        browser.storage.setItem(PUSH_OFFER_LATER_KEY, String(browser.now()));
        return undefined;
      }
      if ((await browser.requestPermission()) !== 'granted' || ended()) return undefined;
    }
    const applicationServerKey = base64urlBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, applicationServerKey)) {
      // Made for another key (the backend's pair was replaced): the push service would refuse the backend's sends.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    return JSON.stringify(subscription.toJSON());
  }

  /** The backend's public key, or nothing when it has no web push (or cannot be asked). */
  private async publicKey(browser: BrowserPush): Promise<string | undefined> {
    try {
      const reply = await browser.fetch(`${this.apiUrl}/webPush`);
      if (!reply.ok) return undefined;
      const key = ((await reply.json()) as { publicKey?: unknown } | null)?.publicKey;
      return typeof key === 'string' && /^[A-Za-z0-9_-]{87}$/.test(key) ? key : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The events of a stand-in push service, as a phone's would arrive. */
function standInObject(service: WebPushStandIn): PushObject {
  let removed = false;
  return {
    on: (event, handler) => {
      if (!removed) service.on(event, (data) => !removed && handler(data));
    },
    // Only this object's handlers go quiet: a newer set-up may listen on the same stand-in.
    removeAllListeners: () => {
      removed = true;
    },
  };
}
