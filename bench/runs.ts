/**
 * The bench's page runs: each opens the web build in a fresh browser context at phone size with CPU throttling and
 * the paint probe, and collects what the report needs. The app, the reference page and the login screen load;
 * the list is pulled to refresh; one start runs under the sampling profiler and one under Chromium's tracing.
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from '../e2e/helpers/harness';
import type { LoginBody, LoginReply } from '../server/src/api/app';
import { COLLECT_TIMINGS, probeScript, type Awaited, type ProbeState } from './probe';
import { summarizeProfile, type ProfileSummary } from './profile';
import { mainThreadTasks, type MainThreadTask, type TraceEvent } from './trace';

/** The released demo account with two sites. */
const DEMO = { email: 'demo@velmora.example', password: 'demo1234' };

export const POSTS = 100;
export const THROTTLING = 4;
export const REFERENCE_FILE = 'bench-reference.html';
/** The list request's address: the content list with its query, not one post. */
export const LIST_REQUEST = /\/api\/v1\/content\?/;

export type Kind = 'app' | 'reference' | 'login' | 'form';
/** The static form the fresh start's login screen is measured against (bench/reference.ts). */
export const FORM_FILE = 'bench-form.html';

/** The title of the app's own first row. */
const APP_ROW_TITLE = 'page-information-list .information-row h2.title';
/** The title of the first row of the copy that the page draws before the app has booted (`early-list.js`). */
const COPY_ROW_TITLE = '.early-rows .early-row h2.title';

/**
 * What each kind of run opens and waits for: `painted`, the first paint (of the copy of the first rows or of the
 * app's own), and `ready`, the page's own screen shown and on top.
 */
export const PAGES: Record<
  Kind,
  {
    path: string;
    painted: Awaited[];
    ready: Awaited[];
    readyOnTop?: boolean;
    rows?: string;
    titles?: string;
    session: boolean;
  }
> = {
  app: {
    path: '/',
    painted: [[COPY_ROW_TITLE, APP_ROW_TITLE]],
    ready: [APP_ROW_TITLE],
    rows: 'page-information-list .information-row',
    titles: APP_ROW_TITLE,
    session: true,
  },
  reference: {
    path: '/' + REFERENCE_FILE,
    painted: ['#rows .row h2.title'],
    ready: ['#rows .row h2.title'],
    rows: '#rows .row',
    titles: '#rows .row h2.title',
    session: true,
  },
  // The login screen the user sees first: the static copy in index.html while it is shown, else the app's own.
  login: {
    path: '/',
    painted: [
      '#early-login input[name="login"], page-login ion-input[type="email"] input',
      '#early-login .early-login-submit, page-login ion-footer ion-button',
    ],
    // Nothing is drawn over the login screen: its fields shown are its screen ready (the footer's own toolbar lies
    // over the button's centre, so a hit test would never pass).
    ready: ['page-login ion-input[type="email"] input', 'page-login ion-footer ion-button'],
    readyOnTop: false,
    session: false,
  },
  form: {
    path: '/' + FORM_FILE,
    painted: ['#form input[type="email"]', '#form footer button'],
    ready: ['#form input[type="email"]', '#form footer button'],
    readyOnTop: false,
    session: false,
  },
};

/**
 * An init script that makes the page start as it did before the copy of the first rows existed: the app counts
 * as having taken over, so `early-list.js` draws none. For the bench's runs without the copy.
 */
export const WITHOUT_COPY = `window.__velmoraEarlyRows = { ended: true, element: null, scroller: null, tapped: null };`;

