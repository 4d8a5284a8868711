import { defineConfig } from 'vitest/config';
// services with edge processes start slowly on a loaded machine
export default defineConfig({ test: { name: 'realtime', include: ['test/**/*.test.ts'], testTimeout: 60000, hookTimeout: 60000 } });
