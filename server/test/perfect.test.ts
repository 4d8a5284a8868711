/*
 * Checks the three calls with which members change their own record: the profile fields, the
 * showcase pictures and products, and the head picture. One server and four accounts, one per
 * member kind, serve all tests, so values stored by one test are still there in the next. The
 * refusal tests therefore take a snapshot first and compare with that instead of with fixed
 * values. Most results are read back through userMessage, some straight from the users table or
 * from the served picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';
import { address, JPEG, JPEG_ADDRESS, png } from './picture-fixtures.ts';

const READ = '/store/Member/UserApi/userMessage';
const PROFILE = '/store/Member/PerfectApi/perfectMessage';
const SHOWCASE = '/store/Member/PerfectApi/cadd';
const HEAD = '/store/Member/PerfectApi/uploadHead';

/**
 * Catalogue entries are written as group, hyphen, item; the refusal table further down sends the
 * group alone and an item that is not in the catalogue.
 */
const GUARD = '焊接类-护栏网';
const MESH = '焊接类-电焊网';
const BELT = '金属编织类-传送带';
// what a user may type: markup and quotes are kept as text
const LITERAL = '<b>"安平"</b> & 丝网';

let s: TestServer;
let buyer: Session, factory: Session, dealer: Session, firm: Session;

beforeAll(async () => {
  s = await startTestServer();
  buyer = await s.signUp('13700001001', 'member');
  factory = await s.signUp('13700001002', 'factory', [GUARD, '', '']);
  dealer = await s.signUp('13700001003', 'dealer', [GUARD, MESH, '']);
  firm = await s.signUp('13700001004', 'express');
});
afterAll(async () => {
  await s.stop();
});

/**
 * Reads with the member's own token, so what comes back is what he sees himself. It also serves as
 * the snapshot before and after a refused change.
 */
const record = async (who: Session) => {
  const r = await s.call(READ, { type: who.type, id: who.id }, who.token);
  expect(r.body.code).toBe(0);
  return r.body.userInfo as Record<string, unknown>;
};
const idOf = (who: Session) => ({ type: String(who.type), id: String(who.id) });
const pictureFiles = (folder: string) => s.storedPictures(folder);

describe('perfectMessage: the own profile, per member kind', () => {
  // `who` is a function because the sessions do not exist yet when this table is built. What is
  // sent and what is stored are listed apart since they can differ: gender goes out as '0' and is
  // read back as 0.
  it.each([
    {
      kind: 'a personal user', who: () => buyer,
      sent: { nickname: LITERAL, region: '衡水', gender: '0', qq: '12345', email: 'a@b.cn' },
      stored: { nickname: LITERAL, region: '衡水', gender: 0, qq: '12345', email: 'a@b.cn' },
    },
    {
      kind: 'a dealer', who: () => dealer,
      sent: { dealername: LITERAL, region: '安平', telephone: '13911112222', fax: '0318-1', qq: 'wx', url: 'http://x.cn', email: 'd@x.cn', homephone: '0318-2' },
      stored: { dealername: LITERAL, region: '安平', telephone: '13911112222', fax: '0318-1', qq: 'wx', url: 'http://x.cn', email: 'd@x.cn', homephone: '0318-2' },
    },
    {
      kind: 'a logistics firm', who: () => firm,
      sent: { expressname: LITERAL, region: '石家庄', memo: '全国\n零担', telephone: '', fax: '', qq: '', email: '', url: '', homephone: '' },
      stored: { expressname: LITERAL, region: '石家庄', memo: '全国\n零担', telephone: '', fax: '' },
    },
  ])('$kind saves the members of his kind and reads them back as typed', async ({ who, sent, stored }) => {
    const me = who();
    const r = await s.call(PROFILE, { ...sent, ...idOf(me) }, me.token);
    expect(r.body).toEqual({ code: 0, message: '修改成功' });
    expect(await record(me)).toMatchObject(stored);
  });

  it('stores nothing of another kind\'s members', async () => {
    await s.call(PROFILE, { nickname: '买家', region: '', gender: '1', qq: '', email: '', dealername: '冒充', ...idOf(buyer) }, buyer.token);
    // Read from the table, so that the result does not depend on which columns userMessage returns
    // for a buyer.
    const row = await s.services.db.selectFrom('users').select(['nickname', 'dealername', 'gender']).where('id', '=', buyer.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ nickname: '买家', dealername: '', gender: 1 });
  });

  // Each row departs from a valid profile in one point, so the status can be put down to that
  // point. The long nickname has 51 characters, one over the limit.
  it.each([
    ['another user named by id', () => ({ nickname: 'x', region: '', gender: '1', qq: '', email: '', type: '1', id: String(dealer.id) }), 403],
    ['another member kind named', () => ({ nickname: 'x', region: '', gender: '1', qq: '', email: '', type: '2', id: String(buyer.id) }), 403],
    ['a member of the kind left out', () => ({ nickname: 'x', region: '', qq: '', email: '', ...idOf(buyer) }), 400],
    ['a nickname over 50 characters', () => ({ nickname: '长'.repeat(51), region: '', gender: '1', qq: '', email: '', ...idOf(buyer) }), 400],
    ['a gender that is neither "0" nor "1"', () => ({ nickname: 'x', region: '', gender: '男', qq: '', email: '', ...idOf(buyer) }), 400],
  ])('refuses %s and changes nothing', async (_what, info, status) => {
    const before = await record(buyer);
    const r = await s.call(PROFILE, info(), buyer.token);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, message: expect.any(String) });
    expect(await record(buyer)).toEqual(before);
  });

  it('needs a session', async () => {
    // The body is a valid one for this buyer; only the token is left out.
    expect((await s.call(PROFILE, { nickname: 'x', region: '', gender: '1', qq: '', email: '', ...idOf(buyer) })).status).toBe(401);
  });
});

