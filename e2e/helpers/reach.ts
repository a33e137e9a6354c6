import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import type { Account } from '../../server/src/api/editor';
import { ADMIN, apiLogin, releasedAccount } from './api';
import type { Harness } from './harness';

/** One request of the backend's API over HTTP, as a client sends it; gives the status and the body. */
export async function call<T>(
  h: Harness,
  method: string,
  path: string,
  token: string,
  body?: object,
): Promise<{ status: number; body: T }> {
  const response = await fetch(`${h.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as T };
}

/**
 * The editor's app in a desktop window of its own browser profile, signed in as `account`; uncaught errors of the
 * page go into `errors`. The profile closes with the harness's browser.
 */
export async function editorPage(
  h: Harness,
  account: { email: string; password: string },
  errors: string[],
): Promise<Page> {
  const desk = await h.browser.newContext({
    viewport: { width: 1366, height: 900 },
    baseURL: h.baseUrl,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  const page = await desk.newPage();
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  await page.goto('/admin/');
  await page.getByLabel('E-Mail').fill(account.email);
  await page.getByLabel('Passwort').fill(account.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
  return page;
}

/** A reader of the set-up: its sign-in, the session the API gave it, and the push token of its phone. */
export interface PhoneReader {
  email: string;
  password: string;
  sites: string[];
  token: string;
  phone: string;
}

/**
 * A released account of the site with a phone registered for pushes, as the app registers it once the push
 * service gave it a token (the web build has no phone to get one from).
 */
export async function readerWithPhone(h: Harness, site: string, name: string): Promise<PhoneReader> {
  const account = {
    email: `${name}-${randomBytes(3).toString('hex')}@velmora.example`,
    password: 'lesen-123',
    sites: [site],
  };
  await releasedAccount(h, account);
  const { token } = await apiLogin(h, account);
  const phone = `phone-${name}-${randomBytes(3).toString('hex')}`;
  const registered = await call(h, 'PUT', '/api/v1/authentication/token', token, {
    platform: 'android',
    token: phone,
    uuid: `${phone}-uuid`,
  });
  expect(registered.status).toBe(200);
  return { ...account, token, phone };
}

/**
 * A site of its own, an editor of it, and two readers of it with phones: a post's recipients are these three (the
 * editor has no phone).
 */
export async function reachTeam(h: Harness): Promise<{
  key: string;
  siteTitle: string;
  editorAccount: { email: string; password: string; sites: string[] };
  a: PhoneReader;
  b: PhoneReader;
}> {
  const admin = await apiLogin(h, ADMIN);
  const key = `reach-${randomBytes(3).toString('hex')}`;
  const siteTitle = `Werk ${key}`;
  expect((await call(h, 'POST', '/api/v1/admin/sites', admin.token, { key, title: siteTitle })).status).toBe(201);
  const editorAccount = { email: `redakteur-${key}@velmora.example`, password: 'redigieren-1', sites: [key] };
  await releasedAccount(h, editorAccount);
  const accounts = await call<{ entries: Account[] }>(h, 'GET', '/api/v1/admin/accounts', admin.token);
  const editorId = accounts.body.entries.find((entry) => entry.email === editorAccount.email)?.id;
  const promoted = await call(h, 'PUT', `/api/v1/admin/accounts/${editorId}/permission`, admin.token, {
    permission: 'infoEditor',
  });
  expect(promoted.status).toBe(200);
  return {
    key,
    siteTitle,
    editorAccount,
    a: await readerWithPhone(h, key, 'anna'),
    b: await readerWithPhone(h, key, 'bernd'),
  };
}

/**
 * Publishes, in the editor's app, a post of the site that asks for an acknowledgement (with the push the form ticks
 * by default); back on the list.
 */
export async function publishAckPost(editor: Page, title: string, siteTitle: string): Promise<void> {
  await editor.getByRole('link', { name: 'Neuer Beitrag' }).click();
  await editor.getByRole('heading', { name: 'Neuer Beitrag' }).waitFor();
  await editor.getByLabel('Titel', { exact: true }).fill(title);
  await editor.getByRole('checkbox', { name: siteTitle }).check();
  await editor.getByRole('checkbox', { name: 'Lesebestätigung erforderlich' }).check();
  await editor.getByLabel('Frist (optional)').fill('2027-03-01T12:00');
  await editor.getByRole('button', { name: 'Veröffentlichen' }).click();
  await editor.getByRole('heading', { name: 'Beiträge' }).waitFor();
}

/** A point in time as the app shows it in the harness's zone (Europe/Berlin): "02.01.2027, 14:05". */
export function shownTime(at: string | Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('de-DE', {
      timeZone: 'Europe/Berlin',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(at))
      .map((part) => [part.type, part.value]),
  );
  return `${parts['day']}.${parts['month']}.${parts['year']}, ${parts['hour']}:${parts['minute']}`;
}
