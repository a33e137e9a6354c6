import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO } from '../helpers/api';
import { loginScreen, signIn } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { repoRoot } from '../helpers/paths';
import { listRows } from '../helpers/screens';

const WITH_POSTGRES = resolve(repoRoot, 'scripts/with-postgres.sh');
const postgresInstalled = spawnSync('bash', [WITH_POSTGRES, '--available']).status === 0;

/**
 * A throw-away PostgreSQL cluster for the length of the test: the repository's script runs a process that prints
 * the cluster's address and lives until its standard input closes, when the script removes the cluster.
 */
function startPostgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    'bash',
    [
      WITH_POSTGRES,
      process.execPath,
      '-e',
      "process.stdout.write(`URL ${process.env.TEST_DATABASE_URL}\\n`); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));",
    ],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  const stopped = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^URL (\S+)$/m.exec(output)?.[1];
      if (url) resolveStart({ url, stop: () => (child.stdin?.end(), stopped) });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`PostgreSQL did not start (${code}): ${output}`)));
  });
}

describe.skipIf(!postgresInstalled)('an installation moved from SQLite to PostgreSQL', () => {
  let h: Harness;
  let postgres: { url: string; stop(): Promise<void> } | undefined;
  // The backend's settings, changed for its second start.
  const env: Record<string, string> = { DATABASE_URL: '' };

  beforeAll(async () => {
    postgres = await startPostgres();
    h = await startHarness({ env });
  });
  afterAll(async () => {
    await h?.close();
    await postgres?.stop();
  });

  it('keeps the phone signed in: after copy-to and a start on PostgreSQL the list comes without a new sign-in', async () => {
    const page = await h.newPage();
    await signIn(page, DEMO.email, DEMO.password);
    await listRows(page).first().waitFor({ state: 'visible' });
    const titles = await listRows(page).locator('.title').allInnerTexts();
    expect(titles.length).toBeGreaterThan(0);

    await h.stopBackend();
    const report = h.backendCli(['copy-to', postgres!.url]);
    expect(report).toMatch(/^ {2}sessions +1$/m);
    expect(report).toContain('Media files are not in the database');
    // The SQLite file out of the way: a backend that still read it would start on an empty one and know no session.
    renameSync(join(h.dataDir, 'backend.sqlite'), join(h.dataDir, 'backend.sqlite.moved'));
    env['DATABASE_URL'] = postgres!.url;
    env['SEED_DEMO'] = 'false';
    await h.startBackend();

    await page.reload();
    await listRows(page).first().waitFor({ state: 'visible' });
    await expect.poll(() => listRows(page).locator('.title').allInnerTexts()).toEqual(titles);
    expect(await loginScreen(page).screen.count()).toBe(0);
    // The images of the posts are still served from the data folder.
    await expect
      .poll(() =>
        page
          .locator('page-information-list img')
          .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBeGreaterThan(0);
    expect(h.consoleErrors(page)).toEqual([]);
  });
});
