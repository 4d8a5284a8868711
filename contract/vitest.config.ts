/*
 * Names this test project and collects only .test.ts files under src.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { name: 'contract', include: ['src/**/*.test.ts'] } });
