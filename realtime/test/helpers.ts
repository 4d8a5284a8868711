import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { signToken, verifyToken } from '@orvanta/contract/session-token';
import { createRealtimeClient, type RealtimeClient, type RealtimeClientOptions, type WebSocketConstructor } from '../src/client.ts';
import type { NodeRegistry } from '@orvanta/contract/tree';
import { createRealtimeService, type RealtimeService } from '../src/server.ts';
import type { Authenticate } from '../src/service/hub.ts';
import type { TreeStore } from '../src/store/types.ts';
import { testNodes } from './nodes.ts';
import { treePlace } from './stores.ts';

export const SECRET = 'test-secret-for-realtime';
export const SERVICE = '13000000000';
export const A = '13800000001';
export const B = '13800000002';
export const C = '13800000003';

export function tokenFor(account: string): string {
  return signToken(SECRET, { account, id: Number(account.slice(-3)), type: 1 });
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'realtime-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Running {
  url: string;
  port: number;
  service: RealtimeService;
  store: TreeStore;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  edgeProcesses?: number;
  /** the tree's nodes: the engine's test nodes unless given */
  nodes?: NodeRegistry;
  /** the session check: tokens of tokenFor() unless given */
  authenticate?: Authenticate;
}

/** The session check of tokens made by tokenFor(). */
export const authenticateTestTokens: Authenticate = (token) => {
  const claims = verifyToken(SECRET, token);
  return claims ? { account: claims.account } : null;
};

/** A loopback HTTP server on an ephemeral port that hands the service its upgrades. */
export async function listenFor(service: RealtimeService): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const http: Server = createServer((_req, res) => res.writeHead(426).end());
  http.on('upgrade', (req, socket, head) => service.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/realtime`,
    port,
    // no closeAllConnections(): the server must finish closing with handed-over sockets as well
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/** The service on an ephemeral port; with edgeProcesses, connections are held by child processes. */
export async function startService(opts: ServiceOptions = {}): Promise<Running> {
  const tmp = tempDir();
  const place = await treePlace(tmp.dir);
  const store = place.open();
  const service = createRealtimeService({
    store,
    nodes: opts.nodes ?? testNodes,
    serviceAccount: SERVICE,
    edgeProcesses: opts.edgeProcesses,
    authenticate: opts.authenticate ?? authenticateTestTokens,
  });
  await service.ready;
  const http = await listenFor(service);
  return {
    url: http.url,
    port: http.port,
    service,
    store,
    async stop() {
      await service.close();
      await http.close();
      await store.close();
      await place.remove();
      tmp.remove();
    },
  };
}

/**
 * One service for a whole test file: started before its tests, stopped after them; `user` connects a
 * client for an account (recording its frames when given an array), closed after each test.
 */
export function sharedService(opts: ServiceOptions = {}) {
  let running: Running | undefined;
  const open: RealtimeClient[] = [];
  beforeAll(async () => {
    running = await startService(opts);
  });
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
  });
  afterAll(async () => {
    await running?.stop();
  });
  return {
    get svc(): Running {
      return running!;
    },
    async user(account: string, frames?: string[]): Promise<RealtimeClient> {
      const db = client(running!.url, account, frames ? { WebSocket: recordingWebSocket(frames) } : {});
      open.push(db);
      return connected(db);
    },
  };
}

/** A `ws` WebSocket that keeps every text frame it receives, to check what reached the wire. */
function recordingWebSocket(frames: string[]): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data, isBinary) => {
        if (!isBinary) frames.push(data.toString());
      });
    }
  } as unknown as WebSocketConstructor;
}

export function client(url: string, account: string, extra: Partial<RealtimeClientOptions> = {}): RealtimeClient {
  return createRealtimeClient({
    url,
    getToken: async () => tokenFor(account),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minBackoffMs: 10,
    maxBackoffMs: 100,
    ...extra,
  });
}

export async function connected(db: RealtimeClient): Promise<RealtimeClient> {
  await waitFor(() => db.connected, 'client connected');
  return db;
}

export async function waitFor(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface Seen {
  key: string;
  value: unknown;
}

/** Collects child events; `keys()` lists their keys in arrival order. */
export function collector() {
  const list: Seen[] = [];
  return {
    list,
    cb: (key: string, value: unknown) => {
      list.push({ key, value });
    },
    keys: () => list.map((s) => s.key),
  };
}

/** A message of the test nodes' `room`. */
export function message(from: string, time: number, text = `m${time}`) {
  return { from, text, time };
}

/** A record of the test nodes' `deal`. */
export function deal(state = 'open') {
  return { item: 'wire mesh', amount: '1000 m', state };
}

/** A loopback TCP relay in front of the service whose connections can be cut or refused at will. */
export async function startProxy(targetPort: number) {
  const pairs = new Set<[Socket, Socket]>();
  let blocked = false;
  let muted = false;
  let accepted = 0;
  const server = createTcpServer((inbound) => {
    if (blocked) {
      inbound.destroy();
      return;
    }
    accepted++;
    const outbound = tcpConnect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      pairs.delete(pair);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
    inbound.on('data', (d) => outbound.write(d));
    // muted: the service's answers are swallowed, as when a link dies after a request went out
    outbound.on('data', (d) => {
      if (!muted) inbound.write(d);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const cut = () => {
    for (const [a, b] of [...pairs]) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  return {
    url: `ws://127.0.0.1:${port}/realtime`,
    accepted: () => accepted,
    cut,
    block() {
      blocked = true;
      cut();
    },
    unblock() {
      blocked = false;
    },
    mute(on: boolean) {
      muted = on;
    },
    async stop() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
