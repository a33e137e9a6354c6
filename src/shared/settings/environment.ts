/**
 * Build settings. `host` empty means "the page's own origin" (web build); native builds replace this file through
 * the `native` build configuration (angular.json `fileReplacements`) so that it names the content backend.
 */
export const environment = {
  host: '',
  trackerId: 'UA-00000000-0',
  pushSenderId: '00000000000',
  /** Longest time one backend request may take, refresh and repeat included, in milliseconds (at most 30 000). */
  requestTimeout: 20000,
};
