// The trade server's composition: settings, start-up, the cross-cutting HTTP concerns, one plugin
// per endpoint group, and the upgrade paths. Services that run beside it on the same port (the
// real-time tree) are mounted by whoever starts it; this package knows none of them.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { mkdirSync } from 'node:fs';
import { verifyToken } from '@orvanta/contract/session-token';
import { join } from 'node:path';
import { noBus, redisBus, type Bus } from './bus.ts';
import { resolveConfig, type ConfigInput, type ServerConfig } from './config.ts';
import { formBodies } from './http/envelope.ts';
import { errorReplies } from './http/errors.ts';
import { health } from './http/health.ts';
import { requestLog } from './http/request-log.ts';
import { sessions as sessionHook } from './http/session.ts';
import { listeningAddress, site } from './http/site.ts';
import { Upgrades, type UpgradeHandler } from './http/upgrades.ts';
import type { ApiOptions, Services } from './services.ts';
import { createSessions } from './sessions.ts';
import { sql, TRADE_FILE, type Db } from './store/db.ts';
import { databasePictures, folderPictures } from './store/pictures.ts';
import { createReaders, type Readers } from './readers/pool.ts';
import { databaseAddress, openTradeData, storesMessage, tradeStores, type StoreNote } from './startup.ts';
import { gatewaySender, outboxSender } from './sms/sender.ts';
import { createPushService } from './push/delivery.ts';
import { pushGlue } from './push/glue.ts';
import { loginApi } from './api/login.ts';
import { registerApi } from './api/register.ts';
import { userApi } from './api/user.ts';
import { expressApi } from './api/express.ts';
import { enquiryApi } from './api/enquiry.ts';
import { relationshipApi } from './api/relationship.ts';
import { perfectApi } from './api/perfect.ts';
import { expressregionApi } from './api/expressregion.ts';
import { communityApi } from './api/community.ts';
import { jobApi } from './api/job.ts';
import { actionApi } from './api/action.ts';
import { reportApi } from './api/report.ts';

const BODY_LIMIT = 8 * 1024 * 1024;

const API: ReadonlyArray<FastifyPluginAsync<ApiOptions>> = [
  loginApi, registerApi, userApi, expressApi, expressregionApi, pushGlue, enquiryApi, relationshipApi, perfectApi,
  communityApi, jobApi, actionApi,
  reportApi,
];

/** A service run beside the trade server on one of its WebSocket paths. */
export interface Mount {
  path: string;
  handleUpgrade: UpgradeHandler;
  /** where it keeps its data, for the start-up log */
  stores: StoreNote[];
  /** resolves while its stores answer, for the health check */
  check?(): Promise<unknown>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** the services to mount, made once the settings are known */
  mount?(config: ServerConfig, log: FastifyBaseLogger, services: Services, bus: Bus): Mount[] | Promise<Mount[]>;
  /** where log lines go instead of standard output */
  logStream?: { write(line: string): void };
  /** routes of the caller's own, registered after the endpoints (a benchmark's no-op endpoint) */
  routes?(app: FastifyInstance): void | Promise<void>;
}

export interface RunningServer {
  url: string;
  port: number;
  config: ServerConfig;
  services: Services;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Believes the forwarding headers of the nearest `hops` proxies. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function startServer(input: ConfigInput = {}, opts: StartOptions = {}): Promise<RunningServer> {
  const { config, generated } = resolveConfig(input);
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization'], ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: BODY_LIMIT,
    // http/request-log.ts writes one line per request instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  });
  for (const file of generated) app.log.info({ file }, 'generated a secret; read it from this file');

  // what is open so far, closed in this order on stop or on a failed start: the mounted services
  // and the push channel first (they hold sockets), then the HTTP server, then the database
  const sockets: Array<() => Promise<void>> = [];
  let db: Db | null = null;
  let readers: Readers | null = null;
  let bus: Bus = noBus();
  const closeAll = async () => {
    for (const close of sockets.splice(0).reverse()) await close();
    await app.close();
    await bus.close();
    await readers?.close();
    readers = null;
    await db?.destroy();
    db = null;
  };
  try {
    const picturesDir = join(config.dataDir, 'pictures');
    mkdirSync(picturesDir, { recursive: true });
    db = await openTradeData(config, app.log);
    const tradeDb = db;
    if (config.redisUrl) bus = await redisBus(config.redisUrl, app.log);
    const pictures = config.databaseUrl ? databasePictures(db, `PostgreSQL at ${databaseAddress(config.databaseUrl)}`) : folderPictures(config.dataDir);
    readers = createReaders({ db, file: config.databaseUrl ? null : join(config.dataDir, TRADE_FILE), size: config.readers, log: app.log });
    const sessions = createSessions(db, Date.now, bus);
    const push = createPushService(db, app.log, config.pushPlatform, async (token) => {
      const claims = verifyToken(config.sessionSecret, token);
      if (!claims || !(await sessions.stands(claims))) return null;
      return { account: claims.account, epoch: claims.ep ?? 0, expiresAt: claims.exp };
    }, bus);
    sockets.push(() => push.close());
    // a phone signed out (or removed) takes no further push on the sockets it holds
    sessions.onEnded((ended) => push.channel.endSessions(ended.account));
    const services: Services = {
      config,
      db,
      sms: config.smsGateway ? gatewaySender(config.smsGateway) : outboxSender(config.dataDir),
      log: app.log,
      push,
      sessions,
      readers,
      pictures,
    };

    requestLog(app);
    formBodies(app);
    errorReplies(app, { appDir: config.appDir });
    sessionHook(app, config.sessionSecret, services.sessions);
    await site(app, config, pictures, picturesDir);
    for (const api of API) await app.register(api, { services });
    await opts.routes?.(app);

    const upgrades = new Upgrades();
    upgrades.add('/push', push.channel.handleUpgrade);
    const mounts = (await opts.mount?.(config, app.log, services, bus)) ?? [];
    for (const m of mounts) {
      sockets.push(() => m.close());
      upgrades.add(m.path, m.handleUpgrade);
    }
    upgrades.attach(app.server);

    health(app, () => [
      { name: 'trade data', check: () => sql`SELECT 1`.execute(tradeDb) },
      ...(config.redisUrl ? [{ name: 'bus', check: () => bus.ping() }] : []),
      ...mounts.flatMap((m) => (m.check ? [{ name: m.path, check: () => m.check!() }] : [])),
    ]);

    const stores = [...tradeStores(config, pictures), ...mounts.flatMap((m) => m.stores)];
    app.log.info({ stores }, storesMessage(stores));

    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    return { url: listeningAddress(app, config), port, config, services, app, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
