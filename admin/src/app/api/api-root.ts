import { InjectionToken } from '@angular/core';

/** Address of the backend's API; the editor's app is served by the backend, so it is a path on the same origin. */
export const API_ROOT = new InjectionToken<string>('API_ROOT', { factory: () => '/api/v1' });

/** Address that media paths (`media/<id>/<name>`) are relative to. */
export const MEDIA_ROOT = new InjectionToken<string>('MEDIA_ROOT', { factory: () => '/' });
