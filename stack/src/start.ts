// The whole system in one process on one port: the trade server, with the real-time tree mounted on
// its `/realtime` upgrade path. Both check the same session tokens (one secret) and know the same
// service account; neither package imports the other, this one joins them.
import { join } from 'node:path';
import { appNodes } from '@orvanta/contract/nodes';
import { verifyToken } from '@orvanta/contract/session-token';
import { createRealtimeService } from '@orvanta/realtime/src/server.ts';
import type { EventBus } from '@orvanta/realtime/src/service/bus-events.ts';
import { openPostgresTreeStoreInThread } from '@orvanta/realtime/src/store/postgres-remote.ts';
import { openSqliteTreeStore } from '@orvanta/realtime/src/store/sqlite.ts';
import { startServer, type Mount, type RunningServer, type StartOptions } from '@orvanta/server/src/app.ts';
import type { Bus } from '@orvanta/server/src/bus.ts';
import type { ConfigInput, ServerConfig } from '@orvanta/server/src/config.ts';
import type { Services } from '@orvanta/server/src/services.ts';
import { databaseAddress, type StoreNote } from '@orvanta/server/src/startup.ts';

export type RunningStack = RunningServer;

/** the real-time tree's first SQLite file in the data folder; further shards sit beside it */
const TREE_FILE = 'realtime.sqlite';

/** The tree where the trade data is: the database every node shares, or SQLite files in the data folder. */
function openTree(config: ServerConfig) {
  if (config.databaseUrl) {
    const store = openPostgresTreeStoreInThread(config.databaseUrl);
    const note: StoreNote = { what: 'real-time tree', local: false, where: `PostgreSQL at ${databaseAddress(config.databaseUrl)}` };
    return { store, note, check: () => store.ping() };
  }
  const file = join(config.dataDir, TREE_FILE);
  const store = openSqliteTreeStore(file);
  return { store, note: { what: 'real-time tree', local: true, where: `SQLite files ${file}*` } satisfies StoreNote, check: undefined };
}

/** The tree's events between nodes ride on the trade server's bus, under a topic of their own. */
function treeBus(bus: Bus): EventBus {
  return {
    publish: (text) => void bus.publish('tree', text),
    subscribe: (listener) => bus.on('tree', (body) => typeof body === 'string' && listener(body)),
    onResumed: (listener) => bus.onResumed(listener),
  };
}

async function realtimeMount(config: ServerConfig, services: Services, bus: Bus): Promise<Mount> {
  const { store, note, check } = openTree(config);
  // the trade server's own check: a signed token of a session that has ended opens nothing
  const authenticate = async (token: string) => {
    const claims = verifyToken(config.sessionSecret, token);
    if (!claims || !(await services.sessions.stands(claims))) return null;
    return { account: claims.account, expiresAt: claims.exp };
  };
  const serviceAccount = config.serviceAccount;
  // nodes sharing the database tell each other of their writes; one node alone has nobody to tell
  const events = bus.shared && config.databaseUrl ? treeBus(bus) : undefined;
  const realtime = createRealtimeService({ store, authenticate, serviceAccount, nodes: appNodes, bus: events });
  // the store threads must have loaded the same registry before anything is served
  try {
    await realtime.ready;
  } catch (e) {
    await realtime.close();
    await store.close();
    throw e;
  }
  // connections opened before a log-out (or a deleted account) close with it
  const stopListening = services.sessions.onEnded((ended) => realtime.endSessions(ended.account));
  return {
    path: '/realtime',
    handleUpgrade: (req, socket, head) => realtime.handleUpgrade(req, socket, head),
    stores: [note],
    check,
    async close() {
      stopListening();
      await realtime.close();
      await store.close();
    },
  };
}

export function startStack(input: ConfigInput = {}, opts: Omit<StartOptions, 'mount'> = {}): Promise<RunningStack> {
  return startServer(input, { ...opts, mount: async (config, _log, services, bus) => [await realtimeMount(config, services, bus)] });
}
