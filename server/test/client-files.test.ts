// How the built client is served: the precompressed copy the browser accepts (and Vary saying so),
// content-named assets kept for good, the page and the unnamed files asked about again, a file
// that is not there not found, and a compressed copy never sent once its file has changed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutEncodings } from '../src/http/site.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * The Chinese text takes more bytes than characters, so a length counted in characters would cut
 * the page short and fail the text comparison.
 */
const PAGE = '<!doctype html><html><head><title>Orvanta</title></head><body>' + '<div>页面</div>'.repeat(200) + '</body></html>';
const SCRIPT = 'export const x = "' + 'a'.repeat(4000) + '";\n';
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let dir: string;
let s: TestServer;

beforeAll(async () => {
  // A fresh directory for each run, so runs side by side do not touch each other's files; afterAll
  // removes it.
  dir = mkdtempSync(join(tmpdir(), 'orvanta-client-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'images'));
  // as the build leaves them: each text file with its brotli and gzip copies beside it
  for (const [name, text] of [['index.html', PAGE], ['assets/index-Bx3kQ9aZ.js', SCRIPT]] as const) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(text));
    writeFileSync(join(dir, name + '.gz'), gzipSync(text));
  }
  // Written without .br or .gz beside it, for the test of files that have no compressed copy.
  writeFileSync(join(dir, 'images/user-photo.png'), PICTURE);
  // The file really exists, so the 404 expected for it below shows a refusal by name and not mere
  // absence.
  writeFileSync(join(dir, 'assets/.hidden'), 'not for the browser');
  s = await startTestServer({ appDir: dir });
});
afterAll(async () => {
  // The server stops before its directory is removed, so it is never left serving from a path that
  // has vanished.
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers and this path (not normalised), the body as it came (undecoded). */
function get(path: string, headers: Record<string, string> = {}, base = s.url, method = 'GET'): Promise<Raw> {
  // Only the host and port are taken from the base. The path goes to node:http as written, whereas
  // fetch would resolve "%2e%2e" before sending and decompress the body by itself.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      // Resolves once the whole body has arrived; a 304 or an answer to HEAD brings no data and
      // gives an empty buffer.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the encoding the response declares, so a body labelled br that is not brotli throws
 * instead of passing.
 */
const decode = (r: Raw) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString();
/**
 * Vary is a comma-separated list without regard to case, so "Origin, Accept-Encoding" counts as
 * well.
 */
const varies = (r: Raw) => String(r.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

describe('the built client', () => {
  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
    ['gzip when it takes only that', 'gzip', 'gzip'],
    ['the plain file when it takes neither', 'identity', undefined],
    ['the plain file when it says nothing', '', undefined],
  ])('sends %s', async (_name, accept, encoding) => {
    for (const [path, text, type] of [['/assets/index-Bx3kQ9aZ.js', SCRIPT, /javascript/], ['/index.html', PAGE, /text\/html/]] as const) {
      // An empty accept sends no header at all, which is a different case from "identity".
      const r = await get(path, accept ? { 'accept-encoding': accept } : {});
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(encoding);
      expect(r.headers['content-type'], path).toMatch(type);
      // Required even when the plain file is sent: without it, a shared cache could hand one
      // browser's form to another that cannot read it.
      expect(varies(r), path).toBe(true);
      expect(decode(r), path).toBe(text);
    }
  });

  it('lets a content-named asset be kept for a year without asking again', async () => {
    const r = await get('/assets/index-Bx3kQ9aZ.js', { 'accept-encoding': 'br' });
    // 31536000 seconds are 365 days. This suits only names that change with their content, because
    // a browser will not ask again within that time.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['the page at its address', '/index.html'],
    ['the page at the root', '/'],
    ['a packaged picture', '/images/user-photo.png'],
  ])('has %s asked about again each time', async (_name, path) => {
    const r = await get(path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(200);
    // no-cache still lets the browser store the file, but it must ask before each use. These
    // addresses stay the same when their content changes.
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('sends a file that has no compressed copy as it is, whatever the browser takes', async () => {
    const r = await get('/images/user-photo.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(PICTURE)).toBe(true);
  });

  it.each([
    ['the page', '/index.html', 'br'],
    ['an asset, compressed', '/assets/index-Bx3kQ9aZ.js', 'br'],
    ['an asset, plain', '/assets/index-Bx3kQ9aZ.js', 'identity'],
  ])('answers a revalidation of %s with 304, and one of another form with the file', async (_name, path, accept) => {
    const first = await get(path, { 'accept-encoding': accept });
    // Sends back the tag just received, with the same accepted encodings, so the server can answer
    // that nothing changed.
    const again = await get(path, { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // the tag names one form: a browser holding the gzip copy gets the file again
    const other = await get(path, { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    expect(other.status).toBe(200);
    expect(decode(other)).toBe(path === '/index.html' ? PAGE : SCRIPT);
  });

  it('answers HEAD for an asset with its headers and no body', async () => {
    const r = await get('/assets/index-Bx3kQ9aZ.js', { 'accept-encoding': 'br' }, s.url, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    // HEAD reports the length that GET would send, which here is that of the brotli copy and not
    // of the script itself.
    expect(Number(r.headers['content-length'])).toBe(brotliCompressSync(SCRIPT).length);
    expect(r.body.length).toBe(0);
  });

  it('serves an asset written after the server started, and one changed since it was first sent', async () => {
    const name = 'assets/late-Qw12Er34.js';
    writeFileSync(join(dir, name), 'export const late = 1;\n');
    // This first request matters: if the server remembered the content or size from it, the next
    // one would return the old text.
    expect((await get('/' + name)).body.toString()).toBe('export const late = 1;\n');
    // a different size, so that the change shows whatever the clock's grain
    writeFileSync(join(dir, name), 'export const late = 22;\n');
    expect((await get('/' + name)).body.toString()).toBe('export const late = 22;\n');
  });

  // Both climbing names decode to the index.html that exists one level up, so finding it would
  // mean the path had left assets/. A missing script must also give 404 and not the page, which a
  // browser could not run as a script.
  it.each([
    ['a script of another build', '/assets/index-0ld0ld00.js', '*/*'],
    ['a picture', '/images/none.png', 'image/avif,image/webp,*/*'],
    ['a compressed copy beside no file', '/assets/none.js.br', '*/*'],
    ['a name climbing out of assets/', '/assets/%2e%2e/index.html', '*/*'],
    ['a name climbing out, encoded slash', '/assets/..%2findex.html', '*/*'],
    ['a hidden file', '/assets/.hidden', '*/*'],
  ])('does not find %s', async (_name, path, accept) => {
    const r = await get(path, { accept, 'accept-encoding': 'gzip, deflate, br' });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toEqual({ code: 404, message: '接口不存在' });
  });

  it('opens the app at any other page address a browser goes to', async () => {
    // No file is called chat. Unlike the not-found cases, the request accepts text/html, as a
    // browser does when it opens an address, and so it gets the page.
    const r = await get('/chat', { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'accept-encoding': 'br' });
    expect(r.status).toBe(200);
    expect(decode(r)).toBe(PAGE);
    expect(r.headers['cache-control']).toBe('no-cache');
  });
});

describe('a compressed copy that no longer holds its file', () => {
  // the build's copies, then the files changed in place after it (an edited page, a patched script)
  const NEW_PAGE = PAGE.replace('<head>', '<head><meta name="orv-build" content="next" />');
  // Swaps one letter for another, so the script keeps its length of 4021 and its size cannot give
  // the change away; the new page, by contrast, is longer.
  const NEW_SCRIPT = SCRIPT.replace('"a', '"b');
  let dir2: string;
  let s2: TestServer;
  beforeAll(async () => {
    dir2 = mkdtempSync(join(tmpdir(), 'orvanta-client-changed-'));
    mkdirSync(join(dir2, 'assets'));
    for (const [name, before, after] of [['index.html', PAGE, NEW_PAGE], ['assets/index-Bx3kQ9aZ.js', SCRIPT, NEW_SCRIPT]] as const) {
      // The copies hold the old text while the file, written last, holds the new one.
      writeFileSync(join(dir2, name + '.br'), brotliCompressSync(before));
      writeFileSync(join(dir2, name + '.gz'), gzipSync(before));
      writeFileSync(join(dir2, name), after);
    }
    // a copy that is not even compressed data
    writeFileSync(join(dir2, 'assets/other-Zx81Yw72.js'), SCRIPT);
    // The gzip copy of this file is good, which lets a later test check that each copy is judged
    // on its own.
    writeFileSync(join(dir2, 'assets/other-Zx81Yw72.js.br'), 'not brotli');
    writeFileSync(join(dir2, 'assets/other-Zx81Yw72.js.gz'), gzipSync(SCRIPT));
    s2 = await startTestServer({ appDir: dir2 });
  });
  afterAll(async () => {
    await s2.stop();
    rmSync(dir2, { recursive: true, force: true });
  });

  const get2 = (path: string, headers: Record<string, string>) => get(path, headers, s2.url);

  it.each([
    ['/index.html', NEW_PAGE, { accept: 'text/html' }],
    ['/', NEW_PAGE, { accept: 'text/html' }],
    ['/chat', NEW_PAGE, { accept: 'text/html' }],
    ['/assets/index-Bx3kQ9aZ.js', NEW_SCRIPT, {}],
  ] as const)('sends %s as it is now, whatever the browser takes', async (path, text, extra) => {
    // Neither copy matches its file, so every header, including none at all, must lead to the
    // plain file without an encoding.
    for (const accept of ['gzip, deflate, br', 'br', 'gzip', '*', '']) {
      const r = await get2(path, { ...extra, ...(accept ? { 'accept-encoding': accept } : {}) });
      expect(r.status, `${path} ${accept}`).toBe(200);
      expect(r.headers['content-encoding'], `${path} ${accept}`).toBeUndefined();
      expect(r.body.toString(), `${path} ${accept}`).toBe(text);
    }
  });

  it('leaves out only the copy that is broken, the other still sent', async () => {
    const r = await get2('/assets/other-Zx81Yw72.js', { 'accept-encoding': 'gzip, deflate, br' });
    // The broken brotli copy is passed over for the next form the browser takes, and not straight
    // for the plain file.
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(decode(r)).toBe(SCRIPT);
  });

  it('sends a copy again once it is made anew for the changed file', async () => {
    // Must run after the test that expects this script without an encoding. The same server
    // already turned the old copy down, so that verdict may not stick once the copy is replaced.
    writeFileSync(join(dir2, 'assets/index-Bx3kQ9aZ.js.br'), brotliCompressSync(NEW_SCRIPT));
    const r = await get2('/assets/index-Bx3kQ9aZ.js', { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(decode(r)).toBe(NEW_SCRIPT);
  });
});

describe('Accept-Encoding without some encodings', () => {
  // Names match regardless of case, and the entries kept hold on to their q values. In the second
  // row the "*" goes along with gzip, since it would otherwise let gzip back in; a "*" standing
  // alone is returned unchanged.
  it.each([
    ['gzip, deflate, br', ['br'], 'gzip, deflate'],
    ['br;q=1.0, gzip;q=0.8, *;q=0.1', ['gzip'], 'br;q=1.0'],
    ['BR, identity', ['br', 'gzip'], 'identity'],
    ['*', ['br'], '*'],
  ])('%s less %o is %s', (accept, drop, expected) => {
    expect(withoutEncodings(accept, drop)).toBe(expected);
  });
});
