/** The options handed to the push facility at initialisation, one group per platform. */
export interface PushInitOptions {
  android: {
    /** Name of the notification icon (an Android drawable). */
    icon: string;
    iconColor: string;
    /** Sender ID of the app's push project, 11 decimal digits. */
    senderID: string;
  };
  ios: {
    alert: string;
    badge: boolean;
    sound: string;
  };
  /** The web build: shows why the app asks before the browser asks; true when the user wants notifications. */
  web?: {
    explain(): Promise<boolean>;
  };
}

/** Data of the event "registration": the token under which the push service reaches this phone. */
export interface PushRegistrationEvent {
  registrationId: string;
}

/** Data of the event "notification": the two flags, and the post a notification names, with its title. */
export interface PushNotificationEvent {
  additionalData: {
    /** The notification started the app. */
    coldstart: boolean;
    /** The notification arrived while the app was in the foreground. */
    foreground: boolean;
    /** The id of the post the notification is about (its data field `postId`), when it names one. */
    postId?: string;
  };
  /** The notification's title, when it has one. */
  title?: string;
}

export interface PushEvents {
  registration: PushRegistrationEvent;
  notification: PushNotificationEvent;
}

export type PushEventName = keyof PushEvents;

/** What an initialisation gives: event registration, and the removal of everything registered on it. */
export interface PushObject {
  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void;
  /** Removes every handler registered on this object: later events reach none of them. */
  removeAllListeners(): void;
}

/**
 * Push notifications. `init` registers the phone (or the browser) with the platform's push service and gives the
 * object on which the events arrive, or nothing where the platform has no push. Provided by `providePlatform()`:
 * `CapacitorPushFacility` on a phone with the push plugin, `WebPushFacility` elsewhere (the browser's Push API).
 */
export abstract class PushFacility {
  /**
   * Initialises push with the options and asks the platform for a registration token, which arrives as the event
   * "registration" of the returned object. Each call starts a new registration. Nothing when push is unavailable.
   */
  abstract init(options: PushInitOptions): PushObject | undefined;

  /**
   * Whether the user allows notifications. Fails when the platform cannot answer.
   * Android 12 and older always answer true: notifications need no permission there.
   */
  abstract hasPermission(): Promise<boolean>;
}