export interface Resource {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

export interface Timings {
  probe: ProbeState;
  navigation: { responseEnd: number; domContentLoaded: number; load: number } | null;
  resources: Resource[];
}

export interface MainThread {
  task: number;
  script: number;
  recalcStyle: number;
  layout: number;
}

export interface LoadRun {
  kind: Kind;
  /** Main-thread time up to the moment the paint was noticed (at most one polling interval after it). */
  mainThread: MainThread;
  /** Navigation start to the first frame that showed the awaited elements, in ms. */
  paint: number;
  /** Navigation start to the first frame in which the page's own screen was shown and on top, in ms. */
  ready: number;
  /** The run started without the copy of the first rows. */
  withoutCopy?: boolean;
  timings: Timings;
  heapUsedMB?: number;
  heapUsedAfterGcMB?: number;
  titles?: string[];
  consoleErrors: string[];
}

export interface RefreshSample {
  throttling: number;
  /** First touch to two frames after the list completed the refresher, in ms. */
  duration: number;
  /** First touch to the refresher's `ionRefresh` (the pull and the release). */
  releaseToRefresh: number;
  /** `ionRefresh` to the list's completion of the refresher (the reload). */
  refreshToComplete: number;
  longTasks: { start: number; duration: number }[];
  listRequestMs: number | null;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Waits until `expression` holds in the page, asking every 100 ms. Playwright's own wait evaluates a text
 * predicate with the page's `eval`, which the app's content security policy forbids; an evaluation through the
 * DevTools protocol is not subject to it.
 */
export async function waitUntil(page: Page, expression: string, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${expression}`);
    await sleep(100);
  }
}

export interface StoredSession {
  entries: { name: string; value: string }[];
  authorization: string;
}

/** Signs the demo user in through the API and gives the session keys in the forms the app stores them in. */
export async function signIn(baseUrl: string): Promise<StoredSession> {
  const response = await fetch(`${baseUrl}/api/v1/authentication/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login: DEMO.email,
      password: DEMO.password,
      platform: 'web',
      uuid: '123456',
    } satisfies LoginBody),
  });
  if (!response.ok) throw new Error(`login of ${DEMO.email} failed: ${response.status} ${await response.text()}`);
  const reply = (await response.json()) as LoginReply;
  const values: Record<string, string> = {
    info_logged_in: 'true',
    info_userId: String(reply.id),
    info_userSites: JSON.stringify(reply.user?.site ?? []),
    info_tokenType: reply.tokenType,
    info_accessToken: reply.accessToken,
    info_refreshToken: reply.refreshToken,
    info_tokenTime: new Date().toString(),
  };
  return {
    entries: Object.entries(values).map(([name, value]) => ({ name, value })),
    authorization: `${reply.tokenType} ${reply.accessToken}`,
  };
}

/**
 * Whether the bench's pages run the web build's service worker (`--service-worker`): "allow" as a browser does, or
 * "block" for the figures of the app without one.
 */
export type WorkerMode = 'allow' | 'block';
let workerMode: WorkerMode = 'allow';

export function useServiceWorker(mode: WorkerMode): void {
  workerMode = mode;
}

/**
 * Holds once the service worker controls the page and has every file of its manifest in its caches, so that the
 * next start of the profile is served by it.
 */
const WORKER_INSTALLED = `(async function () {
  if (!navigator.serviceWorker || !navigator.serviceWorker.controller) return false;
  var manifest = await (await fetch('/ngsw.json?ngsw-bypass=1', { cache: 'no-store' })).json();
  var urls = manifest.assetGroups
    .filter(function (group) { return group.installMode === 'prefetch'; })
    .reduce(function (all, group) { return all.concat(group.urls); }, []);
  for (var i = 0; i < urls.length; i++) if (!(await caches.match(urls[i]))) return false;
  return true;
})()`;

function contextOptions(baseUrl: string, session?: StoredSession, worker = workerMode): BrowserContextOptions {
  return {
    serviceWorkers: worker,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'de-DE',
    baseURL: baseUrl,
    storageState: { cookies: [], origins: session ? [{ origin: baseUrl, localStorage: session.entries }] : [] },
  };
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? Number.NaN;
}

