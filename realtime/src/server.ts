// The real-time service: a hub that owns the store (hub.ts) and edges that hold the WebSocket
// connections (edge.ts). One edge always runs in this process; with `edgeProcesses` set, child
// processes run further edges and take the upgraded sockets, so that the sending of events, one
// system call per frame, spreads over several cores.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { serialize } from 'node:v8';
import { createEdge } from './edge.ts';
import { createHub, type Change, type CommitNotice, type Hub, type HubLink } from './hub.ts';
import { tsxEntry } from './loader.ts';
import type { TreeStore } from './store/types.ts';

export type { TreeStore } from './store/types.ts';

export interface RealtimeServiceOptions {
  store: TreeStore; // from openSqliteTreeStore(...)
  authenticate(token: string): { account: string } | null; // session token -> account
  serviceAccount: string; // e.g. '13000000000'
  /** child processes holding connections besides this process (default 0: this process holds all) */
  edgeProcesses?: number;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): number;
  /** process ids of the edge processes that are running */
  edgeProcessIds(): number[];
  close(): Promise<void>;
}

/** Messages from an edge process to the hub side. */
export type EdgeUp =
  | { t: 'auth'; id: number; token: string }
  | { t: 'read'; id: number; fn: 'getRecord' | 'listRecords' | 'listBranches'; args: unknown[] }
  | { t: 'submit'; batch: number; ops: Parameters<HubLink['submit']>[1] }
  | { t: 'interest'; top: string; account: string; delta: 1 | -1 }
  | { t: 'count'; n: number }
  | { t: 'closed' };

/** Messages from the hub side to an edge process; `c` of a notice is the v8-serialized changes. */
export type EdgeDown =
  | { t: 'upgrade'; method: string; url: string; headers: IncomingMessage['headers']; head: Uint8Array }
  | { t: 'notice'; answers: CommitNotice['answers']; c: Uint8Array }
  | { t: 'reply'; id: number; result?: unknown; error?: string }
  | { t: 'close' };

interface RemoteEdge {
  pid: number | undefined;
  alive(): boolean;
  /** resolves when the process has ended, however it ended */
  ended: Promise<void>;
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): void;
  connections(): number;
  close(): Promise<void>;
}

// An edge process that dies is replaced after this long (not at once, so that one that cannot start
// does not spin).
const RESPAWN_MS = 1000;

/**
 * Takes a socket that is handed to a child for good off its server's count. Node otherwise keeps
 * counting it until the child reports it closed, and a server whose receiving children have all
 * exited never finishes closing, whichever the caller closes first.
 */
function detachFromServer(socket: Socket): void {
  const s = socket as unknown as { _server?: { _connections: number; _emitCloseIfDrained?(): void } | null; server?: unknown };
  const server = s._server;
  if (!server) return;
  server._connections--;
  s._server = null;
  s.server = null;
  server._emitCloseIfDrained?.();
}

// The changes of a commit go to every edge process: serialized once, sent to each.
const serialized = new WeakMap<Change[], Uint8Array>();
function changesOf(notice: CommitNotice): Uint8Array {
  let b = serialized.get(notice.changes);
  if (!b) serialized.set(notice.changes, (b = serialize(notice.changes)));
  return b;
}

const ignoreSendError = () => undefined;

function startEdgeProcess(hub: Hub, serviceAccount: string): RemoteEdge {
  const child: ChildProcess = fork(fileURLToPath(new URL('./edge-process.ts', import.meta.url)), [], {
    execArgv: ['--import', tsxEntry('.')],
    serialization: 'advanced',
    env: { ...process.env, REALTIME_SERVICE_ACCOUNT: serviceAccount },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let count = 0;
  let exited = false;
  // A child that is going away can still fail a send (EPIPE) before its exit is seen; the exit
  // handler cleans up, and its clients reconnect elsewhere and resend.
  const down = (m: EdgeDown) => {
    if (!exited && child.connected) child.send(m, ignoreSendError);
  };
  child.on('error', (err) => console.error(`realtime: edge process ${child.pid}: ${err.message}`));
  const link = hub.attach({ notify: (notice) => down({ t: 'notice', answers: notice.answers, c: changesOf(notice) }) });
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      count = 0;
      link.detach();
      if (code !== 0 && signal !== 'SIGTERM') console.error(`realtime: edge process ${child.pid} ended (${code ?? signal})`);
      resolve();
    }),
  );
  child.on('message', (m: EdgeUp) => {
    switch (m.t) {
      case 'auth':
        void link.authenticate(m.token).then((result) => down({ t: 'reply', id: m.id, result }));
        return;
      case 'read':
        (link[m.fn] as (...args: unknown[]) => Promise<unknown>)(...m.args).then(
          (result) => down({ t: 'reply', id: m.id, result }),
          (err: Error) => down({ t: 'reply', id: m.id, error: String(err?.message ?? err) }),
        );
        return;
      case 'submit':
        link.submit(m.batch, m.ops);
        return;
      case 'interest':
        link.interest(m.top, m.account, m.delta);
        return;
      case 'count':
        count = m.n;
        return;
      case 'closed':
        return;
    }
  });
  return {
    pid: child.pid,
    alive: () => !exited && child.connected,
    ended: exit,
    adopt(req, socket, head) {
      if (exited || !child.connected) return void socket.destroy();
      detachFromServer(socket);
      child.send({ t: 'upgrade', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head } satisfies EdgeDown, socket, (err) => {
        if (err) socket.destroy();
      });
    },
    connections: () => count,
    async close() {
      down({ t: 'close' });
      // an edge that does not finish in time is stopped; its clients reconnect and resume
      const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
      await exit;
      clearTimeout(timer);
    },
  };
}

export function createRealtimeService(opts: RealtimeServiceOptions): RealtimeService {
  const hub = createHub(opts.store, opts.authenticate);
  const edge = createEdge(
    hub.attach({ notify: (notice) => edge.notify(notice) }),
    opts.serviceAccount,
  );
  let turn = 0;
  let closing = false;
  const respawns = new Set<NodeJS.Timeout>();
  const remotes: RemoteEdge[] = [];
  // A process that ends while the service runs (killed, crashed) is replaced; its clients reconnect
  // meanwhile to the processes that are left, or to this one.
  const start = (slot: number) => {
    const remote = startEdgeProcess(hub, opts.serviceAccount);
    remotes[slot] = remote;
    void remote.ended.then(() => {
      if (closing) return;
      const timer = setTimeout(() => {
        respawns.delete(timer);
        if (!closing) start(slot);
      }, RESPAWN_MS);
      respawns.add(timer);
    });
  };
  for (let slot = 0; slot < (opts.edgeProcesses ?? 0); slot++) start(slot);

  return {
    handleUpgrade(req, socket, head) {
      if (closing) return void socket.destroy();
      // a plain TCP socket can be handed to another process; a TLS session cannot
      if (remotes.length && socket instanceof Socket && !(socket instanceof TLSSocket)) {
        for (let tries = 0; tries < remotes.length; tries++) {
          const remote = remotes[turn++ % remotes.length];
          if (remote.alive()) return remote.adopt(req, socket, head);
        }
      }
      edge.handleUpgrade(req, socket, head);
    },

    edgeProcessIds: () => remotes.filter((r) => r.alive()).map((r) => r.pid!),

    connections() {
      return remotes.reduce((n, r) => n + r.connections(), edge.connections());
    },

    async close() {
      if (closing) return;
      closing = true;
      for (const timer of respawns) clearTimeout(timer);
      await Promise.all([edge.close(), ...remotes.map((r) => r.close())]);
      await hub.drain();
    },
  };
}
