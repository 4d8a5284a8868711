import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { isCompressedCopy, precompress } from './tools/precompress';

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
      // config.json is the server's (or the phone build's), never part of the cached build; the
      // compressed copies are the server's way of sending a file, not files of their own
      const files = filesBelow(outDir).filter((f) => f !== 'sw.js' && f !== 'config.json' && !isCompressedCopy(f)).sort();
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

/**
 * The launch screen's code is asked for by the page itself, beside the start's, rather than once
 * the start has run: the launch screen's wait begins a round trip sooner.
 */
function preloadLaunch(): Plugin {
  return {
    name: 'orvanta-preload-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && /features\/session\/launch\.ts$/.test(c.facadeModuleId ?? ''));
        if (!chunk) throw new Error('the launch screen has no chunk of its own');
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + chunk.fileName }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // Relative base so the same build runs from the server root and from a native shell's file origin.
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500,
    // the first screen's Ionic parts as one file rather than a score of small ones
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // the dynamic imports' helper, which Ionic's own code needs too: in a chunk of its own,
            // or the start would wait for the Ionic parts it is bundled with
            { name: 'preload', test: /vite\/preload-helper/, priority: 2 },
            { name: 'ionic-first', test: /platform\/ionic-first\.ts$/, priority: 1 },
          ],
        },
      },
    },
  },
  // the compressed copies are made last, once sw.js is written, so that it has its own; a phone
  // reads its files from its own package, where they would only take room
  plugins: [preloadLaunch(), serviceWorker(), ...(mode === 'phone' ? [] : [precompress()])],
}));
