import { expect } from 'vitest';
import type { Account } from '../../server/src/api/editor';

import type { Harness } from './harness';
import type { PostRecord as Post } from '../../server/src/posts';

/** The released demo account with two sites. */
export const DEMO = { email: 'demo@velmora.example', password: 'demo1234' };
/** The demo terminal: a released reader of two sites, other than the demo account's main one. */
export const TERMINAL = { email: 'terminal@velmora.example', password: 'terminal1234' };
/** The demo editor: publishes for its own sites in the editor's app. */
export const EDITOR = { email: 'redaktion@velmora.example', password: 'redaktion1234' };
/** The demo administrator of the editor's app. */
export const ADMIN = { email: 'admin@velmora.example', password: 'admin1234' };

/**
 * Asks the stand-in backend's API directly (a POST when `body` is given), for what a test compares the screens
 * with; the request must succeed.
 */
export async function api<T>(h: Harness, path: string, token?: string, body?: object): Promise<T> {
  const response = await fetch(`${h.baseUrl}/api/v1${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as T;
}

/** Signs in through the API, as the app does, and gives the access token and the account's sites. */
export async function apiLogin(
  h: Harness,
  account: { email: string; password: string } = DEMO,
): Promise<{ token: string; sites: string[] }> {
  const login = await api<{ accessToken: string; user: { site: string[] } }>(h, '/authentication/login', undefined, {
    login: account.email,
    password: account.password,
    platform: 'web',
    uuid: 'e2e-check',
  });
  return { token: login.accessToken, sites: login.user.site };
}

/**
 * The address of a list request as the app sends it: the first 100 posts of `sites`, newest first, with `extra`
 * filter pairs (such as "&filter=isPinned&value=true") before the order.
 */
export function listQuery(sites: string[], extra = ''): string {
  const filter = sites.map((site) => `&filter=site&value=${site}`).join('');
  return `/content?page=1&limit=100${filter}${extra}&orderBy=lastUpdate&orderDesc=true`;
}

/** The demo user's posts as the backend sends them without a filter, to pick the posts a test needs. */
export async function demoPosts<T = Post>(h: Harness): Promise<T[]> {
  const { token } = await apiLogin(h);
  return (await api<{ entries: T[] }>(h, '/content?page=1&limit=100', token)).entries;
}

/** An account to register through the API; it reads the posts of `sites`. */
export interface NewAccount {
  email: string;
  password: string;
  sites: string[];
}

/** Registers an account through the API, as the registration screen does; it waits for its release. */
export async function registerAccount(h: Harness, account: NewAccount): Promise<void> {
  const reply = await fetch(`${h.baseUrl}/api/v1/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: account.email,
      firstName: 'Erika',
      lastName: 'Probe',
      password: account.password,
      repeatPassword: account.password,
      site: account.sites,
      platform: 'mobile',
      permission: 'infoUser',
      isTerminal: false,
    }),
  });
  expect(reply.status).toBe(201);
}

/**
 * Registers an account and has the administrator release it through the editor's API, so it can sign in. The
 * backend sends the release mail while the test goes on (a backend command would hold this process, and with it an
 * SMTP server the test runs here, until the mail gave up).
 */
export async function releasedAccount(h: Harness, account: NewAccount): Promise<void> {
  await registerAccount(h, account);
  const { token } = await apiLogin(h, ADMIN);
  const { entries } = await api<{ entries: Account[] }>(h, '/admin/accounts', token);
  const id = entries.find((entry) => entry.email === account.email.toLowerCase())?.id;
  expect(id, `the backend lists ${account.email}`).toBeDefined();
  await api(h, `/admin/accounts/${id}/release`, token, {});
}
