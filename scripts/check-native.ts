/**
 * Checks that the Capacitor configuration and the generated Android and iOS projects still carry the app's native
 * settings, so that a `cap sync`, a Capacitor upgrade or a hand edit cannot drop one silently.
 *
 *   node --import tsx scripts/check-native.ts [project root]
 *
 * Prints one line per check and exits with 1 when any fails. Needs neither the Android SDK nor Xcode.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { CapacitorConfig } from '@capacitor/cli';

import {
  PUSH_ANDROID_ICON,
  PUSH_ANDROID_ICON_COLOR,
  PUSH_IOS_OPTIONS,
  presentationOptions,
} from '../src/shared/platform/push-options';

const APP_ID = 'de.velmora.info';
const APP_NAME = 'Velmora Informations App';
/** The notification icon is 24 dp; the pixel size of each density. */
const ICON_SIZES: Record<string, number> = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
const NAMED_COLOURS: Record<string, string> = { black: '#000000', white: '#ffffff' };

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

class Checks {
  readonly results: CheckResult[] = [];

  constructor(readonly root: string) {}

  check(name: string, ok: boolean, detail?: string): void {
    this.results.push({ name, ok, detail: ok ? undefined : detail });
  }

  /** A note that is no failure (for example a file that only a build machine has). */
  note(name: string, detail: string): void {
    this.results.push({ name, ok: true, detail });
  }

  path(relative: string): string {
    return join(this.root, relative);
  }

  /** The file's text, or undefined (with a failed check) when it is missing. */
  read(relative: string): string | undefined {
    const file = this.path(relative);
    if (!existsSync(file)) {
      this.check(`${relative} exists`, false, 'missing');
      return undefined;
    }
    return readFileSync(file, 'utf8');
  }
}

export async function checkNative(root: string): Promise<CheckResult[]> {
  const c = new Checks(root);
  const config = await loadConfig(c);
  if (config) checkConfig(c, config);
  checkAndroid(c);
  checkIos(c);
  checkWebSettings(c);
  return c.results;
}

async function loadConfig(c: Checks): Promise<CapacitorConfig | undefined> {
  const file = c.path('capacitor.config.ts');
  if (!existsSync(file)) {
    c.check('capacitor.config.ts exists', false, 'missing');
    return undefined;
  }
  // The release state: web view debugging is only on when a sync asks for it.
  const debug = process.env['CAP_WEB_DEBUG'];
  delete process.env['CAP_WEB_DEBUG'];
  try {
    const loaded = (await import(pathToFileURL(file).href)) as {
      default: CapacitorConfig | { default: CapacitorConfig };
    };
    const value = loaded.default;
    return 'default' in value ? value.default : value;
  } finally {
    if (debug !== undefined) process.env['CAP_WEB_DEBUG'] = debug;
  }
}

function checkConfig(c: Checks, config: CapacitorConfig): void {
  c.check('config: appId', config.appId === APP_ID, `appId is ${String(config.appId)}`);
  c.check('config: appName', config.appName === APP_NAME, `appName is ${String(config.appName)}`);
  c.check('config: webDir www', config.webDir === 'www', `webDir is ${String(config.webDir)}`);
  checkSharedConfig(c, 'config', config);

  const statusBarColour = shellStatusBarColour(c);
  const statusBar = config.plugins?.['StatusBar'] as Record<string, unknown> | undefined;
  c.check(
    'config: status bar colour is the shell’s',
    statusBarColour !== undefined && lower(statusBar?.['backgroundColor']) === statusBarColour,
    `StatusBar.backgroundColor ${String(statusBar?.['backgroundColor'])}, shell ${String(statusBarColour)}`,
  );
  c.check(
    'config: status bar light text on Android',
    statusBar?.['style'] === 'DARK',
    `style ${String(statusBar?.['style'])}`,
  );
  c.check(
    'config: status bar beside the web view on Android',
    statusBar?.['overlaysWebView'] === false,
    `overlaysWebView ${String(statusBar?.['overlaysWebView'])}`,
  );
}

