import { defineConfig } from 'vitest/config';

// Each workspace keeps its own vitest.config.ts; e2e runs last and needs the built app.
export default defineConfig({
  test: { projects: ['contract', 'app', 'server', 'server/vitest.pg.config.ts', 'realtime', 'realtime/vitest.pg.config.ts', 'stack', 'e2e'] },
});
