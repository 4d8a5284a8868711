// Edges in child processes (edge-process.ts), seen from the service: each is forked, told the
// shapes of the nodes, attached to the hub, and handed upgraded sockets once it is up. Everything
// an edge asks of the hub travels over the IPC channel.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Readers, TreeSettings } from '@orvanta/contract/tree';
import type { RegistryReference } from '../nodes/registry.ts';
import type { Change, CommitNotice, EdgeOp, Hub } from './hub.ts';
import { entryArgs } from './loader.ts';

/** Messages from an edge process to the hub side. */
export type EdgeUp =
  | { t: 'ready' }
  | { t: 'fatal'; error: string }
  | { t: 'auth'; id: number; token: string }
  | { t: 'read'; id: number; fn: 'getRecord' | 'listRecords' | 'listBranches' | 'readers'; args: unknown[] }
  | { t: 'submit'; batch: number; ops: WireEdgeOp[] }
  | { t: 'watch'; key: string; on: boolean }
  | { t: 'count'; n: number }
  | { t: 'closed' };

/** Messages from the hub side to an edge process; `c` of a notice is its changes (encodeChanges). */
export type EdgeDown =
  | { t: 'init'; nodes: RegistryReference; settings: TreeSettings }
  | { t: 'upgrade'; method: string; url: string; headers: IncomingMessage['headers']; head: Uint8Array }
  | { t: 'notice'; answers: CommitNotice['answers']; c: string }
  | { t: 'reply'; id: number; result?: unknown; error?: string }
  | { t: 'end-sessions'; account: string }
  | { t: 'reconnect-all' }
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
  reconnectAll(): void;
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

/**
 * Stops this process reading a socket it hands to a child, and returns what it had read and not
 * yet passed on. Node keeps the sender's copy of the descriptor open, and reading into a handler
 * that drops everything, until the child acknowledges it; a client's first frame that arrived in
 * between was lost, and the connection sat unauthenticated until the edge gave up on it.
 */
function stopReading(socket: Socket): Buffer | null {
  let rest: Buffer | null = null;
  for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null; ) rest = rest ? Buffer.concat([rest, chunk]) : chunk;
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } | null })._handle;
  if (handle?.readStop) {
    handle.readStop();
    handle.reading = false;
  }
  return rest;
}

// A change as it travels to edge processes: a JSON array, made once however many edges it goes to.
type WireChange = [
  top: string,
  parent: string,
  key: string,
  branch: string | 0,
  seq: number,
  frontier: number,
  flags: number,
  readers: Readers | 0,
  oldJson: string | 0,
  json: string | 0,
  branchJson: string | 0,
];
const BRANCH_BEFORE = 1;
const BRANCH_AFTER = 2;

// Encodings of the changes of one delivery, which go out in the same turn to every edge that
// watches them: a change is encoded once, and nothing is kept past the turn.
let encoded: Map<Change, string> | null = null;
function encodeChange(c: Change): string {
  if (!encoded) {
    encoded = new Map();
    queueMicrotask(() => (encoded = null));
  }
  let text = encoded.get(c);
  if (text === undefined) {
    const flags = (c.branchBefore ? BRANCH_BEFORE : 0) | (c.branchAfter ? BRANCH_AFTER : 0);
    const wire: WireChange = [c.top, c.parent, c.key, c.branch ?? 0, c.seq, c.frontier, flags, c.readers ?? 0, c.oldJson ?? 0, c.json ?? 0, c.branchJson ?? 0];
    encoded.set(c, (text = JSON.stringify(wire)));
  }
  return text;
}

// A write as it travels from an edge process to the hub: an array by position, which the IPC
// channel's serializer writes and reads in about two thirds of the time of the object.
type WireEdgeOp = [top: string, parent: string, key: string, branch: string | undefined, t: EdgeOp['t'], inner: string[], v: EdgeOp['v'], writer: string, client: string | undefined, n: number | undefined];

export function encodeOps(ops: EdgeOp[]): WireEdgeOp[] {
  const out: WireEdgeOp[] = new Array(ops.length);
  for (let i = 0; i < ops.length; i++) {
    const o = ops[i];
    out[i] = [o.top, o.parent, o.key, o.branch, o.t, o.inner, o.v, o.writer, o.client, o.n];
  }
  return out;
}

function decodeOps(wire: WireEdgeOp[]): EdgeOp[] {
  const out: EdgeOp[] = new Array(wire.length);
  for (let i = 0; i < wire.length; i++) {
    const w = wire[i];
    out[i] = { top: w[0], parent: w[1], key: w[2], branch: w[3], t: w[4], inner: w[5], v: w[6], writer: w[7], client: w[8], n: w[9] };
  }
  return out;
}

export function encodeChanges(changes: Change[]): string {
  let text = '[';
  for (let i = 0; i < changes.length; i++) text += (i ? ',' : '') + encodeChange(changes[i]);
  return text + ']';
}

export function decodeChanges(text: string): Change[] {
  return (JSON.parse(text) as WireChange[]).map((w) => {
    const c: Change = {
      top: w[0],
      parent: w[1],
      key: w[2],
      seq: w[4],
      frontier: w[5],
      branchBefore: (w[6] & BRANCH_BEFORE) !== 0,
      branchAfter: (w[6] & BRANCH_AFTER) !== 0,
      readers: w[7] === 0 ? null : w[7],
    };
    if (w[3] !== 0) c.branch = w[3];
    if (w[8] !== 0) c.oldJson = w[8];
    if (w[9] !== 0) c.json = w[9];
    if (w[10] !== 0) c.branchJson = w[10];
    return c;
  });
}

const ignoreSendError = () => undefined;

// A young generation of 4 MiB a half instead of V8's 16: what an edge allocates is short-lived
// frames and events, and a young generation grown to its largest stays resident. Measured with
// 2,500 connections per edge: 88 MiB held instead of 120; the CPU per event moved within the
// spread of repeated runs. At 2 MiB the tail latency under load grew.
const EDGE_FLAGS = ['--max-semi-space-size=4'];

export function startEdgeProcess(hub: Hub, nodes: RegistryReference, settings: TreeSettings): RemoteEdge {
  const child: ChildProcess = spawn(process.execPath, [...EDGE_FLAGS, ...entryArgs(new URL('./edge-process.ts', import.meta.url), 'edge-process.mjs')], {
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
  const link = hub.attach({ notify: (notice) => down({ t: 'notice', answers: notice.answers, c: encodeChanges(notice.changes) }) });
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
        link.submit(m.batch, decodeOps(m.ops));
        return;
      case 'watch':
        link.watch(m.key, m.on);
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
      const rest = stopReading(socket);
      if (rest) head = Buffer.concat([head, rest]);
      child.send({ t: 'upgrade', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head } satisfies EdgeDown, socket, (err) => {
        if (err) socket.destroy();
      });
    },
    connections: () => count,
    endSessions: (account) => down({ t: 'end-sessions', account }),
    reconnectAll: () => down({ t: 'reconnect-all' }),
    async close() {
      down({ t: 'close' });
      // an edge that does not finish in time is stopped; its clients reconnect and resume
      const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
      await exit;
      clearTimeout(timer);
    },
  };
}
