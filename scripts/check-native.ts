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

import { BRAND_COLOR } from '../src/shared/brand';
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
  private readonly missing = new Set<string>();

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

  /** The file's text, or undefined (with a failed check, once per file) when it is missing. */
  read(relative: string): string | undefined {
    const file = this.path(relative);
    if (!existsSync(file)) {
      if (!this.missing.has(relative)) this.check(`${relative} exists`, false, 'missing');
      this.missing.add(relative);
      return undefined;
    }
    return readFileSync(file, 'utf8');
  }
}

/** What a setting must be: a value (texts are compared without regard to case for colours), or a test. */
type Expected = string | number | boolean | { test: (value: unknown) => boolean; says: string };

/** One expected setting: a value read from a file and what it must be. */
interface FileSetting {
  name: string;
  file: string;
  read: (text: string) => unknown;
  expected: Expected;
}

/** One expected setting of the Capacitor configuration, by its path ("server.androidScheme"). */
type ConfigSetting = [name: string, path: string, expected: Expected];

const GRADLE = 'android/app/build.gradle';
const STRINGS = 'android/app/src/main/res/values/strings.xml';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const COLOURS = 'android/app/src/main/res/values/colors.xml';
const FILE_PATHS = 'android/app/src/main/res/xml/file_opener_paths.xml';
const ANDROID_STYLES = 'android/app/src/main/res/values/styles.xml';
const PLIST = 'ios/App/App/Info.plist';
const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const ENTITLEMENTS = 'ios/App/App/App.entitlements';
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift';
const NATIVE_ENVIRONMENT = 'src/shared/settings/environment.native.ts';
const ANDROID_BRIDGE = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java';
const IOS_BRIDGE = 'node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift';

const NOTIFICATION_ICON = 'com.google.firebase.messaging.default_notification_icon';
const NOTIFICATION_COLOUR = 'com.google.firebase.messaging.default_notification_color';

/** The settings that `capacitor.config.ts` and every copy `cap sync` writes of it must carry. */
const SHARED_CONFIG: ConfigSetting[] = [
  ['Android scheme https', 'server.androidScheme', 'https'],
  ['no cleartext', 'server.cleartext', not(true)],
  ['no mixed content', 'android.allowMixedContent', not(true)],
  ['no web view debugging on Android', 'android.webContentsDebuggingEnabled', false],
  ['no web view debugging on iOS', 'ios.webContentsDebuggingEnabled', false],
  ['no remote start page', 'server.url', { test: (value) => value === undefined, says: 'absent' }],
  ['splash screen hidden by the app', 'plugins.SplashScreen.launchAutoHide', false],
  [
    `push presentation ${presentationOptions(PUSH_IOS_OPTIONS).join(', ')}`,
    'plugins.PushNotifications.presentationOptions',
    sameJson(presentationOptions(PUSH_IOS_OPTIONS)),
  ],
];

/** The settings of `capacitor.config.ts` itself. */
const CONFIG: ConfigSetting[] = [
  ['appId', 'appId', APP_ID],
  ['appName', 'appName', APP_NAME],
  ['webDir www', 'webDir', 'www'],
  ...SHARED_CONFIG,
  ['status bar in the brand colour', 'plugins.StatusBar.backgroundColor', BRAND_COLOR],
  ['status bar light text on Android', 'plugins.StatusBar.style', 'DARK'],
  ['status bar beside the web view on Android', 'plugins.StatusBar.overlaysWebView', false],
];

