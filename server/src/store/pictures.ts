import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Db } from './db.ts';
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

/** A stored picture as `/store/<path>` sends it. */
export interface StoredPicture {
  bytes: Buffer;
  format: 'jpeg' | 'png';
  /** when it was stored, ms */
  at: number;
}

/**
 * Where pictures are kept: a folder of this machine, or the database every node shares. Names are
 * always the server's, `<folder>/<yyyymm>/<random>.<ext>`; a stored picture never changes.
 */
export interface PictureStore {
  /** for the start-up log: false when every node sharing the database sees them */
  readonly local: boolean;
  readonly where: string;
  /** stores a checked picture; answers its path relative to `/store/`; the picture appears whole or not at all */
  put(folder: string, picture: CheckedPicture, now?: Date): Promise<string>;
  /** removes pictures by the paths `put` answered (a record that was not kept); other texts are left alone */
  remove(paths: readonly string[]): Promise<void>;
  /** a picture by its path; null when none is stored there or the text is no path `put` makes */
  get(path: string): Promise<StoredPicture | null>;
}

const STORED_PATH = /^[a-z0-9]{1,32}\/\d{6}\/[0-9a-f]{24}\.(jpg|png)$/;

/** Whether a text is a path that `put` makes; nothing else is ever looked up or removed. */
export const isPicturePath = (p: string) => STORED_PATH.test(p);

function newPath(folder: string, info: PictureInfo, now: Date): string {
  if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`);
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  return `${folder}/${month}/${randomBytes(12).toString('hex')}.${info.format === 'png' ? 'png' : 'jpg'}`;
}

/** Pictures under `dataDir/pictures`, served from there; the one-machine default. */
export function folderPictures(dataDir: string): PictureStore {
  const root = join(dataDir, 'pictures');
  return {
    local: true,
    where: `the data folder ${root}`,
    async put(folder, picture, now = new Date()) {
      const path = newPath(folder, picture.info, now);
      const file = join(root, path);
      await mkdir(dirname(file), { recursive: true });
      const tmp = join(dirname(file), `.${basename(file)}.part`);
      try {
        await writeFile(tmp, picture.bytes, { flag: 'wx' });
        await rename(tmp, file);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
      return path;
    },
    async remove(paths) {
      for (const p of paths) if (isPicturePath(p)) await rm(join(root, p), { force: true });
    },
    async get(path) {
      if (!isPicturePath(path)) return null;
      try {
        const file = join(root, path);
        const [bytes, st] = await Promise.all([readFile(file), stat(file)]);
        return { bytes, format: path.endsWith('.png') ? 'png' : 'jpeg', at: st.mtimeMs };
      } catch {
        return null;
      }
    },
  };
}

/** Pictures as rows of the shared database, so that every node serves every picture. */
export function databasePictures(db: Db, where: string): PictureStore {
  return {
    local: false,
    where,
    async put(folder, picture, now = new Date()) {
      const path = newPath(folder, picture.info, now);
      await db.insertInto('pictures').values({ path, format: picture.info.format, bytes: picture.bytes, created_at: now.getTime() }).execute();
      return path;
    },
    async remove(paths) {
      const mine = paths.filter(isPicturePath);
      if (mine.length) await db.deleteFrom('pictures').where('path', 'in', mine).execute();
    },
    async get(path) {
      if (!isPicturePath(path)) return null;
      const row = await db.selectFrom('pictures').select(['bytes', 'format', 'created_at']).where('path', '=', path).executeTakeFirst();
      return row ? { bytes: Buffer.from(row.bytes), format: row.format === 'png' ? 'png' : 'jpeg', at: row.created_at } : null;
    },
  };
}

/** Checks and stores a picture given as a `data:` address; answers its relative path. */
export async function savePicture(pictures: PictureStore, folder: string, text: string, now = new Date()): Promise<string> {
  if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`);
  return pictures.put(folder, checkPicture(text), now);
}

/**
 * Stores several pictures all or none: every one is checked before the first is written, and a
 * write that fails takes the ones written before it away again.
 */
export async function savePictures(pictures: PictureStore, folder: string, texts: readonly string[], now = new Date()): Promise<string[]> {
  if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`);
  const checked = texts.map(checkPicture);
  const paths: string[] = [];
  try {
    for (const c of checked) paths.push(await pictures.put(folder, c, now));
  } catch (e) {
    await pictures.remove(paths);
    throw e;
  }
  return paths;
}
