/**
 * Start-up benchmark: the web build in headless Chromium at phone size against the stand-in backend with 100 posts
 * for the demo user, beside a hand-written reference page served by the same backend, and Lighthouse on the login
 * screen and the list. Prints a table and writes bench/results.json.
 * `npm run bench [-- --runs N] [-- --lighthouse-runs N] [-- --strict] [-- --service-worker allow|block]`; `--strict`
 * exits with 1 when a target is missed; `--lighthouse-runs 0` leaves Lighthouse out; `--service-worker block` runs
 * the app without its service worker (the default lets it run, as a browser does: the stored-session start is a
 * first visit, which registers it, and the start with a saved list is served by it).
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { BackendProcess, freePort } from '../e2e/helpers/backend';
import { launchChromium } from '../e2e/helpers/browser';
import buildWebIfStale from '../e2e/helpers/global-setup';
import { PHONE_VIEWPORT } from '../e2e/helpers/harness';
import { repoRoot, wwwDir } from '../e2e/helpers/paths';
import { lighthouseRuns } from './lighthouse';
import { formPage, referencePage } from './reference';
import { buildReport, sameTitles } from './report';
import {
  FORM_FILE,
  LIST_REQUEST,
  loadRun,
  POSTS,
  profiledStart,
  REFERENCE_FILE,
  refreshRuns,
  savedListRun,
  signIn,
  THROTTLING,
  tracedSavedListStart,
  tracedStart,
  type Kind,
  type LoadRun,
  useServiceWorker,
  type WorkerMode,
} from './runs';

const RESULTS_FILE = resolve(repoRoot, 'bench', 'results.json');

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string' },
    'lighthouse-runs': { type: 'string' },
    strict: { type: 'boolean', default: false },
    'service-worker': { type: 'string', default: 'allow' },
  },
});
const WORKER_OPTION = options['service-worker'];
if (WORKER_OPTION !== 'allow' && WORKER_OPTION !== 'block') {
  throw new Error(`--service-worker is allow or block, not ${WORKER_OPTION}`);
}
const WORKER: WorkerMode = WORKER_OPTION;
useServiceWorker(WORKER);
const RUNS = Number(options.runs ?? process.env['BENCH_RUNS'] ?? 15);
const LIGHTHOUSE_RUNS = Number(options['lighthouse-runs'] ?? process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3);

function log(message: string): void {
  process.stderr.write(message + '\n');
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
    log(`bench: seeding ${POSTS} posts for the demo user ...`);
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
    writeFileSync(join(webDir, FORM_FILE), formPage());
    await loadRun(browser, origin, 'reference', session);
    await loadRun(browser, origin, 'login', session);
    await loadRun(browser, origin, 'form', session);

    const runs: Record<Kind, LoadRun[]> = { app: [], reference: [], login: [], form: [] };
    // The app started as before the copy of the first rows, in the same pairs: what its own screen's readiness
    // is compared with.
    const withoutCopy: LoadRun[] = [];
    const saved: LoadRun[] = [];
    const savedWithoutCopy: LoadRun[] = [];
    const savedReference: LoadRun[] = [];
    // With the worker allowed, each saved-list start is also paired with one the worker may not serve.
    const savedWithoutWorker: LoadRun[] = [];
    const pairWorker = WORKER === 'allow';
    const app = (): Promise<LoadRun> => loadRun(browser!, origin, 'app', session);
    const appWithoutCopy = (): Promise<LoadRun> => loadRun(browser!, origin, 'app', session, true);
    const reference = (): Promise<LoadRun> => loadRun(browser!, origin, 'reference', session);
    for (let i = 0; i < RUNS; i++) {
      // Alternate which of the pair goes first, so that neither always runs on a machine just warmed by the other.
      if (i % 2 === 0) {
        runs.app.push(await app());
        withoutCopy.push(await appWithoutCopy());
        runs.reference.push(await reference());
      } else {
        runs.reference.push(await reference());
        withoutCopy.push(await appWithoutCopy());
        runs.app.push(await app());
      }
      // The login screen and the static form, also alternating which goes first.
      const loginOrder: Kind[] = i % 2 === 0 ? ['login', 'form'] : ['form', 'login'];
      for (const kind of loginOrder) runs[kind].push(await loadRun(browser, origin, kind, session));
      log(
        `bench: run ${i + 1}/${RUNS}: app ${runs.app[i].paint.toFixed(0)} ms (own screen ready ${runs.app[i].ready.toFixed(0)} ms, without the copy ${withoutCopy[i].ready.toFixed(0)} ms), reference ${runs.reference[i].paint.toFixed(0)} ms, login ${runs.login[i].paint.toFixed(0)} ms, static form ${runs.form[i].paint.toFixed(0)} ms`,
      );
    }
    // The start with a saved list, paired with the reference in the same way.
    for (let i = 0; i < RUNS; i++) {
      const withoutWorker = async (): Promise<void> => {
        if (pairWorker) savedWithoutWorker.push(await savedListRun(browser!, origin, session, false, 'block'));
      };
      if (i % 2 === 0) {
        saved.push(await savedListRun(browser, origin, session));
        await withoutWorker();
        savedWithoutCopy.push(await savedListRun(browser, origin, session, true));
        savedReference.push(await reference());
      } else {
        savedReference.push(await reference());
        savedWithoutCopy.push(await savedListRun(browser, origin, session, true));
        await withoutWorker();
        saved.push(await savedListRun(browser, origin, session));
      }
      log(
        `bench: saved list ${i + 1}/${RUNS}: app ${saved[i].paint.toFixed(0)} ms (own screen ready ${saved[i].ready.toFixed(0)} ms, without the copy ${savedWithoutCopy[i].ready.toFixed(0)} ms${pairWorker ? `, without the worker ${savedWithoutWorker[i].paint.toFixed(0)} ms` : ''}), reference ${savedReference[i].paint.toFixed(0)} ms`,
      );
    }
    const mismatched = runs.app.filter((run, i) => !sameTitles(run.titles, runs.reference[i].titles)).length;
    if (mismatched > 0) {
      throw new Error(`in ${mismatched} runs the app and the reference did not show the same ${POSTS} titles`);
    }
    const savedMismatched = saved.filter((run, i) => !sameTitles(run.titles, savedReference[i].titles)).length;
    if (savedMismatched > 0) {
      throw new Error(`in ${savedMismatched} starts with a saved list the app did not end with the reference's titles`);
    }

    log('bench: profiling one start ...');
    const profile = await profiledStart(browser, origin, session);
    const tasks = await tracedStart(browser, origin, session);
    const savedTasks = await tracedSavedListStart(browser, origin, session);
    log('bench: pull-to-refresh ...');
    const refreshUnthrottled = await refreshRuns(browser, origin, session, 1, 3, 3);
    const refreshThrottled = await refreshRuns(browser, origin, session, THROTTLING, 2, 2);
    const lighthouse =
      LIGHTHOUSE_RUNS > 0 ? await lighthouseRuns(origin, session.entries, LIGHTHOUSE_RUNS, log) : undefined;

    const { results, lines, allMet } = buildReport({
      began,
      loadBefore,
      browserVersion: browser.version(),
      runs: RUNS,
      throttling: THROTTLING,
      serviceWorker: WORKER,
      viewport: PHONE_VIEWPORT,
      posts: POSTS,
      webDir,
      origin,
      resultsFile: RESULTS_FILE,
      ...runs,
      withoutCopy,
      saved,
      savedWithoutCopy,
      savedReference,
      savedWithoutWorker,
      profile,
      tasks,
      savedTasks,
      refreshUnthrottled,
      refreshThrottled,
      lighthouse,
    });
    writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');
    console.log(lines.join('\n'));
    if (options.strict && !allMet) process.exitCode = 1;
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
