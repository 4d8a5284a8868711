// Brotli and gzip copies of the built text files (`name.br`, `name.gz` beside each), made once at
// build time so that the server only picks one by the request's Accept-Encoding. A file too small
// to gain, or that would not shrink, gets none.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest|data)$/;
const MIN_BYTES = 1024;
// a copy must save at least a tenth, or the plain file serves as well
const WORTH = 0.9;

/** A copy this step made (`name.br`, `name.gz`), not a file of the build. */
export const isCompressedCopy = (file: string): boolean => /\.(br|gz)$/.test(file);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes the compressed copies of every text file under `dir`; the files it wrote. */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const copies: Array<[string, Buffer]> = [
      ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      if (packed.length > bytes.length * WORTH) continue;
      writeFileSync(file + ext, packed);
      written.push(file + ext);
    }
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after every other plugin's closing writes (sw.js among them)
    closeBundle: {
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
