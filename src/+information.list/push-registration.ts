import { Injectable, Injector } from '@angular/core';

import { DeviceFacility, deviceIdentity } from '../shared/platform/device';
import { PhonePlatform } from '../shared/platform/phone-platform';
import { PushFacility, PushInitOptions, PushNotificationEvent, PushObject } from '../shared/platform/push';
import { PUSH_ANDROID_ICON, PUSH_ANDROID_ICON_COLOR, PUSH_IOS_OPTIONS } from '../shared/platform/push-options';
import { ReachQueue } from '../shared/reach/reach-queue';
import { RequestPagerModel } from '../shared/request/request-pager.model';
import { Settings } from '../shared/settings/settings';
import { UserService } from '../shared/user/user.service';
import { PushOffer } from './push-offer';

/** What the push set-up needs of the list screen that ran it. */
export interface PushTarget {
  /** The screen's current query; absent until the screen has been entered. */
  readonly pager?: RequestPagerModel;
  getInformation(pager: RequestPagerModel): void;
  /** Opens the post's detail screen above the list (once the list has been entered). */
  openPost(id: string): void;
  /** Offers the post of a notification that arrived while the app is in front: its title and "Öffnen". */
  offerPost(id: string, title: string | undefined): void;
}

/** One run of the set-up, for one list screen. Once ended, its handlers do nothing. */
interface Registration {
  readonly target: PushTarget;
  ended: boolean;
  push?: PushObject;
}

/**
 * Registers the phone for push notifications on behalf of a list screen: sends the push token to the backend and
 * reloads that screen's list when a notification started the app or reached it outside the foreground. A
 * notification that names a post opens it when tapped, and offers it when it arrives while the app is in front.
 *
 * Only the set-up of the newest list screen is live: a new set-up removes the listeners of the previous one, and
 * `release` (the screen has ended) removes its own. So after log-out and sign-in exactly one listener set is active
 * and each registration sends the token once.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private current: Registration | undefined;

  constructor(
    private readonly platform: PhonePlatform,
    private readonly device: DeviceFacility,
    private readonly pushFacility: PushFacility,
    private readonly userService: UserService,
    private readonly settings: Settings,
    private readonly injector: Injector,
    private readonly reports: ReachQueue,
  ) {}

  /**
   * The options push is initialised with: the Android notification icon and sender, the iOS presentation, and the
   * web build's explanation before the browser asks (its dialog is made only when it is shown).
   */
  get options(): PushInitOptions {
    return {
      android: { icon: PUSH_ANDROID_ICON, iconColor: PUSH_ANDROID_ICON_COLOR, senderID: this.settings.pushSenderId },
      ios: { ...PUSH_IOS_OPTIONS },
      web: { explain: () => this.injector.get(PushOffer).ask() },
    };
  }

  /** Runs the set-up for `target` once the platform is ready. Never rejects. */
  setup(target: PushTarget): Promise<void> {
    this.end(this.current);
    const registration: Registration = { target, ended: false };
    this.current = registration;
    return this.platform
      .ready()
      .then(() => this.register(registration))
      .catch((failure: unknown) => console.debug('Push set-up failed', failure));
  }

  /** The list screen `target` has ended: its notifications no longer reach it. */
  release(target: PushTarget): void {
    if (this.current?.target === target) {
      this.end(this.current);
      this.current = undefined;
    }
  }

  private async register(registration: Registration): Promise<void> {
    if (registration.ended) return;
    const { platform, uuid } = await deviceIdentity(this.device);
    if (registration.ended) return;
    const push = this.pushFacility.init(this.options);
    if (!push || typeof push.on !== 'function') return;
    registration.push = push;
    if (registration.ended) {
      push.removeAllListeners?.();
      return;
    }
    push.on('registration', (data) => {
      if (registration.ended) return;
      const token = data?.registrationId;
      // Whatever the user allows, the backend gets the token; only a query that cannot be answered stops it.
      this.pushFacility.hasPermission().then(
        () => {
          if (registration.ended) return;
          this.userService.setPushToken({ platform, token, uuid }).catch(() => undefined);
        },
        () => undefined,
      );
    });
    push.on('notification', (data) => {
      if (registration.ended) return;
      const target = registration.target;
      if (reloads(data)) {
        const pager = target.pager;
        if (pager) target.getInformation(pager);
      }
      const postId = data?.additionalData?.postId;
      if (typeof postId !== 'string' || postId === '') return;
      // A tap (also the one that started the app) opens the post; one that arrived in front is only offered.
      if (reloads(data)) {
        target.openPost(postId);
        // The tap is reported (through the queue of reports, also offline) for the post's reach figures.
        void this.reports.add({ kind: 'open', post: postId, at: new Date().toISOString() });
      } else {
        target.offerPost(postId, data.title);
      }
    });
  }

  private end(registration: Registration | undefined): void {
    if (!registration || registration.ended) return;
    registration.ended = true;
    registration.push?.removeAllListeners?.();
  }
}

/** A notification that started the app, or reached it outside the foreground, reloads the list. */
export function reloads(event: PushNotificationEvent | undefined): boolean {
  const flags = event?.additionalData;
  return flags?.coldstart === true || flags?.foreground !== true;
}