/** Settings that `capacitor.config.ts` and every synced copy of it must carry. */
function checkSharedConfig(c: Checks, label: string, config: CapacitorConfig): void {
  c.check(
    `${label}: Android scheme https`,
    config.server?.androidScheme === 'https',
    `${config.server?.androidScheme}`,
  );
  c.check(`${label}: no cleartext`, config.server?.cleartext !== true, 'server.cleartext is true');
  c.check(
    `${label}: no mixed content`,
    config.android?.allowMixedContent !== true,
    'android.allowMixedContent is true',
  );
  c.check(
    `${label}: no web view debugging on Android`,
    config.android?.webContentsDebuggingEnabled === false,
    `android.webContentsDebuggingEnabled is ${String(config.android?.webContentsDebuggingEnabled)}`,
  );
  c.check(
    `${label}: no web view debugging on iOS`,
    config.ios?.webContentsDebuggingEnabled === false,
    `ios.webContentsDebuggingEnabled is ${String(config.ios?.webContentsDebuggingEnabled)}`,
  );
  c.check(`${label}: no remote start page`, config.server?.url === undefined, `server.url is ${config.server?.url}`);
  const splash = config.plugins?.['SplashScreen'] as Record<string, unknown> | undefined;
  c.check(
    `${label}: splash screen hidden by the app`,
    splash?.['launchAutoHide'] === false,
    'launchAutoHide is not false',
  );
  const push = config.plugins?.['PushNotifications'] as Record<string, unknown> | undefined;
  const expected = presentationOptions(PUSH_IOS_OPTIONS);
  c.check(
    `${label}: push presentation ${expected.join(', ')}`,
    JSON.stringify(push?.['presentationOptions']) === JSON.stringify(expected),
    `presentationOptions ${JSON.stringify(push?.['presentationOptions'])}`,
  );
}