describe('cadd: a factory\'s or dealer\'s showcase', () => {
  // The ids come from `who` and the token can be given apart, so a test can name one member while
  // signed in as another. Without overrides the call sends each picture and product slot empty.
  const showcase = (who: Session, over: Record<string, unknown> = {}, token = who.token) =>
    s.call(SHOWCASE, {
      dealerid: who.id, dealertype: 2, headpic1: '', headpic2: '', headpic3: '', headpic4: '', product1: '', product2: '', product3: '', ...over,
    }, token);

  it('stores the chosen slots as server-made pictures and the three products; a slot sent empty keeps its picture', async () => {
    // Slots 2 and 4 are filled with different picture types and 1 and 3 stay empty, so a mix-up of
    // slots or of file extensions would show.
    const r = await showcase(dealer, { headpic2: JPEG_ADDRESS, headpic4: address('image/png', png(4, 3)), product1: GUARD, product2: BELT, product3: MESH });
    expect(r.body).toEqual({ code: 0, message: '保存成功' });
    const first = await record(dealer);
    expect(first).toMatchObject({ product1: GUARD, product2: BELT, product3: MESH, headpic1: '', headpic3: '' });
    expect(first.headpic2).toMatch(/^product\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    expect(first.headpic4).toMatch(/^product\/\d{6}\/[0-9a-f]{24}\.png$/);
    // The stored path is relative to /store/. Comparing the bytes shows that this JPEG is served
    // exactly as it was sent.
    const served = await fetch(`${s.url}/store/${first.headpic2}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);

    // a later visit changes slot 1 only; products sent empty stay as stored, the phone cannot clear them
    expect((await showcase(dealer, { headpic1: JPEG_ADDRESS, product1: MESH })).body.code).toBe(0);
    // Only product1 was sent this time, so it turns from GUARD to MESH while the other two keep
    // their values. Equal paths for slots 2 and 4 mean that their pictures were not replaced.
    const second = await record(dealer);
    expect(second).toMatchObject({ product1: MESH, product2: BELT, product3: MESH, headpic2: first.headpic2, headpic4: first.headpic4 });
    expect(second.headpic1).toMatch(/^product\//);
  });

  it('a factory keeps one main product whatever the phone sends and whatever sub-kind it holds', async () => {
    // Products 2 and 3 are put into the table directly, so the call has something to clear. For a
    // factory they end up empty even though the phone sends both, whereas a dealer's stored
    // products survive an empty value.
    await s.services.db.updateTable('users').set({ product2: BELT, product3: MESH }).where('id', '=', factory.id).execute();
    const r = await showcase(factory, { dealertype: 2, product1: MESH, product2: BELT, product3: GUARD });
    expect(r.body.code).toBe(0);
    const row = await s.services.db.selectFrom('users').select(['product1', 'product2', 'product3']).where('id', '=', factory.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ product1: MESH, product2: '', product3: '' });
  });

  // Refusals for a wrong product or member kind come with status 200 and code 1; bad pictures and
  // foreign ids carry the HTTP status as their code. Two rows pair a good picture with a bad
  // product or a bad second picture: storing the good one before the rest is checked would leave a
  // file behind.
  it.each([
    ['a product that is no catalogue entry', () => showcase(dealer, { headpic1: JPEG_ADDRESS, product2: '焊接类-金条' }), 200, 1, '请从产品类别中选择产品'],
    ['a group without its item', () => showcase(dealer, { product1: '焊接类' }), 200, 1, '请从产品类别中选择产品'],
    ['HTML sent as a picture', () => showcase(dealer, { headpic3: address('image/jpeg', Buffer.from('<html></html>')), headpic1: JPEG_ADDRESS }), 400, 400, expect.any(String)],
    ['a truncated JPEG', () => showcase(dealer, { headpic1: address('image/jpeg', JPEG.subarray(0, JPEG.length - 20)) }), 400, 400, expect.any(String)],
    ['a picture over 10000 pixels a side', () => showcase(dealer, { headpic1: address('image/png', png(10001, 1)) }), 400, 400, expect.any(String)],
    ['another dealer\'s id', () => showcase(factory, {}, dealer.token), 403, 403, expect.any(String)],
    ['a personal user', () => showcase(buyer, { product1: GUARD }), 200, 1, '只有工厂和经销商可以展示产品'],
    ['a logistics firm', () => showcase(firm, { product1: GUARD }), 200, 1, '只有工厂和经销商可以展示产品'],
  ])('refuses %s and stores nothing, no picture file either', async (_what, send, status, code, message) => {
    // Earlier tests have already stored pictures, so the number of files is compared with the
    // count just before the call, not with zero.
    const before = { dealer: await record(dealer), factory: await record(factory), files: (await pictureFiles('product')).length };
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code, message });
    expect({ dealer: await record(dealer), factory: await record(factory), files: (await pictureFiles('product')).length }).toEqual(before);
  });
});

describe('uploadHead: the own head picture', () => {
  // The default token applies only when the argument is undefined, so the empty string in the "no
  // session" row is passed on as it is.
  const upload = (pic1: string, who: Session = buyer, token = who.token) =>
    s.call(HEAD, { pic1, senderid: String(who.id), sendertype: String(who.type) }, token);

  it('stores the picture under a server-made name and makes it the record\'s path', async () => {
    const r = await upload(JPEG_ADDRESS);
    expect(r.body).toMatchObject({ code: 0, path: expect.stringMatching(/^head\/\d{6}\/[0-9a-f]{24}\.jpg$/) });
    // The path in the answer and the one in the record must be the same, as the picture is fetched
    // by it below.
    expect((await record(buyer)).path).toBe(r.body.path);
    const served = await fetch(`${s.url}/store/${r.body.path}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  // The checksum row flips the fifth byte from the end. A PNG closes with an IEND chunk whose last
  // four bytes are its CRC, so the flipped byte is the last letter of the chunk type, which that
  // CRC covers, and the two no longer agree.
  it.each([
    ['an empty picture', () => upload(''), 400],
    ['text posing as a PNG', () => upload(address('image/png', Buffer.from('not a picture'))), 400],
    ['a PNG with a broken checksum', () => { const b = png(3, 3); b[b.length - 5] ^= 0xff; return upload(address('image/png', b)); }, 400],
    ['another user\'s id', () => s.call(HEAD, { pic1: JPEG_ADDRESS, senderid: String(dealer.id), sendertype: '2' }, buyer.token), 403],
    ['no session', () => upload(JPEG_ADDRESS, buyer, ''), 401],
  ])('refuses %s and keeps the stored picture', async (_what, send, status) => {
    // The dealer's path is watched too, because one row names his id with the buyer's token.
    const before = { path: (await record(buyer)).path, dealer: (await record(dealer)).path, files: (await pictureFiles('head')).length };
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(status);
    expect({ path: (await record(buyer)).path, dealer: (await record(dealer)).path, files: (await pictureFiles('head')).length }).toEqual(before);
  });
});
