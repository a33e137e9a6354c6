import type { PermissionState } from '@capacitor/core';

import type { PushNotificationEvent, PushObject } from './push';
import { CapacitorPushFacility } from './push-capacitor';
import { PUSH_ANDROID_ICON, PUSH_ANDROID_ICON_COLOR, PUSH_IOS_OPTIONS, presentationOptions } from './push-options';
import { WebPushFacility } from './push-web';

type Listener = (data: unknown) => void;

/** The push and app plugins as far as the facility uses them: listeners kept per event, calls recorded in order. */
class FakePlugins {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  permission: PermissionState | Error = 'granted';
  requestFails = false;

  readonly push = {
    addListener: (event: string, listener: Listener) => this.listen(event, listener),
    checkPermissions: () => {
      this.calls.push('checkPermissions');
      return this.permission instanceof Error
        ? Promise.reject(this.permission)
        : Promise.resolve({ receive: this.permission });
    },
    requestPermissions: () => {
      this.calls.push('requestPermissions');
      return this.requestFails
        ? Promise.reject(new Error('denied by the system'))
        : Promise.resolve({ receive: 'denied' });
    },
    register: () => {
      this.calls.push('register');
      return Promise.resolve();
    },
  };

  readonly app = { addListener: (event: string, listener: Listener) => this.listen(event, listener) };

  emit(event: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  facility(): CapacitorPushFacility {
    type Push = ConstructorParameters<typeof CapacitorPushFacility>[0];
    type App = ConstructorParameters<typeof CapacitorPushFacility>[1];
    return new CapacitorPushFacility(this.push as unknown as Push, this.app as unknown as App);
  }

  private listen(event: string, listener: Listener) {
    this.calls.push(`listen ${event}`);
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }
}

const options = {
  android: { icon: PUSH_ANDROID_ICON, iconColor: PUSH_ANDROID_ICON_COLOR, senderID: '12345678901' },
  ios: { ...PUSH_IOS_OPTIONS },
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A facility with one push object whose notification events are collected. */
async function started(plugins = new FakePlugins()) {
  const facility = plugins.facility();
  const push = facility.init(options) as PushObject;
  const notifications: PushNotificationEvent['additionalData'][] = [];
  push.on('notification', (event) => notifications.push(event.additionalData));
  await settle();
  return { plugins, facility, push, notifications };
}

const tap = { actionId: 'tap', notification: { id: '1', data: {} } };
const receipt = { id: '2', title: 'Neuer Beitrag', body: 'Text', data: {} };

describe('CapacitorPushFacility', () => {
  it('attaches the handlers first, then asks for the permission and a token; the token arrives as registrationId', async () => {
    const plugins = new FakePlugins();
    const push = plugins.facility().init(options) as PushObject;
    const tokens: string[] = [];
    push.on('registration', (event) => tokens.push(event.registrationId));
    push.on('notification', () => undefined);
    await settle();
    expect(plugins.calls).toEqual([
      'listen appStateChange',
      'listen registration',
      'listen pushNotificationActionPerformed',
      'listen pushNotificationReceived',
      'requestPermissions',
      'register',
    ]);
    plugins.emit('registration', { value: 'fcm-token-1' });
    expect(tokens).toEqual(['fcm-token-1']);
  });

  it('still asks for a token when the permission request fails', async () => {
    const plugins = new FakePlugins();
    plugins.requestFails = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await started(plugins);
    expect(plugins.calls.slice(-2)).toEqual(['requestPermissions', 'register']);
    debug.mockRestore();
  });

  it.each([
    ['a tap that launched the app', [['tap']], { coldstart: true, foreground: false }],
    ['a receipt while the app is active', [['receipt']], { coldstart: false, foreground: true }],
    ['a receipt while the app is in the background', [['pause'], ['receipt']], { coldstart: false, foreground: false }],
    ['a second tap', [['tap'], ['tap']], { coldstart: false, foreground: false }],
    [
      'a tap after the app was in the background',
      [['pause'], ['resume'], ['tap']],
      { coldstart: false, foreground: false },
    ],
    [
      'a tap on a notification shown in the foreground',
      [['receipt'], ['tap']],
      { coldstart: false, foreground: false },
    ],
  ])('%s gives the flags %j', async (_case, steps, expected) => {
    const { plugins, notifications } = await started();
    for (const [step] of steps) {
      if (step === 'tap') plugins.emit('pushNotificationActionPerformed', tap);
      if (step === 'receipt') plugins.emit('pushNotificationReceived', receipt);
      if (step === 'pause' || step === 'resume') plugins.emit('appStateChange', { isActive: step === 'resume' });
    }
    expect(notifications.at(-1)).toEqual(expected);
  });

  it('a launch tap counts once for the app: a later push object sees it as no cold start', async () => {
    const { plugins, facility, push, notifications } = await started();
    plugins.emit('pushNotificationActionPerformed', tap);
    push.removeAllListeners();
    const later = facility.init(options) as PushObject;
    const laterFlags: PushNotificationEvent['additionalData'][] = [];
    later.on('notification', (event) => laterFlags.push(event.additionalData));
    await settle();
    plugins.emit('pushNotificationActionPerformed', tap);
    expect(notifications).toEqual([{ coldstart: true, foreground: false }]);
    expect(laterFlags).toEqual([{ coldstart: false, foreground: false }]);
  });

  it('carries the post id and the title of a tapped or received notification through', async () => {
    const plugins = new FakePlugins();
    const push = plugins.facility().init(options) as PushObject;
    const events: PushNotificationEvent[] = [];
    push.on('notification', (event) => events.push(event));
    await settle();
    plugins.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '3', title: 'Sommerfest', data: { postId: 'p-42' } },
    });
    plugins.emit('pushNotificationReceived', { id: '4', title: 'Kantine', body: 'Text', data: { postId: 'p-43' } });
    // Neither an id that is no text nor an empty title is passed on.
    plugins.emit('pushNotificationReceived', { id: '5', title: '', data: { postId: 7 } });
    expect(events).toEqual([
      { additionalData: { coldstart: true, foreground: false, postId: 'p-42' }, title: 'Sommerfest' },
      { additionalData: { coldstart: false, foreground: true, postId: 'p-43' }, title: 'Kantine' },
      { additionalData: { coldstart: false, foreground: true } },
    ]);
  });

