/*
 * Runs a test server with two buyers, two dealers and the service account, and checks who may
 * list, remove and read an enquiry. Setup posts four enquiries whose ids the tests share by index,
 * and the helpers send each request with the session of the user concerned. Removals change the
 * stored deleteinfo for the tests after them, so the order of the tests matters. Refusals are
 * checked against the database as well as the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const ADD = '/store/Member/EnquiryApi/addEnquiry';
const OWN = '/store/Member/EnquiryApi/enqueryself';
const REMOVE = '/store/Member/EnquiryApi/enqdel';
const ONE = '/store/Member/EnquiryApi/csel';
const REQUESTS = '/store/Member/EnquiryApi/cselectRequest';

/**
 * The first dealer signs up with this category and the second with another. That is what makes one
 * a receiver and the other a stranger, since the posts send an empty receiverInfo.
 */
const GUARD = '焊接类-护栏网';

let s: TestServer;
let buyer: Session, other: Session, dealer: Session, stranger: Session, service: Session;
let ids: number[];

/**
 * Fields in `over` replace the defaults because they are spread last. The code check stops the
 * setup at a failed post, before a missing id can reach the tests.
 */
const post = async (who: Session, over: Record<string, unknown>) => {
  const r = await s.call(ADD, {
    type: who.type, id: who.id, category: GUARD, productname: '护栏', content: '要200片', deliveryway: '1', deliverydate: '',
    deliveryaddress: '河北安平', sendway: '1', receiverInfo: [], ...over,
  }, who.token);
  expect(r.body.code).toBe(0);
  return r.body.enqid as number;
};

beforeAll(async () => {
  s = await startTestServer();
  buyer = await s.signUp('13600004001', 'member');
  other = await s.signUp('13600004002', 'member');
  dealer = await s.signUp('13600004003', 'dealer', [GUARD, '', '']);
  stranger = await s.signUp('13600004004', 'dealer', ['原材料-盘条', '', '']);
  service = await s.login(s.config.serviceAccount, 'service-pass-1');
  // Each post is awaited before the next starts, so the ids stand in order of creation, which the
  // "oldest first" check relies on. Index 1 belongs to the other buyer, 0, 2 and 3 to the first.
  ids = [
    await post(buyer, { productname: 'A', content: '<i>第一</i>' }),
    await post(other, { productname: '别人的' }),
    await post(buyer, { productname: 'B', deliveryway: '0', deliverydate: '2026-05-01' }),
    await post(buyer, { productname: 'C' }),
  ];
});
afterAll(async () => {
  await s.stop();
});

/**
 * The list comes as JSON text inside the JSON answer, hence the second parse.
 */
const own = async (who: Session) => {
  const r = await s.call(OWN, { type: String(who.type), id: String(who.id) }, who.token);
  expect(r.body.code).toBe(0);
  return { messgae: r.body.messgae as string, list: JSON.parse(r.body.array) as Array<Record<string, unknown>> };
};
/**
 * The account sent is normally the caller's own; a test can name another while keeping the
 * caller's token.
 */
const remove = (who: Session, id: number, account = who.account) => s.call(REMOVE, { id: String(id), delinfo: account }, who.token);
const deleteinfoOf = async (id: number) =>
  (await s.services.db.selectFrom('enquiries').select('deleteinfo').where('id', '=', id).executeTakeFirstOrThrow()).deleteinfo;

describe('enqueryself: the sender\'s own enquiries', () => {
  it('lists his enquiries only, oldest first, with what his list shows, under "messgae"', async () => {
    const { messgae, list } = await own(buyer);
    expect(messgae).toBe('查询成功');
    expect(list.map((e) => e.id)).toEqual([ids[0], ids[2], ids[3]]);
    // toEqual also fails on a field too many. The delivery way was posted as '1' and comes back as
    // the number 1, and the markup in the content comes back unescaped.
    expect(list[0]).toEqual({
      id: ids[0], enquirydate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), category: GUARD, productname: 'A',
      content: '<i>第一</i>', deliveryaddress: '河北安平', deliveryway: 1, deliverydate: '', deleteinfo: '',
    });
    expect(list[1]).toMatchObject({ deliveryway: 0, deliverydate: '2026-05-01' });
  });

  it('an account without enquiries gets an empty list and its own words', async () => {
    expect(await own(stranger)).toEqual({ messgae: '您还没有发起询价', list: [] });
  });

  it('refuses to list another user\'s', async () => {
    const r = await s.call(OWN, { type: String(other.type), id: String(other.id) }, buyer.token);
    expect(r.status).toBe(403);
  });
});

