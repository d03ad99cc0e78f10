import { defineConfig } from 'vitest/config';

// The server's suite runs twice: on the embedded SQLite store and on a real PostgreSQL server, which
// the postgres project starts for itself. Tests that look inside the SQLite file skip the second run.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Several processes need a database server to share.
          exclude: ['test/processes.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          // These speak to the SQLite file itself, or never reach the store.
          exclude: [
            'test/alert_writer.test.ts',
            'test/migration.test.ts',
            'test/crash.test.ts',
            'test/config.test.ts',
            'test/protocol.test.ts',
            'test/tls.test.ts',
            'test/bin.test.ts',
          ],
          env: { QUILLMONT_TEST_STORE: 'postgres' },
          globalSetup: ['test/postgres_setup.ts'],
        },
      },
    ],
  },
});
