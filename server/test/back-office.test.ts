/*
 * Drives a running server over HTTP, and for deletions over its real-time socket too, to check who
 * may make the back-office calls, how users and enquiries are paged and searched, and what
 * deleting a user takes away. One server and four sessions are set up once and shared, so rows
 * written by one suite stay visible to the next. Bulk rows go straight into the store, while
 * accounts that need a session come from signing up or logging in. The written order matters: the
 * user list expects a single dealer, and later suites add more.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signToken } from '@orvanta/contract/session-token';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '../../realtime/src/client.ts';
import { createEnquiry } from '../src/store/enquiries.ts';
import { createUser } from '../src/store/users.ts';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const ALL = '/store/Member/UserApi/alluser';
const ALL_UP = '/store/Member/UserApi/alluserup';
const SEARCH = '/store/Member/UserApi/cselect';
const DELETE = '/store/Member/UserApi/delinfo';
const ENQUIRIES = '/store/Member/UserApi/allenquery';
const ENQUIRIES_UP = '/store/Member/UserApi/allenqueryup';
const COMPLAINTS = '/store/Admin/ReportApi/cselectdown';
const COMPLAINTS_UP = '/store/Admin/ReportApi/upselect';
const USER = '/store/Member/UserApi/userMessage';
const LOGIN = '/store/Member/LoginApi/login';
const ADD = '/store/Member/EnquiryApi/addEnquiry';
const FIND = '/store/Admin/RelationshipApi/cselectF';
const FRIENDS = '/store/Admin/RelationshipApi/cselect';
const CADD = '/store/Admin/RelationshipApi/cadd';

const SERVICE = '13000000000';

let s: TestServer;
let office: Session, serviceAsUser: Session, buyer: Session, dealer: Session;

beforeAll(async () => {
  s = await startTestServer({}, { realtime: true });
  // The service account signs in twice with two passwords. The first gives the back-office
  // session, the second an ordinary one, so the tests can show that rights hang on the session and
  // not on the account.
  office = await s.login(SERVICE, 'admin-secret-1');
  serviceAsUser = await s.login(SERVICE, 'service-pass-1');
  buyer = await s.signUp('13600000001', 'member');
  // Until the enquiry suite runs, this is the only user of kind 2, and the user list test counts
  // on that.
  dealer = await s.signUp('13600000002', 'dealer', ['焊接类-护栏网', '', '']);
});
afterAll(async () => {
  await s.stop();
});

/**
 * A function because s is assigned in beforeAll; reading it while the module loads would find
 * undefined.
 */
const db = () => s.services.db;
/**
 * The list travels as JSON text inside the JSON body, hence the second parse. Any code but 0 reads
 * as an empty list, so an expected [] does not by itself prove that the call succeeded.
 */
const arrayOf = (body: any) => (body.code === 0 ? JSON.parse(body.array) : []) as any[];
const idsOf = (body: any) => arrayOf(body).map((u) => u.id as number);
/**
 * A count may come back as a string or bigint, depending on the database driver, so it is turned
 * into a number before toBe compares it.
 */
