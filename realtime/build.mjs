// Builds the service as plain JavaScript in realtime/dist: the standalone service (main.mjs), the
// edge process (edge-process.mjs), the store threads (sqlite-worker.mjs, postgres-thread.mjs) and the app's node
// registry (nodes.cjs). A service started from main.mjs starts its edge processes and threads from
// these files, without tsx: a TypeScript loader costs every process and thread some 8 to 18 MiB
// and may start an esbuild process of its own. Packages stay in node_modules; only this
// repository's code is bundled.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const out = here('./dist');
const NODES = here('../contract/src/nodes.ts');

// The registry is one file every bundle refers to, so that the store threads, which import it by
// its module address, and the process that hands them that address share the same definitions.
// CommonJS, because the store threads load it with require().
const registryOutside = {
  name: 'registry-outside',
  setup(b) {
    b.onResolve({ filter: /nodes(\.ts)?$/ }, async (args) => {
      if (args.pluginData === 'inner') return undefined;
      const found = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, pluginData: 'inner' });
      return found.path === NODES ? { path: './nodes.cjs', external: true } : undefined;
    });
  },
};

// Bare imports (packages) are left to node_modules, except this repository's own workspaces.
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@orvanta/') || args.path.startsWith('node:') ? undefined : { path: args.path, external: true }));
  },
};

const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

rmSync(out, { recursive: true, force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: { main: here('./src/main.ts'), 'edge-process': here('./src/service/edge-process.ts'), 'sqlite-worker': here('./src/store/sqlite-worker.ts'), 'postgres-thread': here('./src/store/postgres-thread.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    splitting: false,
    plugins: [registryOutside, packagesOutside],
  }),
  build({
    ...common,
    entryPoints: { nodes: NODES },
    outdir: out,
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    // the registry names its module by import.meta.url, which CommonJS output does not have
    define: { 'import.meta.url': '__moduleUrl' },
    banner: { js: 'const __moduleUrl = require("node:url").pathToFileURL(__filename).href;' },
    plugins: [packagesOutside],
  }),
]);
