import { defineConfig } from 'vitest/config';
// Several nodes on real engines: a throw-away PostgreSQL cluster for all, redis-server and nginx per test file.
export default defineConfig({
  test: { name: 'cluster', include: ['test/**/*.test.ts'], testTimeout: 60000, hookTimeout: 60000, globalSetup: ['../server/test/pg-cluster.ts'] },
});
