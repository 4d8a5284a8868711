/*
 * Uploads pictures through the chat endpoint of a running test server and checks the reply, the
 * stored bytes and what is served back. One server and two signed-up users are shared by the
 * upload cases, so refusals compare the number of stored files before and after a request. The
 * cases go from accepted pictures through damaged or disguised data to who may send under whose
 * name, with session token and sender fields varied separately. The last block calls the picture
 * check directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';
import { address, JPEG, JPEG_ADDRESS, png } from './picture-fixtures.ts';
import { inspectPicture } from '../src/store/pictures.ts';

const UPLOAD = '/store/Member/PerfectApi/uploadChat';

const HTML = Buffer.from('<html><body><img src=x onerror="alert(1)"></body></html>');

let s: TestServer;
let me: Session, other: Session;
/**
 * The sender fields come from who, and over is spread last so that a case can replace one of them.
 * The token is a separate argument, which lets a request name one user while carrying another
 * session.
 */
const upload = (pic1: string, who: Session = me, over: Record<string, unknown> = {}, token = who.token) =>
  s.call(UPLOAD, { pic1, senderid: String(who.id), sendertype: String(who.type), account: who.account, ...over }, token);
const storedFiles = () => s.storedPictures('chat');

beforeAll(async () => {
  s = await startTestServer();
  me = await s.signUp('13400002001', 'dealer', ['焊接类-网片', '', '']);
  other = await s.signUp('13400002002', 'member');
});
afterAll(async () => {
  await s.stop();
});