function checkAndroid(c: Checks): void {
  const gradle = c.read('android/app/build.gradle');
  if (gradle) {
    c.check('android: applicationId', gradle.includes(`applicationId "${APP_ID}"`), 'applicationId differs');
    c.check('android: namespace', gradle.includes(`namespace "${APP_ID}"`), 'namespace differs');
    c.check(
      'android: push project file applied when present',
      gradle.includes("file('google-services.json')") &&
        gradle.includes("apply plugin: 'com.google.gms.google-services'"),
      'the google-services plugin is no longer applied',
    );
  }

  const strings = c.read('android/app/src/main/res/values/strings.xml');
  if (strings) {
    for (const name of ['app_name', 'title_activity_main']) {
      c.check(
        `android: ${name}`,
        xmlValue(strings, 'string', name) === APP_NAME,
        `${name} is ${xmlValue(strings, 'string', name)}`,
      );
    }
    c.check('android: package_name', xmlValue(strings, 'string', 'package_name') === APP_ID, 'package_name differs');
  }

  const manifest = c.read('android/app/src/main/AndroidManifest.xml');
  if (manifest) {
    c.check(
      'android: no cleartext traffic',
      /<application\b[^>]*android:usesCleartextTraffic="false"/.test(manifest) &&
        !manifest.includes('networkSecurityConfig'),
      'application must say usesCleartextTraffic="false" and name no network security config',
    );
    c.check(
      'android: not debuggable by the manifest',
      !/android:debuggable="true"/.test(manifest),
      'android:debuggable="true"',
    );
    c.check('android: INTERNET permission', manifest.includes('android.permission.INTERNET'), 'missing');
    c.check(
      'android: POST_NOTIFICATIONS permission',
      manifest.includes('android.permission.POST_NOTIFICATIONS'),
      'missing',
    );
    c.check(
      'android: notification icon meta-data',
      metaData(manifest, 'com.google.firebase.messaging.default_notification_icon') ===
        `@drawable/${PUSH_ANDROID_ICON}`,
      `default_notification_icon is ${metaData(manifest, 'com.google.firebase.messaging.default_notification_icon')}`,
    );
    const colourRef = metaData(manifest, 'com.google.firebase.messaging.default_notification_color');
    const colours = c.read('android/app/src/main/res/values/colors.xml');
    const colourName = colourRef?.replace(/^@color\//, '');
    const colour = colours && colourName ? lower(xmlValue(colours, 'color', colourName)) : undefined;
    c.check(
      `android: notification colour ${PUSH_ANDROID_ICON_COLOR}`,
      colour !== undefined && colour === (NAMED_COLOURS[PUSH_ANDROID_ICON_COLOR] ?? PUSH_ANDROID_ICON_COLOR),
      `default_notification_color ${colourRef} is ${colour}`,
    );
    c.check('android: single-task main activity', manifest.includes('android:launchMode="singleTask"'), 'launchMode');
  }

  for (const [density, size] of Object.entries(ICON_SIZES)) {
    const relative = `android/app/src/main/res/drawable-${density}/${PUSH_ANDROID_ICON}.png`;
    const file = c.path(relative);
    const png = existsSync(file) ? pngHeader(readFileSync(file)) : undefined;
    c.check(
      `android: ${PUSH_ANDROID_ICON} ${density} ${size}×${size} with alpha`,
      png !== undefined && png.width === size && png.height === size && png.alpha,
      png ? `${png.width}×${png.height}, alpha ${png.alpha}` : 'missing or not a PNG',
    );
  }

  const paths = c.read('android/app/src/main/res/xml/file_opener_paths.xml');
  if (paths) {
    c.check(
      'android: file opener shares the external data directory',
      /<external-files-path\b[^>]*path="\."/.test(paths),
      'no external-files-path',
    );
    c.check(
      'android: file opener shares nothing else',
      !/<external-path\b|<root-path\b/.test(paths),
      'shares external storage',
    );
  }

  const styles = c.read('android/app/src/main/res/values/styles.xml');
  if (styles) {
    c.check(
      'android: status bar outside the web view on Android 15',
      /<item name="android:windowOptOutEdgeToEdgeEnforcement"[^>]*>true<\/item>/.test(styles),
      'windowOptOutEdgeToEdgeEnforcement missing',
    );
  }

  const settings = c.read('android/capacitor.settings.gradle');
  if (settings) {
    for (const plugin of nativePlugins(c.root)) {
      const project = plugin.replace(/^@/, '').replace(/\//g, '-');
      c.check(
        `android: plugin ${plugin} synced`,
        settings.includes(`include ':${project}'`),
        'run npx cap sync android',
      );
    }
  }

  // Video that starts on its own is Capacitor's web view set-up; an upgrade that changes it shows here.
  const bridge = c.path('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java');
  c.check(
    'android: web view plays video without a tap',
    existsSync(bridge) && readFileSync(bridge, 'utf8').includes('setMediaPlaybackRequiresUserGesture(false)'),
    'Capacitor’s web view no longer lets media start without user action',
  );

  checkPushProjectFile(c);
  checkSyncedConfig(c, 'android/app/src/main/assets/capacitor.config.json');
}

/** The push project file only exists on build machines; where it does, it must belong to this app and sender. */
function checkPushProjectFile(c: Checks): void {
  const relative = 'android/app/google-services.json';
  if (!existsSync(c.path(relative))) {
    c.note('android: push project file', `${relative} is not here (needed for push; see docs/native.md)`);
    return;
  }
  const services = JSON.parse(readFileSync(c.path(relative), 'utf8')) as {
    project_info?: { project_number?: string };
    client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
  };
  const sender = nativeSetting(c, 'pushSenderId');
  c.check(
    'android: push project is the sender ID of the settings',
    services.project_info?.project_number === sender,
    `project_number ${services.project_info?.project_number}, pushSenderId ${sender}`,
  );
  c.check(
    'android: push project knows the app',
    (services.client ?? []).some((client) => client.client_info?.android_client_info?.package_name === APP_ID),
    `no client with package_name ${APP_ID}`,
  );
}

function checkIos(c: Checks): void {
  const plist = c.read('ios/App/App/Info.plist');
  if (plist) {
    c.check(
      'ios: display name',
      plistString(plist, 'CFBundleDisplayName') === APP_NAME,
      `${plistString(plist, 'CFBundleDisplayName')}`,
    );
    c.check('ios: German as development region', plistString(plist, 'CFBundleDevelopmentRegion') === 'de', 'not de');
    c.check(
      'ios: status bar set by the app',
      /<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*<true\/>/.test(plist),
      'UIViewControllerBasedStatusBarAppearance must be true',
    );
    c.check(
      'ios: HTTPS only (no transport security exceptions)',
      !/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking/.test(plist),
      'Info.plist allows insecure loads',
    );
  }

  const project = c.read('ios/App/App.xcodeproj/project.pbxproj');
  if (project) {
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    c.check(
      'ios: bundle identifier',
      ids.length >= 2 && ids.every((id) => id === APP_ID),
      `identifiers ${ids.join(', ')}`,
    );
    const entitlements = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    c.check(
      'ios: entitlements in every build configuration',
      entitlements.length >= 2 && entitlements.every((e) => e === 'App/App.entitlements'),
      `CODE_SIGN_ENTITLEMENTS ${entitlements.join(', ')}`,
    );
    c.check(
      'ios: secure storage package linked',
      /relativePath = "SecureStorage-SPM";/.test(project) &&
        /packageProductDependencies = \([^)]*AparajitaCapacitorSecureStorage/.test(project),
      'the App target does not link SecureStorage-SPM',
    );
  }

  const entitlements = c.read('ios/App/App/App.entitlements');
  if (entitlements) {
    c.check(
      'ios: push entitlement',
      /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/.test(entitlements),
      'aps-environment',
    );
  }

  const delegate = c.read('ios/App/App/AppDelegate.swift');
  if (delegate) {
    c.check(
      'ios: APNs token handed to the push plugin',
      delegate.includes('.capacitorDidRegisterForRemoteNotifications') &&
        delegate.includes('.capacitorDidFailToRegisterForRemoteNotifications'),
      'AppDelegate no longer posts the registration notifications',
    );
  }

  const spm = c.read('ios/App/CapApp-SPM/Package.swift');
  const local = existsSync(c.path('ios/App/SecureStorage-SPM/Package.swift'))
    ? readFileSync(c.path('ios/App/SecureStorage-SPM/Package.swift'), 'utf8')
    : '';
  if (spm) {
    for (const plugin of nativePlugins(c.root)) {
      const pluginRoot = c.path(`node_modules/${plugin}`);
      if (existsSync(join(pluginRoot, 'Package.swift'))) {
        c.check(`ios: plugin ${plugin} in CapApp-SPM`, spm.includes(`node_modules/${plugin}"`), 'run npx cap sync ios');
      } else {
        const linked = localPackageSource(c, 'ios/App/SecureStorage-SPM');
        c.check(
          `ios: plugin ${plugin} (no Package.swift) built by a local package`,
          local !== '' && linked !== undefined && linked.startsWith(realpathSync(pluginRoot)),
          'add a local Swift package for it (see ios/App/SecureStorage-SPM)',
        );
      }
    }
  }

  // Inline, automatically starting video is Capacitor's web view set-up; an upgrade that changes it shows here.
  const bridge = c.path('node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift');
  const source = existsSync(bridge) ? readFileSync(bridge, 'utf8') : '';
  c.check(
    'ios: web view plays video inline and without a tap',
    source.includes('allowsInlineMediaPlayback = true') &&
      source.includes('mediaTypesRequiringUserActionForPlayback = []'),
    'Capacitor’s web view no longer sets inline playback without user action',
  );

  checkSyncedConfig(c, 'ios/App/App/capacitor.config.json');
}

/** The host setting of the phone builds: HTTPS, a plain origin. */
function checkWebSettings(c: Checks): void {
  const host = nativeSetting(c, 'host');
  c.check(
    'settings: phone builds reach the backend over HTTPS',
    host !== undefined && /^https:\/\/[^/\s]+$/.test(host),
    `environment.native.ts host is ${host}`,
  );
  const sender = nativeSetting(c, 'pushSenderId');
  c.check(
    'settings: push sender ID of 11 digits',
    sender !== undefined && /^\d{11}$/.test(sender),
    `pushSenderId is ${sender}`,
  );
  const angular = c.read('angular.json');
  if (angular) {
    c.check(
      'settings: native build configuration replaces the environment',
      angular.includes('"with": "src/shared/settings/environment.native.ts"'),
      'angular.json has no native file replacement',
    );
  }
}

/** A copy written by `cap sync` (not kept in git) must still be the release configuration. */
function checkSyncedConfig(c: Checks, relative: string): void {
  const file = c.path(relative);
  if (!existsSync(file)) {
    c.note(`${relative}`, 'not synced here (npm run build:native writes it)');
    return;
  }
  checkSharedConfig(c, relative, JSON.parse(readFileSync(file, 'utf8')) as CapacitorConfig);
}

/** The dependencies that are Capacitor plugins with native code. */
function nativePlugins(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file) || ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    const meta = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { ios?: unknown; android?: unknown } };
    return meta.capacitor?.ios !== undefined || meta.capacitor?.android !== undefined;
  });
}

