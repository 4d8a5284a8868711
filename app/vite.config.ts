import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { precompress } from './build/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative base so the same build runs from the server root and from a native shell's file origin.
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500,
    // the first screen's Ionic parts as one file rather than a score of small ones
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'ionic-first', test: /platform\/ionic-first\.ts$/ }] } } },
  },
  plugins: [precompress()],
});
