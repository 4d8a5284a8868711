// A child process holding connections for the service (edge-processes.ts): it imports the node
// registry it is told of, then takes the upgraded sockets the parent hands it; everything the edge
// needs of the hub travels over the IPC channel.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { deserialize } from 'node:v8';
import { fromModule, Nodes } from '../nodes/registry.ts';
import { createEdge, type Edge } from './edge.ts';
import type { EdgeDown, EdgeUp } from './edge-processes.ts';
import type { CommitNotice, HubLink } from './hub.ts';

const up = (m: EdgeUp) => {
  if (process.connected) process.send!(m);
};
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextId = 1;

function request<T>(m: { t: 'auth'; token: string } | { t: 'read'; fn: 'getRecord' | 'listRecords' | 'listBranches'; args: unknown[] }): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    up({ ...m, id });
  });
}

const link: HubLink = {
  authenticate: (token) => request({ t: 'auth', token }),
  getRecord: (parent, key) => request({ t: 'read', fn: 'getRecord', args: [parent, key] }),
  listRecords: (parent, q) => request({ t: 'read', fn: 'listRecords', args: [parent, q] }),
  listBranches: (top, q) => request({ t: 'read', fn: 'listBranches', args: [top, q] }),
  submit: (batch, ops) => up({ t: 'submit', batch, ops }),
  interest: (top, account, delta) => up({ t: 'interest', top, account, delta }),
};

// made once the registry is in: the parent hands over no socket before
let edge: Edge | null = null;
let counter: NodeJS.Timeout | null = null;

async function init(m: Extract<EdgeDown, { t: 'init' }>): Promise<void> {
  try {
    const registry = fromModule(m.nodes, (await import(/* @vite-ignore */ m.nodes.module)) as Record<string, unknown>);
    edge = createEdge(link, new Nodes(registry, m.settings));
  } catch (err) {
    const fatal: EdgeUp = { t: 'fatal', error: `realtime: edge process ${process.pid}: ${(err as Error)?.message ?? err}` };
    if (process.connected) process.send!(fatal, () => process.exit(1));
    else process.exit(1);
    return;
  }
  let reported = -1;
  counter = setInterval(() => {
    const n = edge!.connections();
    if (n !== reported) up({ t: 'count', n: (reported = n) });
  }, 250);
  up({ t: 'ready' });
}

process.on('message', (m: EdgeDown, handle?: Socket) => {
  switch (m.t) {
    case 'init':
      void init(m);
      return;
    case 'upgrade':
      if (!handle || !edge) return void handle?.destroy();
      edge.handleUpgrade({ method: m.method, url: m.url, headers: m.headers } as IncomingMessage, handle, Buffer.from(m.head));
      return;
    case 'notice':
      // before the registry is in there are no connections to tell
      edge?.notify({ answers: m.answers, changes: deserialize(m.c) as CommitNotice['changes'] });
      return;
    case 'end-sessions':
      edge?.endSessions(m.account);
      return;
    case 'reply': {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result);
      return;
    }
    case 'close':
      if (counter) clearInterval(counter);
      void (edge?.close() ?? Promise.resolve()).then(() => {
        up({ t: 'closed' });
        process.disconnect();
      });
      return;
  }
});

// without the parent there is no hub: the clients reconnect to whatever serves them next
process.on('disconnect', () => process.exit(0));
