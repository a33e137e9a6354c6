import type { PushEventName, PushEvents, PushFacility, PushObject } from './push';

/**
 * A push service that a test harness puts on the page before the app starts (`window.velmoraPushStandIn`), since a
 * browser has no push for this app. It is a page global: only scripts of the app's own origin can set it.
 */
export interface WebPushStandIn {
  on<E extends PushEventName>(event: E, handler: (data: PushEvents[E]) => void): void;
}

function standIn(): WebPushStandIn | undefined {
  const candidate = (globalThis as { velmoraPushStandIn?: Partial<WebPushStandIn> }).velmoraPushStandIn;
  return typeof candidate?.on === 'function' ? (candidate as WebPushStandIn) : undefined;
}

/**
 * The browser has no push for this app: nothing is initialised and nothing is asked, unless a test harness has put
 * a stand-in push service on the page, whose events then arrive as a phone's would.
 */
export class WebPushFacility implements PushFacility {
  init(): PushObject | undefined {
    const service = standIn();
    if (!service) return undefined;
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

  hasPermission(): Promise<boolean> {
    return Promise.resolve(standIn() !== undefined);
  }
}
