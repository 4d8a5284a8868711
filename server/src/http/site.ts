// What a browser fetches besides the endpoints: the built client at `/`, stored pictures at
// `/store/<relative path>`, and the two documents the client reads at start and on its update check.
import { existsSync, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** a year: the longest a cache is asked to keep anything */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the built client, by its path inside it: the build names
 * what it puts under `assets/` by their content, so a name never changes meaning and is kept for
 * good; anything else (the page itself, the packaged pictures and sounds) is asked about again
 * each time, which costs a 304 when it has not changed.
 */
export function clientCaching(path: string): string {
  return path.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}

const COPIES = [['br', '.br', brotliDecompressSync], ['gzip', '.gz', gunzipSync]] as const;

/**
 * Whether the compressed copies beside a file still hold that file: a copy left from before the
 * file was changed in place must never be sent for it. Each verdict is kept while neither file
 * changes its time or size, so a copy is unpacked and compared once.
 */
export function copyChecker(): (file: string, ext: '.br' | '.gz') => Promise<boolean> {
  const verdicts = new Map<string, { stamp: string; fresh: boolean }>();
  return async (file, ext) => {
    const copy = file + ext;
    let stamp: string;
    try {
      // two stats of local files: cheaper done at once than through the thread pool
      const a = statSync(file);
      const b = statSync(copy);
      if (!a.isFile() || !b.isFile()) return false;
      stamp = `${a.mtimeMs}:${a.size}:${b.mtimeMs}:${b.size}`;
    } catch {
      return false;
    }
    const known = verdicts.get(copy);
    if (known?.stamp === stamp) return known.fresh;
    let fresh = false;
    try {
      const [original, packed] = await Promise.all([readFile(file), readFile(copy)]);
      const unpack = COPIES.find((c) => c[1] === ext)![2];
      fresh = unpack(packed).equals(original);
    } catch {
      // a copy that does not unpack holds nothing to send
    }
    verdicts.set(copy, { stamp, fresh });
    return fresh;
  };
}

/** Accept-Encoding without the named encodings, so the file is sent in another form or as it is. */
export function withoutEncodings(accept: string, drop: readonly string[]): string {
  // the static files take "*" for gzip
  const gone = drop.includes('gzip') ? [...drop, '*'] : drop;
  return accept
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !gone.includes(part.split(';')[0].trim().toLowerCase()))
    .join(', ');
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), `${prefix}${e.name}/`) : [prefix + e.name]);
}

/**
 * Keeps a stale compressed copy of the built client from being chosen: a GET of a file of the
 * client (or of a page address, which the page answers) stops accepting the encodings whose copy
 * no longer matches. The client's files are those there at start, as for the static routes; any
 * other request costs a lookup.
 */
function onlyFreshCopies(app: FastifyInstance, appDir: string): void {
  const root = resolve(appDir);
  // assets/ choose their copies themselves (assetsFromMemory)
  const files = new Set(filesUnder(root).filter((f) => !f.startsWith('assets/')));
  const fresh = copyChecker();
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const accept = req.headers['accept-encoding'];
    if (typeof accept !== 'string' || !accept) return;
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]).slice(1);
    } catch {
      return;
    }
    if (path === '' || path.endsWith('/')) path += 'index.html';
    if (!files.has(path)) {
      // an address that is no file of the client is answered with the page, if at all
      if (path.startsWith('store/') || !/\btext\/html\b/.test(String(req.headers.accept ?? ''))) return;
      path = 'index.html';
    }
    const stale: string[] = [];
    for (const [encoding, ext] of COPIES) {
      if (files.has(path + ext) && !(await fresh(join(root, path), ext))) stale.push(encoding);
    }
    if (stale.length) req.headers['accept-encoding'] = withoutEncodings(accept, stale);
  });
}

/** A file as it is sent: its bytes and the validators of the file they came from. */
interface Form {
  bytes: Buffer;
  etag: string;
  modified: string;
  mtime: number;
}

interface Asset {
  /** the times and sizes of the file and its copies when they were read */
  stamp: string;
  type: string;
  plain: Form;
  br?: Form;
  gzip?: Form;
}

