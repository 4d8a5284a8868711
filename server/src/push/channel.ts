import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { PushMessage, PushProvider } from './provider.ts';

const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
// room for a phone push service's device token (FCM tokens run past 150 characters)
export const MAX_CID = 512;
/** the close code of a socket whose session is missing, refused, ended or run out */
export const SESSION_CLOSE = 4001;
// setTimeout takes no longer wait than this; a longer one is armed again when it fires
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The session a hello's token stands for, or null. */
export interface ChannelSession {
  account: string;
  /** the account's session epoch the token was signed at */
  epoch: number;
  /** when the token runs out, ms */
  expiresAt: number;
}

export interface ChannelDeps {
  /** checks a hello's token: signed, and its session still standing */
  authenticate(token: string): Promise<ChannelSession | null>;
  /** remembers, where every server sees it, which session opened the channel with a client id */
  opened(cid: string, session: ChannelSession): Promise<void>;
}

interface Peer extends WebSocket {
  cid?: string;
  account?: string;
  alive?: boolean;
  expiry?: NodeJS.Timeout;
  /** hellos are handled one after the other */
  pending?: Promise<void>;
}

/**
 * The push channel of browser phones: a phone opens `/push`, says `{"t":"hello","cid","token"}` with
 * its push client id and its session token, is answered `{"t":"ready"}`, and then receives
 * `{"t":"push","payload","title","text"}` for the account of that session only. A hello without a
 * standing session closes the socket. A push to an id that is not connected at that moment is
 * dropped; there is no queue here.
 */
export class LocalPushChannel implements PushProvider {
  readonly name = 'local';
  private wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: true });
  private byCid = new Map<string, Set<Peer>>();
  private heartbeat: NodeJS.Timeout;

  constructor(
    private log: FastifyBaseLogger,
    private deps: ChannelDeps,
    private opts = { helloTimeoutMs: HELLO_TIMEOUT_MS, heartbeatMs: HEARTBEAT_MS },
  ) {
    // a phone that went away without closing (lost network) is found by its missing pong
    this.heartbeat = setInterval(() => {
      for (const ws of this.wss.clients as Set<Peer>) {
        if (ws.alive === false) { ws.terminate(); continue; }
        ws.alive = false;
        ws.ping();
      }
    }, opts.heartbeatMs);
    this.heartbeat.unref();
  }

  /** for the `upgrades` map of the HTTP server */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws as Peer));
  };

  /** whether a phone with this client id holds the channel now */
  connected(cid: string): boolean {
    return (this.byCid.get(cid)?.size ?? 0) > 0;
  }

  /** whether a socket signed in as the account holds the channel with this client id */
  holds(cid: string, account: string): boolean {
    return [...(this.byCid.get(cid) ?? [])].some((ws) => ws.account === account);
  }

  /** the account's sessions have ended: its sockets close */
  endSessions(account: string): void {
    for (const ws of this.wss.clients as Set<Peer>) {
      if (ws.account === account) this.refuse(ws);
    }
  }

  private accept(ws: Peer) {
    ws.alive = true;
    ws.on('pong', () => { ws.alive = true; });
    const helloWait = setTimeout(() => { if (!ws.cid) ws.close(1008, 'hello expected'); }, this.opts.helloTimeoutMs);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let msg: unknown;
      try {
        msg = isBinary ? null : JSON.parse(data.toString());
      } catch {
        msg = null;
      }
      const m = msg as { t?: unknown; cid?: unknown; token?: unknown } | null;
      if (m && m.t === 'hello' && typeof m.cid === 'string' && m.cid.length > 0 && m.cid.length <= MAX_CID) {
        clearTimeout(helloWait);
        const cid = m.cid;
        const token = typeof m.token === 'string' ? m.token : '';
        ws.pending = (ws.pending ?? Promise.resolve()).then(() => this.hello(ws, cid, token)).catch((err: unknown) => {
          this.log.warn({ err }, 'push hello failed');
          ws.close(1011, 'try again');
        });
      } else if (!ws.cid) {
        ws.close(1008, 'hello expected');
      }
    });
    ws.on('close', () => {
      clearTimeout(helloWait);
      this.detach(ws);
    });
    ws.on('error', (err) => this.log.debug({ err }, 'push socket error'));
  }

  private async hello(ws: Peer, cid: string, token: string) {
    const session = token ? await this.deps.authenticate(token) : null;
    if (ws.readyState !== ws.OPEN) return;
    if (!session) return this.refuse(ws);
    await this.deps.opened(cid, session);
    if (ws.readyState !== ws.OPEN) return;
    this.attach(ws, cid, session);
    ws.send(JSON.stringify({ t: 'ready' }));
  }

  private refuse(ws: Peer) {
    this.detach(ws);
    ws.close(SESSION_CLOSE, 'session required');
  }

  private attach(ws: Peer, cid: string, session: ChannelSession) {
    this.detach(ws);
    ws.cid = cid;
    ws.account = session.account;
    let set = this.byCid.get(cid);
    if (!set) this.byCid.set(cid, (set = new Set()));
    set.add(ws);
    // the socket takes pushes only as long as its token is good
    const arm = () => {
      const left = session.expiresAt - Date.now();
      if (left <= 0) return this.refuse(ws);
      ws.expiry = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
      ws.expiry.unref();
    };
    arm();
  }

  private detach(ws: Peer) {
    clearTimeout(ws.expiry);
    ws.expiry = undefined;
    if (!ws.cid) return;
    const set = this.byCid.get(ws.cid);
    set?.delete(ws);
    if (set && set.size === 0) this.byCid.delete(ws.cid);
    ws.cid = undefined;
    ws.account = undefined;
  }

  /** Sends to the sockets of these client ids that are signed in as the push's account (its payload). */
  async deliver(cids: readonly string[], message: PushMessage): Promise<string[]> {
    const frame = JSON.stringify({ t: 'push', payload: message.payload, title: message.title, text: message.text });
    const reached: string[] = [];
    for (const cid of cids) {
      let sent = false;
      for (const ws of this.byCid.get(cid) ?? []) {
        if (ws.readyState !== ws.OPEN || ws.account !== message.payload) continue;
        ws.send(frame);
        sent = true;
      }
      if (sent) reached.push(cid);
    }
    return reached;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const ws of this.wss.clients) ws.terminate();
    this.byCid.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
