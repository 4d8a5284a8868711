/**
 * Client of the real-time tree service. Runs in browsers and in Node.
 *
 *   const db = createRealtimeClient({ url: 'wss://host/realtime', getToken: async () => sessionToken });
 *   // Node: createRealtimeClient({ url, getToken, WebSocket: (await import('ws')).default })
 *
 *   const stop = db.ref('chat/' + room).onChildAdded((key, message) => show(key, message), { limitToLast: 50 });
 *   db.ref('chat').onChildAdded((room) => watch(room), { keysOnly: true });   // which rooms exist, no messages
 *   db.ref('order/' + pair).onChildChanged((key, order) => mark(key, order));
 *   db.ref('relationship/' + key).onChildRemoved(() => hideItem());      // members vanish with the record
 *   const rooms = await db.ref('relationship').once();                      // object, or null when empty
 *   const newest = await db.ref('chat/' + room).list({ limitToLast: 1 });  // [{ key, value }] in key order
 *   await db.ref('chat/' + room).child(String(now)).set({ name, content, time: now, flag: 'msg' });
 *   await db.ref('order/' + pair + '/' + key).update({ flag: '已确认' });
 *   await db.ref('relationship/' + key).remove();
 *   stop();
 *   db.onConnectionChange((up) => showOffline(!up)); db.connected; db.close();  // e.g. on log out
 *
 * Behaviour the screens can rely on:
 * - Children are ordered by key, comparing UTF-16 code units (13-digit millisecond keys sort by time).
 *   list() keeps that order; the object once() returns does too, except that JavaScript puts keys that
 *   look like small integers ("12") first.
 * - The events of one room (one child of a top-level node) come in the order its writes were applied;
 *   writes to different rooms may complete, and be reported, in any order.
 * - Callbacks never run inside the subscribe call: existing children come first, in key order, then
 *   each new one as it is written. With limitToLast N only the newest N existing children are reported,
 *   every later one is. keysOnly reports keys with an undefined value.
 * - onChildChanged/onChildRemoved report what happens after the subscription starts; the value of a
 *   removed child is its last value (undefined when the removal happened while disconnected).
 * - set/update/remove resolve once the write is durable on the server and reject with a RealtimeError
 *   (code 'denied', 'invalid', 'too_large', 'unknown_node', 'unavailable', 'closed') when refused.
 * - The connection heals itself: it reconnects with backoff, asking getToken() again each time, and
 *   resumes every subscription so that no child is reported twice and none written meanwhile is missed.
 *   Writes and reads made while disconnected wait, in order, and go out on reconnect; a write re-sent
 *   after a drop is applied once.
 * - A subscription the server refuses (e.g. someone else's room) reports nothing; pass onError to hear why.
 */
import type { ClientMessage, EventKind, InitEntry, ServerMessage } from './protocol.ts';
import { isValidKey, type FaultCode } from './tree.ts';

export type ChildCallback = (key: string, value: unknown) => void;
export type Unsubscribe = () => void;

export interface ChildOptions {
  keysOnly?: boolean;
  onError?: (err: RealtimeError) => void;
}

export interface AddedOptions extends ChildOptions {
  limitToLast?: number;
}

