import { Injectable } from '@angular/core';

import { environment } from './environment';

/**
 * The app's fixed configuration. `host` is the content backend's origin without trailing slash: the build setting
 * `environment.host` when it names one, otherwise (web build) the origin of the page that loaded the app, so one
 * `www/` works behind any server that exposes the API.
 */
@Injectable({ providedIn: 'root' })
export class Settings {
  readonly host: string = resolveHost(environment.host, globalThis.location?.origin);
  readonly api = 'api';
  readonly version = 'v1';
  /** Analytics tracker ID, of the form "UA-<digits>-<digit>". */
  readonly trackerId: string = environment.trackerId;
  /** Sender ID of the app's push project: 11 decimal digits. */
  readonly pushSenderId: string = environment.pushSenderId;
  /**
   * How long one backend request may take in all, in milliseconds: the build setting, never above 30 s. The time
   * counts from the moment the request is sent and covers everything it leads to (a token refresh, waits for another
   * request's or another tab's refresh, the repeat). A request that has not ended in time fails like one whose
   * connection failed.
   */
  readonly requestTimeout: number = boundedTimeout(environment.requestTimeout);

  /** The API root: every backend request goes below it. */
  get apiUrl(): string {
    return `${this.host}/${this.api}/${this.version}`;
  }

  /** The root of the reach API (read state, acknowledgements, notification taps), beside the app API. */
  get reachUrl(): string {
    return `${this.host}/${this.api}/reach/${this.version}`;
  }

  /** The media root: images and files of posts are loaded from here followed by their `path`. */
  get mediaUrl(): string {
    return `${this.host}/`;
  }
}

export function resolveHost(configured: string, origin: string | undefined): string {
  const host = configured || origin || '';
  return host.replace(/\/+$/, '');
}

/** The longest request timeout the app accepts, and the one it uses when the build names none that is usable. */
export const MAX_REQUEST_TIMEOUT = 30_000;
export const DEFAULT_REQUEST_TIMEOUT = 20_000;

export function boundedTimeout(configured: number | undefined): number {
  if (configured === undefined || !Number.isFinite(configured) || configured <= 0) return DEFAULT_REQUEST_TIMEOUT;
  return Math.min(configured, MAX_REQUEST_TIMEOUT);
}
