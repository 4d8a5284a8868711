// The push client. Its client id names this phone to the push glue (bound to an account at login).
// In a browser the id is a random text made once and kept in the local store under "__pushcid".
//
// Pushes arrive over the trade server's `/push` WebSocket channel: the phone says hello with its
// client id and then receives {"t":"push","payload","title","text"}, payload being the recipient's
// account. The channel is held from the moment a screen listens, and re-opened with backoff when it
// drops. With automatic notices on (the default) every push also becomes a local notice by itself;
// the main frame switches that off and decides for itself.
//
// Local notices go to a NoticeSink: the Notification API or an in-app banner in a browser
// (push.browser.ts), Capacitor Local Notifications on phones (push.native.ts). A tap on a notice
// fires "click" with the notice's payload.
//
// On phones a platform push service (push.native.ts) also reaches the app while it is not connected:
// its device token is then the client id, and the channel says hello with that same id, so the
// server sends each push one way only.
// the same slice of the WebSocket interface as the real-time client's
import type { WebSocketConstructor as WebSocketCtor, WebSocketLike } from './realtime';
import type { LocalStore } from './store';

export const PUSH_CID_KEY = '__pushcid';

export interface PushNotice {
  /** The recipient's account name. */
  payload: string;
  title: string;
  text: string;
}

export type PushEvent = 'receive' | 'click';

export interface Push {
  /** This phone's push client id ('' when the push client has none). */
  clientId(): Promise<string>;
  /** Whether a push shows a local notice by itself (on at start). */
  setAutoNotification(on: boolean): void;
  /** "receive": a push arrived; "click": the user tapped a notice. Returns the unsubscribe. */
  on(event: PushEvent, fn: (notice: PushNotice) => void): () => void;
  /** Creates a local notice; a tap on it fires "click" with its payload. */
  createNotice(notice: { text: string; title?: string; payload?: string }): Promise<void>;
}

/** Shows notices outside the app's screens (system notices, or the banner). */
export interface NoticeSink {
  show(notice: PushNotice, onClick: () => void): Promise<void>;
}

/** A platform push service (phones): this phone's id at the service, and what it brings. */
export interface PushServiceTarget {
  /** The id the service reaches this phone by; '' when it has none (refused, no service). */
  register(): Promise<string>;
  /** Pushes that reached the app in front ("receive") and taps on the service's notices ("click"). */
  listen(on: (event: PushEvent, notice: PushNotice) => void): void;
}

export interface PushDeps {
  store: Pick<LocalStore, 'get' | 'set'>;
  /** ws(s):// address of the push channel. */
  channelUrl: () => string;
  notices: NoticeSink;
  WebSocket?: WebSocketCtor;
  /** First reconnect delay; doubles up to maxBackoffMs. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Display name used as the title of notices created without one. */
  appName?: string;
  service?: PushServiceTarget;
}

export interface PushClient extends Push {
  /** Opens the channel now (it otherwise opens with the first listener). */
  start(): void;
  /** Drops the channel and stops reconnecting (tests, log-out). */
  stop(): void;
  readonly connected: boolean;
}

const OPEN = 1;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A push frame from the channel, or null when the text is anything else. */
export function parsePushFrame(data: unknown): PushNotice | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (o.t !== 'push' || typeof o.payload !== 'string') return null;
  return {
    payload: o.payload,
    title: typeof o.title === 'string' ? o.title : '',
    text: typeof o.text === 'string' ? o.text : '',
  };
}

/** The channel's address on the trade server: ws(s)://host/push. */
export function channelUrlFor(serverBase: string, page: string = globalThis.location?.href ?? 'http://localhost/'): string {
  const url = new URL((serverBase || '') + '/push', serverBase ? undefined : page);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  url.search = '';
  url.hash = '';
  return url.toString();
}

export function createPush(deps: PushDeps): PushClient {
  const listeners: Record<PushEvent, Set<(n: PushNotice) => void>> = { receive: new Set(), click: new Set() };
  const minBackoff = deps.minBackoffMs ?? 1000;
  const maxBackoff = deps.maxBackoffMs ?? 30_000;
  let auto = true;
  let running = false;
  let sock: WebSocketLike | null = null;
  let connected = false;
  let backoff = minBackoff;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let serviceHeard = false;

  const clientId = async () => {
    const token = deps.service ? await deps.service.register() : '';
    if (token) {
      if (deps.store.get(PUSH_CID_KEY) !== token) deps.store.set(PUSH_CID_KEY, token);
      return token;
    }
    let cid = deps.store.get(PUSH_CID_KEY);
    if (!cid) {
      cid = randomId();
      deps.store.set(PUSH_CID_KEY, cid);
    }
    return cid;
  };

  const emit = (event: PushEvent, notice: PushNotice) => {
    for (const fn of [...listeners[event]]) {
      try { fn({ ...notice }); } catch (err) { console.error(err); }
    }
  };

  const show = (notice: PushNotice) =>
    deps.notices.show(notice, () => emit('click', notice)).catch((err: unknown) => console.error('notice not shown', err));

  const arrived = (notice: PushNotice) => {
    if (auto) void show({ ...notice, title: notice.title || (deps.appName ?? '') });
    emit('receive', notice);
  };

  const scheduleRetry = () => {
    if (!running || retry) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, maxBackoff);
    retry = setTimeout(() => { retry = null; void connect(); }, wait);
  };

  const connect = async () => {
    if (!running || sock) return;
    const Ctor = deps.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Ctor) return;
    const cid = await clientId();
    if (!running || sock) return;
    let ws: WebSocketLike;
    try {
      ws = new Ctor(deps.channelUrl());
    } catch (err) {
      console.error('push channel', err);
      scheduleRetry();
      return;
    }
    sock = ws;
    ws.addEventListener('open', () => {
      if (sock !== ws) return;
      connected = true;
      backoff = minBackoff;
      ws.send(JSON.stringify({ t: 'hello', cid }));
    });
    ws.addEventListener('message', (e) => {
      if (sock !== ws) return;
      const notice = parsePushFrame(e.data);
      if (notice) arrived(notice);
    });
    ws.addEventListener('close', () => {
      if (sock !== ws) return;
      sock = null;
      connected = false;
      scheduleRetry();
    });
    // an error is followed by close, which does the retry
  };

  const client: PushClient = {
    clientId,
    setAutoNotification(on) { auto = on; },
    on(event, fn) {
      listeners[event].add(fn);
      client.start();
      return () => { listeners[event].delete(fn); };
    },
    async createNotice(n) {
      await show({ payload: n.payload ?? '', title: n.title || (deps.appName ?? ''), text: n.text });
    },
    start() {
      if (running) return;
      running = true;
      backoff = minBackoff;
      if (!serviceHeard) {
        serviceHeard = true;
        deps.service?.listen((event, notice) => (event === 'receive' ? arrived(notice) : emit('click', notice)));
      }
      void connect();
    },
    stop() {
      running = false;
      if (retry) clearTimeout(retry);
      retry = null;
      const ws = sock;
      sock = null;
      connected = false;
      if (ws && ws.readyState <= OPEN) ws.close(1000, 'stop');
    },
    get connected() { return connected; },
  };

  // Back online: try at once instead of waiting out the backoff.
  globalThis.addEventListener?.('online', () => {
    if (!running || sock) return;
    if (retry) clearTimeout(retry);
    retry = null;
    backoff = minBackoff;
    void connect();
  });

  return client;
}
