// A child process holding connections for the service (server.ts): upgraded sockets arrive from
// the parent, and everything the edge needs of the hub travels over the IPC channel.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { deserialize } from 'node:v8';
import { createEdge } from './edge.ts';
import type { CommitNotice, HubLink } from './hub.ts';
import type { EdgeDown, EdgeUp } from './server.ts';

const up = (m: EdgeUp) => {
  // process.send works only while the IPC channel is open, so a message produced after the parent
  // has gone is dropped.
  if (process.connected) process.send!(m);
};
/**
 * Requests sent up and not yet answered, by id. The 'reply' case below removes an entry before
 * settling it, so a repeated reply finds nothing.
 */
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
  // Unlike the four calls above, these two wait for no reply; answers to writes come back later
  // inside a 'notice'.
  submit: (batch, ops) => up({ t: 'submit', batch, ops }),
  interest: (top, account, delta) => up({ t: 'interest', top, account, delta }),
};

const edge = createEdge(link, process.env.REALTIME_SERVICE_ACCOUNT ?? '');
/**
 * Starts at -1 so that the first tick reports even a count of 0; after that only a changed count
 * is sent.
 */
let reported = -1;
const counter = setInterval(() => {
  const n = edge.connections();
  if (n !== reported) up({ t: 'count', n: (reported = n) });
}, 250);

process.on('message', (m: EdgeDown, handle?: Socket) => {
  switch (m.t) {
    case 'upgrade':
      // Node delivers no handle when the socket closed while being passed between the processes.
      if (!handle) return;
      edge.handleUpgrade({ method: m.method, url: m.url, headers: m.headers } as IncomingMessage, handle, Buffer.from(m.head));
      return;
    case 'notice':
      // The changes arrive serialized with node:v8, while the answers are plain IPC data.
      edge.notify({ answers: m.answers, changes: deserialize(m.c) as CommitNotice['changes'] });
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
      clearInterval(counter);
      void edge.close().then(() => {
        // Must go out before disconnect(), since up() sends nothing once the channel is closed.
        up({ t: 'closed' });
        process.disconnect();
      });
      return;
  }
});

// without the parent there is no hub: the clients reconnect to whatever serves them next
process.on('disconnect', () => process.exit(0));
