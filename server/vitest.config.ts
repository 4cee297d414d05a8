import { defineConfig } from 'vitest/config';

// The suite runs on SQLite, and again on PostgreSQL when KESTRO_TEST_DATABASE_URL names a
// throwaway server (each test server gets a database of its own there).
const postgresUrl = process.env.KESTRO_TEST_DATABASE_URL ?? '';
// The config is read more than once per run; the note is printed once.
if (!postgresUrl && !process.env.KESTRO_POSTGRES_SKIP_NOTED) {
  process.env.KESTRO_POSTGRES_SKIP_NOTED = '1';
  process.stdout.write('PostgreSQL pass skipped: KESTRO_TEST_DATABASE_URL is not set\n');
}

const include = ['test/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'sqlite', include } },
      ...(postgresUrl
        ? [{ extends: true, test: { name: 'postgres', include, env: { KESTRO_TEST_DB: 'postgres' }, globalSetup: ['test/postgres-setup.ts'] } }]
        : []),
    ],
  },
});
