/*
 * Starts one backend on a free loopback port and lets the load generator request its list from two
 * processes, then compares the combined result with the backend's own cache counters. A second
 * test hands the generator and the argument parser values they must reject. Both tests use the
 * address that the shared setup gets from listening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseListsArgs } from '../../scripts/load.ts';
import { generateInProcesses, summary } from '../../scripts/lib/load-generator.ts';
import { DEMO, login, testBackend, type TestBackend } from './helpers.ts';

describe('the lists load command', () => {
  let b: TestBackend;
  let url: string;
  beforeAll(async () => {
    b = await testBackend();
    url = await b.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => b?.close());

  it('drives the list from several processes, spread over the instances, and counts only the measured seconds', async () => {
    const { accessToken } = await login(b.app, DEMO);
    const headers = { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'br' };
    // Taken before the load, so that the later difference in hits plus misses is the number of
    // list requests that reached the backend meanwhile.
    const before = b.app.backend.listCache!.stats;
    const result = await generateInProcesses(
      {
        // The same instance twice: every connection goes to one of the two addresses.
        urls: [url, url.replace('127.0.0.1', 'localhost')],
        requests: [
          { path: '/api/v1/content?limit=100', headers },
          { path: '/api/v1/content?limit=5', headers },
        ],
        connections: 4,
        warmupSeconds: 1,
        seconds: 1,
        ok: [200],
      },
      2,
    );
    expect(result.failures).toBe(0);
    expect(result.statuses).toEqual({ 200: result.requests });
    expect(result.latencies).toHaveLength(result.requests);
    const stats = b.app.backend.listCache!.stats;
    // The warm-up's requests reach the backend too, but are not counted.
    expect(stats.hits + stats.misses - before.hits - before.misses).toBeGreaterThan(result.requests);
    // With one measured second, the rate per second equals the number of requests.
    expect(summary(result).perSecond).toBe(result.requests);
    expect(summary(result).p99).toBeGreaterThanOrEqual(summary(result).p50);
  });

  it('refuses addresses outside loopback and options out of bounds', async () => {
    // Only the address is out of line in this job. The second call swaps in a loopback address and
    // 500 seconds, so each rejection has a single cause.
    const job = {
      urls: ['http://10.0.0.1:8100'],
      requests: [{ path: '/', headers: {} }],
      connections: 1,
      warmupSeconds: 0,
      seconds: 1,
      ok: [200],
    };
    await expect(generateInProcesses(job, 1)).rejects.toThrow(/only against loopback/);
    await expect(generateInProcesses({ ...job, urls: [url], seconds: 500 }, 1)).rejects.toThrow(/at most/);
    for (const args of [['--connections', '0'], ['--cache', 'vielleicht'], ['--instances', '3'], ['--schnell']]) {
      expect(() => parseListsArgs(args), args.join(' ')).toThrow();
    }
    expect(parseListsArgs(['--cache', 'off', '--instances', '2'])).toMatchObject({ cache: ['off'], instances: [2] });
  });
});