  it('removeAllListeners detaches every handler of the object; later events reach none', async () => {
    const plugins = new FakePlugins();
    const push = plugins.facility().init(options) as PushObject;
    const seen: string[] = [];
    push.on('registration', () => seen.push('registration'));
    push.on('notification', () => seen.push('notification'));
    await settle();
    push.removeAllListeners();
    push.on('notification', () => seen.push('after removal'));
    await settle();
    plugins.emit('registration', { value: 't' });
    plugins.emit('pushNotificationReceived', receipt);
    plugins.emit('pushNotificationActionPerformed', tap);
    expect(seen).toEqual([]);
    expect(
      ['registration', 'pushNotificationReceived', 'pushNotificationActionPerformed'].map((e) => plugins.count(e)),
    ).toEqual([0, 0, 0]);
  });

  it('asks for no token when the listeners were removed before the registration started', async () => {
    const plugins = new FakePlugins();
    const push = plugins.facility().init(options) as PushObject;
    push.on('registration', () => undefined);
    push.removeAllListeners();
    await settle();
    expect(plugins.calls).not.toContain('register');
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('hasPermission with the permission %s answers %s', async (permission, expected) => {
    const plugins = new FakePlugins();
    plugins.permission = permission;
    await expect(plugins.facility().hasPermission()).resolves.toBe(expected);
  });

  it('hasPermission fails when the platform cannot answer', async () => {
    const plugins = new FakePlugins();
    plugins.permission = new Error('no answer');
    await expect(plugins.facility().hasPermission()).rejects.toThrow('no answer');
  });
});

describe('WebPushFacility', () => {
  it('gives no push object and writes no console error', async () => {
    const error = vi.spyOn(console, 'error');
    // jsdom has no service worker, so no Push API either.
    const facility = new WebPushFacility('https://backend.test/api/v1');
    expect(
      facility.init({ android: { icon: 'i', iconColor: 'black', senderID: '12345678901' }, ios: PUSH_IOS_OPTIONS }),
    ).toBeUndefined();
    await expect(facility.hasPermission()).resolves.toBe(false);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('push options', () => {
  it('the iOS options ask for alerts and the badge and no sound', () => {
    expect(PUSH_IOS_OPTIONS).toEqual({ alert: 'true', badge: true, sound: 'false' });
    expect(presentationOptions(PUSH_IOS_OPTIONS)).toEqual(['alert', 'badge']);
    expect(presentationOptions({ alert: 'false', badge: false, sound: 'true' })).toEqual(['sound']);
  });
});
