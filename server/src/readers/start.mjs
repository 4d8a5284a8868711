// A reader thread's entry: the server runs from its TypeScript sources, so the thread first
// registers the same loader the server was started with.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