const userCount = async () => Number((await db().selectFrom('users').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** Users made straight in the store, oldest first; their ids ascend. */
async function made(kind: 1 | 2 | 3, accounts: string[], profile: Record<string, string> = {}): Promise<number[]> {
  const ids: number[] = [];
  // Each user is awaited before the next is made. Creating them in parallel would break the
  // ascending ids, and with them the tests that take an index in the result as an age.
  for (const name of accounts) {
    const id = await createUser(db(), { name, password: 'secret1', kind, subtype: kind === 2 ? 2 : 0 });
    // With no profile the update is skipped, because a set without columns makes no valid
    // statement.
    if (Object.keys(profile).length) await db().updateTable('users').set(profile).where('id', '=', id).execute();
    ids.push(id);
  }
  return ids;
}

/**
 * Pads every account to 11 digits: a prefix of 7 leaves 4 for the index, so numbered('1380001',
 * 12) runs from 13800010000 to 13800010011. The accounts stay distinct and of equal length as long
 * as n fits into the digits left.
 */
const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => prefix + String(i).padStart(11 - prefix.length, '0'));

describe('only a back-office session reaches the back office', () => {
  // every back-office request, with members that would read or change something
  const requests: Array<[string, () => Record<string, unknown>]> = [
    [ALL, () => ({ type: '1', id: '' })],
    [ALL_UP, () => ({ type: '1', id: '' })],
    [SEARCH, () => ({ name: buyer.account, type: '1' })],
    [DELETE, () => ({ type: '1', id: String(buyer.id) })],
    [ENQUIRIES, () => ({ id: '', enquerycount: '' })],
    [ENQUIRIES_UP, () => ({ id: '' })],
    [COMPLAINTS, () => ({ id: 0 })],
    [COMPLAINTS_UP, () => ({ id: 0 })],
  ];
  // 401 means that no valid session came along, 403 that a valid one lacks the rights. The last
  // token claims the real office id and admin: true, yet counts as no session because its
  // signature was made with another secret.
  const callers: Array<[string, () => string | undefined, number, string]> = [
    ['no session', () => undefined, 401, '请先登录'],
    ['an ordinary session', () => buyer.token, 403, '需要后台管理权限'],
    ['the service account\'s ordinary session', () => serviceAsUser.token, 403, '需要后台管理权限'],
    ['a token naming the back office that is not signed by the server', () => signToken('another-secret', { account: SERVICE, id: office.id, type: 1, admin: true }), 401, '请先登录'],
  ];
  // Eight requests times four callers give 32 cases. Members and tokens stay functions because
  // this table is built while tests are collected, before beforeAll has signed anyone in.
  const cases = requests.flatMap(([path, info]) => callers.map(([who, token, status, message]) => [path, who, info, token, status, message] as const));

  it.each(cases)('%s refuses %s', async (path, _who, info, token, status, message) => {
    // The delete request names the buyer, so a refusal that came too late would show here: the
    // count must not move, and the buyer's own profile must still be readable afterwards.
    const before = await userCount();
    expect(await s.call(path, info(), token())).toEqual({ status, body: { code: status, message } });
    expect(await userCount()).toBe(before);
    expect((await s.call(USER, { type: buyer.type, id: buyer.id }, buyer.token)).body.code).toBe(0);
  });

  // Delete is left out because it would succeed here and remove the shared buyer, whom the list
  // and search tests still need.
  it.each(requests.filter(([path]) => path !== DELETE))('%s answers the back-office session', async (path, info) => {
    const r = await s.call(path, info(), office.token);
    expect(r.status).toBe(200);
    // Code 1 is accepted as well: it is an ordinary answer such as "no more users" and still shows
    // that the session was let in.
    expect([0, 1]).toContain(r.body.code);
  });
});

describe('the user list', () => {
  let buyers: number[];
  let firms: number[];
  beforeAll(async () => {
    // Twelve buyers are two more than a page holds, so the first page is full and the second has
    // something to show.
    buyers = await made(1, numbered('1380001', 12), { nickname: '买家' });
    firms = await made(3, numbered('1380002', 3), { expressname: '顺路物流', memo: '专线', url: 'http://x.example', homephone: '0318-1' });
  });

  it('pages a kind newest first, ten at a time, by the cursors of the top and bottom rows', async () => {
    const first = await s.call(ALL, { type: '1', id: '' }, office.token);
    expect(first.body.code).toBe(0);
    const page = idsOf(first.body);
    // The page runs from buyers[11] down to buyers[2], so its last row is the cursor for the two
    // oldest of the twelve. The copy is reversed, not the shared array, which must stay oldest
    // first.
    expect(page).toEqual([...buyers].reverse().slice(0, 10));

    // below them the buyers made before: the signed-up one, and the service account made at start
    const older = await s.call(ALL_UP, { type: '1', id: String(page.at(-1)) }, office.token);
    expect(idsOf(older.body)).toEqual([buyers[1], buyers[0], buyer.id, office.id]);

    // newer than a row in the middle: the page right above it, so that no row is skipped
    const above = await s.call(ALL, { type: '1', id: String(buyers[3]) }, office.token);
    // Eight buyers, [4] to [11], are newer than buyers[3]; the cursor row itself is not repeated.
    expect(idsOf(above.body)).toEqual(buyers.slice(4).reverse());
  });

  it('answers nothing newer as an empty page, and nothing older with code 1', async () => {
    // The firms were made later and have higher ids, yet nothing is newer than buyers[11], because
    // the cursor works within one kind.
    expect((await s.call(ALL, { type: '1', id: String(buyers[11]) }, office.token)).body).toEqual({ code: 0, message: '查询成功', array: '[]' });
    expect((await s.call(ALL_UP, { type: '1', id: String(office.id) }, office.token)).body).toEqual({ code: 1, message: '没有更多用户了' });
  });

  it('the empty kind lists buyers; each kind only its own users', async () => {
    expect(idsOf((await s.call(ALL, { type: '', id: '' }, office.token)).body)).toEqual(idsOf((await s.call(ALL, { type: '1', id: '' }, office.token)).body));
    expect(idsOf((await s.call(ALL, { type: '3', id: '' }, office.token)).body)).toEqual([...firms].reverse());
    // Holds only while no other user of kind 2 exists, so a suite that creates one has to come
    // after this one.
    expect(idsOf((await s.call(ALL, { type: '2', id: '' }, office.token)).body)).toEqual([dealer.id]);
  });

  it('fills the members of the user\'s own kind and leaves the others empty', async () => {
    const firm = arrayOf((await s.call(ALL, { type: '3', id: '' }, office.token)).body)[0];
    // An exact comparison: a member added to the answer, such as one that should stay inside the
    // server, fails here until it is listed.
    expect(firm).toEqual({
      id: firms[2], name: '13800020002', username: '',
      membericon: '', nickname: '', dealericon: '', dealername: '', expressicon: '', expressname: '顺路物流',
      region: '', qq: '', email: '', url: 'http://x.example', homephone: '0318-1', memo: '专线',
    });
    const member = arrayOf((await s.call(ALL, { type: '1', id: '' }, office.token)).body)[0];
    expect(member).toMatchObject({ nickname: '买家', username: '', url: '', homephone: '', memo: '', expressname: '' });
  });

  // The four accepted kinds are the empty string, 1, 2 and 3. The error message names the member
  // at fault, which the third column gives.
  it.each([
    ['a kind other than the four', { type: '4', id: '' }, 'type'],
    ['a cursor that is no id', { type: '1', id: 'x1' }, 'id'],
  ])('refuses %s as bad input', async (_name, info, member) => {
    expect(await s.call(ALL, info, office.token)).toEqual({ status: 400, body: { code: 400, message: `参数 ${member} 的类型或格式不正确` } });
  });
});

describe('searching a user', () => {
  it.each([
    ['a buyer under buyers', () => buyer.account, '1', () => [buyer.id]],
    ['a buyer before any kind was chosen', () => buyer.account, '', () => [buyer.id]],
    ['a dealer under factories and dealers', () => dealer.account, '2', () => [dealer.id]],
  ])('finds %s', async (_name, name, type, ids) => {
    const r = await s.call(SEARCH, { name: name(), type }, office.token);
    expect(idsOf(r.body)).toEqual(ids());
  });

  // An existing account under the wrong kind gets the same answer as an account nobody holds.
  it.each([
    ['a dealer under buyers', () => dealer.account, '1'],
    ['a buyer under logistics firms', () => buyer.account, '3'],
    ['an account nobody holds', () => '13999999999', '1'],
  ])('refuses %s', async (_name, name, type) => {
    expect((await s.call(SEARCH, { name: name(), type }, office.token)).body).toEqual({ code: 1, message: '此用户不存在或不在此类用户中' });
  });
});

describe('every enquiry', () => {
  let sender: number;
  const ids: Record<string, number> = {};
  // Remembers each row's id under its letter, so that expectations can be written in letters. The
  // overrides are spread last and win over the defaults; sender must be set before the first call.
  const post = async (name: string, category: string, productname: string, over: Record<string, string> = {}) => {
    ids[name] = await createEnquiry(db(), {
      sender_id: sender, category, productname, content: `内容${name}`, deliveryway: '0', deliverydate: '2026-05-01',
      deliveryaddress: '安平', sendway: '1', ...over,
    }, []);
  };
  beforeAll(async () => {
    // The dealer name given here is what the enquiry list later shows as username, while the
    // account appears as name.
    [sender] = await made(2, ['13800030001'], { dealername: '安平网厂' });
    // oldest first: A is the oldest, M the newest
    await post('A', '焊接类-护栏网', '双边丝护栏');
    await post('B', '金属编织类-不锈钢网', '304 不锈钢网');
    // The product name holds a literal "%" and "_", both wildcards in SQL LIKE, so the narrowing
    // cases can tell an escaped search from a raw one. The empty date and way 1 are read back by
    // the row test.
    await post('C', '焊接类-护栏网', '勾花护栏 100%_镀锌', { deliveryway: '1', deliverydate: '' });
    // D to M are ten rows, exactly one page, which leaves C, B and A for the pull-up.
    for (const n of ['D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M']) await post(n, '原材料-盘条', '盘条');
  });
  // Turns ids back into letters. An enquiry not made here becomes undefined and fails the
  // comparison, so these lists also rely on no other enquiries being in the store yet.
  const listed = (body: any) => arrayOf(body).map((e) => Object.keys(ids).find((k) => ids[k] === e.id));

  it('pages every product newest first, ten at a time', async () => {
    const first = await s.call(ENQUIRIES, { id: '', enquerycount: '' }, office.token);
    expect(listed(first.body)).toEqual(['M', 'L', 'K', 'J', 'I', 'H', 'G', 'F', 'E', 'D']);
    const older = await s.call(ENQUIRIES_UP, { id: String(ids.D) }, office.token);
    expect(listed(older.body)).toEqual(['C', 'B', 'A']);
    const above = await s.call(ENQUIRIES, { id: String(ids.B), enquerycount: '' }, office.token);
    // Eleven rows are newer than B, C to M. The page takes the ten nearest to the cursor, so M is
    // the one left for the next pull-down.
    expect(listed(above.body)).toEqual(['L', 'K', 'J', 'I', 'H', 'G', 'F', 'E', 'D', 'C']);
  });

  it('shows the sender and the dates as the rows read them', async () => {
    // Cursor and text work together: 护栏 matches both A and C, but A is the cursor and drops out,
    // leaving C. Its delivery way, stored from the string '1', comes back as the number 1.
    const r = arrayOf((await s.call(ENQUIRIES, { id: String(ids.A), enquerycount: '护栏' }, office.token)).body);
    expect(r.map((e) => e.id)).toEqual([ids.C]);
    expect(r[0]).toMatchObject({
      username: '安平网厂', name: '13800030001', category: '焊接类-护栏网', productname: '勾花护栏 100%_镀锌',
      content: '内容C', deliveryaddress: '安平', deliveryway: 1, deliverydate: '',
    });
    expect(r[0].enquirydate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // The text is looked for in the category and in the product name; 双边丝 stands only in the name of
  // A. Read as wildcards, "%" would match all thirteen rows and "304_" would match B through the
  // space after 304, so the expected lists rule out both readings.
  it.each([
    ['a whole product text', '焊接类-护栏网', ['C', 'A']],
    ['a part of the product text', '不锈钢', ['B']],
    ['a part of the detailed name only', '双边丝', ['A']],
    ['a text with "%" and "_", which match only themselves', '100%_', ['C']],
    ['"%" alone, which no product holds', '%', ['C']],
    ['"_" that stands for no other character', '304_', []],
    ['spaces around the text', '  盘条 ', ['M', 'L', 'K', 'J', 'I', 'H', 'G', 'F', 'E', 'D']],
    ['a product nobody asked for', '钢格板', []],
  ])('narrows a pull-down by %s', async (_name, enquerycount, expected) => {
    const r = await s.call(ENQUIRIES, { id: '', enquerycount }, office.token);
    // Checked apart from the list, since a failed call would also read as [] and pass the cases
    // that expect nothing.
    expect(r.body.code).toBe(0);
    expect(listed(r.body)).toEqual(expected);
  });

  it('answers nothing newer or older as an empty page', async () => {
    expect((await s.call(ENQUIRIES, { id: String(ids.M), enquerycount: '' }, office.token)).body).toEqual({ code: 0, message: '查询成功', array: '[]' });
    // Unlike the user list, which answers code 1 at its old end, enquiries answer code 0 with an
    // empty array in both directions.
    expect((await s.call(ENQUIRIES_UP, { id: String(ids.A) }, office.token)).body).toEqual({ code: 0, message: '查询成功', array: '[]' });
  });
});

describe('deleting a user', () => {
  // Only the leading http is replaced, so an https address would become wss.
  const ws = () => s.url.replace(/^http/, 'ws') + '/realtime';
  const clients: RealtimeClient[] = [];
  afterAll(() => { for (const c of clients) c.close(); });
  // Each call opens a client of its own and records it for closing. Reading through a new client
  // therefore shows what the server holds, not what an earlier client remembers.
  const tree = (who: Session) => {
    const c = createRealtimeClient({ url: ws(), getToken: async () => who.token, WebSocket: WebSocket as unknown as WebSocketConstructor });
    clients.push(c);
    return c;
  };

  /** A raw connection after its first answer: `ready`, or the close code. */
  async function connect(token: string) {
    const sock = new WebSocket(ws());
    // Listens from the start so that no close is missed. The promise stays pending while the
    // connection lives, which lets a test await a closure that happens much later.
    const closed = new Promise<number>((resolve) => sock.once('close', (code) => resolve(code)));
    const first = new Promise<unknown>((resolve) => {
      sock.once('message', (d) => resolve(JSON.parse(d.toString())));
      // Whichever comes first, message or close, settles the promise; the later resolve has no
      // effect. A refused token thus gives { closed: 4001 } instead of leaving the test waiting
      // for a message.
      void closed.then((code) => resolve({ closed: code }));
    });
    await once(sock, 'open');
    sock.send(JSON.stringify({ t: 'auth', token }));
    return { first: await first, closed, close: () => sock.close() };
  }

  it('stops the account at once and everywhere, and keeps the partner\'s conversation', async () => {
    const gone = await s.signUp('13600000101', 'dealer', ['焊接类-护栏网', '', '']);
    const partner = await s.signUp('13600000102', 'member');
    const room = gone.account + partner.account;
    await tree(gone).ref(`chat/${room}/1700000000001`).set({ name: gone.account, content: '你好', time: 1700000000001, flag: 'msg' });
    await tree(partner).ref(`chat/${room}/1700000000002`).set({ name: partner.account, content: '在', time: 1700000000002, flag: 'msg' });
    // The partner takes the user as a contact first; without this, the empty contact list expected
    // after the deletion would prove nothing.
    expect((await s.call(CADD, { ownerid: partner.id, ownertype: partner.type, contactid: gone.id, contacttype: gone.type }, partner.token)).body.code).toBe(0);
    // Opened before the deletion, to show that it also reaches a connection that has already been
    // accepted and not just new ones.
    const open = await connect(gone.token);
    expect(open.first).toEqual({ t: 'ready', account: gone.account });

    expect((await s.call(DELETE, { type: '2', id: String(gone.id) }, office.token)).body).toEqual({ code: 0, message: '删除成功' });

    // his sessions: the trade server and the real-time tree refuse them, his open connection closes
    expect((await s.call(USER, { type: gone.type, id: gone.id }, gone.token)).status).toBe(401);
    // If the server left the connection open, this would wait until the test times out.
    expect(await open.closed).toBe(4001);
    expect((await connect(gone.token)).first).toEqual({ closed: 4001 });
    // he cannot sign in again
    expect((await s.call(LOGIN, { username: gone.account, password: 'secret1' })).body.code).toBe(1);
    // his profile is gone from lists and searches
    expect(idsOf((await s.call(ALL, { type: '2', id: '' }, office.token)).body)).not.toContain(gone.id);
    expect((await s.call(SEARCH, { name: gone.account, type: '2' }, office.token)).body.code).toBe(1);
    expect((await s.call(FIND, { name: gone.account }, partner.token)).body.code).toBe(1);
    expect(arrayOf((await s.call(FRIENDS, { ownerid: partner.id, ownertype: partner.type }, partner.token)).body)).toEqual([]);
    expect((await s.call(USER, { type: gone.type, id: gone.id }, partner.token)).body.code).toBe(1);
    // the partner still reads their whole conversation
    const history = await tree(partner).ref(`chat/${room}`).list();
    expect(history.map((m) => (m.value as { content: string }).content)).toEqual(['你好', '在']);
    // and other users go on as before
    expect((await s.call(USER, { type: partner.type, id: partner.id }, partner.token)).body.code).toBe(0);
  });

  it('removes his enquiries and the requests listed to him, and leaves the others\' alone', async () => {
    const gone = await s.signUp('13600000111', 'member');
    const stays = await s.signUp('13600000112', 'member');
    const post = (who: Session) => s.call(ADD, {
      type: who.type, id: who.id, category: '焊接类-护栏网', productname: '护栏', content: '', deliveryway: '1',
      deliverydate: '', deliveryaddress: '安平', sendway: '1', receiverInfo: [],
    }, who.token);
    const mine = (await post(gone)).body.enqid;
    const theirs = (await post(stays)).body.enqid;
    expect((await s.call(DELETE, { type: '1', id: String(gone.id) }, office.token)).body.code).toBe(0);
    const listed = idsOf((await s.call(ENQUIRIES, { id: '', enquerycount: '' }, office.token)).body);
    // Both enquiries are the newest in the store, so they belong on the first page. Finding the
    // other user's there makes the absence of the deleted user's meaningful.
    expect(listed).toContain(theirs);
    expect(listed).not.toContain(mine);
  });

  // The id alone is not enough: the dealer exists, but the request names kind 1, so nothing is
  // deleted. The members are functions because the sessions do not exist yet when the table is
  // built.
  it.each([
    ['a user under another kind', async () => ({ type: '1', id: String(dealer.id) })],
    ['an id nobody holds', async () => ({ type: '1', id: '999999' })],
    ['the service account', async () => ({ type: '1', id: String(office.id) })],
  ])('refuses %s and deletes nothing', async (_name, info) => {
    const before = await userCount();
    const r = await s.call(DELETE, await info(), office.token);
    expect(r.body.code).toBe(1);
    expect(await userCount()).toBe(before);
  });

  it('says why the service account stays, and it still signs in', async () => {
    expect((await s.call(DELETE, { type: '1', id: String(office.id) }, office.token)).body).toEqual({ code: 1, message: '客服账号不能删除' });
    expect((await s.call(LOGIN, { username: SERVICE, password: 'admin-secret-1' })).body).toMatchObject({ code: 0, admin: true });
  });

  it('a second delete of the same user says it was not deleted', async () => {
    const gone = await s.signUp('13600000121', 'express');
    expect((await s.call(DELETE, { type: '3', id: String(gone.id) }, office.token)).body.code).toBe(0);
    // The row is already gone, so the answer is a plain failure, with a message different from the
    // one that protects the service account.
    expect((await s.call(DELETE, { type: '3', id: String(gone.id) }, office.token)).body).toEqual({ code: 1, message: '删除失败' });
  });
});