async function heapMB(cdp: CDPSession): Promise<number> {
  return (await metric(cdp, 'JSHeapUsedSize')) / (1024 * 1024);
}

/** Main-thread time so far by kind of work, in ms (the browser's own counters). */
async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string): number => Math.round((metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000);
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    recalcStyle: ms('RecalcStyleDuration'),
    layout: ms('LayoutDuration'),
  };
}

type OpenedPage = { page: Page; cdp: CDPSession; errors: string[]; close: () => Promise<void> };

/**
 * A new page of a context that has the probe: errors collected, CPU throttled, navigated; resolves once the awaited
 * elements were painted. Closing it closes the context.
 */
async function openIn(
  context: BrowserContext,
  path: string,
  throttling: number,
  beforeNavigation?: (cdp: CDPSession, page: Page) => Promise<void>,
): Promise<OpenedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await beforeNavigation?.(cdp, page);
  await page.goto(path, { waitUntil: 'commit' });
  await waitUntil(page, 'window.__bench && window.__bench.paint !== null && window.__bench.ready !== null');
  return { page, cdp, errors, close: () => context.close() };
}

/** A fresh context with the probe, throttled, navigated; resolves once the awaited elements were painted. */
export async function openPage(
  browser: Browser,
  baseUrl: string,
  kind: Kind,
  session: StoredSession,
  throttling: number,
  beforeNavigation?: (cdp: CDPSession, page: Page) => Promise<void>,
  withoutCopy = false,
): Promise<OpenedPage> {
  const spec = PAGES[kind];
  const context = await browser.newContext(contextOptions(baseUrl, spec.session ? session : undefined));
  await context.addInitScript({ content: probeScript(spec.painted, spec.ready, spec.readyOnTop ?? true) });
  if (withoutCopy) await context.addInitScript({ content: WITHOUT_COPY });
  return openIn(context, spec.path, throttling, beforeNavigation);
}

export async function loadRun(
  browser: Browser,
  baseUrl: string,
  kind: Kind,
  session: StoredSession,
  withoutCopy = false,
): Promise<LoadRun> {
  const opened = await openPage(browser, baseUrl, kind, session, THROTTLING, undefined, withoutCopy);
  return { ...(await measureRun(opened, kind)), withoutCopy };
}

/**
 * Holds once the device's store has a saved list of at least the bench's posts: the app saves the latest list of
 * each selection in IndexedDB under `<user>/list/<selection>`.
 */
const SAVED_LIST = `(async function () {
  var db = await new Promise(function (resolve, reject) {
    var request = indexedDB.open('velmora-offline');
    request.onsuccess = function () { resolve(request.result); };
    request.onerror = function () { reject(request.error); };
  });
  try {
    if (!db.objectStoreNames.contains('saved')) return false;
    var all = await new Promise(function (resolve, reject) {
      var tx = db.transaction('saved', 'readonly');
      var store = tx.objectStore('saved');
      var keys = store.getAllKeys();
      var values = store.getAll();
      tx.oncomplete = function () { resolve({ keys: keys.result, values: values.result }); };
      tx.onerror = function () { reject(tx.error); };
    });
    return all.keys.some(function (key, i) {
      var saved = all.values[i];
      return String(key).indexOf('/list/') >= 0 && saved && Array.isArray(saved.value) && saved.value.length >= ${POSTS};
    });
  } finally {
    db.close();
  }
})()`;

/**
 * The stored-session start with a saved list: one context (one profile) starts the app once, which loads the list
 * and saves it on the device (and, unless blocked, installs the service worker); once the saved list is there that
 * page closes, and a second start of the same profile, with the network answering as usual, is measured like the
 * stored-session start.
 */
