import { TestBed } from '@angular/core/testing';

import { RequestPagerModel } from '../shared/request/request-pager.model';
import { Settings } from '../shared/settings/settings';

import { UserService } from '../shared/user/user.service';
import { FakePushFacility, FakeUserService, platformFakes, provideFakePlatform, settle } from '../testing';
import { PushRegistration, PushTarget } from './push-registration';

/** A list screen as far as push sees it: a pager once entered, and the loads it was asked for. */
class FakeListScreen implements PushTarget {
  pager?: RequestPagerModel;
  readonly loads: RequestPagerModel[] = [];
  readonly opened: string[] = [];
  readonly offered: [string, string | undefined][] = [];
  getInformation(pager: RequestPagerModel): void {
    this.loads.push(pager);
  }
  openPost(id: string): void {
    this.opened.push(id);
  }
  offerPost(id: string, title: string | undefined): void {
    this.offered.push([id, title]);
  }
}

describe('PushRegistration', () => {
  let registration: PushRegistration;
  let users: FakeUserService;
  let push: FakePushFacility;

  beforeEach(() => {
    users = new FakeUserService();
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: UserService, useValue: users }],
    });
    registration = TestBed.inject(PushRegistration);
    push = platformFakes().push;
  });

  const entered = (): FakeListScreen => {
    const screen = new FakeListScreen();
    screen.pager = new RequestPagerModel(1, 100, 'lastUpdate', true, { site: 'alpha' });
    return screen;
  };

  it('waits for the platform, then initialises push with the Android and iOS options', async () => {
    const { phone } = platformFakes();
    phone.holdReady();
    void registration.setup(entered());
    await settle();
    expect(push.objects).toHaveLength(0);
    phone.becomeReady();
    await settle();
    expect(push.last?.options).toEqual({
      android: { icon: 'push_logo', iconColor: 'black', senderID: TestBed.inject(Settings).pushSenderId },
      ios: { alert: 'true', badge: true, sound: 'false' },
      web: { explain: expect.any(Function) },
    });
    expect(TestBed.inject(Settings).pushSenderId).toMatch(/^\d{11}$/);
  });

  it.each<[string, boolean | Error, number]>([
    ['allowed', true, 1],
    ['refused', false, 1],
    ['not answerable', new Error('no permission service'), 0],
  ])('sends the token record in field order when the permission is %s (%#)', async (_case, permission, sent) => {
    push.permission = permission;
    await registration.setup(entered());
    push.last?.emit('registration', { registrationId: 'tok-1' });
    await settle();
    expect(push.permissionCalls).toBe(1);
    expect(users.tokens).toHaveLength(sent);
    if (sent) {
      expect(Object.entries(users.tokens[0])).toEqual([
        ['platform', 'android'],
        ['token', 'tok-1'],
        ['uuid', 'device-uuid-1'],
      ]);
    }
  });

  it.each<[string, unknown, { platform: string; uuid: string }]>([
    ['no device information', undefined, { platform: 'web', uuid: '123456' }],
    ['no platform name', { uuid: 'u-9' }, { platform: 'web', uuid: 'u-9' }],
  ])('falls back with %s', async (_case, reported, expected) => {
    platformFakes().device.reported = reported as undefined;
    await registration.setup(entered());
    push.last?.emit('registration', { registrationId: 'tok' });
    await settle();
    expect(users.tokens).toEqual([{ platform: expected.platform, token: 'tok', uuid: expected.uuid }]);
  });

  it('stops quietly where the platform has no push', async () => {
    push.available = false;
    await expect(registration.setup(entered())).resolves.toBeUndefined();
    expect(push.objects).toHaveLength(0);
  });

  it.each<[string, { coldstart?: boolean; foreground?: boolean } | undefined, boolean]>([
    ['started the app', { coldstart: true, foreground: false }, true],
    ['started the app, reported in the foreground', { coldstart: true, foreground: true }, true],
    ['reached it in the background', { coldstart: false, foreground: false }, true],
    ['carried no flags', {}, true],
    ['came without additional data', undefined, true],
    ['arrived in the foreground', { coldstart: false, foreground: true }, false],
  ])('a notification that %s reloads the list: %s', async (_case, flags, reload) => {
    const screen = entered();
    await registration.setup(screen);
    push.last?.emit('notification', { additionalData: flags } as never);
    expect(screen.loads).toEqual(reload ? [screen.pager] : []);
  });

  it.each<[string, { coldstart: boolean; foreground: boolean }, string[], [string, string | undefined][]]>([
    ['a tap that started the app opens it', { coldstart: true, foreground: false }, ['p-1'], []],
    ['a tap while the app ran behind opens it', { coldstart: false, foreground: false }, ['p-1'], []],
    ['one that arrived in front only offers it', { coldstart: false, foreground: true }, [], [['p-1', 'Sommerfest']]],
  ])('a notification naming a post: %s', async (_case, flags, opened, offered) => {
    const screen = entered();
    await registration.setup(screen);
    push.last?.emit('notification', { additionalData: { ...flags, postId: 'p-1' }, title: 'Sommerfest' });
    expect(screen.opened).toEqual(opened);
    expect(screen.offered).toEqual(offered);
    // The list reloads as it does for any notification.
    expect(screen.loads).toHaveLength(flags.foreground ? 0 : 1);
  });

  it('opens and offers nothing for a notification without a post id', async () => {
    const screen = entered();
    await registration.setup(screen);
    push.last?.emit('notification', { additionalData: { coldstart: false, foreground: false, postId: '' } });
    push.last?.emit('notification', { additionalData: { coldstart: false, foreground: true } });
    expect(screen.opened).toEqual([]);
    expect(screen.offered).toEqual([]);
  });

  it('reloads with the pager the screen holds at the time of the notification', async () => {
    const screen = entered();
    await registration.setup(screen);
    const chosen = new RequestPagerModel(1, 100, 'lastUpdate', true, { site: 'beta' });
    screen.pager = chosen;
    push.last?.emit('notification', { additionalData: { coldstart: false, foreground: false } });
    expect(screen.loads).toEqual([chosen]);
  });

  it('does nothing for a notification before the screen has been entered', async () => {
    const screen = new FakeListScreen();
    await registration.setup(screen);
    push.last?.emit('notification', { additionalData: { coldstart: true, foreground: false } });
    expect(screen.loads).toEqual([]);
  });

  it('keeps exactly one live listener set: a new set-up and an ended screen remove the old ones', async () => {
    const first = entered();
    await registration.setup(first);
    const second = entered();
    await registration.setup(second);
    expect(push.objects).toHaveLength(2);
    expect(push.objects[0].removed).toBe(true);
    expect(push.objects[0].listenerCount()).toBe(0);
    expect(push.objects[1].listenerCount('registration')).toBe(1);
    expect(push.objects[1].listenerCount('notification')).toBe(1);

    push.objects[1].emit('registration', { registrationId: 'tok-2' });
    push.objects[1].emit('notification', { additionalData: { coldstart: true, foreground: false } });
    await settle();
    expect(users.tokens.map((record) => record.token)).toEqual(['tok-2']);
    expect(first.loads).toEqual([]);
    expect(second.loads).toHaveLength(1);

    registration.release(first);
    expect(push.objects[1].removed).toBe(false);
    registration.release(second);
    expect(push.objects[1].removed).toBe(true);
  });

  it('a screen that ends before the platform is ready never registers', async () => {
    const { phone } = platformFakes();
    phone.holdReady();
    const screen = entered();
    const done = registration.setup(screen);
    registration.release(screen);
    phone.becomeReady();
    await done;
    expect(push.objects).toHaveLength(0);
  });

  it('a token whose permission answer arrives after the screen ended is not sent', async () => {
    const screen = entered();
    await registration.setup(screen);
    let answer!: (allowed: boolean) => void;
    push.hasPermission = () => new Promise((resolve) => (answer = resolve));
    push.last?.emit('registration', { registrationId: 'late' });
    registration.release(screen);
    answer(true);
    await settle();
    expect(users.tokens).toEqual([]);
  });
});
