import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Threads and child processes of the service run TypeScript sources like the process that starts
// them; this finds tsx's entry points through the package's export map.
export function tsxEntry(subpath: '.'): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, unknown> };
  const entry = exports[subpath] as string | { import: { default: string } };
  const file = typeof entry === 'string' ? entry : entry.import.default;
  return pathToFileURL(join(dirname(manifest), file)).href;
}
