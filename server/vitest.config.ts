import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    root: new URL('..', import.meta.url).pathname,
    // Password hashing with scrypt makes single tests take a few hundred milliseconds, and the tests that run the
    // admin commands or the compiled backend as processes take several seconds alone, more while the other files run.
    testTimeout: 60000,
  },
});