export interface RealtimeRef {
  readonly path: string;
  readonly key: string;
  child(key: string): RealtimeRef;
  onChildAdded(cb: ChildCallback, opts?: AddedOptions): Unsubscribe;
  onChildChanged(cb: ChildCallback, opts?: ChildOptions): Unsubscribe;
  onChildRemoved(cb: ChildCallback, opts?: ChildOptions): Unsubscribe;
  /** The node's value: an object of its children above record level, null when absent. */
  once(opts?: { limitToLast?: number }): Promise<unknown>;
  /** The node's children in key order. */
  list(opts?: { limitToLast?: number; keysOnly?: boolean }): Promise<Array<{ key: string; value: unknown }>>;
  set(value: unknown): Promise<void>;
  update(children: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

export interface RealtimeClient {
  ref(path: string): RealtimeRef;
  readonly connected: boolean;
  onConnectionChange(cb: (connected: boolean) => void): Unsubscribe;
  close(): void;
}

/** The part of the WebSocket interface the client uses; browsers' WebSocket and the `ws` package fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RealtimeClientOptions {
  url: string;
  getToken: () => Promise<string>;
  WebSocket?: WebSocketConstructor;
  /** first reconnect delay; doubles up to maxBackoffMs */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** idle time before a ping; a connection silent for 2.5 times this is dropped */
  pingIntervalMs?: number;
}

export class RealtimeError extends Error {
  constructor(
    readonly code: FaultCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

interface SubState {
  id: number;
  path: string;
  kind: EventKind;
  cb: ChildCallback;
  limit?: number;
  keysOnly: boolean;
  onError?: (err: RealtimeError) => void;
  active: boolean;
  /** added: keys reported so far */
  seen: Set<string>;
  /** changed/removed: keys that exist, with their version */
  known: Map<string, number | string>;
  pendingInit: InitEntry[];
  since: number;
  /** the server has confirmed a snapshot, so a re-subscription resumes instead of starting over */
  hasState: boolean;
}

interface Pending {
  text: string;
  resolve(m: ServerMessage): void;
  reject(err: RealtimeError): void;
}

const OPEN = 1;

function parseRefPath(path: string): string[] {
  const text = path.replace(/^\/+|\/+$/g, '');
  const parts = text === '' ? [] : text.split('/');
  // which nodes exist is the server's to say; a malformed path is a bug in the caller
  if (parts.length === 0 || !parts.every(isValidKey)) throw new RealtimeError('invalid', `bad path "${path}"`);
  return parts;
}

function clientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function report(err: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(err);
  else console.error(err);
}

export function createRealtimeClient(opts: RealtimeClientOptions): RealtimeClient {
  const found = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!found) throw new Error('no WebSocket implementation: pass one as the WebSocket option');
  const Ctor: WebSocketConstructor = found;
  const minBackoff = opts.minBackoffMs ?? 250;
  const maxBackoff = opts.maxBackoffMs ?? 15_000;
  const pingInterval = opts.pingIntervalMs ?? 25_000;
  const cid = clientId();

  let ws: WebSocketLike | null = null;
  let ready = false;
  let closed = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRx = Date.now();
  let nextSub = 1;
  let nextReq = 1;
  let nextWrite = 1;
  const subs = new Map<number, SubState>();
  const requests = new Map<number, Pending>();
  const listeners = new Set<(connected: boolean) => void>();

  function notify(connected: boolean): void {
    for (const cb of [...listeners]) {
      try {
        cb(connected);
      } catch (err) {
        report(err);
      }
    }
  }

  function transmit(msg: ClientMessage | string): void {
    if (ws && ready && ws.readyState === OPEN) ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  async function connect(): Promise<void> {
    retryTimer = null;
    if (closed) return;
    lastRx = Date.now();
    let token: string;
    try {
      token = await opts.getToken();
    } catch {
      return retry();
    }
    if (closed) return;
    let sock: WebSocketLike;
    try {
      sock = new Ctor(opts.url);
    } catch {
      return retry();
    }
    ws = sock;
    sock.addEventListener('open', () => {
      if (ws === sock) sock.send(JSON.stringify({ t: 'auth', token, cid } satisfies ClientMessage));
    });
    sock.addEventListener('message', (ev) => {
      if (ws !== sock) return;
      lastRx = Date.now();
      onFrame(String(ev.data));
    });
    sock.addEventListener('close', () => {
      if (ws === sock) dropped();
    });
    sock.addEventListener('error', () => {
      // a close event follows
    });
  }

  function dropped(): void {
    const was = ready;
    const sock = ws;
    ws = null;
    ready = false;
    if (sock && sock.readyState <= OPEN) {
      try {
        sock.close();
      } catch {
        // already going away
      }
    }
    if (was) notify(false);
    retry();
  }

  function retry(): void {
    if (closed || retryTimer) return;
    const base = Math.min(maxBackoff, minBackoff * 2 ** Math.min(attempt, 16));
    attempt++;
    retryTimer = setTimeout(() => void connect(), base * (0.5 + Math.random() * 0.5));
  }

  const pinger = setInterval(() => {
    if (closed) return;
    const idle = Date.now() - lastRx;
    if (ws && idle > pingInterval * 2.5) dropped();
    else if (ready && idle > pingInterval) transmit({ t: 'ping' });
  }, Math.max(50, Math.floor(pingInterval / 2)));
  (pinger as { unref?: () => void }).unref?.();

  function onReady(): void {
    ready = true;
    attempt = 0;
    notify(true);
    for (const sub of subs.values()) sendSub(sub);
    for (const req of requests.values()) transmit(req.text);
  }

  function sendSub(sub: SubState): void {
    sub.pendingInit = [];
    const m: ClientMessage = { t: 'sub', s: sub.id, p: sub.path, e: sub.kind };
    if (sub.limit !== undefined) m.n = sub.limit;
    if (sub.keysOnly) m.k = true;
    if (sub.hasState) m.q = sub.since;
    transmit(m);
  }

  function call(sub: SubState, key: string, value: unknown): void {
    if (!sub.active) return;
    try {
      sub.cb(key, value);
    } catch (err) {
      report(err);
    }
  }

  function added(sub: SubState, key: string, value: unknown): void {
    if (sub.seen.has(key)) return;
    sub.seen.add(key);
    call(sub, key, value);
  }

  function finishInit(sub: SubState): void {
    const entries = sub.pendingInit;
    sub.pendingInit = [];
    if (sub.kind === 'a') return;
    const current = new Map<string, number | string>(entries.map((e) => [e[0], e[1]]));
    if (sub.hasState) {
      // reconcile what happened while disconnected against what this subscription knew
      if (sub.kind === 'r') {
        for (const key of sub.known.keys()) if (!current.has(key)) call(sub, key, undefined);
      } else {
        for (const e of entries) {
          const was = sub.known.get(e[0]);
          if (was !== undefined && was !== e[1]) call(sub, e[0], e[2]);
        }
      }
    }
    sub.known = current;
  }

  function onEvent(sub: SubState, m: Extract<ServerMessage, { t: 'ev' }>): void {
    if (m.q > sub.since) sub.since = m.q;
    if (sub.kind === 'a') {
      if (m.k === 'a') added(sub, m.key, m.v);
    } else if (sub.kind === 'c') {
      if (m.k === 'c') {
        const ver = m.ver ?? m.q;
        // a change the snapshot already held comes once more when the snapshot spans shards
        if (sub.known.get(m.key) === ver) return;
        sub.known.set(m.key, ver);
        call(sub, m.key, m.v);
      } else if (m.k === '+') sub.known.set(m.key, m.ver ?? m.q);
      else if (m.k === '-') sub.known.delete(m.key);
    } else if (m.k === 'r') {
      if (sub.known.delete(m.key)) call(sub, m.key, m.v);
    } else if (m.k === '+') sub.known.set(m.key, m.q);
  }

  function handle(m: ServerMessage): void {
    switch (m.t) {
      case 'ready':
        onReady();
        return;
      case 'ok':
      case 'val': {
        const req = requests.get(m.r);
        if (!req) return;
        requests.delete(m.r);
        req.resolve(m);
        return;
      }
      case 'err': {
        const req = requests.get(m.r);
        if (!req) return;
        requests.delete(m.r);
        req.reject(new RealtimeError(m.code, m.msg));
        return;
      }
      case 'init': {
        const sub = subs.get(m.s);
        if (!sub) return;
        if (sub.kind === 'a') for (const e of m.l) added(sub, e[0], e[2]);
        else sub.pendingInit.push(...m.l);
        return;
      }
      case 'subok': {
        const sub = subs.get(m.s);
        if (!sub) return;
        finishInit(sub);
        sub.since = Math.max(sub.since, m.q);
        sub.hasState = true;
        return;
      }
      case 'suberr': {
        const sub = subs.get(m.s);
        if (!sub) return;
        subs.delete(m.s);
        const wasActive = sub.active;
        sub.active = false;
        if (wasActive && sub.onError) {
          try {
            sub.onError(new RealtimeError(m.code, m.msg));
          } catch (err) {
            report(err);
          }
        }
        return;
      }
      case 'ev': {
        const sub = subs.get(m.s);
        if (sub) onEvent(sub, m);
        return;
      }
      case 'pong':
        return;
    }
  }

  function onFrame(text: string): void {
    let data: ServerMessage | ServerMessage[];
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(data)) for (const m of data) handle(m);
    else handle(data);
  }

  function subscribe(path: string, kind: EventKind, cb: ChildCallback, o: AddedOptions = {}): Unsubscribe {
    const limit = o.limitToLast;
    if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) throw new RealtimeError('invalid', 'limitToLast must be a positive integer');
    const sub: SubState = {
      id: nextSub++,
      path,
      kind,
      cb,
      limit: kind === 'a' ? limit : undefined,
      keysOnly: o.keysOnly === true,
      onError: o.onError,
      active: !closed,
      seen: new Set(),
      known: new Map(),
      pendingInit: [],
      since: 0,
      hasState: false,
    };
    if (closed) return () => {};
    subs.set(sub.id, sub);
    if (ready) sendSub(sub);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      subs.delete(sub.id);
      transmit({ t: 'unsub', s: sub.id });
    };
  }

