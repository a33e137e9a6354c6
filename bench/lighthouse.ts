/**
 * Lighthouse on the web build as the backend serves it, mobile preset (simulated slow 4G, 4× CPU slowdown): the
 * login screen of a fresh start, and the list of a start with a stored session (the session is written into the
 * profile's storage from a page of the same origin that loads none of the app's files, so the cache stays cold).
 * Each run gets a Chromium of its own, so no run finds another run's files in the cache.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';

import { freePort } from '../e2e/helpers/backend';
import { chromiumPath } from '../e2e/helpers/browser';
import { repoRoot } from '../e2e/helpers/paths';
import { rounded, summarize, type Summary } from './stats';

const CHILD = resolve(repoRoot, 'bench', 'lighthouse-child.mjs');

export interface LighthouseRun {
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
  /** Bytes the page transferred, as Lighthouse counts them. */
  transferKiB: number;
  /** Lighthouse's estimate of what text compression would still save. */
  compressionSavingsKiB: number;
  largestContentfulPaintElement?: string;
  /** The elements whose shifts the layout shift counts, with each one's share of it. */
  layoutShifts?: { selector: string; score: number }[];
}

type Measured = Omit<LighthouseRun, 'largestContentfulPaintElement' | 'layoutShifts'>;

export type LighthouseSummary = Record<keyof Measured, Summary> & {
  runs: LighthouseRun[];
};

interface LaunchedChromium {
  port: number;
  stop: () => Promise<void>;
}

async function launch(): Promise<LaunchedChromium> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('Chromium for Lighthouse did not open its debugging port');
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    port,
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      const waitExit = (ms: number): Promise<unknown> =>
        Promise.race([exited, new Promise((done) => setTimeout(done, ms))]);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await waitExit(5000);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await waitExit(5000);
      }
      // The profile is a temporary folder; a file Chromium wrote on its way out must not fail the bench.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch (failure: unknown) {
        console.warn(`bench: could not remove ${profile}:`, failure);
      }
    },
  };
}

/** Writes the session keys into the profile's storage for `origin`, from a page that loads none of the app's files. */
async function storeSession(port: number, origin: string, entries: { name: string; value: string }[]): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${origin}/assets/dicts/de.json`);
    await page.evaluate((items) => items.forEach((item) => localStorage.setItem(item.name, item.value)), entries);
    await page.close();
  } finally {
    // Leaves the browser running: this only ends the connection.
    await browser.close();
  }
}

async function lighthouseRun(url: string, session?: { name: string; value: string }[]): Promise<LighthouseRun> {
  const chrome = await launch();
  try {
    if (session) await storeSession(chrome.port, new URL(url).origin, session);
    // With a stored session the storage must stay; the cache is cold anyway (a new profile).
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [CHILD, url, String(chrome.port), session ? 'keep-storage' : 'reset'],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const lhr = JSON.parse(stdout) as Result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
    const lcpElement = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
    const shifts = lhr.audits['layout-shifts']?.details as
      { items?: { node?: { selector?: string }; score?: number }[] } | undefined;
    const compression = lhr.audits['uses-text-compression']?.details as { overallSavingsBytes?: number } | undefined;
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      firstContentfulPaintMs: Math.round(numeric('first-contentful-paint')),
      largestContentfulPaintMs: Math.round(numeric('largest-contentful-paint')),
      totalBlockingTimeMs: Math.round(numeric('total-blocking-time')),
      speedIndexMs: Math.round(numeric('speed-index')),
      cumulativeLayoutShift: Math.round(numeric('cumulative-layout-shift') * 1000) / 1000,
      transferKiB: Math.round((numeric('total-byte-weight') / 1024) * 10) / 10,
      compressionSavingsKiB: Math.round(((compression?.overallSavingsBytes ?? 0) / 1024) * 10) / 10,
      largestContentfulPaintElement: lcpElement?.items?.[0]?.items?.[0]?.node?.selector,
      layoutShifts: (shifts?.items ?? []).map((item) => ({
        selector: item.node?.selector ?? '?',
        score: Math.round((item.score ?? 0) * 10000) / 10000,
      })),
    };
  } finally {
    await chrome.stop();
  }
}

function summaryOf(runs: LighthouseRun[]): LighthouseSummary {
  const pick = (key: keyof Measured): Summary => rounded(summarize(runs.map((run) => run[key])));
  return {
    performance: pick('performance'),
    firstContentfulPaintMs: pick('firstContentfulPaintMs'),
    largestContentfulPaintMs: pick('largestContentfulPaintMs'),
    totalBlockingTimeMs: pick('totalBlockingTimeMs'),
    speedIndexMs: pick('speedIndexMs'),
    cumulativeLayoutShift: rounded(summarize(runs.map((run) => run.cumulativeLayoutShift)), 3),
    transferKiB: rounded(summarize(runs.map((run) => run.transferKiB)), 1),
    compressionSavingsKiB: rounded(summarize(runs.map((run) => run.compressionSavingsKiB)), 1),
    runs,
  };
}

/** `runs` Lighthouse runs of the login screen (fresh start) and of the list (stored session), in turns. */
export async function lighthouseRuns(
  origin: string,
  session: { name: string; value: string }[],
  runs: number,
  log: (message: string) => void,
): Promise<{ login: LighthouseSummary; list: LighthouseSummary }> {
  const login: LighthouseRun[] = [];
  const list: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    login.push(await lighthouseRun(`${origin}/`));
    list.push(await lighthouseRun(`${origin}/`, session));
    log(
      `bench: Lighthouse ${i + 1}/${runs}: login ${login[i].performance} (LCP ${login[i].largestContentfulPaintMs} ms), list ${list[i].performance} (LCP ${list[i].largestContentfulPaintMs} ms)`,
    );
  }
  return { login: summaryOf(login), list: summaryOf(list) };
}
