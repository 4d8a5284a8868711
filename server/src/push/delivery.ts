import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db.ts';
import { LocalPushChannel } from './channel.ts';
import { platformProvider, platformSettings, type PushProvider } from './provider.ts';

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

const CHUNK = 500;

export function createPushService(db: Db, log: FastifyBaseLogger, env: NodeJS.ProcessEnv = process.env): PushService {
  const channel = new LocalPushChannel(log);
  const settings = platformSettings(env);
  const platform = settings ? platformProvider(settings) : null;

  async function bindings(accounts: readonly string[]): Promise<Map<string, string[]>> {
    const byAlias = new Map<string, string[]>();
    for (let i = 0; i < accounts.length; i += CHUNK) {
      const rows = await db
        .selectFrom('push_bindings')
        .select(['alias', 'cid'])
        .where('alias', 'in', accounts.slice(i, i + CHUNK))
        .execute();
      for (const r of rows) byAlias.set(r.alias, [...(byAlias.get(r.alias) ?? []), r.cid]);
    }
    return byAlias;
  }

  return {
    channel,
    platform,
    async notify(accounts, note) {
      const unique = [...new Set(accounts)];
      if (unique.length === 0) return 0;
      let reached = 0;
      for (const [alias, cids] of await bindings(unique)) {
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