describe('enqdel: the sender takes an enquiry off his own list', () => {
  it('records his account once, however often and however close together he asks', async () => {
    expect((await remove(buyer, ids[3])).body).toEqual({ code: 0, message: '删除成功' });
    // Three removals at once, after one that already succeeded: a server that appended without
    // checking would leave the account in the field several times, joined by commas.
    await Promise.all([remove(buyer, ids[3]), remove(buyer, ids[3]), remove(buyer, ids[3])]);
    expect(await deleteinfoOf(ids[3])).toBe(buyer.account);
    expect((await own(buyer)).list.find((e) => e.id === ids[3])?.deleteinfo).toBe(buyer.account);
  });

  it('appends to what is there as a whole entry; an account holding his as a part does not count', async () => {
    // With A for the buyer's account, the field starts as "A9". A plain substring search would
    // find A in it and add nothing; comparing whole entries gives "A9,A".
    await s.services.db.updateTable('enquiries').set({ deleteinfo: buyer.account + '9' }).where('id', '=', ids[2]).execute();
    expect((await remove(buyer, ids[2])).body.code).toBe(0);
    expect(await deleteinfoOf(ids[2])).toBe(`${buyer.account}9,${buyer.account}`);
  });

  it('leaves the enquiry listed to its receivers', async () => {
    const r = await s.call(REQUESTS, { firstId: '0', type: String(dealer.type), id: String(dealer.id) }, dealer.token);
    const listed = JSON.parse(r.body.array) as Array<{ enqid: number; deleteinfo: string }>;
    // Relies on the removal two tests earlier: the column holds the buyer's account by now, yet
    // the dealer is shown an empty deleteinfo.
    expect(listed.find((q) => q.enqid === ids[3])).toMatchObject({ deleteinfo: '' });
  });

  // The rows hold functions because the table is built before beforeAll has filled the sessions
  // and ids.
  it.each([
    ['another sender\'s enquiry', () => remove(buyer, ids[1]), 200, { code: 1, message: '该询价不存在' }],
    ['an enquiry that does not exist', () => remove(buyer, 999_999), 200, { code: 1, message: '该询价不存在' }],
    ['another account named', () => remove(buyer, ids[1], other.account), 403, { code: 403 }],
    ['no session', () => s.call(REMOVE, { id: String(ids[1]), delinfo: other.account }), 401, { code: 401 }],
  ])('refuses %s and records nothing', async (_what, send, status, body) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    expect(await deleteinfoOf(ids[1])).toBe('');
  });
});

describe('csel: one enquiry for an order form', () => {
  const one = (who: Session, id: number) => s.call(ONE, { id: String(id) }, who.token);

  it.each([
    ['its sender', () => buyer],
    ['one of its receivers', () => dealer],
    ['the service account', () => service],
  ])('answers %s with the enquiry\'s fields', async (_who, who) => {
    const r = await one(who(), ids[0]);
    expect(r.body.code).toBe(0);
    expect(JSON.parse(r.body.array)).toEqual([{ id: ids[0], category: GUARD, productname: 'A', content: '<i>第一</i>', deliveryaddress: '河北安平' }]);
  });

  it.each([
    ['a user who neither sent nor received it', () => one(stranger, ids[0])],
    ['another buyer', () => one(other, ids[0])],
    ['an id that does not exist', () => one(buyer, 999_999)],
  ])('gives %s a refusal, not the enquiry', async (_what, send) => {
    // The same answer for a foreign enquiry and an unknown id, so a caller cannot learn from it
    // which ids exist.
    expect((await send()).body).toEqual({ code: 1, message: '该询价不存在' });
  });
});
