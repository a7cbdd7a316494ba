import { defineConfig } from 'vitest/config';

// The release as an operator installs it: slow (it compiles better-sqlite3), so a suite of its own that CI runs.
export default defineConfig({
  test: {
    include: ['tests/release/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
