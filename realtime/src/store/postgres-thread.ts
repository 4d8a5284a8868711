// The PostgreSQL tree in a thread of its own (postgres-remote.ts is the service's side of it): the
// statements, the driver's protocol and the decisions of the writes run here, so that the hub's
// event loop only routes writes and events. In PostgreSQL mode that loop was what held a node back
// (half of its time was the store's), while the database itself had cores to spare.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { fromModule } from '../nodes/registry.ts';
import { openPostgresTreeStore } from './postgres.ts';
import { decodeWriteOps, type ThreadAnswer, type ThreadCall, type ThreadData } from './postgres-wire.ts';
import { encodeOutcomes } from './shard-wire.ts';

const port = parentPort!;
const { url, opts } = workerData as ThreadData;
const store = openPostgresTreeStore(url, opts);
const answer = (m: ThreadAnswer) => port.postMessage(m);
let listening = false;

async function run(m: ThreadCall): Promise<unknown> {
  switch (m.fn) {
    case 'useRules': {
      const exports = createRequire(import.meta.url)(fileURLToPath(m.ref.module)) as Record<string, unknown>;
      return store.useRules({ nodes: fromModule(m.ref, exports), settings: m.settings });
    }
    case 'commit': {
      const outcomes = await store.commit({ ops: decodeWriteOps(m.ops), branchValues: m.branchValues }, (indices, parts, frontier) =>
        answer({ id: m.id, part: [indices, encodeOutcomes(parts), frontier] }),
      );
      return encodeOutcomes(outcomes);
    }
    case 'listen':
      if (!listening) {
        listening = true;
        store.onCommitted((entry) => {
          const branches: Array<[number, string]> = [];
          entry.changes.forEach((c, i) => c.branchJson !== undefined && branches.push([i, c.branchJson]));
          answer({ entry: { text: entry.text, branches } });
        });
      }
      return undefined;
    case 'close':
      return store.close();
    default:
      return (store[m.fn] as (...args: unknown[]) => Promise<unknown>)(...m.args);
  }
}

port.on('message', (m: ThreadCall) => {
  run(m).then(
    (result) => answer({ id: m.id, result }),
    (err: unknown) => answer({ id: m.id, error: String((err as Error)?.message ?? err) }),
  );
});
