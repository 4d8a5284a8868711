// What the nodes behind one address say to each other: a push for a phone held by another node, a
// session that ended. Redis publish and subscribe carries it (REDIS_URL). The bus only tells: what
// must not be lost is in the database, so a message missed while the bus was down costs a delay,
// never a wrong answer (see sessions.ts). Without REDIS_URL there is one node and nothing to tell.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

type Handler = (body: unknown, from: string) => void;

export interface Bus {
  /** this node's name on the bus */
  readonly node: string;
  /** whether other nodes can be told anything (false without a bus) */
  readonly shared: boolean;
  /** tells every other node; answers how many heard it (0 when the bus is down or absent) */
  publish(topic: string, body: unknown): Promise<number>;
  /** tells one node */
  send(node: string, topic: string, body: unknown): Promise<void>;
  on(topic: string, handler: Handler): void;
  /** the bus is back after it was lost: whatever was said meanwhile was missed */
  onResumed(listener: () => void): void;
  /** resolves while the bus answers; rejects otherwise */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'orvanta:all';
const nodeChannel = (node: string) => `orvanta:node:${node}`;
const PING_TIMEOUT_MS = 1000;

/** The bus of one node alone. */
export function noBus(): Bus {
  return {
    node: 'single',
    shared: false,
    publish: async () => 0,
    send: async () => undefined,
    on: () => undefined,
    onResumed: () => undefined,
    ping: async () => undefined,
    close: async () => undefined,
  };
}

/** Joins the nodes' bus at a Redis server. Resolves once subscribed, so no message meant for this node goes by. */
export async function redisBus(url: string, log: FastifyBaseLogger): Promise<Bus> {
  const node = randomBytes(8).toString('hex');
  // Commands fail at once while Redis is away instead of waiting in a queue: a push or a request
  // must not hang on the bus. The subscriber keeps its queue, so that it subscribes again on its own.
  const pub = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true });
  const sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: true });
  const handlers = new Map<string, Handler[]>();
  const resumed: Array<() => void> = [];
  let lost = false;
  for (const [name, conn] of [['publisher', pub], ['subscriber', sub]] as const) {
    // an absent Redis is reported, never thrown at the process
    conn.on('error', (err: Error) => log.warn({ err: err.message, bus: name }, 'bus connection failed'));
  }
  sub.on('close', () => (lost = true));
  sub.on('ready', () => {
    if (!lost) return;
    lost = false;
    log.info('bus is back');
    for (const l of resumed) l();
  });
  sub.on('message', (_channel: string, text: string) => {
    let m: { t?: unknown; from?: unknown; b?: unknown };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.t !== 'string' || typeof m.from !== 'string' || m.from === node) return;
    for (const h of handlers.get(m.t) ?? []) {
      try {
        h(m.b, m.from);
      } catch (err) {
        log.error({ err, topic: m.t }, 'bus message failed');
      }
    }
  });
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(CHANNEL, nodeChannel(node));
  } catch (err) {
    // a node that cannot join the bus does not start, and leaves no connection trying
    pub.disconnect();
    sub.disconnect();
    throw err;
  }

  const frame = (topic: string, body: unknown) => JSON.stringify({ t: topic, from: node, b: body });
  return {
    node,
    shared: true,
    async publish(topic, body) {
      try {
        // the count includes this node's own subscriber
        return Math.max(0, (await pub.publish(CHANNEL, frame(topic, body))) - 1);
      } catch (err) {
        log.warn({ err: (err as Error).message, topic }, 'bus message not sent');
        return 0;
      }
    },
    async send(to, topic, body) {
      try {
        await pub.publish(nodeChannel(to), frame(topic, body));
      } catch (err) {
        log.warn({ err: (err as Error).message, topic }, 'bus message not sent');
      }
    },
    on(topic, handler) {
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]);
    },
    onResumed(listener) {
      resumed.push(listener);
    },
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.all([pub.ping(), sub.status === 'ready' ? Promise.resolve() : Promise.reject(new Error('bus subscriber not ready'))]),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('bus did not answer')), PING_TIMEOUT_MS))),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      sub.disconnect();
      pub.disconnect();
    },
  };
}