/** The settings of the native projects and of the app's own files that the native builds depend on. */
const FILE_SETTINGS: FileSetting[] = [
  { name: 'android: applicationId', file: GRADLE, read: includes(`applicationId "${APP_ID}"`), expected: true },
  { name: 'android: namespace', file: GRADLE, read: includes(`namespace "${APP_ID}"`), expected: true },
  {
    name: 'android: push project file applied when present',
    file: GRADLE,
    read: includes("file('google-services.json')", "apply plugin: 'com.google.gms.google-services'"),
    expected: true,
  },
  { name: 'android: app_name', file: STRINGS, read: xmlValue('string', 'app_name'), expected: APP_NAME },
  {
    name: 'android: title_activity_main',
    file: STRINGS,
    read: xmlValue('string', 'title_activity_main'),
    expected: APP_NAME,
  },
  { name: 'android: package_name', file: STRINGS, read: xmlValue('string', 'package_name'), expected: APP_ID },
  {
    name: 'android: no cleartext traffic',
    file: MANIFEST,
    read: (text) =>
      /<application\b[^>]*android:usesCleartextTraffic="false"/.test(text) && !text.includes('networkSecurityConfig'),
    expected: true,
  },
  {
    name: 'android: not debuggable by the manifest',
    file: MANIFEST,
    read: matches(/android:debuggable="true"/),
    expected: false,
  },
  {
    name: 'android: INTERNET permission',
    file: MANIFEST,
    read: includes('android.permission.INTERNET'),
    expected: true,
  },
  {
    name: 'android: POST_NOTIFICATIONS permission',
    file: MANIFEST,
    read: includes('android.permission.POST_NOTIFICATIONS'),
    expected: true,
  },
  {
    name: 'android: notification icon meta-data',
    file: MANIFEST,
    read: metaDataResource(NOTIFICATION_ICON),
    expected: `@drawable/${PUSH_ANDROID_ICON}`,
  },
  {
    name: 'android: notification colour is a colour resource',
    file: MANIFEST,
    read: metaDataResource(NOTIFICATION_COLOUR),
    expected: { test: (value) => typeof value === 'string' && value.startsWith('@color/'), says: '@color/…' },
  },
  {
    name: 'android: single-task main activity',
    file: MANIFEST,
    read: includes('android:launchMode="singleTask"'),
    expected: true,
  },
  { name: 'android: colorPrimary', file: COLOURS, read: xmlValue('color', 'colorPrimary'), expected: BRAND_COLOR },
  {
    name: 'android: colorPrimaryDark',
    file: COLOURS,
    read: xmlValue('color', 'colorPrimaryDark'),
    expected: BRAND_COLOR,
  },
  { name: 'android: colorAccent', file: COLOURS, read: xmlValue('color', 'colorAccent'), expected: BRAND_COLOR },
  {
    name: 'android: file opener shares the external data directory',
    file: FILE_PATHS,
    read: matches(/<external-files-path\b[^>]*path="\."/),
    expected: true,
  },
  {
    name: 'android: file opener shares nothing else',
    file: FILE_PATHS,
    read: matches(/<external-path\b|<root-path\b/),
    expected: false,
  },
  {
    name: 'android: status bar outside the web view on Android 15',
    file: ANDROID_STYLES,
    read: matches(/<item name="android:windowOptOutEdgeToEdgeEnforcement"[^>]*>true<\/item>/),
    expected: true,
  },
  {
    // Video that starts on its own is Capacitor's web view set-up; an upgrade that changes it shows here.
    name: 'android: web view plays video without a tap',
    file: ANDROID_BRIDGE,
    read: includes('setMediaPlaybackRequiresUserGesture(false)'),
    expected: true,
  },
  { name: 'ios: display name', file: PLIST, read: plistString('CFBundleDisplayName'), expected: APP_NAME },
  {
    name: 'ios: German as development region',
    file: PLIST,
    read: plistString('CFBundleDevelopmentRegion'),
    expected: 'de',
  },
  {
    name: 'ios: status bar set by the app',
    file: PLIST,
    read: matches(/<key>UIViewControllerBasedStatusBarAppearance<\/key>\s*<true\/>/),
    expected: true,
  },
  {
    name: 'ios: HTTPS only (no transport security exceptions)',
    file: PLIST,
    read: matches(/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking/),
    expected: false,
  },
  {
    name: 'ios: bundle identifier',
    file: XCODE_PROJECT,
    read: allValues(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    expected: everyOfAtLeastTwo(APP_ID),
  },
  {
    name: 'ios: entitlements in every build configuration',
    file: XCODE_PROJECT,
    read: allValues(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g),
    expected: everyOfAtLeastTwo('App/App.entitlements'),
  },
  {
    name: 'ios: secure storage package linked',
    file: XCODE_PROJECT,
    read: (text) =>
      /relativePath = "SecureStorage-SPM";/.test(text) &&
      /packageProductDependencies = \([^)]*AparajitaCapacitorSecureStorage/.test(text),
    expected: true,
  },
  {
    name: 'ios: push entitlement',
    file: ENTITLEMENTS,
    read: matches(/<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/),
    expected: true,
  },
  {
    name: 'ios: APNs token handed to the push plugin',
    file: APP_DELEGATE,
    read: includes('.capacitorDidRegisterForRemoteNotifications', '.capacitorDidFailToRegisterForRemoteNotifications'),
    expected: true,
  },
  {
    // Inline, automatically starting video is Capacitor's web view set-up; an upgrade that changes it shows here.
    name: 'ios: web view plays video inline and without a tap',
    file: IOS_BRIDGE,
    read: includes('allowsInlineMediaPlayback = true', 'mediaTypesRequiringUserActionForPlayback = []'),
    expected: true,
  },
  {
    name: 'settings: phone builds reach the backend over HTTPS',
    file: NATIVE_ENVIRONMENT,
    read: tsSetting('host'),
    expected: { test: (value) => typeof value === 'string' && /^https:\/\/[^/\s]+$/.test(value), says: 'https://host' },
  },
  {
    name: 'settings: push sender ID of 11 digits',
    file: NATIVE_ENVIRONMENT,
    read: tsSetting('pushSenderId'),
    expected: { test: (value) => typeof value === 'string' && /^\d{11}$/.test(value), says: '11 digits' },
  },
  {
    name: 'settings: native build configuration replaces the environment',
    file: 'angular.json',
    read: includes(`"with": "${NATIVE_ENVIRONMENT}"`),
    expected: true,
  },
  {
    name: 'brand colour: the shell sets the status bar to it',
    file: 'src/app/app.component.ts',
    read: (text) => /STATUS_BAR_COLOR\s*=\s*BRAND_COLOR\b/.test(text),
    expected: true,
  },
  {
    name: 'brand colour: the style sheet’s $brand-color',
    file: 'src/styles.scss',
    read: (text) => text.match(/^\$brand-color:\s*([^;]+);/m)?.[1]?.trim(),
    expected: BRAND_COLOR,
  },
  {
    name: 'brand colour: the page’s theme colour',
    file: 'src/index.html',
    read: (text) => text.match(/<meta name="theme-color" content="([^"]+)"/)?.[1],
    expected: BRAND_COLOR,
  },
];

