import { defineConfig } from 'vitest/config';

const backend = ['server/**/*.test.ts'];

export default defineConfig({
  test: {
    globalSetup: ['test/global-setup.ts'],
    // The browser scenarios run 6-16 s on a quiet machine; a busy CI machine can take twice that and more.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page that answers within a second on a quiet machine may need several on a busy one.
    expect: { poll: { timeout: 15_000 } },
    // The backend tests run twice: on SQLite and on a throwaway PostgreSQL.
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'desktop/**/*.test.ts'],
          setupFiles: ['test/support/site-setup.ts', 'test/support/policy-setup.ts'],
        },
      },
      { extends: true, test: { name: 'backend', include: backend } },
      {
        extends: true,
        test: {
          name: 'backend-postgres',
          include: backend,
          env: { VARNOLT_TEST_STORE: 'postgres' },
          globalSetup: ['test/support/postgres-setup.ts'],
        },
      },
    ],
  },
});