/** A new context whose first start has loaded and saved the list (that page is closed again). */
async function contextWithSavedList(
  browser: Browser,
  baseUrl: string,
  session: StoredSession,
  withoutCopy = false,
  worker = workerMode,
) {
  const context = await browser.newContext(contextOptions(baseUrl, session, worker));
  await context.addInitScript({ content: probeScript(PAGES.app.painted, PAGES.app.ready) });
  if (withoutCopy) await context.addInitScript({ content: WITHOUT_COPY });
  const first = await context.newPage();
  await first.goto(PAGES.app.path, { waitUntil: 'commit' });
  await waitUntil(first, `document.querySelectorAll(${JSON.stringify(PAGES.app.rows)}).length >= ${POSTS}`);
  await waitUntil(first, SAVED_LIST, 20_000);
  // With a service worker the second start is the one it serves: it has to be installed by then.
  if (worker === 'allow') await waitUntil(first, WORKER_INSTALLED, 60_000);
  await first.close();
  return context;
}

/** `worker`: whether this start may run the service worker; the bench's own mode unless given. */
export async function savedListRun(
  browser: Browser,
  baseUrl: string,
  session: StoredSession,
  withoutCopy = false,
  worker: WorkerMode = workerMode,
): Promise<LoadRun> {
  const context = await contextWithSavedList(browser, baseUrl, session, withoutCopy, worker);
  try {
    return { ...(await measureRun(await openIn(context, PAGES.app.path, THROTTLING), 'app')), withoutCopy };
  } finally {
    await context.close();
  }
}

async function measureRun(opened: OpenedPage, kind: Kind): Promise<LoadRun> {
  const spec = PAGES[kind];
  const { page, cdp, errors, close } = opened;
  try {
    const work = await mainThread(cdp);
    const timings = (await page.evaluate(COLLECT_TIMINGS)) as Timings;
    const run: LoadRun = {
      kind,
      paint: timings.probe.paint ?? Number.NaN,
      ready: timings.probe.ready ?? Number.NaN,
      mainThread: work,
      timings,
      consoleErrors: errors,
    };
    if (spec.rows && spec.titles) {
      await waitUntil(page, `document.querySelectorAll(${JSON.stringify(spec.rows)}).length >= ${POSTS}`);
      // Let the start's remaining requests and lazy images settle before reading the heap.
      await sleep(1000);
      run.heapUsedMB = await heapMB(cdp);
      await cdp.send('HeapProfiler.collectGarbage');
      run.heapUsedAfterGcMB = await heapMB(cdp);
      run.titles = (await page.evaluate(
        `Array.from(document.querySelectorAll(${JSON.stringify(spec.titles)})).map(function (e) { return e.textContent.trim(); })`,
      )) as string[];
    }
    return run;
  } finally {
    await close();
  }
}

/**
 * Arms the measurement of one pull-to-refresh: notes when the refresher fires `ionRefresh` and when the list
 * completes it (the list does so once the reload has settled). Gives the start time of the measurement.
 */
const ARM_REFRESH = `(function () {
  var refresher = document.querySelector('page-information-list ion-refresher');
  if (!refresher) throw new Error('the list has no refresher');
  var original = refresher.complete.bind(refresher);
  var state = {
    start: performance.now(),
    refreshed: null,
    completedAt: null,
    end: null,
    resourcesBefore: performance.getEntriesByType('resource').length
  };
  state.completed = new Promise(function (resolve) {
    refresher.complete = function () {
      state.completedAt = performance.now();
      delete refresher.complete;
      requestAnimationFrame(function () {
        requestAnimationFrame(function () {
          state.end = performance.now();
          resolve();
        });
      });
      return original();
    };
  });
  refresher.addEventListener('ionRefresh', function () { state.refreshed = performance.now(); }, { once: true });
  window.__benchRefresh = state;
  return state.start;
})()`;

