import { afterAll, afterEach, beforeAll } from 'vitest';

import { FaultProxy } from './fault-proxy';
import { startHarness, type Harness, type HarnessOptions } from './harness';

/** The harness and the fault proxy in front of it that the tests of one file share. */
export interface ProxiedHarness {
  readonly h: Harness;
  readonly proxy: FaultProxy;
}

/**
 * Starts a harness with `options` and a fault proxy in front of its backend before the file's tests, resets the
 * proxy's rules after each test and closes both after the last. The pages of the tests go to `proxy.url`.
 */
export function useProxiedHarness(options: HarnessOptions = {}): ProxiedHarness {
  let h: Harness | undefined;
  let proxy: FaultProxy | undefined;
  beforeAll(async () => {
    h = await startHarness(options);
    proxy = await FaultProxy.start(h.baseUrl);
  });
  afterEach(() => proxy?.reset());
  afterAll(async () => {
    await proxy?.close();
    await h?.close();
  });
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the ${name} is not started yet (use it inside a test)`);
    return value;
  };
  return {
    get h() {
      return started(h, 'harness');
    },
    get proxy() {
      return started(proxy, 'fault proxy');
    },
  };
}
