import { defineConfig } from 'vitest/config';

const SERVER_TESTS = ['server/**/*.test.ts', 'scripts/**/*.test.ts'];

// Unit and component tests. Files that need a DOM say so with
// `// @vitest-environment happy-dom` at their top. The server tests run
// twice: on SQLite, and on PostgreSQL (a throwaway cluster the set-up starts).
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['client/**/*.test.ts', 'protocol/**/*.test.ts', ...SERVER_TESTS] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: SERVER_TESTS,
          globalSetup: ['server/testing/postgresTestCluster.ts'],
          env: { ORVIK_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
