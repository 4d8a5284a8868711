import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { PushMessage, PushProvider } from './provider.ts';

const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
// room for a phone push service's device token (FCM tokens run past 150 characters)
export const MAX_CID = 512;

interface Peer extends WebSocket {
  cid?: string;
  alive?: boolean;
}

/**
 * The push channel of browser phones: a phone opens `/push`, names its push client id in a first
 * `{"t":"hello","cid":...}` and then receives `{"t":"push","payload","title","text"}`. A push to an id
 * that is not connected at that moment is dropped; there is no queue here.
 */
export class LocalPushChannel implements PushProvider {
  readonly name = 'local';
  private wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: true });
  private byCid = new Map<string, Set<Peer>>();
  private heartbeat: NodeJS.Timeout;

  constructor(private log: FastifyBaseLogger, private opts = { helloTimeoutMs: HELLO_TIMEOUT_MS, heartbeatMs: HEARTBEAT_MS }) {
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
      const m = msg as { t?: unknown; cid?: unknown } | null;
      if (m && m.t === 'hello' && typeof m.cid === 'string' && m.cid.length > 0 && m.cid.length <= MAX_CID) {
        clearTimeout(helloWait);
        this.attach(ws, m.cid);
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

  private attach(ws: Peer, cid: string) {
    if (ws.cid === cid) return;
    this.detach(ws);
    ws.cid = cid;
    let set = this.byCid.get(cid);
    if (!set) this.byCid.set(cid, (set = new Set()));
    set.add(ws);
  }

  private detach(ws: Peer) {
    if (!ws.cid) return;
    const set = this.byCid.get(ws.cid);
    set?.delete(ws);
    if (set && set.size === 0) this.byCid.delete(ws.cid);
    ws.cid = undefined;
  }

  async deliver(cids: readonly string[], message: PushMessage): Promise<string[]> {
    const frame = JSON.stringify({ t: 'push', payload: message.payload, title: message.title, text: message.text });
    const reached: string[] = [];
    for (const cid of cids) {
      let sent = false;
      for (const ws of this.byCid.get(cid) ?? []) {
        if (ws.readyState !== ws.OPEN) continue;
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
