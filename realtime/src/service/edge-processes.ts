// Edges in child processes (edge-process.ts), seen from the service: each is forked, told which
// node registry and settings to use, attached to the hub, and handed upgraded sockets once it has
// its registry. Everything an edge asks of the hub travels over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { serialize } from 'node:v8';
import type { TreeSettings } from '@orvanta/contract/tree';
import type { RegistryReference } from '../nodes/registry.ts';
import type { Change, CommitNotice, Hub, HubLink } from './hub.ts';
import { tsxEntry } from './loader.ts';

/** Messages from an edge process to the hub side. */
export type EdgeUp =
  | { t: 'ready' }
  | { t: 'fatal'; error: string }
  | { t: 'auth'; id: number; token: string }
  | { t: 'read'; id: number; fn: 'getRecord' | 'listRecords' | 'listBranches'; args: unknown[] }
  | { t: 'submit'; batch: number; ops: Parameters<HubLink['submit']>[1] }
  | { t: 'interest'; top: string; account: string; delta: 1 | -1 }
  | { t: 'count'; n: number }
  | { t: 'closed' };

/** Messages from the hub side to an edge process; `c` of a notice is the v8-serialized changes. */
export type EdgeDown =
  | { t: 'init'; nodes: RegistryReference; settings: TreeSettings }
  | { t: 'upgrade'; method: string; url: string; headers: IncomingMessage['headers']; head: Uint8Array }
  | { t: 'notice'; answers: CommitNotice['answers']; c: Uint8Array }
  | { t: 'reply'; id: number; result?: unknown; error?: string }
  | { t: 'end-sessions'; account: string }
  | { t: 'close' };

export interface RemoteEdge {
  pid: number | undefined;
  /** running, with its registry: it takes connections */
  alive(): boolean;
  /** resolves once the process has its registry; rejects when it cannot get it */
  ready: Promise<void>;
  /** resolves when the process has ended, however it ended */
  ended: Promise<void>;
  /** the process ended before it was ready: a replacement would fail the same way */
  failed(): boolean;
  adopt(req: IncomingMessage, socket: Socket, head: Buffer): void;
  connections(): number;
  endSessions(account: string): void;
  close(): Promise<void>;
}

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

export function startEdgeProcess(hub: Hub, nodes: RegistryReference, settings: TreeSettings): RemoteEdge {
  const child: ChildProcess = fork(fileURLToPath(new URL('./edge-process.ts', import.meta.url)), [], {
    execArgv: ['--import', tsxEntry('.')],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let count = 0;
  let exited = false;
  let initialized = false;
  let markReady!: () => void;
  let markFailed!: (err: Error) => void;
  const ready = new Promise<void>((resolve, reject) => ((markReady = resolve), (markFailed = reject)));
  ready.catch(() => undefined);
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
      if (!initialized) markFailed(new Error(`realtime: edge process ${child.pid} ended before it was ready (${code ?? signal})`));
      else if (code !== 0 && signal !== 'SIGTERM') console.error(`realtime: edge process ${child.pid} ended (${code ?? signal})`);
      resolve();
    }),
  );
  child.on('message', (m: EdgeUp) => {
    switch (m.t) {
      case 'ready':
        initialized = true;
        markReady();
        return;
      case 'fatal':
        markFailed(new Error(m.error));
        return;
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
  down({ t: 'init', nodes, settings });
  return {
    pid: child.pid,
    alive: () => initialized && !exited && child.connected,
    ready,
    ended: exit,
    failed: () => exited && !initialized,
    adopt(req, socket, head) {
      if (exited || !child.connected) return void socket.destroy();
      detachFromServer(socket);
      child.send({ t: 'upgrade', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head } satisfies EdgeDown, socket, (err) => {
        if (err) socket.destroy();
      });
    },
    connections: () => count,
    endSessions: (account) => down({ t: 'end-sessions', account }),
    async close() {
      down({ t: 'close' });
      // an edge that does not finish in time is stopped; its clients reconnect and resume
      const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
      await exit;
      clearTimeout(timer);
    },
  };
}
