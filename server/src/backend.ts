import type { FastifyRequest } from 'fastify';
import { Accounts } from './accounts.ts';
import type { BackendConfig } from './config.ts';
import { Content } from './content.ts';
import { compressed } from './plugins/compression.ts';
import { ListCache } from './posts/list-cache.ts';
import { countListCacheLookup } from './metrics.ts';
import type { Db } from './db/index.ts';
import type { HashPool } from './security/hash-pool.ts';
import type { RateLimits } from './security/rate-limits.ts';
import { Sessions, type Authenticated } from './sessions.ts';
import type { MediaStorage } from './storage/index.ts';

/**
 * What the route modules work with: the settings, the database and the services over it. `buildApp`
 * makes one and decorates the Fastify instance with it (`app.backend`), so every route module
 * registered on the app reaches it.
 */
export interface Backend {
  config: BackendConfig;
  db: Db;
  sessions: Sessions;
  accounts: Accounts;
  content: Content;
  /** The app's rendered lists (its `stats` count hits and misses); absent when `listCacheBytes` is 0. */
  listCache: ListCache | undefined;
  /** The request limits that the routes name in their `config.rateLimit`. */
  limits: RateLimits;
  /** Where the posts' images and files live: the data folder's `media/`, or an object store. */
  media: MediaStorage;
  /** The threads that hash passwords, apart from libuv's shared ones. */
  hashPool: HashPool;
  /** The session of a request's `Authorization` header; refuses a missing, unknown or expired one. */
  auth(request: FastifyRequest): Promise<Authenticated>;
}

declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
}

export function createBackend(
  config: BackendConfig,
  db: Db,
  limits: RateLimits,
  media: MediaStorage,
  hashPool: HashPool,
): Backend {
  const sessions = new Sessions(db, config, hashPool.scrypt);
  const listCache =
    config.listCacheBytes > 0 ? new ListCache(config.listCacheBytes, compressed, countListCacheLookup) : undefined;
  return {
    config,
    db,
    sessions,
    accounts: new Accounts(db, config, hashPool.scrypt),
    content: new Content(db, listCache),
    listCache,
    limits,
    media,
    hashPool,
    auth: (request) => sessions.authenticate(request.headers.authorization),
  };
}
