import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { noBus, type Bus } from '../bus.ts';
import type { PushPlatformConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import { bindingsOf, forgetClient, recordChannel } from '../store/push-bindings.ts';
import { LocalPushChannel, MAX_CID, type ChannelSession } from './channel.ts';
import { platformProvider, type PushMessage, type PushProvider } from './provider.ts';

// How long a push waits for the other nodes to say which phones they reached.
const OTHERS_WAIT_MS = 500;
const ASK = 'push';
const ANSWER = 'push-reached';

interface Item {
  cids: string[];
  message: PushMessage;
}

function isItem(v: unknown): v is Item {
  const i = v as Item;
  return (
    !!i &&
    Array.isArray(i.cids) &&
    i.cids.every((c) => typeof c === 'string' && c.length > 0 && c.length <= MAX_CID) &&
    !!i.message &&
    typeof i.message.payload === 'string' &&
    typeof i.message.title === 'string' &&
    typeof i.message.text === 'string'
  );
}

export interface PushNote {
  title: string;
  text: string;
}

export interface PushService {
  /** the `/push` WebSocket channel of browser phones */
  channel: LocalPushChannel;
  /** the platform push service, when one is configured */
  platform: PushProvider | null;
  /**
   * One push to every phone bound to each account, with that account as payload.
   * Answers how many phones took it at once (phones reached later by a platform queue do not count).
   */
  notify(accounts: readonly string[], note: PushNote): Promise<number>;
  close(): Promise<void>;
}

export function createPushService(
  db: Db,
  log: FastifyBaseLogger,
  platformConfig: PushPlatformConfig | null,
  authenticate: (token: string) => Promise<ChannelSession | null>,
  bus: Bus = noBus(),
): PushService {
  // the platform first: naming one without an adapter stops the start before a socket is held
  const platform = platformConfig ? platformProvider(platformConfig, { log, forget: (cid) => forgetClient(db, cid) }) : null;
  const channel = new LocalPushChannel(log, { authenticate, opened: (cid, session) => recordChannel(db, cid, session) });

  // A phone's push channel may be held by another node: those nodes are asked for what this one
  // did not reach, and say which phones took it.
  const asked = new Map<string, { reached: Array<Set<string>>; answers: number; heard: number; done(): void }>();
  bus.on(ASK, (body, from) => {
    const b = body as { id?: unknown; items?: unknown } | null;
    if (!b || typeof b.id !== 'string' || !Array.isArray(b.items) || !b.items.every(isItem)) return;
    void Promise.all((b.items as Item[]).map((i) => channel.deliver(i.cids, i.message))).then((reached) => bus.send(from, ANSWER, { id: b.id, reached }));
  });
  bus.on(ANSWER, (body) => {
    const b = body as { id?: unknown; reached?: unknown } | null;
    const wait = b && typeof b.id === 'string' ? asked.get(b.id) : undefined;
    if (!wait || !Array.isArray(b!.reached)) return;
    (b!.reached as unknown[]).forEach((list, i) => {
      if (Array.isArray(list) && wait.reached[i]) for (const c of list) if (typeof c === 'string') wait.reached[i].add(c);
    });
    if (++wait.answers >= wait.heard) wait.done();
  });

  /** Hands the items to the other nodes; answers, per item, the phones they reached. */
  async function elsewhere(items: Item[]): Promise<Array<Set<string>>> {
    const id = randomBytes(8).toString('hex');
    const wait = { reached: items.map(() => new Set<string>()), answers: 0, heard: Infinity, done: () => undefined as void };
    const finished = new Promise<void>((resolve) => (wait.done = resolve));
    asked.set(id, wait);
    try {
      wait.heard = await bus.publish(ASK, { id, items });
      if (wait.answers < wait.heard) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([finished, new Promise((r) => (timer = setTimeout(r, OTHERS_WAIT_MS)))]);
        clearTimeout(timer);
      }
    } finally {
      asked.delete(id);
    }
    return wait.reached;
  }

  return {
    channel,
    platform,
    async notify(accounts, note) {
      const unique = [...new Set(accounts)];
      if (unique.length === 0) return 0;
      let reached = 0;
      const rest: Item[] = [];
      for (const [alias, cids] of await bindingsOf(db, unique)) {
        const message = { payload: alias, ...note };
        const local = await channel.deliver(cids, message);
        reached += local.length;
        const left = cids.filter((c) => !local.includes(c));
        if (left.length) rest.push({ cids: left, message });
      }
      if (rest.length && bus.shared) {
        const there = await elsewhere(rest);
        rest.forEach((item, i) => {
          reached += there[i].size;
          item.cids = item.cids.filter((c) => !there[i].has(c));
        });
      }
      if (platform) {
        for (const item of rest) {
          if (item.cids.length === 0) continue;
          try {
            reached += (await platform.deliver(item.cids, item.message)).length;
          } catch (err) {
            // a push is a courtesy: its failure never fails the request that caused it
            log.warn({ err, provider: platform.name }, 'platform push failed');
          }
        }
      }
      return reached;
    },
    async close() {
      await channel.close();
      await platform?.close();
    },
  };
}
