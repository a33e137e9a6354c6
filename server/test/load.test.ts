import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback, runScenario } from '../../scripts/load.ts';
import { testBackend, type TestBackend } from './helpers.ts';

describe('the load script', () => {
  let b: TestBackend;
  let url: string;
  beforeAll(async () => {
    b = await testBackend();
    url = await b.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => b?.close());

  it.each([
    ['http://127.0.0.1:8100', true],
    ['http://127.8.9.10:1', true],
    ['http://localhost:8100', true],
    ['http://[::1]:8100', true],
    ['http://10.0.0.1:8100', false],
    ['http://192.168.1.2', false],
    ['http://127.0.0.1.example.com', false],
    ['https://backend.example', false],
    ['kein url', false],
  ])('treats %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it('refuses any address outside loopback before it sends a request', async () => {
    await expect(
      runScenario('list', [url, 'http://10.0.0.1:8100'], { requests: 1, seconds: 1, concurrency: 1 }),
    ).rejects.toThrow(/only against loopback/);
  });

  it('sends exactly the bounded count of lists and sign-ins, spread over the instances, and counts them', async () => {
    const lists = await runScenario('list', [url, url], { requests: 30, seconds: 30, concurrency: 4 });
    expect(lists).toMatchObject({ scenario: 'list', instances: 2, requests: 30, failures: 0 });
    expect(lists.perSecond).toBeGreaterThan(0);
    const logins = await runScenario('login', [url], { requests: 3, seconds: 30, concurrency: 8 });
    expect(logins).toMatchObject({ scenario: 'login', requests: 3, failures: 0 });
  });

  it('fails when an instance cannot be reached', async () => {
    const wrong = await runScenario('list', ['http://127.0.0.1:1'], { requests: 2, seconds: 5, concurrency: 1 }).catch(
      (error: Error) => error,
    );
    expect(String(wrong)).toMatch(/fetch failed|ECONNREFUSED/);
  });
});
