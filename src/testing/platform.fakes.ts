import { Injectable, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { AnalyticsTracker } from '../shared/platform/analytics';
import { AppLinksFacility } from '../shared/platform/app-links';
import { BrowserFacility } from '../shared/platform/browser';
import { ShareFacility, SharedLink, ShareOutcome } from '../shared/platform/share';
import { DeviceFacility, DeviceInfo } from '../shared/platform/device';
import { FilesFacility } from '../shared/platform/files';
import { KeyboardFacility } from '../shared/platform/keyboard';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { ReachApi } from '../shared/reach/reach-api';
import { PushEventName, PushEvents, PushFacility, PushInitOptions, PushObject } from '../shared/platform/push';
import { SplashScreenFacility } from '../shared/platform/splash-screen';
import { StatusBarContent, StatusBarFacility } from '../shared/platform/status-bar';
import { KeyValueStorage, PrivateStorage, ProtectedStorage } from '../shared/platform/storage';
import { LockTimeout, SessionNotice, SessionSync } from '../shared/session/session-sync';
import { FakeReachApi } from './reach.fake';

/** A recorded call: the method name followed by its arguments. */
export type Call = [string, ...unknown[]];

/**
 * The phone platform. Ready at once by default (still in a `then`, as the real one); `holdReady()` makes `ready()`
 * wait until `becomeReady()`.
 */
@Injectable()
export class FakePhonePlatform extends PhonePlatform {
  ios = false;
  native = false;
  tag: string | undefined = 'de-DE';
  readyCalls = 0;
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  holdReady(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  becomeReady(): void {
    this.release?.();
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.held ?? Promise.resolve();
  }

  isIos(): boolean {
    return this.ios;
  }

  isNative(): boolean {
    return this.native;
  }

  languageTag(): string | undefined {
    return this.tag;
  }
}

/** Device information: `reported` is what the device reports; `failure`, when set, is what `info()` rejects with. */
@Injectable()
export class FakeDeviceFacility extends DeviceFacility {
  reported: DeviceInfo | undefined = { platform: 'Android', uuid: 'device-uuid-1' };
  failure: unknown = undefined;
  calls = 0;

  info(): Promise<DeviceInfo | undefined> {
    this.calls++;
    return this.failure !== undefined ? Promise.reject(this.failure) : Promise.resolve(this.reported);
  }
}

/**
 * The analytics tracker: records every call in `calls` and every tracked view in `views`. With `failWith` set every
 * call rejects with it; with `pending` set every call stays unanswered (as a tracker that never replies).
 */
@Injectable()
export class FakeAnalyticsTracker extends AnalyticsTracker {
  readonly calls: Call[] = [];
  readonly views: string[] = [];
  readonly exceptions: unknown[] = [];
  failWith: unknown = undefined;
  pending = false;

  debugMode(): Promise<unknown> {
    return this.answer(['debugMode'], 'debug mode on');
  }

  startTrackerWithId(id: string): Promise<unknown> {
    return this.answer(['startTrackerWithId', id], `started ${id}`);
  }

  enableUncaughtExceptionReporting(enable: boolean): Promise<unknown> {
    return this.answer(['enableUncaughtExceptionReporting', enable], `reporting ${enable}`);
  }

  trackView(title: string): Promise<unknown> {
    this.views.push(title);
    return this.answer(['trackView', title], `view ${title}`);
  }

  reportException(error: unknown): Promise<boolean> {
    this.exceptions.push(error);
    return this.answer(['reportException', error], true) as Promise<boolean>;
  }

  private answer(call: Call, value: unknown): Promise<unknown> {
    this.calls.push(call);
    if (this.pending) {
      return new Promise(() => undefined);
    }
    return this.failWith !== undefined ? Promise.reject(this.failWith) : Promise.resolve(value);
  }
}

/** The soft keyboard: counts the closes. */
@Injectable()
export class FakeKeyboardFacility extends KeyboardFacility {
  closeCalls = 0;

  close(): Promise<void> {
    this.closeCalls++;
    return Promise.resolve();
  }
}

/** The status bar: records every call in order. */
@Injectable()
export class FakeStatusBar extends StatusBarFacility {
  readonly calls: Call[] = [];

  show(): Promise<void> {
    return this.record(['show']);
  }

  overlayContent(overlay: boolean): Promise<void> {
    return this.record(['overlayContent', overlay]);
  }

  setContent(content: StatusBarContent): Promise<void> {
    return this.record(['setContent', content]);
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.record(['setBackgroundColor', color]);
  }

  private record(call: Call): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}

/** The splash screen: counts the hides. */
@Injectable()
export class FakeSplashScreen extends SplashScreenFacility {
  hideCalls = 0;

  hide(): Promise<void> {
    this.hideCalls++;
    return Promise.resolve();
  }
}

/**
 * Key-value storage in memory. `log` lists every persisted operation in the order it completed ("set key=value",
 * "remove key"). `failGet` names keys whose read rejects. `pause()` holds every write until `resume()`, so a test can
 * see what is readable before the writes are persisted.
 */
export class MemoryStorage extends KeyValueStorage implements PrivateStorage, ProtectedStorage {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  readonly failGet = new Set<string>();
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  pause(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  resume(): void {
    const open = this.open;
    this.gate = undefined;
    this.open = undefined;
    open?.();
  }

  get(key: string): Promise<string | null> {
    if (this.failGet.has(key)) {
      return Promise.reject(new Error(`unreadable ${key}`));
    }
    return Promise.resolve(this.values.get(key) ?? null);
  }

  async set(key: string, value: string): Promise<void> {
    await this.gate;
    this.values.set(key, value);
    this.log.push(`set ${key}=${value}`);
  }

  async remove(key: string): Promise<void> {
    await this.gate;
    this.values.delete(key);
    this.log.push(`remove ${key}`);
  }
}

/**
 * Files: directories are fixed addresses; downloads and opens are recorded. `downloadFailure` / `openFailure`, when
 * set, are what those calls reject with.
 */
@Injectable()
export class FakeFilesFacility extends FilesFacility {
  dataDir = 'file:///data/';
  externalDir = 'file:///external/';
  readonly downloads: { url: string; directory: string; fileName: string }[] = [];
  readonly opened: { localFile: string; mimeType: string }[] = [];
  downloadFailure: unknown = undefined;
  openFailure: unknown = undefined;

  dataDirectory(): Promise<string> {
    return Promise.resolve(this.dataDir);
  }

  externalDataDirectory(): Promise<string> {
    return Promise.resolve(this.externalDir);
  }

  download(url: string, directory: string, fileName: string): Promise<string> {
    this.downloads.push({ url, directory, fileName });
    return this.downloadFailure !== undefined
      ? Promise.reject(this.downloadFailure)
      : Promise.resolve(directory + fileName);
  }

  open(localFile: string, mimeType: string): Promise<void> {
    this.opened.push({ localFile, mimeType });
    return this.openFailure !== undefined ? Promise.reject(this.openFailure) : Promise.resolve();
  }
}

/** The external browser: records the opened addresses. */
@Injectable()
export class FakeBrowserFacility extends BrowserFacility {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** The links the system opens the app with: a test opens one with `open`. */
@Injectable()
export class FakeAppLinksFacility extends AppLinksFacility {
  private listeners: ((url: string) => void)[] = [];

  listen(open: (url: string) => void): void {
    this.listeners.push(open);
  }

  open(url: string): void {
    for (const listener of this.listeners) listener(url);
  }
}

/** The share: records the shared links and answers with `outcome`. */
@Injectable()
export class FakeShareFacility extends ShareFacility {
  readonly shared: SharedLink[] = [];
  outcome: ShareOutcome = 'shared';

  share(link: SharedLink): Promise<ShareOutcome> {
    this.shared.push(link);
    return Promise.resolve(this.outcome);
  }
}

/** One push initialisation: a test raises events with `emit`; `removed` tells whether the listeners were removed. */
export class FakePushObject implements PushObject {
  private handlers: { event: PushEventName; handler: (data: never) => void }[] = [];
  removed = false;

  constructor(readonly options: PushInitOptions) {}

  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void {
    this.handlers.push({ event, handler: handler as (data: never) => void });
  }

  removeAllListeners(): void {
    this.removed = true;
    this.handlers = [];
  }

  /** Delivers an event to the handlers registered for it; returns how many received it. */
  emit<E extends PushEventName>(event: E, data: PushEvents[E]): number {
    const targets = this.handlers.filter((entry) => entry.event === event);
    targets.forEach((entry) => (entry.handler as (data: PushEvents[E]) => void)(data));
    return targets.length;
  }

  listenerCount(event?: PushEventName): number {
    return this.handlers.filter((entry) => event === undefined || entry.event === event).length;
  }
}

/**
 * Push: every `init` makes a new `FakePushObject` (in `objects`), or nothing when `available` is false.
 * `permission` is what `hasPermission` answers; an Error there makes it reject.
 */
@Injectable()
export class FakePushFacility extends PushFacility {
  available = true;
  permission: boolean | Error = true;
  readonly objects: FakePushObject[] = [];
  permissionCalls = 0;

  get last(): FakePushObject | undefined {
    return this.objects[this.objects.length - 1];
  }

  init(options: PushInitOptions): PushObject | undefined {
    if (!this.available) {
      return undefined;
    }
    const push = new FakePushObject(options);
    this.objects.push(push);
    return push;
  }

  hasPermission(): Promise<boolean> {
    this.permissionCalls++;
    return this.permission instanceof Error ? Promise.reject(this.permission) : Promise.resolve(this.permission);
  }
}

/** Storage injected as `PrivateStorage` in tests. */
@Injectable()
export class FakePrivateStorage extends MemoryStorage {}

/** Storage injected as `ProtectedStorage` in tests. */
@Injectable()
export class FakeProtectedStorage extends MemoryStorage {}

/**
 * The coordination between tabs: `announced` records what this tab told the others; `notify` delivers another tab's
 * notice; the lock runs the work at once unless `holdLock()` makes it wait until `releaseLock()`, or `lockTimesOut`
 * makes it fail as a lock not granted in time.
 */
@Injectable()
export class FakeSessionSync extends SessionSync {
  readonly notices = new Subject<SessionNotice>();
  readonly announced: SessionNotice[] = [];
  lockTimesOut = false;
  lockRuns = 0;
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  holdLock(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  releaseLock(): void {
    this.held = undefined;
    this.release?.();
  }

  async withRefreshLock<T>(_waitMs: number, work: () => Promise<T>): Promise<T> {
    if (this.lockTimesOut) throw new LockTimeout();
    await this.held;
    this.lockRuns++;
    return work();
  }

  announce(notice: SessionNotice): void {
    this.announced.push(notice);
  }

  notify(notice: SessionNotice): void {
    this.notices.next(notice);
  }
}

/**
 * Fakes for every platform adapter. Each fake is injectable under its own class and under the adapter's token, so a
 * test can `TestBed.inject(FakeStatusBar)` (or use `platformFakes()`).
 */
export function provideFakePlatform(): Provider[] {
  const pairs: [abstract new (...args: never[]) => unknown, new () => unknown][] = [
    [PhonePlatform, FakePhonePlatform],
    [DeviceFacility, FakeDeviceFacility],
    [AnalyticsTracker, FakeAnalyticsTracker],
    [KeyboardFacility, FakeKeyboardFacility],
    [StatusBarFacility, FakeStatusBar],
    [SplashScreenFacility, FakeSplashScreen],
    [PrivateStorage, FakePrivateStorage],
    [ProtectedStorage, FakeProtectedStorage],
    [FilesFacility, FakeFilesFacility],
    [BrowserFacility, FakeBrowserFacility],
    [ShareFacility, FakeShareFacility],
    [AppLinksFacility, FakeAppLinksFacility],
    [PushFacility, FakePushFacility],
    [SessionSync, FakeSessionSync],
  ];
  return [
    ...pairs.flatMap(([token, fake]) => [fake, { provide: token, useExisting: fake }]),
    // The reach API of a backend that lacks it, unless a test offers it (`FakeReachApi.offer`).
    FakeReachApi,
    { provide: ReachApi, useExisting: FakeReachApi },
  ];
}

/** The fakes of the current TestBed, typed. */
export function platformFakes() {
  return {
    phone: TestBed.inject(FakePhonePlatform),
    device: TestBed.inject(FakeDeviceFacility),
    tracker: TestBed.inject(FakeAnalyticsTracker),
    keyboard: TestBed.inject(FakeKeyboardFacility),
    statusBar: TestBed.inject(FakeStatusBar),
    splashScreen: TestBed.inject(FakeSplashScreen),
    privateStorage: TestBed.inject(FakePrivateStorage),
    protectedStorage: TestBed.inject(FakeProtectedStorage),
    files: TestBed.inject(FakeFilesFacility),
    browser: TestBed.inject(FakeBrowserFacility),
    share: TestBed.inject(FakeShareFacility),
    appLinks: TestBed.inject(FakeAppLinksFacility),
    push: TestBed.inject(FakePushFacility),
    sessionSync: TestBed.inject(FakeSessionSync),
  };
}
