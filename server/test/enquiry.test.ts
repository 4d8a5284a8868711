/*
 * Drives the enquiry endpoints over HTTP, from finding who sells a product, through posting an
 * enquiry, to the receivers paging and deleting the requests it made. One server and its accounts
 * are started once and shared by the whole file, and posted enquiries stay in its database. The
 * blocks therefore build on each other: a test either compares a full list early on, or looks only
 * at the top row or at a product of its own. The small helpers turn a session into a request body
 * and unpack the JSON texts inside the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const SEARCH = '/store/Member/EnquiryApi/searchuser';
const ADD = '/store/Member/EnquiryApi/addEnquiry';
const NEWER = '/store/Member/EnquiryApi/cselectRequest';
const OLDER = '/store/Member/EnquiryApi/cselectRequestup';
const DELETE = '/store/Member/EnquiryApi/delinfo';
const CADD = '/store/Admin/RelationshipApi/cadd';

/**
 * BELT and WELD_BELT end in the same item name and differ in the group before the dash, so a
 * lookup that compared only the item would mix up their sellers.
 */
const GUARD = '焊接类-护栏网';
const BELT = '金属编织类-传送带';
const WELD_BELT = '焊接类-传送带';

let s: TestServer;
let buyer: Session, buyerWithProducts: Session, dealer1: Session, dealer3: Session, factory: Session;
let beltDealer: Session, friendDealer: Session, express: Session, sellerSender: Session;

beforeAll(async () => {
  s = await startTestServer();
  buyer = await s.signUp('13500000001', 'member');
  // a personal user may carry products from registration; he is still a buyer
  buyerWithProducts = await s.signUp('13500000002', 'member', [GUARD, '', '']);
  dealer1 = await s.signUp('13500000003', 'dealer', [GUARD, '', '']);
  // GUARD stands in the third place here and in the first for dealer1, so a search that read
  // product1 alone would lose this dealer.
  dealer3 = await s.signUp('13500000004', 'dealer', ['', BELT, GUARD]);
  factory = await s.signUp('13500000005', 'factory', [GUARD, '', '']);
  beltDealer = await s.signUp('13500000006', 'dealer', [WELD_BELT, '', '']);
  // Sells nothing that the enquiries below ask for, so whatever reaches this dealer came through
  // the friend list.
  friendDealer = await s.signUp('13500000007', 'dealer', ['原材料-盘条', '', '']);
  express = await s.signUp('13500000008', 'express');
  sellerSender = await s.signUp('13500000009', 'dealer', [GUARD, '', '']);
});
afterAll(async () => {
  await s.stop();
});

/**
 * A valid body from the given sender. The overrides are spread last, so a test replaces just the
 * member it is about, even type or id.
 */
const enquiry = (who: Session, over: Record<string, unknown> = {}) => ({
  type: who.type, id: who.id, category: GUARD, productname: '热镀锌护栏网 1.8m', content: '需要 200 片',
  deliveryway: '1', deliverydate: '', deliveryaddress: '河北安平', sendway: '0', receiverInfo: [], ...over,
});

/**
 * These two calls send type and id as texts, while the enquiry body carries them as numbers. The
 * cursor '0' asks for the newest page.
 */
const newer = (who: Session, firstId = '0') => s.call(NEWER, { firstId, type: String(who.type), id: String(who.id) }, who.token);
const older = (who: Session, lastId: string) => s.call(OLDER, { lastId, type: String(who.type), id: String(who.id) }, who.token);
/**
 * maxid and minid each hold the JSON text of a list with the request ids of the page, not one
 * number.
 */
const idsOf = (body: any, key: 'maxid' | 'minid') => JSON.parse(body[key]) as number[];
/**
 * A non-zero code becomes an empty list, so a receiver without requests can be compared with []
 * like the others.
 */
