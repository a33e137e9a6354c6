import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    root: new URL('..', import.meta.url).pathname,
    // Password hashing with scrypt makes single tests take a few hundred milliseconds.
    testTimeout: 20000,
  },
});
