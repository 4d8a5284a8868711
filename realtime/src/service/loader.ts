import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// The service runs either from its TypeScript sources (under tsx: tests, development) or built
// (build.mjs: realtime/dist, one bundle per entry point). Its threads and child processes run in
// the same form as the code that starts them: from sources through tsx's in-thread CommonJS hook
// (its ESM hooks would start a loader thread, with an engine of its own, in every one of them),
// or built, as the sibling bundle of the running one, with no loader at all.
const BUILT = !import.meta.url.endsWith('.ts');

/** The file that runs an entry point: its source (a URL next to the caller's source) or its bundle. */
function entryFile(source: URL, bundle: string): string {
  return fileURLToPath(BUILT ? new URL(`./${bundle}`, import.meta.url) : source);
}

function tsxRegisterPath(): string {
  return createRequire(import.meta.url).resolve('tsx/cjs/api');
}

/** Node arguments that run an entry point in a new process. */
export function entryArgs(source: URL, bundle: string): string[] {
  const file = entryFile(source, bundle);
  if (BUILT) return [file];
  return ['-e', `require(${JSON.stringify(tsxRegisterPath())}).register(); require(${JSON.stringify(file)});`];
}

// Sources: plain JavaScript that installs tsx's hook first, so that the thread runs the same under
// tsx and under the test runner.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
require(workerData.loader).register();
require(workerData.entry);
`;

/** What `new Worker(...)` takes to run an entry point in a thread. */
export function threadEntry(source: URL, bundle: string, workerData: Record<string, unknown>): [string | URL, { eval?: boolean; workerData: unknown }] {
  const file = entryFile(source, bundle);
  if (BUILT) return [file, { workerData }];
  return [BOOTSTRAP, { eval: true, workerData: { ...workerData, loader: tsxRegisterPath(), entry: file } }];
}