const enqidsOf = (body: any) => (body.code === 0 ? JSON.parse(body.array).map((r: any) => r.enqid) : []) as number[];
const enquiryCount = async () => Number((await s.services.db.selectFrom('enquiries').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('searchuser: who sells a product', () => {
  // The sessions are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has signed anyone up.
  it.each([
    ['a product named in product1, product2 or product3 of factories and dealers', GUARD, () => buyer, () => [dealer1, dealer3, factory, sellerSender]],
    ['the same item name under another group is another product', WELD_BELT, () => buyer, () => [beltDealer]],
    ['never the asking seller himself', GUARD, () => sellerSender, () => [dealer1, dealer3, factory]],
  ])('%s', async (_name, product, who, sellers) => {
    const me = who();
    const r = await s.call(SEARCH, { product, account: Number(me.account) }, me.token);
    expect(r.body.code).toBe(0);
    // Both sides are sorted, so the test fixes who is found and not in which order.
    expect([...r.body.result].sort()).toEqual(sellers().map((u) => u.account).sort());
    expect(r.body.result).not.toContain(buyerWithProducts.account);
  });

  it.each([
    ['a product nobody sells', '机器类-冲片机'],
    ['an empty product text (which would match every empty product field)', ''],
  ])('%s answers a non-zero code with a message', async (_name, product) => {
    const r = await s.call(SEARCH, { product, account: Number(buyer.account) }, buyer.token);
    expect(r.body).toEqual({ code: 1, message: '暂无商户出售此商品' });
  });

  it('asks in the own name only', async () => {
    // The token belongs to buyer but the account is that of dealer1, which gives 403; the next
    // call has no token at all and gives 401.
    expect((await s.call(SEARCH, { product: GUARD, account: Number(dealer1.account) }, buyer.token)).status).toBe(403);
    expect((await s.call(SEARCH, { product: GUARD, account: Number(buyer.account) })).status).toBe(401);
  });
});

describe('addEnquiry: who receives an enquiry', () => {
  beforeAll(async () => {
    // Makes these three contacts of buyer. beltDealer is left out on purpose of the list, so that
    // he can stand for a chosen dealer who is no friend.
    for (const contact of [friendDealer, express, dealer1]) {
      const r = await s.call(CADD, {
        ownerid: String(buyer.id), ownertype: String(buyer.type), contactid: String(contact.id), contacttype: String(contact.type),
      }, buyer.token);
      expect(r.body.code).toBe(0);
    }
  });

  it('reaches every seller of the product, plus chosen friends only when sent to friends', async () => {
    // A receiver is named although sendway is '0'. The friend must not get this one, which shows
    // that the list counts only with sendway '1'.
    const anonymous = await s.call(ADD, enquiry(buyer, { receiverInfo: [{ receiverid: friendDealer.id, receivertype: 2 }] }), buyer.token);
    expect(anonymous.body).toMatchObject({ code: 0 });
    const toFriends = await s.call(ADD, enquiry(buyer, {
      sendway: '1',
      receiverInfo: [
        { receiverid: friendDealer.id, receivertype: 2 },
        // a logistics friend, a non-friend dealer, a seller chosen twice, a wrong kind: none adds a request
        { receiverid: express.id, receivertype: 3 },
        { receiverid: beltDealer.id, receivertype: 2 },
        { receiverid: dealer1.id, receivertype: 2 },
        { receiverid: buyer.id, receivertype: 1 },
      ],
    }), buyer.token);
    expect(toFriends.body.code).toBe(0);
    // a was posted before f, so with the newest first a full list reads [f, a].
    const [a, f] = [anonymous.body.enqid, toFriends.body.enqid];

    const expected: Array<[string, Session, number[]]> = [
      ['dealer selling it in product1', dealer1, [f, a]],
      ['dealer selling it in product3', dealer3, [f, a]],
      ['factory', factory, [f, a]],
      ['another seller of it', sellerSender, [f, a]],
      ['chosen friend, only with sendway "1"', friendDealer, [f]],
      ['dealer of another product, though chosen', beltDealer, []],
      ['logistics friend, though chosen', express, []],
      ['buyer whose record names the product', buyerWithProducts, []],
      ['the sender', buyer, []],
    ];
    // The name goes in as the message of expect, so a failure tells which receiver of the table
    // was wrong.
    for (const [name, who, enqids] of expected) {
      expect(enqidsOf((await newer(who)).body), name).toEqual(enqids);
    }
    // one request per receiver, each with its own id
    const d1 = (await newer(dealer1)).body;
    // dealer1 is a seller and a chosen friend of the second enquiry, yet he holds two requests for
    // two enquiries, not three.
    expect(new Set(idsOf(d1, 'maxid')).size).toBe(2);
  });

  it('never hands a seller his own enquiry', async () => {
    // The sender sells GUARD himself. The look at dealer3 below proves that the enquiry did go
    // out, so its absence from the sender's list means something.
    const r = await s.call(ADD, enquiry(sellerSender, { category: GUARD }), sellerSender.token);
    expect(r.body.code).toBe(0);
    expect(enqidsOf((await newer(sellerSender)).body)).not.toContain(r.body.enqid);
    expect(enqidsOf((await newer(dealer3)).body)[0]).toBe(r.body.enqid);
  });

  it('lists a request with the members and JSON types the messages tab reads', async () => {
    const r = await s.call(ADD, enquiry(buyer, {
      category: WELD_BELT, productname: '耐高温网带', content: '<b>急</b>', deliveryway: '0', deliverydate: '2025/3/9',
      deliveryaddress: '天津港', sendway: '1',
    }), buyer.token);
    // beltDealer has received nothing up to here, as the test above shows, so the page holds this
    // one request and its first id is the id of the row.
    const page = (await newer(beltDealer)).body;
    expect(page.code).toBe(0);
    const [item] = JSON.parse(page.array);
    // toEqual fixes the full set of members. The ways went in as the texts '1' and '0' and come
    // back as numbers, and the markup in content comes back unchanged.
    expect(item).toEqual({
      id: idsOf(page, 'maxid')[0],
      name: buyer.account,
      username: buyer.account,
      senderid: buyer.id,
      sendertype: 1,
      sendway: 1,
      enqid: r.body.enqid,
      category: WELD_BELT,
      productname: '耐高温网带',
      content: '<b>急</b>',
      deliveryaddress: '天津港',
      deliveryway: 0,
      deliverydate: '2025/3/9',
      enquirydate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      deleteinfo: '',
    });
    // The id list travels as text, so a client has to parse it a second time after the reply
    // itself.
    expect(typeof page.maxid).toBe('string');
    // from stock: the date is empty whatever was typed
    await s.call(ADD, enquiry(buyer, { category: WELD_BELT, deliveryway: '1', deliverydate: '2025/3/9' }), buyer.token);
    const [stock] = JSON.parse((await newer(beltDealer)).body.array);
    expect([stock.deliveryway, stock.deliverydate, stock.sendway]).toEqual([1, '', 0]);
  });

  // The last two columns are the HTTP status and the code in the body. A blank product is a normal
  // reply with status 200 and code 1, while a malformed or foreign request carries the same number
  // in both.
  it.each([
    ['another user\'s id', (u: Session) => enquiry(u, { id: dealer1.id }), 403, 403],
    ['another member kind', (u: Session) => enquiry(u, { type: 2 }), 403, 403],
    ['an empty product', (u: Session) => enquiry(u, { category: '  ' }), 200, 1],
    ['a delivery way other than "0" or "1"', (u: Session) => enquiry(u, { deliveryway: '2' }), 400, 400],
    ['receivers not given as a list', (u: Session) => enquiry(u, { receiverInfo: '[]' }), 400, 400],
    ['a receiver id that is not a number', (u: Session) => enquiry(u, { receiverInfo: [{ receiverid: 'x', receivertype: 2 }] }), 400, 400],
    ['a member missing', (u: Session) => { const { sendway: _, ...rest } = enquiry(u); return rest; }, 400, 400],
  ])('refuses %s and stores nothing', async (_name, make, status, code) => {
    // Counts the whole table before and after. That works because the tests of this file run one
    // after another, so no other post can fall in between.
    const before = await enquiryCount();
    const r = await s.call(ADD, make(buyer), buyer.token);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(r.body.message).toBeTruthy();
    expect(await enquiryCount()).toBe(before);
  });

  it('needs a session', async () => {
    expect((await s.call(ADD, enquiry(buyer))).status).toBe(401);
  });
});

describe('the messages tab: paging and deleting requests', () => {
  let pager: Session, poster: Session, stranger: Session;
  // In this file only pager registers this product, so his list holds just what this block posts.
  const PRODUCT = '原材料-角钢';
  // Posts one at a time and waits for each, so the returned enquiry ids stand in the order of
  // posting, oldest first.
  const post = async (n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const r = await s.call(ADD, enquiry(poster, { category: PRODUCT, content: `第${out.length + 1}条` }), poster.token);
      out.push(r.body.enqid);
    }
    return out;
  };
  beforeAll(async () => {
    pager = await s.signUp('13500000020', 'dealer', [PRODUCT, '', '']);
    poster = await s.signUp('13500000021', 'member');
    stranger = await s.signUp('13500000022', 'dealer', ['机器类-冲片机', '', '']);
  });

  it('pages newest first by request id: newer from the top, older from the bottom, code 1 at either end', async () => {
    const first = await post(23);
    const top = await newer(pager);
    expect(top.body.code).toBe(0);
    // Of 23 posts the page holds the last ten: slice(13) leaves the 14th to the 23rd, and reverse
    // puts the newest on top.
    expect(enqidsOf(top.body)).toEqual(first.slice(13).reverse());
    const topIds = idsOf(top.body, 'maxid');
    expect(topIds).toEqual([...topIds].sort((a, b) => b - a));
    expect(JSON.parse(top.body.array).map((r: any) => r.id)).toEqual(topIds);

    const seen = [...topIds];
    // The last id of a page is its smallest and becomes the cursor for the next older page.
    let bottom = String(topIds.at(-1));
    const sizes: number[] = [];
    for (;;) {
      const r = await older(pager, bottom);
      if (r.body.code !== 0) {
        expect(r.body).toEqual({ code: 1, message: '没有更多询价信息了' });
        break;
      }
      const ids = idsOf(r.body, 'minid');
      sizes.push(ids.length);
      // Strictly less: the cursor row itself must not come back, or it would show twice in the
      // list.
      expect(ids[0]).toBeLessThan(Number(bottom));
      seen.push(...ids);
      bottom = String(ids.at(-1));
    }
    // The first page took 10 of the 23, so the pull-ups bring 10 and then 3, and the one after
    // that ends the loop with code 1.
    expect(sizes).toEqual([10, 3]);
    expect(seen).toHaveLength(23);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));

    expect((await newer(pager, String(topIds[0]))).body).toEqual({ code: 1, message: '暂无新的询价信息' });

    // more than a page arrives: pulls down take the page right above the top row, so none is skipped
    const later = await post(12);
    let topId = String(topIds[0]);
    const pulled: number[][] = [];
    for (;;) {
      const r = await newer(pager, topId);
      if (r.body.code !== 0) break;
      pulled.push(enqidsOf(r.body));
      // The next pull starts from the highest id just received. With 12 new posts the first pull
      // brings numbers 1 to 10 and the second 11 and 12, each page newest first.
      topId = String(idsOf(r.body, 'maxid')[0]);
    }
    expect(pulled).toEqual([later.slice(0, 10).reverse(), later.slice(10).reverse()]);
    // an empty cursor on the pull-up starts from the newest
    expect(enqidsOf((await older(pager, '')).body)).toEqual(later.slice(2).reverse());
  });

  it('keeps a deleted request listed with the deleter in deleteinfo, so it still serves as cursor', async () => {
    const [enqid] = await post(1);
    const page = (await newer(pager)).body;
    const item = JSON.parse(page.array)[0];
    expect(item.enqid).toBe(enqid);
    // The account defaults to the caller's own; the third argument lets a test put another name
    // into delinfo.
    const del = (who: Session, id: unknown, account = who.account) => s.call(DELETE, { id: String(id), delinfo: account }, who.token);

    expect((await del(pager, item.id)).body).toEqual({ code: 0, message: '删除成功' });
    // Deleting the same request again is answered with success, so a repeated tap does no harm.
    expect((await del(pager, item.id)).body.code).toBe(0);
    const again = JSON.parse((await newer(pager)).body.array)[0];
    expect(again).toMatchObject({ id: item.id, deleteinfo: pager.account });
    // Needs requests older than this one, which the paging test above has left for pager.
    expect(idsOf((await older(pager, String(item.id))).body, 'minid')[0]).toBeLessThan(item.id);

    // only the receiver deletes, and only in his own name
    const other = JSON.parse((await newer(dealer1)).body.array)[0];
    // A request of another receiver is answered as if it did not exist.
    expect((await del(pager, other.id)).body).toEqual({ code: 1, message: '该询价信息不存在' });
    expect((await del(pager, item.id, dealer1.account)).status).toBe(403);
    expect((await del(stranger, item.id)).body.code).toBe(1);
    // The refused attempt above must have left the mark on dealer1's row empty.
    expect(JSON.parse((await newer(dealer1)).body.array)[0].deleteinfo).toBe('');
  });

  it.each([
    ['newer', NEWER, 'firstId'],
    ['older', OLDER, 'lastId'],
  ])('the %s page is read for the session\'s own user only', async (_name, path, cursorName) => {
    // info is spread after the default cursor, so the '-1' case below can replace it.
    const ask = (info: Record<string, unknown>, token?: string) => s.call(path, { [cursorName]: '0', ...info }, token);
    expect((await ask({ type: '2', id: String(dealer1.id) }, pager.token)).status).toBe(403);
    // The id is the session's own but the kind is not; both have to match the session.
    expect((await ask({ type: '1', id: String(pager.id) }, pager.token)).status).toBe(403);
    expect((await ask({ type: '2', id: String(pager.id) })).status).toBe(401);
    expect((await ask({ type: '2', id: String(pager.id), [cursorName]: '-1' }, pager.token)).status).toBe(400);
    // a kind that never receives requests simply has none
    expect((await ask({ type: '1', id: String(poster.id) }, poster.token)).body.code).toBe(1);
  });
});