// a file name the build makes under assets/; no other name is looked for on disk
const ASSET_NAME = /^[\w.-]+(?:\/[\w.-]+)*$/;

function contentType(name: string): string {
  const type = send.mime.getType(name) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

function statOf(file: string): Stats | null {
  try {
    const s = statSync(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Whether the browser's copy, named by its conditional headers, is still this form. */
function unchanged(req: FastifyRequest, form: Form): boolean {
  const tags = req.headers['if-none-match'];
  if (typeof tags === 'string') {
    const bare = (t: string) => t.trim().replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((t) => bare(t) === bare(form.etag));
  }
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  return Number.isFinite(since) && Math.floor(form.mtime / 1000) * 1000 <= since;
}

/**
 * The build's `assets/` (its scripts and styles, named by their content), sent from memory, with
 * the precompressed copy the browser takes. A request costs stats of the file and its copies on
 * the event loop; the static files' route makes four trips through the thread pool for each file,
 * over a millisecond each on a busy machine, and the first screen waits for its scripts. A file
 * changed in place is read again, and a copy that no longer holds its file is never sent.
 */
function assetsFromMemory(app: FastifyInstance, appDir: string): void {
  const root = resolve(appDir, 'assets');
  const cache = new Map<string, Asset>();
  function load(name: string): Asset | null {
    const file = join(root, name);
    const stats = [file, file + '.br', file + '.gz'].map(statOf);
    const found = stats[0];
    if (!found) {
      cache.delete(name);
      return null;
    }
    const stamp = stats.map((st) => (st ? `${st.mtimeMs}:${st.size}` : '-')).join('|');
    const known = cache.get(name);
    if (known?.stamp === stamp) return known;
    const form = (bytes: Buffer, st: Stats): Form => ({
      bytes,
      etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
      modified: st.mtime.toUTCString(),
      mtime: st.mtimeMs,
    });
    let asset: Asset;
    try {
      const plain = readFileSync(file);
      asset = { stamp, type: contentType(name), plain: form(plain, found) };
      COPIES.forEach(([encoding, ext, unpack], i) => {
        const st = stats[i + 1];
        if (!st) return;
        try {
          const packed = readFileSync(file + ext);
          if (unpack(packed).equals(plain)) asset[encoding] = form(packed, st);
        } catch {
          // a copy that does not unpack holds nothing to send
        }
      });
    } catch {
      // gone between the stat and the read
      cache.delete(name);
      return null;
    }
    cache.set(name, asset);
    return asset;
  }

  app.get('/assets/*', (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    // no climbing out, no hidden files, no copy asked for by its own name
    if (!ASSET_NAME.test(name) || name.split('/').some((seg) => seg.startsWith('.')) || /\.(br|gz)$/.test(name)) return reply.callNotFound();
    const asset = load(name);
    if (!asset) return reply.callNotFound();
    const offered = COPIES.map(([encoding]) => encoding).filter((e) => asset[e]);
    // "*" stands for gzip, as for the other static files
    const accept = String(req.headers['accept-encoding'] ?? '').toLowerCase().replace(/\*/g, 'gzip');
    const encoding = accept && offered.length ? negotiate(accept, offered) : null;
    const chosen = (encoding && asset[encoding]) || asset.plain;
    reply
      .header('content-type', asset.type)
      .header('cache-control', clientCaching(`assets/${name}`))
      .header('vary', 'accept-encoding')
      .header('etag', chosen.etag)
      .header('last-modified', chosen.modified);
    if (encoding) reply.header('content-encoding', encoding);
    if (unchanged(req, chosen)) return reply.code(304).send();
    return reply.header('content-length', chosen.bytes.length).send(chosen.bytes);
  });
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
    onlyFreshCopies(app, config.appDir);
    assetsFromMemory(app, config.appDir);
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      globIgnore: ['assets/**'],
      // the build's brotli and gzip copies, chosen by Accept-Encoding (and said so in Vary)
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', clientCaching(relative(config.appDir, path))),
    });
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built client found; run `npm run build` to serve it');
  }
}
