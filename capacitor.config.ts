import type { CapacitorConfig } from '@capacitor/cli';

import { BRAND_COLOR } from './src/shared/brand';
import { PUSH_IOS_OPTIONS, presentationOptions } from './src/shared/platform/push-options';

/**
 * Native shell of the app. `npm run build:native` builds `www/` with the phone settings and copies it, with this
 * configuration, into the Android and iOS projects. What each setting is for: docs/native.md;
 * `npm run check:native` fails when the projects lose one of them.
 */
const config: CapacitorConfig = {
  appId: 'de.velmora.info',
  appName: 'Velmora Informations App',
  webDir: 'www',
  server: {
    // The app's own pages are served from https://localhost (Android) and capacitor://localhost (iOS); the content
    // backend is reached over HTTPS only.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Debuggable web content lets any computer the phone is plugged into read the session; the release build has it
    // off. For a debugging session, sync with CAP_WEB_DEBUG=1 and sync again without it before a release build.
    webContentsDebuggingEnabled: process.env['CAP_WEB_DEBUG'] === '1',
  },
  ios: {
    // Videos play inline and start on their own: Capacitor's web view is set up so (inline playback, no user action
    // required for playback); scripts/check-native.ts keeps an eye on that.
    webContentsDebuggingEnabled: process.env['CAP_WEB_DEBUG'] === '1',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once it is ready, never by a timer.
      launchAutoHide: false,
      launchShowDuration: 0,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      // The launch state on Android; the shell sets the status bar again when the platform is ready (on iOS the
      // content overlays it, with dark text).
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: BRAND_COLOR,
    },
    PushNotifications: {
      // A notification that arrives while the app is open is shown with alert and badge, without sound.
      presentationOptions: presentationOptions(PUSH_IOS_OPTIONS),
    },
  },
};

export default config;