describe('uploadChat: pictures a chat sends', () => {
  it.each([
    ['a JPEG from the phone\'s canvas', JPEG_ADDRESS, JPEG, 'jpg', 'image/jpeg'],
    ['a PNG', address('image/png', png(5, 4)), png(5, 4), 'png', 'image/png'],
    // the declared type is not trusted: the bytes decide the stored kind
    ['a PNG declared as JPEG', address('image/jpeg', png(3, 3)), png(3, 3), 'png', 'image/png'],
  ])('stores %s under a server-made name and serves it at /store/<path>', async (_name, pic, bytes, ext, mime) => {
    const r = await upload(pic);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 0, message: '上传成功', path: expect.any(String) });
    // The extension follows the detected kind, not the declared one: the PNG declared as JPEG must
    // get a path ending in .png.
    expect(r.body.path).toMatch(new RegExp(`^chat/\\d{6}/[0-9a-f]{24}\\.${ext}$`));
    const res = await fetch(`${s.url}/store/${r.body.path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('gives every upload its own name', async () => {
    // Identical bytes sent side by side must still get two paths, so a name cannot depend on the
    // content alone.
    const [a, b] = await Promise.all([upload(JPEG_ADDRESS), upload(JPEG_ADDRESS)]);
    expect(a.body.path).not.toBe(b.body.path);
  });

  it('keeps nothing after the end of the picture', async () => {
    const r = await upload(address('image/jpeg', Buffer.concat([JPEG, HTML])));
    expect(r.body.code).toBe(0);
    // Equality with JPEG alone shows that the HTML appended after the end marker was cut off,
    // although the upload itself succeeded.
    expect((await s.pictureBytes(r.body.path))?.equals(JPEG)).toBe(true);
  });

  const sos = JPEG.indexOf(Buffer.from([0xff, 0xda]));
  // A JPEG segment's length field counts itself but not the two marker bytes, so marker offset
  // plus 2 plus that length is the first byte of the compressed picture data.
  const scanData = sos + 2 + JPEG.readUInt16BE(sos + 2);
  const badPng = Buffer.from(png(4, 4));
  // The signature takes 8 bytes, the IHDR chunk 25 and the IDAT length and type 8 more, so IDAT
  // data starts at offset 41 and byte 44 is its fourth.
  badPng[44] ^= 0xff; // inside IDAT: its CRC no longer holds
  const sofLess = Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xd9])]);
  it.each([
    ['a bare base64 text without data: address', JPEG.toString('base64'), 400],
    ['a web address', 'https://example.com/a.jpg', 400],
    ['an empty text', '', 400],
    ['a data: address of HTML', address('text/html', HTML), 400],
    ['HTML posing as a JPEG', address('image/jpeg', HTML), 400],
    ['HTML posing as a PNG', address('image/png', HTML), 400],
    ['an SVG picture', address('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 400],
    ['a JPEG cut inside its picture data', address('image/jpeg', JPEG.subarray(0, scanData + 10)), 400],
    ['a JPEG without its end marker', address('image/jpeg', JPEG.subarray(0, JPEG.length - 2)), 400],
    ['a JPEG cut inside its tables', address('image/jpeg', JPEG.subarray(0, JPEG.length - 40)), 400],
    ['a JPEG with only its start and end markers', address('image/jpeg', sofLess), 400],
    ['a JPEG cut inside its headers', address('image/jpeg', JPEG.subarray(0, 30)), 400],
    ['a PNG with a broken chunk', address('image/png', badPng), 400],
    ['a PNG cut before its end', address('image/png', png(4, 4).subarray(0, 50)), 400],
    ['text that is not base64', 'data:image/jpeg;base64,@@@@', 400],
    ['a picture over the size bound', 'data:image/jpeg;base64,' + 'A'.repeat(6_000_000), 413],
  ])('refuses %s cleanly and stores nothing', async (_name, pic, status) => {
    const before = (await storedFiles()).length;
    const r = await upload(pic);
    expect(r.status).toBe(status);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toBe(status === 413 ? '图片过大' : '图片格式不正确，仅支持 JPEG 或 PNG 图片');
    expect(r.body.path).toBeUndefined();
    expect((await storedFiles()).length).toBe(before);
  });

  // The overrides are functions because the table is built while tests are collected, before
  // beforeAll has assigned other.
  it.each([
    ['another user\'s id', () => ({ senderid: String(other.id) }), 403],
    ['another member kind', () => ({ sendertype: '1' }), 403],
    ['another account', () => ({ account: other.account }), 403],
  ])('refuses an upload naming %s', async (_name, over, status) => {
    const before = (await storedFiles()).length;
    const r = await upload(JPEG_ADDRESS, me, over());
    expect(r.status).toBe(status);
    expect(r.body.message).toBe('无权操作其他用户的数据');
    expect((await storedFiles()).length).toBe(before);
  });

  it('needs a session', async () => {
    expect((await upload(JPEG_ADDRESS, me, {}, '')).status).toBe(401);
  });

  describe('customer service answering in a user\'s room with his sender fields', () => {
    it('takes them from the back-office session', async () => {
      const office = await s.login('13000000000', 'admin-secret-1');
      const r = await upload(JPEG_ADDRESS, other, {}, office.token);
      expect(r.body).toEqual({ code: 0, message: '上传成功', path: expect.any(String) });
    });

    // In the first row the id belongs to me while account and kind still belong to other, so no
    // single user matches all three fields.
    it.each([
      ['fields of no one user', () => ({ senderid: String(me.id) })],
      ['a kind the user is not', () => ({ sendertype: '3' })],
      ['an account nobody holds', () => ({ account: '13499999999' })],
    ])('refuses %s', async (_name, over) => {
      const office = await s.login('13000000000', 'admin-secret-1');
      const before = (await storedFiles()).length;
      const r = await upload(JPEG_ADDRESS, other, over(), office.token);
      expect(r.status).toBe(403);
      expect((await storedFiles()).length).toBe(before);
    });

    it('not from the service account\'s ordinary session', async () => {
      // The account is the same as in the office cases; only the password differs, and with it the
      // kind of session.
      const plain = await s.login('13000000000', 'service-pass-1');
      expect((await upload(JPEG_ADDRESS, other, {}, plain.token)).status).toBe(403);
    });
  });
});

describe('picture check', () => {
  it('reads the size from the real headers', () => {
    expect(inspectPicture(JPEG)).toMatchObject({ format: 'jpeg', width: 6, height: 3, length: JPEG.length });
    expect(inspectPicture(png(7, 2))).toMatchObject({ format: 'png', width: 7, height: 2 });
    // A single pixel row keeps this PNG small, yet its width of 10001 alone must make the check
    // answer null.
    expect(inspectPicture(png(10001, 1))).toBeNull();
  });
});