/** Waits for the completion of the armed refresh and the two frames after it; gives its figures and long tasks. */
const FINISH_REFRESH = `(async function () {
  var state = window.__benchRefresh;
  var timeout = new Promise(function (resolve, reject) {
    setTimeout(function () { reject(new Error('the pull started no refresh, or the list never completed it')); }, 20000);
  });
  await Promise.race([state.completed, timeout]);
  var end = state.end;
  // long-task entries are delivered after their task
  await new Promise(function (resolve) { setTimeout(resolve, 300); });
  var list = performance.getEntriesByType('resource').slice(state.resourcesBefore).filter(function (e) {
    return e.name.indexOf('/api/v1/content?') >= 0;
  });
  return {
    duration: end - state.start,
    releaseToRefresh: state.refreshed - state.start,
    refreshToComplete: state.completedAt - state.refreshed,
    longTasks: window.__bench.longTasks.filter(function (t) { return t.start < end && t.start + t.duration > state.start; }),
    listRequestMs: list.length ? list[0].responseEnd - list[0].startTime : null
  };
})()`;

/**
 * Pulls the list down with touch events through the DevTools protocol, as a finger would: down in the list, 300
 * CSS pixels down in 30 steps of one frame, up; the refresher starts the reload when released past its threshold.
 */
async function pullDown(page: Page, cdp: CDPSession): Promise<void> {
  const x = PHONE_VIEWPORT.width / 2;
  let y = 150;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < 30; step++) {
    y += 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export async function refreshRuns(
  browser: Browser,
  baseUrl: string,
  session: StoredSession,
  throttling: number,
  pages: number,
  perPage: number,
): Promise<RefreshSample[]> {
  const samples: RefreshSample[] = [];
  for (let p = 0; p < pages; p++) {
    const { page, cdp, close } = await openPage(browser, baseUrl, 'app', session, throttling);
    try {
      await waitUntil(page, `document.querySelectorAll('page-information-list .information-row').length >= ${POSTS}`);
      await sleep(1500);
      for (let r = 0; r < perPage; r++) {
        await page.evaluate(ARM_REFRESH);
        await pullDown(page, cdp);
        const sample = (await page.evaluate(FINISH_REFRESH)) as Omit<RefreshSample, 'throttling'>;
        samples.push({ throttling, ...sample });
        // the refresher's closing transition
        await sleep(800);
      }
    } finally {
      await close();
    }
  }
  return samples;
}

/** One more stored-session start of the app (not counted) under the sampling profiler, up to the first row. */
export async function profiledStart(
  browser: Browser,
  baseUrl: string,
  session: StoredSession,
): Promise<ProfileSummary> {
  const { cdp, close } = await openPage(browser, baseUrl, 'app', session, THROTTLING, async (session) => {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  });
  try {
    const { profile } = await cdp.send('Profiler.stop');
    return summarizeProfile(profile);
  } finally {
    await close();
  }
}

/** The main-thread tasks of one second start with a saved list (as `savedListRun`), under Chromium's tracing. */
export async function tracedSavedListStart(
  browser: Browser,
  baseUrl: string,
  session: StoredSession,
): Promise<MainThreadTask[]> {
  const context = await contextWithSavedList(browser, baseUrl, session);
  try {
    const { page } = await openIn(context, PAGES.app.path, THROTTLING, (_cdp, tracedPage) =>
      browser.startTracing(tracedPage, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
      }),
    );
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const paint = (await page.evaluate('window.__bench.paint')) as number;
    return mainThreadTasks(trace.traceEvents, baseUrl, paint);
  } finally {
    await context.close();
  }
}

/** One more stored-session start of the app (not counted) under Chromium's tracing: its main-thread tasks. */
export async function tracedStart(
  browser: Browser,
  baseUrl: string,
  session: StoredSession,
): Promise<MainThreadTask[]> {
  const { page, close } = await openPage(browser, baseUrl, 'app', session, THROTTLING, (_cdp, tracedPage) =>
    browser.startTracing(tracedPage, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
    }),
  );
  try {
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const paint = (await page.evaluate('window.__bench.paint')) as number;
    return mainThreadTasks(trace.traceEvents, baseUrl, paint);
  } finally {
    await close();
  }
}
