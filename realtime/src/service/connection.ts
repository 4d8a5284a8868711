// One WebSocket per client: the session token handshake (nothing is answered before the token is
// accepted, a bad one closes the socket), the parsing of client messages, the order in which a
// connection's requests are served, and the heartbeat that drops silent connections.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { CLOSE_AUTH_TIMEOUT, CLOSE_OVERLOADED, CLOSE_PROTOCOL, CLOSE_UNAUTHORIZED, MAX_FRAME_BYTES, type ClientMessage } from '../protocol.ts';
import type { HubLink } from './hub.ts';
import type { Outbox, Outgoing } from './outbox.ts';
import type { Sub } from './subscriptions.ts';

const AUTH_TIMEOUT_MS = 10_000;
// Clients ping when idle; the service pings only connections silent this long, and drops them
// after 2.5 times as long. Pinging only the silent ones spreads pings out over time.
const SILENCE_MS = 30_000;
const SWEEP_MS = 5_000;
const MAX_INBOX = 4000;

export type WriteMessage = Extract<ClientMessage, { t: 'set' | 'upd' }>;
export type GetMessage = Extract<ClientMessage, { t: 'get' }>;
export type SubMessage = Extract<ClientMessage, { t: 'sub' }>;

export interface Conn extends Outgoing {
  /** the account the session token named; '' until then */
  account: string;
  /** when the session token runs out: nothing is taken from the connection after it */
  expiresAt: number;
  /** the client's id, under which its numbered writes are applied once */
  cid: string | null;
  authStarted: boolean;
  authed: boolean;
  /** Date.now() of the last frame or pong received */
  lastRx: number;
  pinged: boolean;
  authTimer: NodeJS.Timeout | null;
  subs: Map<number, Sub>;
  /** requests not served yet, in the order they came */
  inbox: ClientMessage[];
  running: boolean;
  /** writes handed on and not answered yet */
  pendingWrites: number;
}

/** What the other parts of the edge do with a connection's requests. */
export interface Requests {
  write(conn: Conn, m: WriteMessage): void;
  get(conn: Conn, m: GetMessage): Promise<void>;
  subscribe(conn: Conn, m: SubMessage): Promise<void>;
  unsubscribe(conn: Conn, id: unknown): void;
  /** the connection is gone: its subscriptions go with it */
  closed(conn: Conn): void;
}

export interface Connections {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  count(): number;
  /** serves what waits in the connection's inbox, as far as its unanswered writes allow */
  pump(conn: Conn): void;
  /** takes neither new connections nor new messages from here on */
  stopTaking(): void;
  /** closes every connection of the account: its sessions have ended */
  endSessions(account: string): void;
  /** closes every connection for its client to come back and resume: their events cannot be told */
  reconnectAll(): void;
  /** closes every connection and resolves once all are gone */
  closeAll(): Promise<void>;
}

// A message, a value of at most MAX_VALUE_DEPTH levels below its record, and room to spare: a frame
// nested deeper is closed without being parsed. Values up to it are parsed and refused one by one.
const MAX_FRAME_DEPTH = 64;