function localPackageSource(c: Checks, packageDir: string): string | undefined {
  const sources = c.path(`${packageDir}/Sources`);
  if (!existsSync(sources)) return undefined;
  const entries = readFileSync(c.path(`${packageDir}/Package.swift`), 'utf8').match(/path: "([^"]+)"/);
  if (!entries) return undefined;
  const target = c.path(`${packageDir}/${entries[1]}`);
  return existsSync(target) && statSync(target).isDirectory() ? realpathSync(target) : undefined;
}

function shellStatusBarColour(c: Checks): string | undefined {
  const shell = c.read('src/app/app.component.ts');
  return lower(shell?.match(/STATUS_BAR_COLOR\s*=\s*'([^']+)'/)?.[1]);
}

function nativeSetting(c: Checks, name: string): string | undefined {
  const text = c.read('src/shared/settings/environment.native.ts');
  return text?.match(new RegExp(`${name}:\\s*'([^']*)'`))?.[1];
}

function xmlValue(xml: string, element: string, name: string): string | undefined {
  return xml.match(new RegExp(`<${element} name="${name}">([^<]*)</${element}>`))?.[1]?.trim();
}

function metaData(manifest: string, name: string): string | undefined {
  const element = manifest.match(
    new RegExp(`<meta-data\\s+[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`),
  )?.[0];
  return element?.match(/android:resource="([^"]+)"/)?.[1];
}

function plistString(plist: string, key: string): string | undefined {
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

function pngHeader(data: Buffer): { width: number; height: number; alpha: boolean } | undefined {
  const signature = '89504e470d0a1a0a';
  if (
    data.length < 33 ||
    data.subarray(0, 8).toString('hex') !== signature ||
    data.toString('ascii', 12, 16) !== 'IHDR'
  ) {
    return undefined;
  }
  const colourType = data[25];
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

function lower(value: unknown): string | undefined {
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

async function main(): Promise<void> {
  const root = resolve(process.argv[2] ?? join(__dirname, '..'));
  const results = await checkNative(root);
  for (const result of results) {
    const mark = result.ok ? (result.detail ? 'note' : 'ok  ') : 'FAIL';
    console.log(`${mark}  ${result.name}${result.detail ? ` — ${result.detail}` : ''}`);
  }
  const failed = results.filter((result) => !result.ok).length;
  console.log(
    failed ? `\n${failed} of ${results.length} native checks failed` : `\nall ${results.length} native checks passed`,
  );
  process.exitCode = failed ? 1 : 0;
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
