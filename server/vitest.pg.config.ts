import { defineConfig } from 'vitest/config';

// The server's suite once more, every test server storing in PostgreSQL. Left out: what belongs
// to the embedded engine alone (its migrations, its file on disk, kill runs against its file)
// and the tests of units that touch no storage.
export default defineConfig({
  test: {
    name: 'server-pg',
    include: ['test/**/*.test.ts'],
    exclude: [
      'test/migration.test.ts',
      'test/reliability.test.ts',
      'test/pgRepos.test.ts',
      'test/pgFaults.test.ts',
      'test/nodes*.test.ts',
      'test/cluster*.test.ts',
      'test/codeSender.test.ts',
      // starts its own PostgreSQL servers and moves an embedded store into them
      'test/moveToPostgres.test.ts',
      // the operations files, which touch no storage
      'test/ops*.test.ts',
    ],
    globalSetup: ['test/infra/pgGlobal.ts'],
    setupFiles: ['test/infra/pgWorker.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
