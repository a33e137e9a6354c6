/**
 * Start-up benchmark: the web build in headless Chromium at phone size against the stand-in backend with 100 posts
 * for the demo user, beside a hand-written reference page served by the same backend. Prints a table and writes
 * bench/results.json. `npm run bench [-- --runs N] [-- --strict]`; `--strict` exits with 1 when a target is missed.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';

import { BackendProcess, freePort } from '../e2e/helpers/backend';
import { launchChromium } from '../e2e/helpers/browser';
import buildWebIfStale from '../e2e/helpers/global-setup';
import { PHONE_VIEWPORT } from '../e2e/helpers/harness';
import { repoRoot, wwwDir } from '../e2e/helpers/paths';
import { COLLECT_TIMINGS, probeScript, type ProbeState } from './probe';
import { referencePage } from './reference';
import { summarizeProfile, type ProfileSummary } from './profile';
import { rounded, summarize, type Summary } from './stats';
import { mainThreadTasks, type MainThreadTask, type TraceEvent } from './trace';

const DEMO_EMAIL = 'demo@velmora.example';
const DEMO_PASSWORD = 'demo1234';
const POSTS = 100;
const THROTTLING = 4;
const REFERENCE_FILE = 'bench-reference.html';
/** The list request's address: the content list with its query, not one post. */
const LIST_REQUEST = /\/api\/v1\/content\?/;
const RESULTS_FILE = resolve(repoRoot, 'bench', 'results.json');

const TARGETS = {
  ratio: 3.0,
  startGzipKiB: 150,
  heapMB: 20,
  refreshLongTaskMs: 50,
};

type Kind = 'app' | 'reference' | 'login';

/** What each kind of run opens and waits for. */
const PAGES: Record<Kind, { path: string; painted: string[]; rows?: string; titles?: string; session: boolean }> = {
  app: {
    path: '/',
    painted: ['page-information-list .information-row h2.title'],
    rows: 'page-information-list .information-row',
    titles: 'page-information-list .information-row h2.title',
    session: true,
  },
  reference: {
    path: '/' + REFERENCE_FILE,
    painted: ['#rows .row h2.title'],
    rows: '#rows .row',
    titles: '#rows .row h2.title',
    session: true,
  },
  login: {
    path: '/',
    painted: ['page-login ion-input[type="email"] input', 'page-login ion-footer ion-button'],
    session: false,
  },
};

