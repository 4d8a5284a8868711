// A child process holding connections for the service (edge-processes.ts): it is told the shapes
// of the nodes, then takes the upgraded sockets the parent hands it; everything the edge needs of
// the hub, the readers of a child included, travels over the IPC channel. It imports no registry:
// what decides writes and reads runs in the service's own process and threads.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Readers } from '@orvanta/contract/tree';
import { NodeShapes } from '../nodes/registry.ts';
import { createEdge, type Edge } from './edge.ts';
import { decodeChanges, encodeOps, type EdgeDown, type EdgeUp } from './edge-processes.ts';
import type { HubLink } from './hub.ts';

const up = (m: EdgeUp) => {
  if (process.connected) process.send!(m);
};
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextId = 1;

function request<T>(m: { t: 'auth'; token: string } | { t: 'read'; fn: 'getRecord' | 'listRecords' | 'listBranches' | 'readers'; args: unknown[] }): Promise<T> {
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
  readers: (top, child) => request<Readers | null>({ t: 'read', fn: 'readers', args: [top, child] }),
  submit: (batch, ops) => up({ t: 'submit', batch, ops: encodeOps(ops) }),
  watch: (key, on) => up({ t: 'watch', key, on }),
};

// made once the registry is in: the parent hands over no socket before
let edge: Edge | null = null;
let counter: NodeJS.Timeout | null = null;

function init(m: Extract<EdgeDown, { t: 'init' }>): void {
  try {
    edge = createEdge(link, new NodeShapes(m.nodes, link.readers));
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
      init(m);
      return;
    case 'upgrade':
      if (!handle || !edge) return void handle?.destroy();
      edge.handleUpgrade({ method: m.method, url: m.url, headers: m.headers } as IncomingMessage, handle, Buffer.from(m.head));
      return;
    case 'notice':
      // before the registry is in there are no connections to tell
      edge?.notify({ answers: m.answers, changes: decodeChanges(m.c) });
      return;
    case 'end-sessions':
      edge?.endSessions(m.account);
      return;
    case 'reconnect-all':
      edge?.reconnectAll();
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
