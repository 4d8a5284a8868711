// @vitest-environment node
// The build's compressed copies: made for the text files that gain, true to the original.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

/**
 * Holds one folder at a time, so a test calls `build` once; a second call would leave the first
 * folder behind on disk.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string | Buffer>): string {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-build-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' gives the file's parent: 'images/5.jpg' needs 'images', while 'index.html'
    // gives the root itself, which `recursive` accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * Paths come out relative to `root`, and the outermost sort orders the whole list, so the order of
 * directory reads does not matter.
 */
const listed = (root: string, sub = ''): string[] =>
  readdirSync(join(root, sub), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listed(root, join(sub, e.name)) : [join(sub, e.name)])).sort();

describe('precompressed copies', () => {
  it('writes brotli and gzip beside each text file that gains, nested ones included, and nothing else', () => {
    const script = 'export const rows = [' + '"电焊网",'.repeat(500) + '];\n';
    // Three files must get no copies, each for its own reason: the CSS is 12 bytes, under the 1024
    // minimum; random bytes do not shrink to nine tenths; the jpg would shrink well, but its
    // extension is not a text one.
    const root = build({
      'index.html': '<!doctype html>' + '<p>询价</p>'.repeat(300),
      'assets/index-Bx3kQ9aZ.js': script,
      'assets/tiny-Ab12Cd34.css': 'a{color:red}',
      'assets/noise-Zz99Yy88.js': randomBytes(6000),
      'images/5.jpg': Buffer.alloc(5000, 7),
    });
    const written = precompressDir(root).map((f) => relative(root, f)).sort();
    expect(written).toEqual(['assets/index-Bx3kQ9aZ.js.br', 'assets/index-Bx3kQ9aZ.js.gz', 'index.html.br', 'index.html.gz']);
    // Lists the folder itself, so a copy written but not returned would show too.
    expect(listed(root)).toEqual([...written, 'assets/index-Bx3kQ9aZ.js', 'assets/noise-Zz99Yy88.js', 'assets/tiny-Ab12Cd34.css', 'images/5.jpg', 'index.html'].sort());
    const original = readFileSync(join(root, 'assets/index-Bx3kQ9aZ.js'));
    expect(brotliDecompressSync(readFileSync(join(root, 'assets/index-Bx3kQ9aZ.js.br'))).equals(original)).toBe(true);
    expect(gunzipSync(readFileSync(join(root, 'assets/index-Bx3kQ9aZ.js.gz'))).equals(original)).toBe(true);
  });
});
