/**
 * The bench's report: the figures of the runs summarised (medians and spreads, phases, request waterfall, the
 * scripts and style sheets of the start with their sizes), the targets checked, the results file's content and the
 * printed table.
 */
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { LighthouseSummary } from './lighthouse';
import type { ProfileSummary } from './profile';
import { LIST_REQUEST, type LoadRun, type RefreshSample, type Resource } from './runs';
import { rounded, summarize, type Summary } from './stats';
import type { MainThreadTask } from './trace';

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export function fileSize(root: string, relative: string): FileSize {
  const content = readFileSync(join(root, relative));
  return { file: relative, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
}

/** The scripts and style sheets that index.html names (module scripts, module preloads, style sheets). */
export function indexAssets(root: string): FileSize[] {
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
export function loadedAssets(root: string, run: LoadRun, origin: string): FileSize[] {
  const names = new Set<string>();
  for (const resource of run.timings.resources) {
    const url = new URL(resource.name);
    if (url.origin !== origin || resource.startTime > run.paint) continue;
    if (/\.(m?js|css)$/.test(url.pathname)) names.add(url.pathname.replace(/^\//, ''));
  }
  return [...names].map((name) => fileSize(root, name));
}

export function total(files: FileSize[]): { raw: number; gzip: number; files: number } {
  return {
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    files: files.length,
  };
}

/** The key of a resource across runs: its path, without the query. */
export function resourceKey(resource: Resource, origin: string): string {
  const url = new URL(resource.name);
  return url.origin === origin ? url.pathname : url.origin + url.pathname;
}

/** Median start and end of every resource the app's runs loaded before the paint, in start order. */
export function waterfall(
  runs: LoadRun[],
  origin: string,
): { resource: string; start: number; end: number; runs: number }[] {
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

export function phases(runs: LoadRun[]): Record<string, Summary> {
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

export function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KiB';
}

export function row(cells: string[], widths: number[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
}

export function summaryRow(label: string, s: Summary, unit: string): string[] {
  return [label, `${s.median}${unit}`, `${s.p25}–${s.p75}`, `${s.min}–${s.max}`, String(s.n)];
}

export function sameTitles(a: string[] | undefined, b: string[] | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((title, i) => title === b[i]);
}

/** Everything the runs gave, for the report. */
export interface BenchInput {
  began: number;
  loadBefore: number;
  browserVersion: string;
  runs: number;
  throttling: number;
  /** Whether the pages ran the web build's service worker. */
  serviceWorker: 'allow' | 'block';
  viewport: { width: number; height: number };
  posts: number;
  webDir: string;
  origin: string;
  resultsFile: string;
  app: LoadRun[];
  /** The app's stored-session starts without the copy of the first rows, each paired with the app run of its index. */
  withoutCopy: LoadRun[];
  reference: LoadRun[];
  login: LoadRun[];
  /** The static form, each run paired with the login run of the same round. */
  form: LoadRun[];
  /** Second starts of one profile, with the list saved by the first, and their paired reference runs. */
  saved: LoadRun[];
  savedWithoutCopy: LoadRun[];
  savedReference: LoadRun[];
  /** With the service worker allowed: the same starts with the worker blocked, paired by index; else empty. */
  savedWithoutWorker?: LoadRun[];
  profile: ProfileSummary;
  tasks: MainThreadTask[];
  /** The same for one second start with a saved list. */
  savedTasks: MainThreadTask[];
  refreshUnthrottled: RefreshSample[];
  refreshThrottled: RefreshSample[];
  lighthouse?: { login: LighthouseSummary; list: LighthouseSummary };
}

export const TARGETS = {
  ratio: 2.0,
  savedRatio: 1.5,
  loginRatio: 2.0,
  /** How much later the app's own screen may be ready than in a start without the copy of the first rows. */
  readyLaterMs: 30,
  startGzipKiB: 150,
  heapMB: 20,
  refreshLongTaskMs: 50,
  lighthousePerformance: 95,
  lighthouseLcpMs: 2500,
  lighthouseCls: 0,
};

/**
 * The readiness of the app's own screen: per run, navigation start to ready, as a ratio to the paired reference,
 * and how much later than in the paired start without the copy of the first rows (positive: later).
 */
export function readiness(
  runs: LoadRun[],
  references: LoadRun[],
  withoutCopy: LoadRun[],
): { ready: Summary; ratio: Summary; withoutCopy: Summary; later: Summary } {
  return {
    ready: rounded(summarize(runs.map((run) => run.ready))),
    ratio: rounded(summarize(runs.map((run, i) => run.ready / references[i].ready)), 2),
    withoutCopy: rounded(summarize(withoutCopy.map((run) => run.ready))),
    later: rounded(summarize(runs.map((run, i) => run.ready - withoutCopy[i].ready))),
  };
}

/** The results file's content, the printed table and whether every target was met. */
export function buildReport(input: BenchInput): { results: object; lines: string[]; allMet: boolean } {
  const { app, reference, login, profile, tasks, refreshUnthrottled, refreshThrottled, webDir, origin } = input;
  const THROTTLING = input.throttling;
  const ratios = app.map((run, i) => run.paint / reference[i].paint);
  const appStart = rounded(summarize(app.map((run) => run.paint)));
  const referenceStart = rounded(summarize(reference.map((run) => run.paint)));
  const loginStart = rounded(summarize(login.map((run) => run.paint)));
  const formStart = rounded(summarize(input.form.map((run) => run.paint)));
  const loginRatios = login.map((run, i) => run.paint / input.form[i].paint);
  const loginRatio = rounded(summarize(loginRatios), 2);
  const ratio = rounded(summarize(ratios), 2);
  const savedRatios = input.saved.map((run, i) => run.paint / input.savedReference[i].paint);
  const savedStart = rounded(summarize(input.saved.map((run) => run.paint)));
  const savedReferenceStart = rounded(summarize(input.savedReference.map((run) => run.paint)));
  const savedRatio = rounded(summarize(savedRatios), 2);
  const appReady = readiness(app, reference, input.withoutCopy);
  const savedReady = readiness(input.saved, input.savedReference, input.savedWithoutCopy);
  const withoutCopyRatio = rounded(summarize(input.withoutCopy.map((run, i) => run.paint / reference[i].paint)), 2);
  const savedWithoutCopyRatio = rounded(
    summarize(input.savedWithoutCopy.map((run, i) => run.paint / input.savedReference[i].paint)),
    2,
  );
  // The worker's share of a saved-list start: the same start with the worker blocked, paired by index.
  const withoutWorker = input.savedWithoutWorker ?? [];
  const workerFigures =
    withoutWorker.length === input.saved.length && withoutWorker.length > 0
      ? {
          ratioWithoutWorkerToReference: rounded(
            summarize(withoutWorker.map((run, i) => run.paint / input.savedReference[i].paint)),
            2,
          ),
          firstRowLaterWithWorkerMs: rounded(
            summarize(input.saved.map((run, i) => run.paint - withoutWorker[i].paint)),
          ),
          readyLaterWithWorkerMs: rounded(summarize(input.saved.map((run, i) => run.ready - withoutWorker[i].ready))),
        }
      : undefined;
  const loginReady = rounded(summarize(login.map((run) => run.ready)));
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
  const errors = [...app, ...input.saved, ...login].flatMap((run) => run.consoleErrors);

  const targets = {
    ratio: { target: `≤ ${TARGETS.ratio}`, value: ratio.median, met: ratio.median <= TARGETS.ratio },
    loginRatio: {
      target: `≤ ${TARGETS.loginRatio}`,
      value: loginRatio.median,
      met: loginRatio.median <= TARGETS.loginRatio,
    },
    savedRatio: {
      target: `≤ ${TARGETS.savedRatio}`,
      value: savedRatio.median,
      met: savedRatio.median <= TARGETS.savedRatio,
    },
    readyLaterMs: {
      target: `≤ ${TARGETS.readyLaterMs}`,
      value: appReady.later.median,
      met: appReady.later.median <= TARGETS.readyLaterMs,
    },
    savedReadyLaterMs: {
      target: `≤ ${TARGETS.readyLaterMs}`,
      value: savedReady.later.median,
      met: savedReady.later.median <= TARGETS.readyLaterMs,
    },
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
    ...lighthouseTargets(input.lighthouse),
  };
  const seconds = Math.round((Date.now() - input.began) / 1000);

  const results = {
    date: new Date().toISOString(),
    command: 'npm run bench',
    durationSeconds: seconds,
    environment: {
      chromium: input.browserVersion,
      node: process.version,
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model,
      // Other work on the machine widens the spread; the per-pair ratio is the figure least affected by it.
      loadAverage1mBeforeAndAfter: [input.loadBefore, loadavg()[0]].map((x) => Math.round(x * 100) / 100),
    },
    settings: {
      runs: input.runs,
      cpuThrottling: THROTTLING,
      serviceWorker: input.serviceWorker,
      viewport: input.viewport,
      posts: input.posts,
      gzipLevel: 9,
    },
    startStoredSessionMs: {
      app: appStart,
      reference: referenceStart,
      ratioAppToReference: ratio,
      withoutCopyRatioAppToReference: withoutCopyRatio,
      appScreenReady: appReady,
    },
    startSavedListMs: {
      app: savedStart,
      reference: savedReferenceStart,
      ratioAppToReference: savedRatio,
      withoutCopyRatioAppToReference: savedWithoutCopyRatio,
      appScreenReady: savedReady,
      serviceWorker: workerFigures ?? null,
    },
    startLoginMs: loginStart,
    startLoginFormMs: { login: loginStart, staticForm: formStart, ratioLoginToForm: loginRatio },
    loginScreenReadyMs: loginReady,
    phasesMs: { app: appPhases, reference: referencePhases },
    appWaterfallBeforePaint: waterfall(app, origin),
    appCpuProfileToFirstRow: profile,
    appMainThreadTasksToFirstRow: tasks,
    savedListMainThreadTasksToFirstRow: input.savedTasks,
    initialAssets: {
      indexHtml: { ...indexTotal, list: indexFiles },
      loadedBeforeFirstRow: { ...startTotal, list: startFiles },
      loadedBeforeLoginScreen: { ...loginTotal, list: loginFiles },
    },
    jsHeapAfterListMB: { app: heap, appAfterGc: heapAfterGc, reference: referenceHeap },
    pullToRefresh: { unthrottled, throttled },
    lighthouse: input.lighthouse ?? null,
    consoleErrors: errors,
    targets,
    runs: {
      app: app.map((run) => ({ paint: run.paint, ready: run.ready, heapUsedMB: run.heapUsedMB })),
      withoutCopy: input.withoutCopy.map((run) => ({ paint: run.paint, ready: run.ready })),
      savedWithoutCopy: input.savedWithoutCopy.map((run) => ({ paint: run.paint, ready: run.ready })),
      reference: reference.map((run) => ({ paint: run.paint, heapUsedMB: run.heapUsedMB })),
      login: login.map((run) => ({ paint: run.paint, ready: run.ready })),
      form: input.form.map((run) => ({ paint: run.paint })),
      loginRatios,
      ratios,
      saved: input.saved.map((run) => ({ paint: run.paint, ready: run.ready })),
      savedReference: input.savedReference.map((run) => ({ paint: run.paint, ready: run.ready })),
      savedWithoutWorker: withoutWorker.map((run) => ({ paint: run.paint, ready: run.ready })),
      savedRatios,
    },
  };
  const widths = [44, 12, 17, 17, 4];
  const lines = [
    row(['Start-up (4× CPU throttling, phone viewport)', 'median', 'p25–p75', 'min–max', 'n'], widths),
    row(summaryRow('stored session → first row, app (ms)', appStart, ''), widths),
    row(summaryRow('stored session → first row, reference (ms)', referenceStart, ''), widths),
    row(summaryRow('ratio app / reference (per pair)', ratio, '×'), widths),
    row(summaryRow('  without the copy of the rows', withoutCopyRatio, '×'), widths),
    row(summaryRow('stored session → own screen ready (ms)', appReady.ready, ''), widths),
    row(summaryRow('  ratio to reference (per pair)', appReady.ratio, '×'), widths),
    row(summaryRow('  without the copy of the rows (ms)', appReady.withoutCopy, ''), widths),
    row(summaryRow('  later than without it (per pair, ms)', appReady.later, ''), widths),
    row(summaryRow('saved list → first row, app (ms)', savedStart, ''), widths),
    row(summaryRow('saved list → first row, reference (ms)', savedReferenceStart, ''), widths),
    row(summaryRow('saved list: ratio app / reference (per pair)', savedRatio, '×'), widths),
    row(summaryRow('  without the copy of the rows', savedWithoutCopyRatio, '×'), widths),
    row(summaryRow('saved list → own screen ready (ms)', savedReady.ready, ''), widths),
    row(summaryRow('  ratio to reference (per pair)', savedReady.ratio, '×'), widths),
    row(summaryRow('  without the copy of the rows (ms)', savedReady.withoutCopy, ''), widths),
    row(summaryRow('  later than without it (per pair, ms)', savedReady.later, ''), widths),
    ...(workerFigures
      ? [
          row(
            summaryRow(
              'saved list without the service worker: ratio',
              workerFigures.ratioWithoutWorkerToReference,
              '×',
            ),
            widths,
          ),
          row(
            summaryRow('  first row later with the worker (pair, ms)', workerFigures.firstRowLaterWithWorkerMs, ''),
            widths,
          ),
          row(summaryRow('  ready later with the worker (pair, ms)', workerFigures.readyLaterWithWorkerMs, ''), widths),
        ]
      : []),
    row(summaryRow('fresh start → login screen (ms)', loginStart, ''), widths),
    row(summaryRow('static form → its field and button (ms)', formStart, ''), widths),
    row(summaryRow('login: ratio to the static form (per pair)', loginRatio, '×'), widths),
    row(summaryRow('fresh start → own login screen ready (ms)', loginReady, ''), widths),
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
    'The same for one second start with a saved list:',
    ...input.savedTasks.map(
      (task) => `  ${String(task.at).padStart(6)} ${String(task.duration).padStart(5)}  ${task.parts.join(' | ')}`,
    ),
    ...lighthouseLines(input.lighthouse),
    '',
    'Targets:',
    ...Object.entries(targets).map(
      ([name, t]) => `  ${t.met ? 'met   ' : 'MISSED'} ${name}: ${t.value} (target ${t.target})`,
    ),
    '',
    `Console errors during the runs: ${errors.length}`,
    `Service worker: ${input.serviceWorker === 'allow' ? 'allowed (a saved-list start is served by it)' : 'blocked'}`,
    `Machine: ${cpus().length} CPUs, load average (1 min) ${input.loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`,
    `Whole bench: ${seconds} s; figures in ${input.resultsFile}`,
  ];
  return { results, lines, allMet: Object.values(targets).every((t) => t.met) };
}

type Target = { target: string; value: number; met: boolean };

/** Lighthouse's targets for both pages: the performance score and the largest contentful paint (medians). */
function lighthouseTargets(lighthouse: BenchInput['lighthouse']): Record<string, Target> {
  if (!lighthouse) return {};
  const targets: Record<string, Target> = {};
  for (const [page, summary] of Object.entries(lighthouse)) {
    targets[`lighthouse ${page} performance`] = {
      target: `≥ ${TARGETS.lighthousePerformance}`,
      value: summary.performance.median,
      met: summary.performance.median >= TARGETS.lighthousePerformance,
    };
    targets[`lighthouse ${page} LCP ms`] = {
      target: `≤ ${TARGETS.lighthouseLcpMs}`,
      value: summary.largestContentfulPaintMs.median,
      met: summary.largestContentfulPaintMs.median <= TARGETS.lighthouseLcpMs,
    };
    targets[`lighthouse ${page} CLS`] = {
      target: `≤ ${TARGETS.lighthouseCls}`,
      value: summary.cumulativeLayoutShift.max,
      met: summary.cumulativeLayoutShift.max <= TARGETS.lighthouseCls,
    };
  }
  return targets;
}

function lighthouseLines(lighthouse: BenchInput['lighthouse']): string[] {
  if (!lighthouse) return [];
  const widths = [44, 12, 17, 17, 4];
  const lines = ['', row(['Lighthouse, mobile preset (slow 4G, 4× CPU)', 'median', 'p25–p75', 'min–max', 'n'], widths)];
  for (const [page, summary] of Object.entries(lighthouse) as [string, LighthouseSummary][]) {
    const name = page === 'login' ? 'login screen' : 'list, stored session';
    lines.push(
      row(summaryRow(`${name}: performance`, summary.performance, ''), widths),
      row(summaryRow(`${name}: first contentful paint (ms)`, summary.firstContentfulPaintMs, ''), widths),
      row(summaryRow(`${name}: largest contentful paint (ms)`, summary.largestContentfulPaintMs, ''), widths),
      row(summaryRow(`${name}: cumulative layout shift`, summary.cumulativeLayoutShift, ''), widths),
      row(summaryRow(`${name}: total blocking time (ms)`, summary.totalBlockingTimeMs, ''), widths),
      row(summaryRow(`${name}: transferred (KiB)`, summary.transferKiB, ''), widths),
      row(summaryRow(`${name}: compression would save (KiB)`, summary.compressionSavingsKiB, ''), widths),
    );
  }
  return lines;
}