  function request(build: (r: number) => ClientMessage): Promise<ServerMessage> {
    if (closed) return Promise.reject(new RealtimeError('closed', 'client closed'));
    const r = nextReq++;
    const text = JSON.stringify(build(r));
    return new Promise((resolve, reject) => {
      requests.set(r, { text, resolve, reject });
      transmit(text);
    });
  }

  function write(t: 'set' | 'upd', path: string, value: unknown): Promise<void> {
    if (value === undefined) return Promise.reject(new RealtimeError('invalid', 'undefined cannot be stored'));
    const w = nextWrite++;
    return request((r) => ({ t, r, w, p: path, v: value as never })).then(() => undefined);
  }

  function makeRef(parts: string[]): RealtimeRef {
    const path = parts.join('/');
    const read = (limit: number | undefined, keysOnly: boolean) =>
      request((r) => {
        const m: ClientMessage = { t: 'get', r, p: path };
        if (limit !== undefined) m.n = limit;
        if (keysOnly) m.k = true;
        return m;
      }) as Promise<Extract<ServerMessage, { t: 'val' }>>;
    return {
      path,
      key: parts[parts.length - 1],
      child(key: string) {
        if (!isValidKey(key)) throw new RealtimeError('invalid', `bad key "${key}"`);
        return makeRef([...parts, key]);
      },
      onChildAdded: (cb, o) => subscribe(path, 'a', cb, o),
      onChildChanged: (cb, o) => subscribe(path, 'c', cb, o),
      onChildRemoved: (cb, o) => subscribe(path, 'r', cb, o),
      async once(o = {}) {
        const m = await read(o.limitToLast, false);
        if (m.l) return m.l.length ? Object.fromEntries(m.l.map((e) => [e[0], e[1]])) : null;
        return m.v ?? null;
      },
      async list(o = {}) {
        const m = await read(o.limitToLast, o.keysOnly === true);
        if (m.l) return m.l.map((e) => ({ key: e[0], value: e[1] }));
        const v = m.v;
        if (typeof v !== 'object' || v === null) return [];
        return Object.keys(v)
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .map((key) => ({ key, value: o.keysOnly ? undefined : (v as Record<string, unknown>)[key] }));
      },
      set: (value) => write('set', path, value),
      update: (children) => {
        if (typeof children !== 'object' || children === null || Array.isArray(children)) {
          return Promise.reject(new RealtimeError('invalid', 'update takes an object'));
        }
        return write('upd', path, children);
      },
      remove: () => write('set', path, null),
    };
  }

  void connect();

  return {
    ref: (path) => makeRef(parseRefPath(path)),
    get connected() {
      return ready;
    },
    onConnectionChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      if (retryTimer) clearTimeout(retryTimer);
      const was = ready;
      ready = false;
      const sock = ws;
      ws = null;
      try {
        sock?.close(1000, 'client closed');
      } catch {
        // ignore
      }
      for (const sub of subs.values()) sub.active = false;
      subs.clear();
      for (const req of requests.values()) req.reject(new RealtimeError('closed', 'client closed'));
      requests.clear();
      if (was) notify(false);
    },
  };
}
