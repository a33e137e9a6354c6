import { cpus } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file starts its own stand-in backend and browser, so files run side by side in separate processes.
export default defineConfig({
  test: {
    include: ['e2e/tests/**/*.e2e.ts'],
    globalSetup: ['e2e/helpers/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: Math.max(1, Math.min(6, Math.floor(cpus().length / 2))),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    retry: 0,
    // A state the page reaches in well under a second here can take several on a slower or loaded machine; a poll
    // that fails still fails, only later.
    expect: { poll: { timeout: 10_000 } },
  },
});
