// The nodes' bus for the standalone service (main.ts): Redis publish and subscribe on one channel.
// Inside the trade server's process the tree rides on that server's own bus instead (stack/).
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EventBus } from './bus-events.ts';

const CHANNEL = 'orvanta:tree';

export interface RedisEventBus extends EventBus {
  ping(): Promise<void>;
  close(): void;
}

/** Resolves once subscribed, so that nothing told after it is missed. */
export async function redisEventBus(url: string): Promise<RedisEventBus> {
  const me = randomBytes(6).toString('hex');
  // a publish fails at once while Redis is away (the log covers it); the subscriber subscribes again by itself
  const pub = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true });
  const sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: true });
  for (const conn of [pub, sub]) conn.on('error', (err: Error) => console.error(`realtime: bus: ${err.message}`));
  const listeners: Array<(text: string) => void> = [];
  const resumed: Array<() => void> = [];
  let lost = false;
  sub.on('close', () => (lost = true));
  sub.on('ready', () => {
    if (!lost) return;
    lost = false;
    for (const l of resumed) l();
  });
  // "<node> <text>": a node hears its own messages too, and skips them
  sub.on('message', (_channel: string, message: string) => {
    const space = message.indexOf(' ');
    if (space < 0 || message.slice(0, space) === me) return;
    const text = message.slice(space + 1);
    for (const l of listeners) l(text);
  });
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(CHANNEL);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw err;
  }
  return {
    publish(text) {
      pub.publish(CHANNEL, `${me} ${text}`).catch(() => undefined);
    },
    subscribe: (l) => void listeners.push(l),
    onResumed: (l) => void resumed.push(l),
    async ping() {
      await pub.ping();
    },
    close() {
      sub.disconnect();
      pub.disconnect();
    },
  };
}
