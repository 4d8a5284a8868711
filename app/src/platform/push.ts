// The push client. Its client id names this phone to the push glue (bound to an account at login).
// In a browser the id is a random text made once and kept in the local store under "__pushcid".
//
// Pushes arrive over the trade server's `/push` WebSocket channel: the phone says hello with its
// client id and then receives {"t":"push","payload","title","text"}, payload being the recipient's
// account. The channel is held from the moment a screen listens, and re-opened with backoff when it
// drops. With automatic notices on (the default) every push also becomes a local notice by itself;
// the main frame switches that off and decides for itself.
//
// Local notices: the Notification API in a browser (permission asked when the first notice is due;
// when it is refused, an in-app notice banner instead), Capacitor Local Notifications on phones.
// A tap on a notice fires "click" with the notice's payload.
import { Capacitor } from '@capacitor/core';
import { settings } from '../core/settings';
import { local, type LocalStore } from './store';
import type { WebSocketLike, WebSocketConstructor as WebSocketCtor } from '../../../realtime/src/client.ts';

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

// the same slice of the WebSocket interface as the real-time client's
export type { WebSocketLike, WebSocketCtor };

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

  const clientId = async () => {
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
      if (!notice) return;
      if (auto) void show({ ...notice, title: notice.title || (deps.appName ?? '') });
      emit('receive', notice);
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

// ---------------------------------------------------------------------------------------------
// Local notices

type NotificationCtor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

/** Browser notices: the Notification API once permitted, else the in-app banner. */
export function browserNotices(opts: { Notification?: NotificationCtor | null; banner?: (n: PushNotice, onClick: () => void) => void } = {}): NoticeSink {
  const banner = opts.banner ?? showBanner;
  let asking: Promise<NotificationPermission> | null = null;
  return {
    async show(notice, onClick) {
      const N = opts.Notification === undefined ? (globalThis as { Notification?: NotificationCtor }).Notification : opts.Notification;
      let permission: NotificationPermission = N ? N.permission : 'denied';
      if (N && permission === 'default') {
        asking ??= N.requestPermission().catch(() => 'denied' as NotificationPermission).finally(() => { asking = null; });
        permission = await asking;
      }
      if (N && permission === 'granted') {
        try {
          const note = new N(notice.title, { body: notice.text, data: { payload: notice.payload } });
          note.onclick = () => {
            globalThis.focus?.();
            note.close();
            onClick();
          };
          return;
        } catch {
          // Some mobile browsers allow notices only from a service worker; the banner still tells the user.
        }
      }
      banner(notice, onClick);
    },
  };
}

/**
 * The in-app notice: a banner at the top of the window, styled as a system notice. It stays until
 * tapped or until it has been visible for a while, so a notice made in the background is seen.
 */
export function showBanner(notice: PushNotice, onClick: () => void): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  let holder = doc.getElementById('orv-notices');
  if (!holder) {
    holder = doc.createElement('div');
    holder.id = 'orv-notices';
    holder.setAttribute('style', 'position:fixed;top:0;left:0;right:0;z-index:100001;display:flex;flex-direction:column;align-items:center;gap:6px;padding:8px;pointer-events:none;');
    doc.body.append(holder);
  }
  const el = doc.createElement('div');
  el.className = 'orv-notice-banner';
  el.setAttribute('role', 'alert');
  el.setAttribute('style', 'pointer-events:auto;cursor:pointer;width:100%;max-width:460px;box-sizing:border-box;padding:10px 14px;border-radius:12px;background:rgba(250,250,252,0.97);color:#111;box-shadow:0 6px 20px rgba(0,0,0,0.22);font:14px/1.4 var(--ion-font-family, sans-serif);');
  const head = doc.createElement('div');
  head.setAttribute('style', 'display:flex;align-items:center;gap:6px;font-size:12px;color:#666;margin-bottom:2px;');
  const mark = doc.createElement('span');
  mark.setAttribute('style', 'display:inline-block;width:14px;height:14px;border-radius:4px;background:#1f6fd1;');
  const app = doc.createElement('span');
  app.className = 'orv-notice-title';
  app.textContent = notice.title;
  const when = doc.createElement('span');
  when.setAttribute('style', 'margin-left:auto;');
  when.textContent = '现在';
  head.append(mark, app, when);
  const body = doc.createElement('div');
  body.className = 'orv-notice-text';
  body.textContent = notice.text;
  el.append(head, body);
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    el.remove();
    doc.removeEventListener('visibilitychange', arm);
  };
  el.addEventListener('click', () => { remove(); onClick(); });
  const SHOWN_MS = 8000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  function arm() {
    if (doc.visibilityState === 'visible' && !timer) timer = setTimeout(remove, SHOWN_MS);
  }
  doc.addEventListener('visibilitychange', arm);
  arm();
  holder.append(el);
}

/** Phones: Capacitor Local Notifications; taps come back through its action listener. */
export function nativeNotices(): NoticeSink {
  let nextId = 1;
  const clicks = new Map<number, () => void>();
  let wired: Promise<typeof import('@capacitor/local-notifications').LocalNotifications> | null = null;
  const plugin = () => {
    wired ??= import('@capacitor/local-notifications').then(async ({ LocalNotifications }) => {
      await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const fn = clicks.get(notification.id);
        clicks.delete(notification.id);
        fn?.();
      });
      return LocalNotifications;
    });
    return wired;
  };
  return {
    async show(notice, onClick) {
      const ln = await plugin();
      let perm = (await ln.checkPermissions()).display;
      if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await ln.requestPermissions()).display;
      if (perm !== 'granted') return;
      const id = nextId++ % 2_000_000_000;
      clicks.set(id, onClick);
      await ln.schedule({ notifications: [{ id, title: notice.title, body: notice.text, extra: { payload: notice.payload } }] });
    },
  };
}

function currentChannelUrl(): string {
  let base = '';
  try {
    base = settings().serverBase;
  } catch {
    // settings not loaded: the page's own origin serves the app and the channel
  }
  return channelUrlFor(base);
}

export const push: Push = createPush({
  store: local,
  channelUrl: currentChannelUrl,
  notices: Capacitor.isNativePlatform() ? nativeNotices() : browserNotices(),
  appName: 'Orvanta',
});
