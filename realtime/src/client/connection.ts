// The client's socket: on every connect it asks for a token and authenticates with it; it
// reconnects by itself with backoff, pings when idle and drops a connection that stays silent, and
// hands every message from the service on. Only an authenticated connection carries requests. A
// refused token is the app's to deal with: it is reported at once, never retried as it is.
import { CLOSE_UNAUTHORIZED, type ClientMessage, type ServerMessage } from '../protocol.ts';
import { report, type RealtimeClientOptions, type WebSocketConstructor, type WebSocketLike } from './types.ts';

const OPEN = 1;

export interface ConnectionEvents {
  /** the service accepted the token: what waits may go out */
  ready(): void;
  message(m: ServerMessage): void;
  /** the session is gone for good (the app could not renew it): nothing will connect again */
  ended(): void;
}

export interface Connection {
  /** true once the service has accepted the token, until the socket drops */
  readonly ready: boolean;
  readonly closed: boolean;
  /** sends on a ready connection; otherwise nothing: what must survive a drop is sent again on ready */
  transmit(msg: ClientMessage | string): void;
  onChange(cb: (connected: boolean) => void): () => void;
  /** closes for good; `before` runs after the socket is closed and before listeners hear of it */
  close(before: () => void): void;
}

export function openConnection(opts: RealtimeClientOptions, cid: string, events: ConnectionEvents): Connection {
  const found = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!found) throw new Error('no WebSocket implementation: pass one as the WebSocket option');
  const Ctor: WebSocketConstructor = found;
  const minBackoff = opts.minBackoffMs ?? 250;
  const maxBackoff = opts.maxBackoffMs ?? 5_000;
  const pingInterval = opts.pingIntervalMs ?? 25_000;

  let ws: WebSocketLike | null = null;
  let ready = false;
  let closed = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRx = Date.now();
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
    sock.addEventListener('close', (ev) => {
      if (ws === sock) dropped(ev.code === CLOSE_UNAUTHORIZED);
    });
    sock.addEventListener('error', () => {
      // a close event follows
    });
  }

  function dropped(unauthorized = false): void {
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
    if (unauthorized) void refused();
    else retry();
  }

  // The token was refused: the app renews it (or cannot), then the client connects again or ends.
  let asking = false;
  async function refused(): Promise<void> {
    if (asking) return;
    asking = true;
    let again = false;
    try {
      again = opts.onUnauthorized ? await opts.onUnauthorized() : false;
    } catch (err) {
      report(err);
    } finally {
      asking = false;
    }
    if (closed) return;
    if (again) retry();
    else events.ended();
  }

  function retry(): void {
    if (closed || retryTimer) return;
    // doubling up to the cap, each wait cut by a random part of up to half, so that the phones of
    // an outage do not all come back in one instant; `attempt` starts over once a connection is ready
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

  function handle(m: ServerMessage): void {
    if (m.t === 'ready') {
      ready = true;
      attempt = 0;
      notify(true);
      events.ready();
    } else events.message(m);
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

  void connect();

  return {
    get ready() {
      return ready;
    },
    get closed() {
      return closed;
    },
    transmit,
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    close(before) {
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
      before();
      if (was) notify(false);
    },
  };
}
