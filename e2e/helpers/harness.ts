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
  /** Further settings of the backend, such as an SMTP server or push service that the test started. */
  env?: Record<string, string>;
  /** The web folder the backend serves at `/`; the repository's `www/` when not given. */
  wwwDir?: string;
  /**
   * Whether the pages may run the web build's service worker. Blocked unless a test asks for it (or the run sets
   * `E2E_SERVICE_WORKERS=allow`, to run other files with the worker too): requests that the worker makes on a page's
   * behalf pass `page.route` by, so a test that intercepts requests would stop seeing them once the worker had taken
   * the page over.
   */
  serviceWorkers?: 'allow' | 'block';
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
  /**
   * Content security policy violations and policy warnings reported on `page` so far. `close` fails when any page
   * had one that its test did not accept, so every test runs under the web build's policy.
   */
  policyViolations(page: Page): PolicyViolation[];
  /** Lets `close` pass violations of `directives` on `page`: for a test that shows the policy blocking hostile content. */
  acceptPolicyViolations(page: Page, directives: string[]): void;
  /** Runs an admin command of the backend against this harness's data. */
  backendCli(args: string[]): string;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  /** The mails the backend wrote to its outbox, oldest first. */
  outbox(): string[];
  close(): Promise<void>;
}

/** One report of the page's content security policy: the directive it broke and what was blocked. */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  document: string;
}

const errorsByPage = new WeakMap<Page, string[]>();

const POLICY_REPORT = 'csp-violation';

/** Runs in every document before its own scripts and reports each policy violation as a debug message. */
function reportPolicyViolations(prefix: string): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const report = {
      directive: event.effectiveDirective,
      blocked: event.blockedURI || 'inline',
      document: event.documentURI,
    };
    console.debug(prefix, JSON.stringify(report));
  });
}

/**
 * The violation a console message tells of: the listener's reports, and Chromium's notes on a policy it could not
 * apply as written (an ignored or unknown directive). Chromium's own echo of a violation is the listener's report.
 */
function policyViolation(text: string, document: string): PolicyViolation | undefined {
  if (text.startsWith(`${POLICY_REPORT} `)) return JSON.parse(text.slice(POLICY_REPORT.length + 1)) as PolicyViolation;
  if (/Content.Security.Policy/i.test(text) && !/violates the following Content Security Policy/i.test(text)) {
    return { directive: 'policy', blocked: text, document };
  }
  return undefined;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Starts a stand-in backend with a fresh, seeded data dir on a free port, and a headless Chromium. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const backend = new BackendProcess({ dataDir, port: await freePort(), ...options });
  await backend.start();
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const policyByPage = new Map<Page, { violations: PolicyViolation[]; accepted: Set<string> }>();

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
        serviceWorkers: options.serviceWorkers ?? (process.env['E2E_SERVICE_WORKERS'] === 'allow' ? 'allow' : 'block'),
      });
      contexts.push(context);
      await context.addInitScript(reportPolicyViolations, POLICY_REPORT);
      const page = await context.newPage();
      const errors: string[] = [];
      errorsByPage.set(page, errors);
      const policy = { violations: [] as PolicyViolation[], accepted: new Set<string>() };
      policyByPage.set(page, policy);
      page.on('console', (message) => {
        const violation = policyViolation(message.text(), page.url());
        if (violation) policy.violations.push(violation);
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      return page;
    },
    consoleErrors(page) {
      return errorsByPage.get(page) ?? [];
    },
    policyViolations(page) {
      return [...(policyByPage.get(page)?.violations ?? [])];
    },
    acceptPolicyViolations(page, directives) {
      for (const directive of directives) policyByPage.get(page)?.accepted.add(directive);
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
      const broken = [...policyByPage.values()].flatMap(({ violations, accepted }) =>
        violations.filter((violation) => !accepted.has(violation.directive)),
      );
      if (broken.length > 0) {
        const lines = broken.map((v) => `${v.directive} blocked ${v.blocked} in ${v.document}`);
        throw new Error(`The app's pages broke the content security policy:\n${lines.join('\n')}`);
      }
    },
  };
}
