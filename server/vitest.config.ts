import { defineConfig } from 'vitest/config';

const common = { setupFiles: ['test/setup.ts'], testTimeout: 20000, hookTimeout: 20000, pool: 'forks' as const };

export default defineConfig({
  test: {
    projects: [
      // The suite runs on SQLite, or on PostgreSQL when QUELVO_TEST_DATABASE_URL names a server.
      { test: { ...common, name: 'suite', include: ['test/*.test.ts'] } },
      // Several service processes on one PostgreSQL database (needs QUELVO_TEST_DATABASE_URL).
      { test: { ...common, name: 'instances', include: ['test/instances/*.test.ts'], testTimeout: 120000, hookTimeout: 120000 } },
    ],
  },
});
