import { describe, expect, it } from 'vitest';
import { testBackend } from './helpers.ts';

describe('health checks', () => {
  const check = async (b: Awaited<ReturnType<typeof testBackend>>, path: string) => {
    const response = await b.app.inject({ url: path });
    return { status: response.statusCode, body: response.json<unknown>(), cache: response.headers['cache-control'] };
  };

  it('say ok without authorization and nothing else while the database answers', async () => {
    const b = await testBackend();
    try {
      for (const path of ['/healthz', '/readyz']) {
        expect(await check(b, path)).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
      }
    } finally {
      await b.close();
    }
  });

  it('readyz refuses while a migration that the backend knows is not applied', async () => {
    const b = await testBackend();
    try {
      await b.query("DELETE FROM kysely_migration WHERE name = '0006-post-search'");
      expect(await check(b, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable' } });
      expect((await check(b, '/healthz')).status).toBe(200);
    } finally {
      await b.close();
    }
  });

  it('both answer 503 when the database is gone', async () => {
    const b = await testBackend();
    try {
      await b.db.destroy();
      for (const path of ['/healthz', '/readyz']) {
        expect(await check(b, path)).toMatchObject({ status: 503, body: { status: 'unavailable' } });
      }
    } finally {
      // The handle is closed already; closing the app closes it once more.
      await b.close().catch(() => undefined);
    }
  });
});
