import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';

import type {
  PushEventName,
  PushEvents,
  PushFacility,
  PushInitOptions,
  PushNotificationEvent,
  PushObject,
} from './push';

type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'>;
type AppStatePlugin = Pick<AppPlugin, 'addListener'>;

/** What the facility knows of the app's life since it started, to tell how a notification reached it. */
class AppLife {
  active = true;
  wasInBackground = false;
  /** A notification has already been tapped or received since the start. */
  notificationSeen = false;
}

/**
 * Push through `@capacitor/push-notifications`.
 *
 * The plugin's events are mapped onto the app's: the registration token becomes `registrationId`; a notification
 * received while the app is active gives `foreground` true and `coldstart` false; a tapped notification gives
 * `foreground` false, and `coldstart` true when it launched the app: it is the first notification event since the
 * start and the app has not left the foreground since. (The plugins keep the tap that launched the app until a
 * listener takes it; a tap on a notification shown while the app runs comes after that notification's receipt on iOS,
 * and after the app was paused on Android.)
 *
 * The options of `init` are native configuration on Capacitor, not runtime arguments: the Android icon and its
 * colour are the Firebase messaging defaults in `AndroidManifest.xml`, the sender ID is the project number of
 * `android/app/google-services.json`, and the iOS options are the plugin's `presentationOptions` in
 * `capacitor.config.ts` (see docs/native.md; `scripts/check-native.ts` holds the projects to these values).
 */
export class CapacitorPushFacility implements PushFacility {
  private readonly life = new AppLife();

  constructor(
    private readonly plugin: PushPlugin = PushNotifications,
    app: AppStatePlugin = App,
  ) {
    app
      .addListener('appStateChange', ({ isActive }) => {
        this.life.active = isActive;
        if (!isActive) this.life.wasInBackground = true;
      })
      .catch((failure: unknown) => console.debug('App state is not available to push', failure));
  }

  init(_options: PushInitOptions): PushObject {
    const push = new CapacitorPushObject(this.plugin, this.life);
    // The caller registers its handlers right after init returns; the registration starts once they are attached,
    // so that the token event cannot pass before anyone listens.
    void Promise.resolve().then(() => push.register());
    return push;
  }

  async hasPermission(): Promise<boolean> {
    const status = await this.plugin.checkPermissions();
    return status.receive === 'granted';
  }
}

class CapacitorPushObject implements PushObject {
  private readonly handles: Promise<PluginListenerHandle | undefined>[] = [];
  private removed = false;

  constructor(
    private readonly plugin: PushPlugin,
    private readonly life: AppLife,
  ) {}

  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void {
    if (this.removed) return;
    if (event === 'registration') {
      const deliver = handler as (data: PushEvents['registration']) => void;
      this.attach(this.plugin.addListener('registration', (token: Token) => deliver({ registrationId: token.value })));
    } else {
      const deliver = handler as (data: PushEvents['notification']) => void;
      // The tap listener goes first, so that a kept launch tap reaches it before any kept receipt.
      this.attach(
        this.plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
          const coldstart = !this.life.wasInBackground && !this.life.notificationSeen;
          this.life.notificationSeen = true;
          deliver(notificationEvent(action?.notification, coldstart, false));
        }),
      );
      this.attach(
        this.plugin.addListener('pushNotificationReceived', (notification: PushNotificationSchema) => {
          this.life.notificationSeen = true;
          deliver(notificationEvent(notification, false, this.life.active));
        }),
      );
    }
  }

  removeAllListeners(): void {
    this.removed = true;
    for (const handle of this.handles) {
      void handle.then((attached) => attached?.remove());
    }
    this.handles.length = 0;
  }

  /** Asks for the permission (its answer does not matter: the token is wanted either way), then for a token. */
  async register(): Promise<void> {
    await Promise.all(this.handles);
    if (this.removed) return;
    try {
      await this.plugin.requestPermissions();
    } catch (failure: unknown) {
      console.debug('Push permission request failed', failure);
    }
    if (this.removed) return;
    try {
      await this.plugin.register();
    } catch (failure: unknown) {
      console.debug('Push registration failed', failure);
    }
  }

  private attach(handle: Promise<PluginListenerHandle>): void {
    this.handles.push(
      handle.catch((failure: unknown) => {
        console.debug('Push listener could not be attached', failure);
        return undefined;
      }),
    );
  }
}

/** The app's notification event for a notification of the plugin: the flags, and the post id and title it carries. */
function notificationEvent(
  notification: PushNotificationSchema | undefined,
  coldstart: boolean,
  foreground: boolean,
): PushNotificationEvent {
  const postId: unknown = notification?.data?.postId;
  const title = notification?.title;
  return {
    additionalData: {
      coldstart,
      foreground,
      ...(typeof postId === 'string' && postId !== '' ? { postId } : {}),
    },
    ...(typeof title === 'string' && title !== '' ? { title } : {}),
  };
}