interface Resource {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

interface Timings {
  probe: ProbeState;
  navigation: { responseEnd: number; domContentLoaded: number; load: number } | null;
  resources: Resource[];
}

interface MainThread {
  task: number;
  script: number;
  recalcStyle: number;
  layout: number;
}

interface LoadRun {
  kind: Kind;
  /** Main-thread time up to the moment the paint was noticed (at most one polling interval after it). */
  mainThread: MainThread;
  /** Navigation start to the first frame that showed the awaited elements, in ms. */
  paint: number;
  timings: Timings;
  heapUsedMB?: number;
  heapUsedAfterGcMB?: number;
  titles?: string[];
  consoleErrors: string[];
}

interface RefreshSample {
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

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const RUNS = Number(argument('--runs') ?? process.env['BENCH_RUNS'] ?? 15);
const STRICT = process.argv.includes('--strict');

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function log(message: string): void {
  process.stderr.write(message + '\n');
}

interface StoredSession {
  entries: { name: string; value: string }[];
  authorization: string;
}

/** Signs the demo user in through the API and gives the session keys in the forms the app stores them in. */
async function signIn(baseUrl: string): Promise<StoredSession> {
  const response = await fetch(`${baseUrl}/api/v1/authentication/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: DEMO_EMAIL, password: DEMO_PASSWORD, platform: 'web', uuid: '123456' }),
  });
  if (!response.ok) throw new Error(`login of ${DEMO_EMAIL} failed: ${response.status} ${await response.text()}`);
  const reply = (await response.json()) as {
    id: string | number;
    tokenType: string;
    accessToken: string;
    refreshToken: string;
    user?: { site?: string[] };
  };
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

function contextOptions(baseUrl: string, session?: StoredSession): BrowserContextOptions {
  return {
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

/** A fresh context with the probe, throttled, navigated; resolves once the awaited elements were painted. */
async function openPage(
  browser: Browser,
  baseUrl: string,
  kind: Kind,
  session: StoredSession,
  throttling: number,
  beforeNavigation?: (cdp: CDPSession, page: Page) => Promise<void>,
): Promise<{ page: Page; cdp: CDPSession; errors: string[]; close: () => Promise<void> }> {
  const spec = PAGES[kind];
  const context = await browser.newContext(contextOptions(baseUrl, spec.session ? session : undefined));
  await context.addInitScript({ content: probeScript(spec.painted) });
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
  await page.goto(spec.path, { waitUntil: 'commit' });
  await page.waitForFunction('window.__bench && window.__bench.paint !== null', undefined, {
    polling: 100,
    timeout: 60_000,
  });
  return { page, cdp, errors, close: () => context.close() };
}

async function loadRun(browser: Browser, baseUrl: string, kind: Kind, session: StoredSession): Promise<LoadRun> {
  const spec = PAGES[kind];
  const { page, cdp, errors, close } = await openPage(browser, baseUrl, kind, session, THROTTLING);
  try {
    const work = await mainThread(cdp);
    const timings = (await page.evaluate(COLLECT_TIMINGS)) as Timings;
    const run: LoadRun = {
      kind,
      paint: timings.probe.paint ?? Number.NaN,
      mainThread: work,
      timings,
      consoleErrors: errors,
    };
    if (spec.rows && spec.titles) {
      await page.waitForFunction(
        `document.querySelectorAll(${JSON.stringify(spec.rows)}).length >= ${POSTS}`,
        undefined,
        {
          polling: 100,
          timeout: 60_000,
        },
      );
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

async function refreshRuns(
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
      await page.waitForFunction(
        `document.querySelectorAll('page-information-list .information-row').length >= ${POSTS}`,
        undefined,
        { polling: 100, timeout: 60_000 },
      );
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
async function profiledStart(browser: Browser, baseUrl: string, session: StoredSession): Promise<ProfileSummary> {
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

/** One more stored-session start of the app (not counted) under Chromium's tracing: its main-thread tasks. */
async function tracedStart(browser: Browser, baseUrl: string, session: StoredSession): Promise<MainThreadTask[]> {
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

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

function fileSize(root: string, relative: string): FileSize {
  const content = readFileSync(join(root, relative));
  return { file: relative, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
}

/** The scripts and style sheets that index.html names (module scripts, module preloads, style sheets). */
function indexAssets(root: string): FileSize[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:/i.test(src)) continue;
    const isScript = tag.startsWith('<script');
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    if (isScript || rel === 'stylesheet' || rel === 'modulepreload') names.add(src.replace(/^\//, ''));
  }
  return [...names].map((name) => fileSize(root, name));
}

/** The scripts and style sheets of the build that a run loaded before its first row was painted. */
function loadedAssets(root: string, run: LoadRun, origin: string): FileSize[] {
  const names = new Set<string>();
  for (const resource of run.timings.resources) {
    const url = new URL(resource.name);
    if (url.origin !== origin || resource.startTime > run.paint) continue;
    if (/\.(m?js|css)$/.test(url.pathname)) names.add(url.pathname.replace(/^\//, ''));
  }
  return [...names].map((name) => fileSize(root, name));
}

function total(files: FileSize[]): { raw: number; gzip: number; files: number } {
  return {
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    files: files.length,
  };
}

/** The key of a resource across runs: its path, without the query. */
function resourceKey(resource: Resource, origin: string): string {
  const url = new URL(resource.name);
  return url.origin === origin ? url.pathname : url.origin + url.pathname;
}

/** Median start and end of every resource the app's runs loaded before the paint, in start order. */
function waterfall(runs: LoadRun[], origin: string): { resource: string; start: number; end: number; runs: number }[] {
  const byKey = new Map<string, { starts: number[]; ends: number[] }>();
  for (const run of runs) {
    const seen = new Set<string>();
    for (const resource of run.timings.resources) {
      if (resource.startTime > run.paint) continue;
      const key = resourceKey(resource, origin);
      if (seen.has(key)) continue;
      seen.add(key);
      const entry = byKey.get(key) ?? { starts: [], ends: [] };
      entry.starts.push(resource.startTime);
      entry.ends.push(resource.responseEnd);
      byKey.set(key, entry);
    }
  }
  return [...byKey.entries()]
    .map(([resource, { starts, ends }]) => ({
      resource,
      start: rounded(summarize(starts)).median,
      end: rounded(summarize(ends)).median,
      runs: starts.length,
    }))
    .sort((a, b) => a.start - b.start);
}

function phases(runs: LoadRun[]): Record<string, Summary> {
  const pick = (f: (run: LoadRun) => number | undefined): Summary =>
    rounded(summarize(runs.map(f).filter((x): x is number => typeof x === 'number' && Number.isFinite(x))));
  const list = (run: LoadRun): Resource | undefined => run.timings.resources.find((r) => LIST_REQUEST.test(r.name));
  return {
    documentResponseEnd: pick((run) => run.timings.navigation?.responseEnd),
    domContentLoaded: pick((run) => run.timings.navigation?.domContentLoaded),
    listRequestStart: pick((run) => list(run)?.startTime),
    listResponseEnd: pick((run) => list(run)?.responseEnd),
    listResponseToPaint: pick((run) => {
      const l = list(run);
      return l ? run.paint - l.responseEnd : undefined;
    }),
    firstPaint: pick((run) => run.paint),
    longTaskMsBeforePaint: pick((run) =>
      run.timings.probe.longTasks.filter((t) => t.start < run.paint).reduce((sum, t) => sum + t.duration, 0),
    ),
    mainThreadTaskBeforePaint: pick((run) => run.mainThread.task),
    mainThreadScriptBeforePaint: pick((run) => run.mainThread.script),
    mainThreadStyleAndLayoutBeforePaint: pick((run) => run.mainThread.recalcStyle + run.mainThread.layout),
    longestTaskBeforePaint: pick((run) =>
      Math.max(0, ...run.timings.probe.longTasks.filter((t) => t.start < run.paint).map((t) => t.duration)),
    ),
  };
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KiB';
}

function row(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
}

function summaryRow(label: string, s: Summary, unit: string): string[] {
  return [label, `${s.median}${unit}`, `${s.p25}–${s.p75}`, `${s.min}–${s.max}`, String(s.n)];
}

function sameTitles(a: string[] | undefined, b: string[] | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((title, i) => title === b[i]);
}

async function main(): Promise<void> {
  const began = Date.now();
  const loadBefore = loadavg()[0];
  buildWebIfStale();

  const temp = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const dataDir = join(temp, 'data');
  const webDir = join(temp, 'www');
  cpSync(wwwDir, webDir, { recursive: true });
  // The web folder is a copy of the build with the reference page beside it, so both load from one origin. One
  // sign-in serves the whole bench, so its tokens must outlive it.
  const backend = new BackendProcess({
    dataDir,
    wwwDir: webDir,
    port: await freePort(),
    accessTokenTtl: 7200,
    refreshTokenTtl: 14400,
  });
  let browser: Browser | undefined;
  try {
    log(`bench: seeding ${POSTS} posts for ${DEMO_EMAIL} ...`);
    backend.cli(['seed', '--bulk', String(POSTS)]);
    await backend.start();
    const origin = backend.baseUrl;
    const session = await signIn(origin);
    browser = await launchChromium();
    log(
      `bench: Chromium ${browser.version()}, ${cpus().length} CPUs, ${RUNS} runs each, CPU throttling ${THROTTLING}×`,
    );

    // A first app run (not counted) warms the backend and names the list request the reference repeats.
    const warmApp = await loadRun(browser, origin, 'app', session);
    const listResource = warmApp.timings.resources.find((r) => LIST_REQUEST.test(r.name));
    if (!listResource) throw new Error('the app requested no list at start');
    const listUrl = new URL(listResource.name);
    const listPath = listUrl.pathname + listUrl.search;
    const check = await fetch(origin + listPath, { headers: { Authorization: session.authorization } });
    const reply = (await check.json()) as { entries?: unknown[] };
    if (reply.entries?.length !== POSTS) {
      throw new Error(`the list request ${listPath} gives ${reply.entries?.length} posts, not ${POSTS}`);
    }
    writeFileSync(join(webDir, REFERENCE_FILE), referencePage(listPath));
    await loadRun(browser, origin, 'reference', session);
    await loadRun(browser, origin, 'login', session);

    const app: LoadRun[] = [];
    const reference: LoadRun[] = [];
    const login: LoadRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which of the pair goes first, so that neither always runs on a machine just warmed by the other.
      const order: Kind[] = i % 2 === 0 ? ['app', 'reference', 'login'] : ['reference', 'app', 'login'];
      for (const kind of order) {
        const run = await loadRun(browser, origin, kind, session);
        (kind === 'app' ? app : kind === 'reference' ? reference : login).push(run);
      }
      log(
        `bench: run ${i + 1}/${RUNS}: app ${app[i].paint.toFixed(0)} ms, reference ${reference[i].paint.toFixed(0)} ms, login ${login[i].paint.toFixed(0)} ms`,
      );
    }

    const mismatched = app.filter((run, i) => !sameTitles(run.titles, reference[i].titles)).length;
    if (mismatched > 0) {
      throw new Error(`in ${mismatched} runs the app and the reference did not show the same ${POSTS} titles`);
    }

    log('bench: profiling one start ...');
    const profile = await profiledStart(browser, origin, session);
    const tasks = await tracedStart(browser, origin, session);
    log('bench: pull-to-refresh ...');
    const refreshUnthrottled = await refreshRuns(browser, origin, session, 1, 3, 3);
    const refreshThrottled = await refreshRuns(browser, origin, session, THROTTLING, 2, 2);

    const ratios = app.map((run, i) => run.paint / reference[i].paint);
    const appStart = rounded(summarize(app.map((run) => run.paint)));
    const referenceStart = rounded(summarize(reference.map((run) => run.paint)));
    const loginStart = rounded(summarize(login.map((run) => run.paint)));
    const ratio = rounded(summarize(ratios), 2);
    const heap = rounded(summarize(app.map((run) => run.heapUsedMB ?? Number.NaN)), 2);
    const heapAfterGc = rounded(summarize(app.map((run) => run.heapUsedAfterGcMB ?? Number.NaN)), 2);
    const referenceHeap = rounded(summarize(reference.map((run) => run.heapUsedMB ?? Number.NaN)), 2);

    const indexFiles = indexAssets(webDir);
    const startFiles = loadedAssets(webDir, app[0], origin);
    const loginFiles = loadedAssets(webDir, login[0], origin);
    const indexTotal = total(indexFiles);
    const startTotal = total(startFiles);
    const loginTotal = total(loginFiles);

    const refreshSummary = (samples: RefreshSample[]): Record<string, unknown> => {
      const longest = samples.map((s) => Math.max(0, ...s.longTasks.map((t) => t.duration)));
      return {
        throttling: samples[0]?.throttling,
        samples: samples.length,
        duration: rounded(summarize(samples.map((s) => s.duration))),
        reloadMs: rounded(summarize(samples.map((s) => s.refreshToComplete))),
        longestTaskMs: rounded(summarize(longest)),
        longTasksPerRefresh: rounded(summarize(samples.map((s) => s.longTasks.length))),
        listRequestMs: rounded(summarize(samples.map((s) => s.listRequestMs ?? Number.NaN).filter(Number.isFinite))),
        all: samples,
      };
    };
    const unthrottled = refreshSummary(refreshUnthrottled);
    const throttled = refreshSummary(refreshThrottled);
    const worstUnthrottled = Math.max(0, ...refreshUnthrottled.flatMap((s) => s.longTasks.map((t) => t.duration)));

    const appPhases = phases(app);
    const referencePhases = phases(reference);
    const errors = [...app, ...login].flatMap((run) => run.consoleErrors);

    const targets = {
      ratio: { target: `≤ ${TARGETS.ratio}`, value: ratio.median, met: ratio.median <= TARGETS.ratio },
      startGzipKiB: {
        target: `≤ ${TARGETS.startGzipKiB}`,
        value: Math.round((startTotal.gzip / 1024) * 10) / 10,
        met: startTotal.gzip / 1024 <= TARGETS.startGzipKiB,
      },
      heapMB: { target: `< ${TARGETS.heapMB}`, value: heap.max, met: heap.max < TARGETS.heapMB },
      refreshLongTaskMs: {
        target: `none > ${TARGETS.refreshLongTaskMs} (unthrottled)`,
        value: Math.round(worstUnthrottled),
        met: worstUnthrottled <= TARGETS.refreshLongTaskMs,
      },
    };
    const seconds = Math.round((Date.now() - began) / 1000);

    const results = {
      date: new Date().toISOString(),
      command: 'npm run bench',
      durationSeconds: seconds,
      environment: {
        chromium: browser.version(),
        node: process.version,
        cpus: cpus().length,
        cpuModel: cpus()[0]?.model,
        // Other work on the machine widens the spread; the per-pair ratio is the figure least affected by it.
        loadAverage1mBeforeAndAfter: [loadBefore, loadavg()[0]].map((x) => Math.round(x * 100) / 100),
      },
      settings: { runs: RUNS, cpuThrottling: THROTTLING, viewport: PHONE_VIEWPORT, posts: POSTS, gzipLevel: 9 },
      startStoredSessionMs: { app: appStart, reference: referenceStart, ratioAppToReference: ratio },
      startLoginMs: loginStart,
      phasesMs: { app: appPhases, reference: referencePhases },
      appWaterfallBeforePaint: waterfall(app, origin),
      appCpuProfileToFirstRow: profile,
      appMainThreadTasksToFirstRow: tasks,
      initialAssets: {
        indexHtml: { ...indexTotal, list: indexFiles },
        loadedBeforeFirstRow: { ...startTotal, list: startFiles },
        loadedBeforeLoginScreen: { ...loginTotal, list: loginFiles },
      },
      jsHeapAfterListMB: { app: heap, appAfterGc: heapAfterGc, reference: referenceHeap },
      pullToRefresh: { unthrottled, throttled },
      consoleErrors: errors,
      targets,
      runs: {
        app: app.map((run) => ({ paint: run.paint, heapUsedMB: run.heapUsedMB })),
        reference: reference.map((run) => ({ paint: run.paint, heapUsedMB: run.heapUsedMB })),
        login: login.map((run) => ({ paint: run.paint })),
        ratios,
      },
    };
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');

    const widths = [44, 12, 17, 17, 4];
    const lines = [
      row(['Start-up (4× CPU throttling, phone viewport)', 'median', 'p25–p75', 'min–max', 'n'], widths),
      row(summaryRow('stored session → first row, app (ms)', appStart, ''), widths),
      row(summaryRow('stored session → first row, reference (ms)', referenceStart, ''), widths),
      row(summaryRow('ratio app / reference (per pair)', ratio, '×'), widths),
      row(summaryRow('fresh start → login screen (ms)', loginStart, ''), widths),
      row(summaryRow('app: list request starts at (ms)', appPhases['listRequestStart'], ''), widths),
      row(summaryRow('reference: list request starts at (ms)', referencePhases['listRequestStart'], ''), widths),
      row(summaryRow('app: list response → first row (ms)', appPhases['listResponseToPaint'], ''), widths),
      row(summaryRow('reference: list response → first row (ms)', referencePhases['listResponseToPaint'], ''), widths),
      row(summaryRow('app: main thread busy to first row (ms)', appPhases['mainThreadTaskBeforePaint'], ''), widths),
      row(summaryRow('  of it script (ms)', appPhases['mainThreadScriptBeforePaint'], ''), widths),
      row(summaryRow('  of it style and layout (ms)', appPhases['mainThreadStyleAndLayoutBeforePaint'], ''), widths),
      row(summaryRow('reference: main thread busy (ms)', referencePhases['mainThreadTaskBeforePaint'], ''), widths),
      row(summaryRow('app: longest task before first row (ms)', appPhases['longestTaskBeforePaint'], ''), widths),
      row(summaryRow('JS heap after list, app (MB)', heap, ''), widths),
      row(summaryRow('JS heap after list, app, after GC (MB)', heapAfterGc, ''), widths),
      row(summaryRow('JS heap after list, reference (MB)', referenceHeap, ''), widths),
      row(summaryRow('refresh, unthrottled: longest task (ms)', unthrottled['longestTaskMs'] as Summary, ''), widths),
      row(summaryRow('refresh, unthrottled: touch → done (ms)', unthrottled['duration'] as Summary, ''), widths),
      row(summaryRow('refresh, unthrottled: reload (ms)', unthrottled['reloadMs'] as Summary, ''), widths),
      row(summaryRow(`refresh, ${THROTTLING}×: longest task (ms)`, throttled['longestTaskMs'] as Summary, ''), widths),
      row(summaryRow(`refresh, ${THROTTLING}×: touch → done (ms)`, throttled['duration'] as Summary, ''), widths),
      row(summaryRow(`refresh, ${THROTTLING}×: reload (ms)`, throttled['reloadMs'] as Summary, ''), widths),
      '',
      `JS+CSS before first row: ${startTotal.files} files, ${kib(startTotal.raw)} raw, ${kib(startTotal.gzip)} gzip`,
      `JS+CSS before login screen: ${loginTotal.files} files, ${kib(loginTotal.raw)} raw, ${kib(loginTotal.gzip)} gzip`,
      `JS+CSS named by index.html: ${indexTotal.files} files, ${kib(indexTotal.raw)} raw, ${kib(indexTotal.gzip)} gzip`,
      '',
      'App requests before the first row (median start–end, ms):',
      ...waterfall(app, origin)
        .filter((w) => !w.resource.startsWith('/media/'))
        .map((w) => `  ${w.start.toFixed(0).padStart(6)} –${w.end.toFixed(0).padStart(6)}  ${w.resource}`),
      '',
      `CPU profile of one start to the first row (${profile.totalMs} ms sampled), self time by script:`,
      ...profile.byScript.slice(0, 8).map((share) => `  ${share.selfMs.toFixed(0).padStart(6)} ms  ${share.name}`),
      '',
      'Main-thread tasks of 15 ms or more up to the first row, one traced start (begins at, ms: what ran inside, ms):',
      ...tasks.map(
        (task) => `  ${String(task.at).padStart(6)} ${String(task.duration).padStart(5)}  ${task.parts.join(' | ')}`,
      ),
      '',
      'Targets:',
      ...Object.entries(targets).map(
        ([name, t]) => `  ${t.met ? 'met   ' : 'MISSED'} ${name}: ${t.value} (target ${t.target})`,
      ),
      '',
      `Console errors during the runs: ${errors.length}`,
      `Machine: ${cpus().length} CPUs, load average (1 min) ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`,
      `Whole bench: ${seconds} s; figures in ${RESULTS_FILE}`,
    ];
    console.log(lines.join('\n'));
    if (STRICT && Object.values(targets).some((t) => !t.met)) process.exitCode = 1;
  } finally {
    await browser?.close().catch(() => undefined);
    await backend.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
