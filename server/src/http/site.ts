// What a browser fetches besides the endpoints: the built client at `/`, stored pictures at
// `/store/<relative path>`, and the two documents the client reads at start and on its update check.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { PictureStore } from '../store/pictures.ts';

// A stored picture never changes (its name is new for every upload), so a cache may keep it for good.
const PICTURE_CACHE = 'public, max-age=31536000, immutable';

/** http://host:port the server listens on; an any-address listener is named by the loopback address. */
export function listeningAddress(app: FastifyInstance, config: Pick<ServerConfig, 'host' | 'port'>): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' || config.host === '' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** `/store/<path>` from the database: a picture by its server-made name, with its cache headers. */
function picturesFromDatabase(app: FastifyInstance, pictures: PictureStore): void {
  app.get('/store/*', async (req, reply) => {
    const path = (req.params as { '*': string })['*'];
    const found = await pictures.get(path);
    if (!found) return reply.callNotFound();
    const etag = `"${path.slice(path.lastIndexOf('/') + 1)}"`;
    reply.header('cache-control', PICTURE_CACHE).header('etag', etag).header('last-modified', new Date(found.at).toUTCString());
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(found.format === 'png' ? 'image/png' : 'image/jpeg').send(found.bytes);
  });
}

export async function site(app: FastifyInstance, config: ServerConfig, pictures: PictureStore, picturesDir: string): Promise<void> {
  // The addresses come from the settings, never from the request: a Host header is the caller's to choose.
  app.get('/config.json', async (_req, reply) => {
    const base = config.publicUrl || listeningAddress(app, config);
    reply.header('cache-control', 'no-store');
    return {
      serverBase: base,
      realtimeBase: base.replace(/^http/, 'ws') + '/realtime',
      serviceAccount: config.serviceAccount,
    };
  });

  // the update check: the newest published client; the web build updates by reloading
  app.get('/version.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { version: config.appVersion, url: '/' };
  });

  if (pictures.local) await app.register(fastifyStatic, { root: picturesDir, prefix: '/store/', decorateReply: false, index: false, dotfiles: 'deny' });
  else picturesFromDatabase(app, pictures);
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false });
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built client found; run `npm run build` to serve it');
  }
}
