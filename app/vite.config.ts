import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const rel = prefix + name;
    return statSync(join(dir, name)).isDirectory() ? filesBelow(join(dir, name), rel + '/') : [rel];
  });
}

/**
 * Writes sw.js once the build is complete: the service worker of src/platform/sw.ts with this
 * build's file list and an id made from the files' contents, so an unchanged build is no update.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'orvanta-service-worker',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir); },
    closeBundle() {
      // config.json is the server's (or the phone build's), never part of the cached build
      const files = filesBelow(outDir).filter((f) => f !== 'sw.js' && f !== 'config.json').sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const manifest = { id: hash.digest('hex').slice(0, 16), files };
      const source = readFileSync(new URL('./src/platform/sw.ts', import.meta.url), 'utf8');
      const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
      const slot = 'const BUILD = null;';
      if (js.split(slot).length !== 2) throw new Error('sw.ts: expected one `' + slot + '` to fill');
      writeFileSync(join(outDir, 'sw.js'), js.replace(slot, `const BUILD = ${JSON.stringify(manifest)};`));
    },
  };
}

export default defineConfig({
  // Relative base so the same build runs from the server root and from a native shell's file origin.
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  plugins: [serviceWorker()],
});
