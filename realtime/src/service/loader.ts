import { createRequire } from 'node:module';

// Threads and child processes of the service run TypeScript sources like the process that starts
// them, through tsx's in-thread CommonJS hook: its ESM hooks would start a loader thread, with an
// engine of its own, in every one of them.
export function tsxRegisterPath(): string {
  return createRequire(import.meta.url).resolve('tsx/cjs/api');
}

/** Node arguments that run the TypeScript module `file` (a path) in a new process. */
export function tsxArgs(file: string): string[] {
  return ['-e', `require(${JSON.stringify(tsxRegisterPath())}).register(); require(${JSON.stringify(file)});`];
}
