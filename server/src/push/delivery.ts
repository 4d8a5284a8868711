import type { FastifyBaseLogger } from 'fastify';
import type { PushPlatformConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import { bindingsOf, forgetClient, recordChannel } from '../store/push-bindings.ts';
import { LocalPushChannel, type ChannelSession } from './channel.ts';
import { platformProvider, type PushProvider } from './provider.ts';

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
): PushService {
  // the platform first: naming one without an adapter stops the start before a socket is held
  const platform = platformConfig ? platformProvider(platformConfig, { log, forget: (cid) => forgetClient(db, cid) }) : null;
  const channel = new LocalPushChannel(log, { authenticate, opened: (cid, session) => recordChannel(db, cid, session) });

  return {
    channel,
    platform,
    async notify(accounts, note) {
      const unique = [...new Set(accounts)];
      if (unique.length === 0) return 0;
      let reached = 0;
      for (const [alias, cids] of await bindingsOf(db, unique)) {
        const message = { payload: alias, ...note };
        const local = await channel.deliver(cids, message);
        reached += local.length;
        const rest = cids.filter((c) => !local.includes(c));
        if (platform && rest.length > 0) {
          try {
            reached += (await platform.deliver(rest, message)).length;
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
