import { defineConfig } from 'vitest/config';
// The server tests again, against PostgreSQL (a throw-away cluster, test/pg-cluster.ts).
export default defineConfig({
  test: { name: 'server-pg', include: ['test/**/*.test.ts'], testTimeout: 20000, globalSetup: ['test/pg-cluster.ts'] },
});
