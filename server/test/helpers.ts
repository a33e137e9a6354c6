import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CompiledQuery } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { MetricsSettings } from '../src/config.ts';
import type { DeliverySettings } from '../src/delivery/index.ts';
import { dialectOf, migrate, openDatabase, type Db } from '../src/db/index.ts';
import type { RetentionSettings } from '../src/retention.ts';
import { RATE_LIMIT_DEFAULTS, type RateLimitSettings } from '../src/security/rate-limits.ts';
import { seedDemo } from '../src/seed.ts';

export const DEMO = { email: 'demo@velmora.example', password: 'demo1234' };
export const TERMINAL = { email: 'terminal@velmora.example', password: 'terminal1234' };
export const UNRELEASED = { email: 'neu@velmora.example', password: 'neu12345' };

/**
 * Runs one SQL statement with `?` placeholders on a database handle; gives its rows (empty for a
 * statement without any) and how many rows it changed.
 */
export async function query<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<{ rows: T[]; changed: number }> {
  let n = 0;
  const statement = dialectOf(db) === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await db.executeQuery<T>(CompiledQuery.raw(statement, params));
  return { rows: result.rows, changed: Number(result.numAffectedRows ?? 0) };
}

/**
 * The PostgreSQL server that the tests run against when it is set: the URL of a database on it from
 * which each test backend creates (and at its end drops) a database of its own. Unset: SQLite files.
 */
const POSTGRES = process.env['TEST_DATABASE_URL'] ?? '';
export const onPostgres = POSTGRES !== '';

/** The triggers that raise the content revision on SQLite (PostgreSQL's hang on one function). */
export const CONTENT_REVISION_TRIGGERS = ['posts', 'post_sites'].flatMap((table) =>
  ['insert', 'update', 'delete'].map((event) => `${table}_${event}_content_revision`),
);

export interface TestDatabase {
  /** `DATABASE_URL` of the database: empty for the SQLite file of the data folder. */
  url: string;
  /** The environment that points a backend process at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function onServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database for one test backend: a new PostgreSQL database, or the data folder's SQLite file. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!onPostgres) return { url: '', env: { DATABASE_URL: '' }, drop: async () => undefined };
  const name = `velmora_test_${crypto.randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    env: { DATABASE_URL: url.toString() },
    drop: () => onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

/** The rows of one query on a backend's database, opened for it alone. */
export async function queryDatabase<T = Record<string, unknown>>(
  config: { dataDir: string; databaseUrl: string },
  text: string,
  ...params: unknown[]
) {
  const db = openDatabase(config);
  try {
    await migrate(db);
    return await query<T>(db, text, ...params);
  } finally {
    await db.destroy();
  }
}

export interface TestBackend {
  app: FastifyInstance;
  dataDir: string;
  /** `DATABASE_URL` of its database (empty: the SQLite file of the data folder). */
  databaseUrl: string;
  /** The backend's own database handle. */
  db: Db;
  /** One SQL statement on the backend's database (see `query`). */
  query<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<{ rows: T[]; changed: number }>;
  /** Moves the backend's clock on by `seconds`. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

/**
 * Limits so high that no test reaches them: the tests send far more requests from one address than
 * any client would. Tests of the limits pass their own.
 */
const UNREACHED_LIMITS: RateLimitSettings = {
  windowSeconds: RATE_LIMIT_DEFAULTS.windowSeconds,
  loginFailuresPerAccountAndAddress: 1_000_000,
  loginFailuresPerAccount: 1_000_000,
  loginSlowdownMs: 1,
  loginsPerAddress: 1_000_000,
  passwordMailsPerAddress: 1_000_000,
  passwordResetsPerAddress: 1_000_000,
  registrationsPerAddress: 1_000_000,
  refreshesPerAddress: 1_000_000,
};

/** A backend on a fresh temporary data folder with the demo data, driven through `inject`. */
export async function testBackend(
  options: {
    accessTokenTtl?: number;
    refreshTokenTtl?: number;
    resetTokenTtl?: number;
    rateLimits?: RateLimitSettings;
    trustedProxyHops?: number;
    passwordHashThreads?: number;
    retention?: RetentionSettings;
    metrics?: MetricsSettings;
    delivery?: DeliverySettings;
  } = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backend-test-'));
  const database = await testDatabase();
  let offset = 0;
  const app = await buildApp({
    dataDir,
    rateLimits: UNREACHED_LIMITS,
    databaseUrl: database.url,
    ...options,
    publicUrl: 'http://backend.test',
    now: () => Date.now() + offset,
  });
  const db = app.backend.db;
  await seedDemo(db, dataDir);
  return {
    app,
    dataDir,
    databaseUrl: database.url,
    db,
    query: (text, ...params) => query(db, text, ...params),
    advance: (seconds) => {
      offset += seconds * 1000;
    },
    close: async () => {
      try {
        await app.close();
      } finally {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/** One API request below /api/v1, with the headers the app sends. */
export function api(app: FastifyInstance, call: Call): Promise<LightMyRequestResponse> {
  return app.inject({
    method: call.method ?? 'GET',
    url: `/api/v1${call.url}`,
    headers: {
      'content-type': 'application/json',
      ...(call.token === undefined ? {} : { authorization: `Bearer ${call.token}` }),
      ...call.headers,
    },
    payload:
      call.body === undefined ? undefined : typeof call.body === 'string' ? call.body : JSON.stringify(call.body),
  });
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  id: string;
  user: { site: string[]; isTerminal: boolean; email: string };
}

export async function login(
  app: FastifyInstance,
  account: { email: string; password: string },
  uuid = 'test-device',
): Promise<Session> {
  const response = await api(app, {
    method: 'POST',
    url: '/authentication/login',
    body: { login: account.email, password: account.password, platform: 'web', uuid },
  });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return response.json<Session>();
}

/** The error body of a refusal, with the check that the HTTP status equals its `status`. */
export function errorOf(response: LightMyRequestResponse): { status: number; error: string; param?: string } {
  const body = response.json<{ status: number; error: string; param?: string }>();
  if (body.status !== response.statusCode) {
    throw new Error(`status ${response.statusCode} but body status ${body.status}: ${response.body}`);
  }
  return body;
}

export const outbox = (dataDir: string): string[] => {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
};