export async function checkNative(root: string): Promise<CheckResult[]> {
  const c = new Checks(root);
  const config = await loadConfig(c);
  if (config) checkConfig(c, 'config', config, CONFIG);
  for (const setting of FILE_SETTINGS) checkFileSetting(c, setting);
  checkNotificationColour(c);
  checkNotificationIcons(c);
  checkAndroidPlugins(c);
  checkPushProjectFile(c);
  checkAppLinks(c);
  checkIosPlugins(c);
  checkSyncedConfig(c, 'android/app/src/main/assets/capacitor.config.json');
  checkSyncedConfig(c, 'ios/App/App/capacitor.config.json');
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

function checkConfig(c: Checks, label: string, config: CapacitorConfig, settings: ConfigSetting[]): void {
  for (const [name, path, expected] of settings) {
    const value = path.split('.').reduce<unknown>((node, key) => (isRecord(node) ? node[key] : undefined), config);
    c.check(
      `${label}: ${name}`,
      meets(value, expected),
      `${path} is ${JSON.stringify(value)}, expected ${says(expected)}`,
    );
  }
}

function checkFileSetting(c: Checks, setting: FileSetting): void {
  const text = c.read(setting.file);
  if (text === undefined) return;
  const value = setting.read(text);
  c.check(
    setting.name,
    meets(value, setting.expected),
    `${setting.file}: ${JSON.stringify(value)}, expected ${says(setting.expected)}`,
  );
}

/** The notification colour the manifest names is the push options' colour. */
function checkNotificationColour(c: Checks): void {
  const manifest = c.read(MANIFEST);
  const colours = c.read(COLOURS);
  if (manifest === undefined || colours === undefined) return;
  const colourRef = metaDataResource(NOTIFICATION_COLOUR)(manifest);
  const colourName = colourRef?.replace(/^@color\//, '');
  const colour = colourName ? lower(xmlValue('color', colourName)(colours)) : undefined;
  c.check(
    `android: notification colour ${PUSH_ANDROID_ICON_COLOR}`,
    colour !== undefined && colour === (NAMED_COLOURS[PUSH_ANDROID_ICON_COLOR] ?? PUSH_ANDROID_ICON_COLOR),
    `default_notification_color ${colourRef} is ${colour}`,
  );
}

function checkNotificationIcons(c: Checks): void {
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
}

function checkAndroidPlugins(c: Checks): void {
  const settings = c.read('android/capacitor.settings.gradle');
  if (settings === undefined) return;
  for (const plugin of nativePlugins(c.root)) {
    const project = plugin.replace(/^@/, '').replace(/\//g, '-');
    c.check(`android: plugin ${plugin} synced`, settings.includes(`include ':${project}'`), 'run npx cap sync android');
  }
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
  const sender = tsSetting('pushSenderId')(c.read(NATIVE_ENVIRONMENT) ?? '');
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

/**
 * The post links of the content backend open the app: Android's verified intent filter and iOS's associated domain
 * name the host of `environment.native.ts`, the host whose `/.well-known/` files the backend serves.
 */
function checkAppLinks(c: Checks): void {
  const backend = tsSetting('host')(c.read(NATIVE_ENVIRONMENT) ?? '');
  const host = backend ? /^https:\/\/([^/\s]+)$/.exec(backend)?.[1] : undefined;
  if (!host) return;
  const manifest = c.read(MANIFEST) ?? '';
  const filters = manifest.match(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const linkFilter = filters.find((filter) => filter.includes(`android:host="${host}"`));
  c.check(
    `android: post links of ${host} open the app (verified App Links)`,
    linkFilter !== undefined &&
      /android:autoVerify="true"/.test(linkFilter) &&
      linkFilter.includes('android.intent.action.VIEW') &&
      linkFilter.includes('android.intent.category.BROWSABLE') &&
      linkFilter.includes('android:scheme="https"') &&
      linkFilter.includes('android:pathPrefix="/beitrag/"'),
    `an intent filter with autoVerify, VIEW, BROWSABLE, https, host ${host} and pathPrefix /beitrag/`,
  );
  const entitlements = c.read(ENTITLEMENTS) ?? '';
  c.check(
    `ios: post links of ${host} open the app (associated domain)`,
    new RegExp(
      `<key>com\\.apple\\.developer\\.associated-domains</key>\\s*<array>[\\s\\S]*?<string>applinks:${host.replace(/\./g, '\\.')}</string>`,
    ).test(entitlements),
    `applinks:${host} in com.apple.developer.associated-domains`,
  );
}

function checkIosPlugins(c: Checks): void {
  const spm = c.read('ios/App/CapApp-SPM/Package.swift');
  if (spm === undefined) return;
  const local = existsSync(c.path('ios/App/SecureStorage-SPM/Package.swift'))
    ? readFileSync(c.path('ios/App/SecureStorage-SPM/Package.swift'), 'utf8')
    : '';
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

/** A copy written by `cap sync` (not kept in git) must still be the release configuration. */
function checkSyncedConfig(c: Checks, relative: string): void {
  const file = c.path(relative);
  if (!existsSync(file)) {
    c.note(`${relative}`, 'not synced here (npm run build:native writes it)');
    return;
  }
  checkConfig(c, relative, JSON.parse(readFileSync(file, 'utf8')) as CapacitorConfig, SHARED_CONFIG);
}

/**
 * The dependencies that are Capacitor plugins with native code. They are development dependencies (only the build
 * needs them, not the backend's production install), which `cap sync` takes as it takes the others.
 */
function nativePlugins(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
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

function meets(value: unknown, expected: Expected): boolean {
  if (typeof expected === 'object') return expected.test(value);
  if (typeof expected === 'string' && expected.startsWith('#')) return lower(value) === expected.toLowerCase();
  return value === expected;
}

function says(expected: Expected): string {
  return typeof expected === 'object' ? expected.says : JSON.stringify(expected);
}

function not(unwanted: unknown): Expected {
  return { test: (value) => value !== unwanted, says: `anything but ${JSON.stringify(unwanted)}` };
}

function sameJson(wanted: unknown): Expected {
  return { test: (value) => JSON.stringify(value) === JSON.stringify(wanted), says: JSON.stringify(wanted) };
}

function everyOfAtLeastTwo(wanted: string): Expected {
  return {
    test: (value) => Array.isArray(value) && value.length >= 2 && value.every((item) => item === wanted),
    says: `${wanted} in every configuration`,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function includes(...parts: string[]): (text: string) => boolean {
  return (text) => parts.every((part) => text.includes(part));
}

function matches(pattern: RegExp): (text: string) => boolean {
  return (text) => pattern.test(text);
}

function allValues(pattern: RegExp): (text: string) => string[] {
  return (text) => [...text.matchAll(pattern)].map((match) => match[1]);
}

function tsSetting(name: string): (text: string) => string | undefined {
  return (text) => text.match(new RegExp(`${name}:\\s*'([^']*)'`))?.[1];
}

function xmlValue(element: string, name: string): (xml: string) => string | undefined {
  return (xml) => xml.match(new RegExp(`<${element} name="${name}">([^<]*)</${element}>`))?.[1]?.trim();
}

function metaDataResource(name: string): (manifest: string) => string | undefined {
  return (manifest) =>
    manifest
      .match(new RegExp(`<meta-data\\s+[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`))?.[0]
      ?.match(/android:resource="([^"]+)"/)?.[1];
}

function plistString(key: string): (plist: string) => string | undefined {
  return (plist) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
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
