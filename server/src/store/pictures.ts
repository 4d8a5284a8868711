import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { StoreError } from './errors.ts';

/** decoded size of one stored picture */
const MAX_PICTURE_BYTES = 4 * 1024 * 1024;
/** longest side in pixels; phones scale pictures far below this */
const MAX_PICTURE_SIDE = 10000;

export interface PictureInfo {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  /** bytes up to the end marker; anything after it is not kept */
  length: number;
}

const u16 = (b: Buffer, i: number) => (b[i] << 8) | b[i + 1];

// Segment walk from SOI to EOI: a frame header must come before the first scan, every segment
// must fit in the file, and the entropy-coded data must end at a marker. A truncated file has no EOI.
function inspectJpeg(b: Buffer): PictureInfo | null {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let width = 0, height = 0, scans = 0;
  while (i < n) {
    if (b[i] !== 0xff) return null;
    while (i < n && b[i] === 0xff) i++;
    if (i >= n) return null;
    const marker = b[i++];
    if (marker === 0xd9) {
      if (!width || !scans) return null;
      return { format: 'jpeg', width, height, length: i };
    }
    if (marker === 0xd8 || marker === 0x00) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (i + 2 > n) return null;
    const len = u16(b, i);
    if (len < 2 || i + len > n) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (len < 8 || width) return null;
      height = u16(b, i + 3);
      width = u16(b, i + 5);
      const components = b[i + 7];
      if (!width || !height || !components || len < 8 + 3 * components) return null;
    }
    i += len;
    if (marker === 0xda) {
      if (!width) return null;
      scans++;
      // entropy-coded data: FF 00 is a stuffed byte, FF D0..D7 a restart; any other FF xx ends it
      while (i + 1 < n) {
        if (b[i] === 0xff) {
          const next = b[i + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) { i += 2; continue; }
          if (next !== 0xff) break;
        }
        i++;
      }
      if (i + 1 >= n) return null;
    }
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

// Chunk walk from IHDR to IEND with every chunk's CRC checked.
function inspectPng(b: Buffer): PictureInfo | null {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let i = 8;
  let width = 0, height = 0, sawData = false, first = true;
  while (i + 12 <= b.length) {
    const len = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const end = i + 12 + len;
    if (len > b.length || end > b.length) return null;
    if (crc32(b.subarray(i + 4, i + 8 + len)) !== b.readUInt32BE(i + 8 + len)) return null;
    if (first) {
      if (type !== 'IHDR' || len !== 13) return null;
      width = b.readUInt32BE(i + 8);
      height = b.readUInt32BE(i + 12);
      const depth = b[i + 16], colour = b[i + 17];
      if (!width || !height || !PNG_DEPTHS[colour]?.includes(depth)) return null;
      first = false;
    } else if (type === 'IHDR') {
      return null;
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      return sawData ? { format: 'png', width, height, length: end } : null;
    }
    i = end;
  }
  return null;
}

/** What the bytes really are, judged by their structure, never by a declared type. */
export function inspectPicture(bytes: Buffer): PictureInfo | null {
  const info = inspectJpeg(bytes) ?? inspectPng(bytes);
  if (!info || info.width > MAX_PICTURE_SIDE || info.height > MAX_PICTURE_SIDE) return null;
  return info;
}

const DATA_ADDRESS = /^data:image\/(jpeg|jpg|pjpeg|png);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const notPicture = (why: string) => new StoreError('not-a-picture', why);
const tooLarge = () => new StoreError('picture-too-large', `picture over ${MAX_PICTURE_BYTES} bytes`);

/** Reads a `data:` address text into checked picture bytes; anything else is a picture fault. */
function decodePictureAddress(text: string): { bytes: Buffer; info: PictureInfo } {
  const head = DATA_ADDRESS.exec(text);
  if (!head) throw notPicture('not a data: address of a JPEG or PNG');
  // a form encoder that left "+" unescaped turns it into a blank
  const body = text.slice(head[0].length).replace(/[\r\n\t]/g, '').replace(/ /g, '+');
  if (body.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4) throw tooLarge();
  if (!BASE64.test(body) || body.length % 4 === 1) throw notPicture('not base64');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  const info = inspectPicture(bytes);
  if (!info) throw notPicture('bytes are no whole JPEG or PNG');
  return { bytes: bytes.subarray(0, info.length), info };
}

const FOLDER = /^[a-z0-9]{1,32}$/;

/** A picture whose bytes have been checked, ready to be stored. */
export interface CheckedPicture {
  readonly bytes: Buffer;
  readonly info: PictureInfo;
}

/** Checks a `data:` address text as a picture without storing anything; a picture fault otherwise. */
export function checkPicture(text: string): CheckedPicture {
  return decodePictureAddress(text);
}

/**
 * Stores a checked picture under `dataDir/pictures/<folder>/<yyyymm>/<random>.<ext>` and answers its
 * path relative to the pictures root, which `/store/` serves. The name is always the server's; the
 * file appears complete or not at all.
 */
export async function storePicture(dataDir: string, folder: string, picture: CheckedPicture, now = new Date()): Promise<string> {
  if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`);
  const { bytes, info } = picture;
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  const name = `${randomBytes(12).toString('hex')}.${info.format === 'png' ? 'png' : 'jpg'}`;
  const dir = join(dataDir, 'pictures', folder, month);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${name}.part`);
  try {
    await writeFile(tmp, bytes, { flag: 'wx' });
    await rename(tmp, join(dir, name));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return `${folder}/${month}/${name}`;
}

/** Checks and stores a picture given as a `data:` address; answers its relative path. */
export async function savePicture(dataDir: string, folder: string, text: string, now = new Date()): Promise<string> {
  if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`);
  return storePicture(dataDir, folder, checkPicture(text), now);
}

/**
 * Stores several pictures all or none: every one is checked before the first is written, and a
 * write that fails takes the ones written before it away again.
 */
export async function savePictures(dataDir: string, folder: string, texts: readonly string[], now = new Date()): Promise<string[]> {
  if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`);
  const checked = texts.map(checkPicture);
  const paths: string[] = [];
  try {
    for (const c of checked) paths.push(await storePicture(dataDir, folder, c, now));
  } catch (e) {
    await removePictures(dataDir, paths);
    throw e;
  }
  return paths;
}

/** Removes stored pictures by the paths `savePicture` answered (a record that was not kept). */
export async function removePictures(dataDir: string, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    if (!/^[a-z0-9]{1,32}\/\d{6}\/[0-9a-f]{24}\.(jpg|png)$/.test(p)) continue;
    await rm(join(dataDir, 'pictures', p), { force: true });
  }
}
