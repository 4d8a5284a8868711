import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { resolveConfig, type ConfigInput, type ServerConfig } from './config.ts';
import { MSG, parseForm } from './http/envelope.ts';
import { openDatabase } from './store/db.ts';
import { createUser, findByName } from './store/users.ts';
import { gatewaySender, outboxSender } from './sms/sender.ts';
import type { Services } from './services.ts';
import { loginApi } from './api/login.ts';
import { registerApi } from './api/register.ts';
import { userApi } from './api/user.ts';
import { expressApi } from './api/express.ts';
import { pushGlue } from './push/glue.ts';
import { createPushService } from './push/delivery.ts';
import { enquiryApi } from './api/enquiry.ts';
import { relationshipApi } from './api/relationship.ts';
import { perfectApi } from './api/perfect.ts';
import { appNodes } from '@orvanta/contract/nodes';
import { verifyToken } from '@orvanta/contract/session-token';
import { createRealtimeService } from '../../realtime/src/server.ts';
import { openSqliteTreeStore } from '../../realtime/src/store/sqlite.ts';

export const BODY_LIMIT = 8 * 1024 * 1024;

export interface RunningServer {
  url: string;
  port: number;
  config: ServerConfig;
  services: Services;
  app: FastifyInstance;
  close(): Promise<void>;
}

type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export async function startServer(input: ConfigInput = {}): Promise<RunningServer> {
  const { config, generated } = resolveConfig(input);
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: BODY_LIMIT,
    trustProxy: true,
  });
  for (const file of generated) app.log.info({ file }, 'generated a secret; read it from this file');

  const db = await openDatabase(config.dataDir, config.databaseUrl);
  const services: Services = {
    config,
    db,
    sms: config.smsGateway ? gatewaySender(config.smsGateway) : outboxSender(config.dataDir),
    log: app.log,
    push: createPushService(db, app.log),
  };
  if (!(await findByName(db, config.serviceAccount))) {
    await createUser(db, { name: config.serviceAccount, password: config.servicePassword, kind: 1, subtype: 0 });
    app.log.info({ account: config.serviceAccount }, 'created the service account');
  }

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  app.setErrorHandler((err: { statusCode?: number; code?: string }, _req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ code: 413, message: MSG.tooLarge });
    if (err.statusCode && err.statusCode < 500) return reply.code(400).send({ code: 400, message: MSG.noInfo });
    app.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 500, message: MSG.serverError });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/store/') && existsSync(join(config.appDir, 'index.html'))) {
      return reply.sendFile('index.html', config.appDir);
    }
    return reply.code(404).send({ code: 404, message: MSG.notFound });
  });

  app.get('/config.json', async (req, reply) => {
    const host = req.headers.host ?? `127.0.0.1:${config.port}`;
    const secure = req.protocol === 'https';
    reply.header('cache-control', 'no-store');
    return {
      serverBase: `${secure ? 'https' : 'http'}://${host}`,
      realtimeBase: `${secure ? 'wss' : 'ws'}://${host}/realtime`,
      serviceAccount: config.serviceAccount,
    };
  });

  // the update check: the newest published client; the web build updates by reloading
  app.get('/version.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { version: config.appVersion, url: '/' };
  });

  const pictures = join(config.dataDir, 'pictures');
  mkdirSync(pictures, { recursive: true });
  await app.register(fastifyStatic, { root: pictures, prefix: '/store/', decorateReply: false, index: false, dotfiles: 'deny' });
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built client found; run `npm run build` to serve it');
  }

  for (const api of [loginApi, registerApi, userApi, expressApi, pushGlue, enquiryApi, relationshipApi, perfectApi]) api(app, services);

  const upgrades = new Map<string, UpgradeHandler>();
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });
  const closers: Array<() => Promise<void>> = [];
  upgrades.set('/push', services.push.channel.handleUpgrade);
  // the real-time tree shares the port and the session tokens
  const tree = openSqliteTreeStore(join(config.dataDir, 'realtime.sqlite'));
  const realtime = createRealtimeService({
    store: tree,
    nodes: appNodes,
    authenticate: (token) => {
      const claims = verifyToken(config.sessionSecret, token);
      return claims ? { account: claims.account } : null;
    },
    serviceAccount: config.serviceAccount,
  });
  await realtime.ready;
  upgrades.set('/realtime', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  closers.push(async () => {
    await realtime.close();
    await tree.close();
  });
  closers.push(() => services.push.close());

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    config,
    services,
    app,
    async close() {
      for (const c of closers) await c();
      await app.close();
      await db.destroy();
    },
  };
}
