// How the built client is served: the precompressed copy the browser accepts (and Vary saying so),
// content-named assets kept for good, the page and the unnamed files asked about again, a file
// that is not there not found.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

const PAGE = '<!doctype html><html><head><title>Orvanta</title></head><body>' + '<div>页面</div>'.repeat(200) + '</body></html>';
const SCRIPT = 'export const x = "' + 'a'.repeat(4000) + '";\n';
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let dir: string;
let s: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-client-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'images'));
  // as the build leaves them: each text file with its brotli and gzip copies beside it
  for (const [name, text] of [['index.html', PAGE], ['assets/index-Bx3kQ9aZ.js', SCRIPT]] as const) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(text));
    writeFileSync(join(dir, name + '.gz'), gzipSync(text));
  }
  writeFileSync(join(dir, 'images/user-photo.png'), PICTURE);
  s = await startTestServer({ appDir: dir });
});
afterAll(async () => {
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers, the body as it came (undecoded). */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(s.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: Raw) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString();
const varies = (r: Raw) => String(r.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

describe('the built client', () => {
  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
    ['gzip when it takes only that', 'gzip', 'gzip'],
    ['the plain file when it takes neither', 'identity', undefined],
    ['the plain file when it says nothing', '', undefined],
  ])('sends %s', async (_name, accept, encoding) => {
    for (const [path, text, type] of [['/assets/index-Bx3kQ9aZ.js', SCRIPT, /javascript/], ['/index.html', PAGE, /text\/html/]] as const) {
      const r = await get(path, accept ? { 'accept-encoding': accept } : {});
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(encoding);
      expect(r.headers['content-type'], path).toMatch(type);
      expect(varies(r), path).toBe(true);
      expect(decode(r), path).toBe(text);
    }
  });

  it('lets a content-named asset be kept for a year without asking again', async () => {
    const r = await get('/assets/index-Bx3kQ9aZ.js', { 'accept-encoding': 'br' });
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['the page at its address', '/index.html'],
    ['the page at the root', '/'],
    ['a packaged picture', '/images/user-photo.png'],
  ])('has %s asked about again each time', async (_name, path) => {
    const r = await get(path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('sends a file that has no compressed copy as it is, whatever the browser takes', async () => {
    const r = await get('/images/user-photo.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(PICTURE)).toBe(true);
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it.each([
    ['a script of another build', '/assets/index-0ld0ld00.js', '*/*'],
    ['a picture', '/images/none.png', 'image/avif,image/webp,*/*'],
    ['a compressed copy beside no file', '/assets/none.js.br', '*/*'],
  ])('does not find %s', async (_name, path, accept) => {
    const r = await get(path, { accept, 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toEqual({ code: 404, message: '接口不存在' });
  });

  it('opens the app at any other page address a browser goes to', async () => {
    const r = await get('/chat', { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'accept-encoding': 'br' });
    expect(r.status).toBe(200);
    expect(decode(r)).toBe(PAGE);
    expect(r.headers['cache-control']).toBe('no-cache');
  });
});