/** Whether JSON text nests arrays and objects deeper than `max`, by one pass over its characters. */
function nestedPast(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function isId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

export function protocolError(conn: Conn): void {
  conn.ws.close(CLOSE_PROTOCOL, 'protocol error');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createConnections(link: HubLink, outbox: Outbox, requests: Requests): Connections {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  const conns = new Set<Conn>();
  let closing = false;

  async function pump(conn: Conn): Promise<void> {
    if (conn.running || !conn.authed) return;
    conn.running = true;
    try {
      while (conn.inbox.length && !conn.closed) {
        const m = conn.inbox[0];
        if (m.t === 'set' || m.t === 'upd') {
          conn.inbox.shift();
          if (!isId(m.r) || (m.w !== undefined && !isId(m.w))) return protocolError(conn);
          requests.write(conn, m);
          continue;
        }
        // reads wait for this connection's earlier writes, so a client reads what it wrote
        if (conn.pendingWrites > 0) break;
        conn.inbox.shift();
        if (m.t === 'sub') await requests.subscribe(conn, m);
        else if (m.t === 'get') await requests.get(conn, m);
      }
    } finally {
      conn.running = false;
    }
  }

  async function authenticate(conn: Conn, m: ClientMessage): Promise<void> {
    conn.authStarted = true;
    const who = m.t === 'auth' && typeof m.token === 'string' ? await link.authenticate(m.token) : null;
    if (conn.closed) return;
    if (!who || typeof who.account !== 'string' || who.account === '') {
      conn.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    conn.account = who.account;
    conn.expiresAt = typeof who.expiresAt === 'number' ? who.expiresAt : Infinity;
    conn.cid = m.t === 'auth' && typeof m.cid === 'string' && m.cid.length >= 8 && m.cid.length <= 64 ? m.cid : null;
    conn.authed = true;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    outbox.send(conn, JSON.stringify({ t: 'ready', account: conn.account }));
    void pump(conn);
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    // closing: nothing new is taken in; the client sends it again wherever it reconnects
    if (closing) return;
    conn.lastRx = Date.now();
    conn.pinged = false;
    if (isBinary) return protocolError(conn);
    const text = data.toString();
    // no client of ours nests a frame like this; parsing one costs a thousand ordinary frames
    if (nestedPast(text, MAX_FRAME_DEPTH)) {
      conn.ws.close(CLOSE_PROTOCOL, 'frame nested too deeply');
      return;
    }
    let m: ClientMessage;
    try {
      m = JSON.parse(text);
    } catch {
      return protocolError(conn);
    }
    if (!isObject(m) || typeof m.t !== 'string') return protocolError(conn);
    if (!conn.authStarted) {
      void authenticate(conn, m);
      return;
    }
    // a session that has run out neither reads nor writes; the client signs in again and resends
    if (conn.authed && Date.now() >= conn.expiresAt) return sessionEnded(conn);
    switch (m.t) {
      case 'ping':
        if (conn.authed) outbox.send(conn, '{"t":"pong"}');
        return;
      case 'unsub':
        requests.unsubscribe(conn, m.s);
        return;
      case 'sub':
      case 'get':
      case 'set':
      case 'upd':
        if (conn.inbox.length >= MAX_INBOX) {
          conn.ws.close(CLOSE_OVERLOADED, 'too many requests in flight');
          return;
        }
        conn.inbox.push(m);
        void pump(conn);
        return;
      default:
        protocolError(conn);
    }
  }

  function sessionEnded(conn: Conn): void {
    conn.inbox = [];
    conn.ws.close(CLOSE_UNAUTHORIZED, 'session ended');
  }

  function onClose(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    conns.delete(conn);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    requests.closed(conn);
    conn.inbox = [];
    conn.out = [];
  }

  function onConnection(ws: WebSocket): void {
    const conn: Conn = {
      ws,
      account: '',
      expiresAt: Infinity,
      cid: null,
      authStarted: false,
      authed: false,
      closed: false,
      lastRx: Date.now(),
      pinged: false,
      authTimer: null,
      subs: new Map(),
      inbox: [],
      running: false,
      pendingWrites: 0,
      out: [],
      queued: false,
    };
    conns.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.authed) ws.close(CLOSE_AUTH_TIMEOUT, 'no credentials');
    }, AUTH_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('pong', () => {
      conn.lastRx = Date.now();
      conn.pinged = false;
    });
    ws.on('close', () => onClose(conn));
    ws.on('error', () => ws.terminate());
  }

  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) {
      if (conn.authed && now >= conn.expiresAt) {
        sessionEnded(conn);
        continue;
      }
      const silent = now - conn.lastRx;
      if (silent > SILENCE_MS * 2.5) conn.ws.terminate();
      else if (silent > SILENCE_MS && !conn.pinged && conn.ws.readyState === WebSocket.OPEN) {
        conn.pinged = true;
        conn.ws.ping();
      }
    }
  }, SWEEP_MS);
  heartbeat.unref();

  return {
    handleUpgrade(req, socket, head) {
      if (closing) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, onConnection);
    },

    count: () => conns.size,

    endSessions(account) {
      for (const conn of conns) if (conn.authed && conn.account === account) sessionEnded(conn);
    },

    pump: (conn) => void pump(conn),

    reconnectAll() {
      for (const conn of conns) conn.ws.close(1012, 'reconnect');
    },

    stopTaking() {
      closing = true;
      clearInterval(heartbeat);
    },

    async closeAll() {
      await Promise.all(
        [...conns].map(
          (conn) =>
            new Promise<void>((resolve) => {
              if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => conn.ws.terminate(), 2000);
              conn.ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              conn.ws.close(1001, 'shutting down');
            }),
        ),
      );
      wss.close();
    },
  };
}
