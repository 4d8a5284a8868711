import { defineConfig } from 'vitest/config';
// The tests that reach the store, again against PostgreSQL (a throw-away cluster).
export default defineConfig({
  test: {
    name: 'realtime-pg',
    include: ['test/{store,faults,operations,access,isolation,edges,sessions,cluster-events,schema}.test.ts'],
    testTimeout: 60000,
    // services with edge processes start slowly on a loaded machine
    hookTimeout: 60000,
    globalSetup: ['../server/test/pg-cluster.ts'],
  },
});
