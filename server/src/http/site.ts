// What a browser fetches besides the endpoints: the built client at `/`, stored pictures at
// `/store/<relative path>`, and the two documents the client reads at start and on its update check.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

export async function site(app: FastifyInstance, config: ServerConfig, picturesDir: string): Promise<void> {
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

  await app.register(fastifyStatic, { root: picturesDir, prefix: '/store/', decorateReply: false, index: false, dotfiles: 'deny' });
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built client found; run `npm run build` to serve it');
  }
}
