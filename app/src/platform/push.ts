// The push client. Its client id names this phone to the push glue (bound to an account at login).
// In a browser the id is a random text made once and kept in the local store under "__pushcid".
//
// Pushes arrive over the trade server's `/push` WebSocket channel: the phone says hello with its
// client id and its session token, is answered {"t":"ready"}, and then receives
// {"t":"push","payload","title","text"} for the signed-in account, payload being that account. The
// channel is held from the moment a screen listens (while there is a session), and re-opened with
// backoff when it drops. With automatic notices on (the default) every push also becomes a local notice by itself;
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
  /**
   * Holds the channel with the current session: true once the server has taken this phone's hello
   * with it, false when that did not happen in time. A client id is bound to an account only from
   * the session that holds the channel with it, so binding waits for this.
   */
  ready(): Promise<boolean>;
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
  /** The session's token ('' without a session: the channel then waits for one). */
  token: () => Promise<string>;
  /** ws(s):// address of the push channel. */
  channelUrl: () => string;
  notices: NoticeSink;
  WebSocket?: WebSocketCtor;
  /** First reconnect delay; doubles up to maxBackoffMs. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Display name used as the title of notices created without one. */
  appName?: string;
  /** How long ready() waits for the channel. */
  readyTimeoutMs?: number;
  /** The server refused the session the channel was opened with (renew it). */
  onRefused?: () => Promise<unknown>;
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
/** The server's close code for a hello whose session is missing, ended or run out. */
const SESSION_CLOSE = 4001;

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
  const readyTimeout = deps.readyTimeoutMs ?? 10_000;
  let auto = true;
  let running = false;
  let sock: WebSocketLike | null = null;
  let connected = false;
  let backoff = minBackoff;
  let retry: ReturnType<typeof setTimeout> | null = null;
  /** the token of the hello the server answered with ready on this socket ('' none yet) */
  let readyWith = '';
  let waiters: Array<(token: string) => void> = [];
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

  const hello = (ws: WebSocketLike, cid: string, token: string) => ws.send(JSON.stringify({ t: 'hello', cid, token }));

  /** Says hello again on the open socket with another token; false when there is no open socket. */
  let sayAgain: (token: string) => boolean = () => false;

  const connect = async () => {
    if (!running || sock) return;
    const Ctor = deps.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Ctor) return;
    const cid = await clientId();
    // without a session there is nothing to hold the channel with; ready() tries again
    const token = await deps.token().catch(() => '');
    if (!running || sock || !token) return;
    let ws: WebSocketLike;
    try {
      ws = new Ctor(deps.channelUrl());
    } catch (err) {
      console.error('push channel', err);
      scheduleRetry();
      return;
    }
    sock = ws;
    let sentWith = token;
    ws.addEventListener('open', () => {
      if (sock !== ws) return;
      connected = true;
      hello(ws, cid, sentWith);
    });
    ws.addEventListener('message', (e) => {
      if (sock !== ws) return;
      if (isReadyFrame(e.data)) {
        backoff = minBackoff;
        readyWith = sentWith;
        for (const w of waiters.splice(0)) w(sentWith);
        return;
      }
      const notice = parsePushFrame(e.data);
      if (notice) arrived(notice);
    });
    ws.addEventListener('close', (e) => {
      if (sock !== ws) return;
      sock = null;
      connected = false;
      readyWith = '';
      // a refused session: renew it before the next try, which asks for the token again
      if ((e as { code?: number }).code === SESSION_CLOSE && deps.onRefused) {
        void deps.onRefused().catch(() => undefined).finally(scheduleRetry);
        return;
      }
      scheduleRetry();
    });
    // an error is followed by close, which does the retry
    sayAgain = (next: string) => {
      if (sock !== ws || !connected) return false;
      sentWith = next;
      hello(ws, cid, next);
      return true;
    };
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
    async ready() {
      const token = await deps.token().catch(() => '');
      if (!token) return false;
      if (sock && readyWith === token) return true;
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => { waiters = waiters.filter((w) => w !== done); resolve(false); }, readyTimeout);
        const done = (withToken: string) => { clearTimeout(timer); resolve(withToken === token); };
        waiters.push(done);
      });
      if (!running) client.start();
      // the socket said hello with another session (a log-in as someone else): say it again
      else if (!sayAgain(token) && !sock) {
        if (retry) clearTimeout(retry);
        retry = null;
        void connect();
      }
      return answered;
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
      readyWith = '';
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

function isReadyFrame(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    return (JSON.parse(data) as { t?: unknown } | null)?.t === 'ready';
  } catch {
    return false;
  }
}
