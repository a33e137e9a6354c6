import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BackendProcess, freePort } from './backend';
import { launchChromium } from './browser';

export interface HarnessOptions {
  /** Lifetime of access tokens in seconds (the backend's default is 15 minutes). */
  accessTokenTtl?: number;
  refreshTokenTtl?: number;
}

export interface Harness {
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly backend: BackendProcess;
  readonly browser: Browser;
  /** A fresh browser context (phone viewport, Europe/Berlin, de-DE) with one page, not yet navigated. */
  newPage(): Promise<Page>;
  /** Console errors and uncaught page errors seen on `page` so far. */
  consoleErrors(page: Page): string[];
  /** Runs an admin command of the backend against this harness's data. */
  backendCli(args: string[]): string;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  /** The mails the backend wrote to its outbox, oldest first. */
  outbox(): string[];
  close(): Promise<void>;
}

const errorsByPage = new WeakMap<Page, string[]>();

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Starts a stand-in backend with a fresh, seeded data dir on a free port, and a headless Chromium. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const backend = new BackendProcess({ dataDir, port: await freePort(), ...options });
  await backend.start();
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];

  return {
    baseUrl: backend.baseUrl,
    dataDir,
    backend,
    browser,
    async newPage() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        timezoneId: 'Europe/Berlin',
        locale: 'de-DE',
        baseURL: backend.baseUrl,
      });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      errorsByPage.set(page, errors);
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      return page;
    },
    consoleErrors(page) {
      return errorsByPage.get(page) ?? [];
    },
    backendCli: (args) => backend.cli(args),
    stopBackend: () => backend.stop(),
    startBackend: () => backend.start(),
    outbox() {
      const dir = join(dataDir, 'outbox');
      let names: string[] = [];
      try {
        names = readdirSync(dir).filter((name) => name.endsWith('.eml'));
      } catch {
        return [];
      }
      return names
        .map((name) => ({ path: join(dir, name), mtime: statSync(join(dir, name)).mtimeMs }))
        .sort((a, b) => a.mtime - b.mtime || a.path.localeCompare(b.path))
        .map((mail) => readFileSync(mail.path, 'utf8'));
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close().catch(() => undefined);
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
