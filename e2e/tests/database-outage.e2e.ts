/*
 * Cuts the backend's database connection during a sign-in and checks that the app reports the
 * outage and works again afterwards. The backend reaches PostgreSQL through a relay in this
 * process, so the test can interrupt the connection without stopping the server. Setup creates a
 * database, opens the relay and only then starts the backend with the relay's address; teardown
 * runs the other way and drops the database last.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isDisabled, toastGone, toastText, unexpectedErrors } from '../helpers/account-screens';
import { loginScreen } from '../helpers/auth';
import { startHarness, type Harness } from '../helpers/harness';
import { freePort, TcpRelay } from '../../scripts/lib/tcp-relay';

/** The PostgreSQL server of `scripts/with-postgres.sh`; without it (the usual e2e run on SQLite) this file is skipped. */
const POSTGRES = process.env['TEST_DATABASE_URL'] ?? '';

/**
 * Connects straight to the server, not through the relay, so it also works while the relay is cut.
 * The client is closed even if the statement fails.
 */
const onServer = async (statement: string): Promise<void> => {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
};

describe.skipIf(POSTGRES === '')('the app while the backend’s database restarts', () => {
  // Random per run, so parallel runs do not collide. Hex digits keep the name valid in SQL without
  // quotes.
  const name = `velmora_e2e_${randomBytes(6).toString('hex')}`;
  let relay: TcpRelay;
  let h: Harness;

  beforeAll(async () => {
    await onServer(`CREATE DATABASE ${name}`);
    const server = new URL(POSTGRES);
    relay = new TcpRelay(await freePort(), { host: server.hostname, port: Number(server.port) });
    await relay.open();
    const database = new URL(POSTGRES);
    // Only port and database name are replaced; user, password and options stay those of the
    // original address.
    database.port = String(relay.port);
    database.pathname = `/${name}`;
    h = await startHarness({ env: { DATABASE_URL: database.toString() } });
  });
  afterAll(async () => {
    await relay?.cut();
    await h?.close();
    // A database with open connections cannot be dropped normally; FORCE ends those that remain.
    await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  it('a sign-in while the database is away says so, and one after it is back signs in', async () => {
    const page = await h.newPage();
    await page.goto('/');
    const login = loginScreen(page);
    await login.screen.waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');

    await relay.cut();
    await login.email.fill('demo@velmora.example');
    await login.password.fill('demo1234');
    await login.submit.click();
    expect(await toastText(page)).toBe(
      'Der Dienst ist gerade nicht erreichbar. Bitte versuchen Sie es in einigen Minuten erneut.',
    );
    await toastGone(page);
    // The button has to be usable again, as the second attempt below clicks it without filling in
    // the form anew.
    await expect.poll(() => isDisabled(login.submit)).toBe(false);

    await relay.open();
    // An open relay does not mean that the backend has reconnected, so its readiness is awaited
    // before the next click.
    await expect.poll(async () => (await fetch(`${h.baseUrl}/readyz`)).status).toBe(200);
    await login.submit.click();
    await page.locator('page-information-list').waitFor({ state: 'visible' });
    expect(unexpectedErrors(h.consoleErrors(page), [503])).toEqual([]);
  });
});
