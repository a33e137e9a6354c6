import type { Migration } from 'kysely';
import * as initial from './0001-initial.ts';
import * as deliveryJobs from './0002-delivery-jobs.ts';
import * as titleSort from './0003-title-sort.ts';
import * as postDrafts from './0004-post-drafts.ts';
import * as spentRefreshTokens from './0005-spent-refresh-tokens.ts';
import * as postSearch from './0006-post-search.ts';
import * as rateLimits from './0007-rate-limits.ts';
import * as sessionSuccessor from './0008-session-successor.ts';

/**
 * Every migration, in order. Migrations only go forward: a new one gets the next number and is added
 * at the end; an applied one is never changed. Each runs in both databases (see `dialectOf`).
 */
export const migrations: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-delivery-jobs': deliveryJobs,
  '0003-title-sort': titleSort,
  '0004-post-drafts': postDrafts,
  '0005-spent-refresh-tokens': spentRefreshTokens,
  '0006-post-search': postSearch,
  '0007-rate-limits': rateLimits,
  '0008-session-successor': sessionSuccessor,
};
