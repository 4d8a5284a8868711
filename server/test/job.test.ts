/*
 * Exercises the job board over HTTP against one server and four users that the tests share.
 * `publish` and `own` act as a given session, sending its kind and id along with its token, while
 * `board` reads as the buyer. Lists come back as JSON text inside the `array` field, so the
 * helpers parse them a second time. Rows accumulate and the tests run in order: the paging test
 * counts on the three posts made by the first one, so a post added in between changes its expected
 * lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

/**
 * The id sent along is a bound: this route answers rows above it, or the newest page when it is
 * empty; OLDER answers rows below it.
 */
const NEWER = '/store/Admin/JobApi/cselect';
const OLDER = '/store/Admin/jobApi/cselectup';
const OWN = '/store/Admin/JobApi/cselectPerson';
const ADD = '/store/Admin/JobApi/cadd';
const DELETE = '/store/Admin/JobApi/delinfo';

let s: TestServer;
let buyer: Session, dealer: Session, firm: Session, quiet: Session;

beforeAll(async () => {
  s = await startTestServer();
  buyer = await s.signUp('13800004001', 'member');
  dealer = await s.signUp('13800004002', 'dealer', ['焊接类-电焊网', '', '']);
  firm = await s.signUp('13800004003', 'express');
  quiet = await s.signUp('13800004004', 'member');
  // Set straight in the database so that the dealer's posts show a name and an icon; the buyer has
  // neither and appears under his phone number.
  await s.services.db.updateTable('users').set({ dealername: '安平丝网厂', path: 'head/d.jpg' }).where('id', '=', dealer.id).execute();
});
afterAll(async () => {
  await s.stop();
});

/**
 * `over` is spread last, so it can replace the sender fields. An empty `token` is kept, since the
 * default covers only undefined, and then no authorization header is sent.
 */
const publish = (who: Session, title: string, content = '要求', over: Record<string, unknown> = {}, token = who.token) =>
  s.call(ADD, { title, content, sendertype: String(who.type), senderid: String(who.id), ...over }, token);
const board = async (path: string, type: string, id: string) => {
  const r = await s.call(path, { type, id }, buyer.token);
  return { code: r.body.code as number, message: r.body.message, posts: r.body.code === 0 ? JSON.parse(r.body.array) as Array<Record<string, any>> : [] };
};
const titles = async (path: string, type: string, id = '') => (await board(path, type, id)).posts.map((p) => p.title);
/**
 * A refusal comes back as the raw body instead of a list, so a test can compare its code and
 * message.
 */
const own = async (who: Session) => {
  const r = await s.call(OWN, { sendertype: String(who.type), senderid: String(who.id) }, who.token);
  return r.body.code === 0 ? JSON.parse(r.body.array) as Array<{ id: number; title: string; content: string }> : r.body;
};

describe('posts and their kinds', () => {
  it('a buyer\'s post seeks a job, a dealer\'s and a firm\'s recruit; no kind lists both', async () => {
    const added = await publish(buyer, '求职：焊工');
    expect(added.body).toMatchObject({ code: 0, message: '发布成功' });
    const id = JSON.parse(added.body.array);
    expect(Number.isInteger(id)).toBe(true);
    await publish(dealer, '招聘：业务员');
    await publish(firm, '招聘：司机');
    // The board's type is not the sender's kind: '2' finds the buyer's post, whose sendertype is
    // 1, and '1' finds the posts of both recruiters, the dealer's sendertype being 2.
    expect(await titles(NEWER, '2')).toEqual(['求职：焊工']);
    expect(await titles(NEWER, '1')).toEqual(['招聘：司机', '招聘：业务员']);
    expect(await titles(NEWER, '')).toEqual(['招聘：司机', '招聘：业务员', '求职：焊工']);
    const [post] = (await board(NEWER, '2', '')).posts;
    expect(post).toMatchObject({ id, sendertype: 1, senderid: buyer.id, name: '13800004001', username: '13800004001', icon: '', content: '要求' });
    const [byDealer] = (await board(NEWER, '1', String(id))).posts.filter((p) => p.senderid === dealer.id);
    expect(byDealer).toMatchObject({ sendertype: 2, username: '安平丝网厂', icon: 'head/d.jpg' });
    expect(byDealer.publishdate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('pages one kind newest first, and older pages below the last row until there are none', async () => {
    for (let i = 1; i <= 12; i++) await publish(firm, `岗位${i}`);
    const first = await board(NEWER, '1', '');
    // Fourteen recruiting posts exist by now, two from the test before. The first page holds 岗位12
    // down to 岗位3, which leaves four for the older page.
    expect(first.posts.map((p) => p.title)).toEqual(Array.from({ length: 10 }, (_, i) => `岗位${12 - i}`));
    const last = String(first.posts[9].id);
    const older = await board(OLDER, '1', last);
    expect(older.posts.map((p) => p.title)).toEqual(['岗位2', '岗位1', '招聘：司机', '招聘：业务员']);
    expect(await board(OLDER, '1', String(older.posts[3].id))).toMatchObject({ code: 1, message: '没有更多招聘求职信息了' });
    expect(await board(NEWER, '1', String(first.posts[0].id))).toMatchObject({ code: 1, message: '暂无新的招聘求职信息' });
    // the kind holds on the way down too
    expect(await titles(OLDER, '2', last)).toEqual(['求职：焊工']);
  });

  // Each request is wrapped in a function because this table is built before `beforeAll` has
  // filled in the sessions.
  it.each([
    ['an empty title', () => publish(buyer, ''), 200, { code: 1, message: '标题不能为空' }],
    ['an empty text', () => publish(buyer, '标题', ''), 200, { code: 1, message: '内容不能为空' }],
    ['a title over the limit', () => publish(buyer, '题'.repeat(51)), 200, { code: 1, message: '标题不能超过50个字' }],
    ['a text over the limit', () => publish(buyer, '标题', '文'.repeat(2001)), 200, { code: 1, message: '内容不能超过2000个字' }],
    ['another user named as sender', () => publish(buyer, '冒名', '要求', { senderid: String(dealer.id), sendertype: '2' }), 403, { code: 403 }],
    ['a kind that is not the session\'s', () => publish(buyer, '冒名', '要求', { sendertype: '2' }), 403, { code: 403 }],
    ['no session', () => publish(buyer, '无名', '要求', {}, ''), 401, { code: 401 }],
  ])('refuses %s and stores nothing', async (_what, send, status, body) => {
    const before = await titles(NEWER, '');
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    // The board answers only its first page, but newest first, so a post stored by mistake would
    // show at its head.
    expect(await titles(NEWER, '')).toEqual(before);
  });
});

describe('own posts', () => {
  it('lists only the session\'s own posts, oldest first; nobody reads another\'s list', async () => {
    const a = JSON.parse((await publish(quiet, '第一条', '甲')).body.array);
    const b = JSON.parse((await publish(quiet, '第二条', '乙')).body.array);
    expect(await own(quiet)).toEqual([{ id: a, title: '第一条', content: '甲' }, { id: b, title: '第二条', content: '乙' }]);
    const peek = await s.call(OWN, { sendertype: '1', senderid: String(quiet.id) }, buyer.token);
    expect(peek.status).toBe(403);
  });

  it('answers code 1 for a user without posts', async () => {
    const fresh = await s.signUp('13800004009', 'member');
    expect(await own(fresh)).toEqual({ code: 1, message: '没有任何记录' });
  });

  it('deletes the session\'s own post from his list and the board; another\'s post stays', async () => {
    const mine = JSON.parse((await publish(quiet, '将删除', '丙')).body.array);
    const theirs = JSON.parse((await publish(dealer, '别人的', '丁')).body.array);

    const refused = await s.call(DELETE, { id: String(theirs) }, quiet.token);
    expect(refused.status).toBe(403);
    expect((await own(dealer) as Array<{ id: number }>).map((p) => p.id)).toContain(theirs);
    expect(await titles(NEWER, '1')).toContain('别人的');

    expect((await s.call(DELETE, { id: String(mine) }, quiet.token)).body).toEqual({ code: 0, message: '删除成功' });
    // The two posts from the first test of this block keep this answer a list. Were none left,
    // `own` would return the refusal body, which has no `map`.
    expect((await own(quiet) as Array<{ id: number }>).map((p) => p.id)).not.toContain(mine);
    expect(await titles(NEWER, '2')).not.toContain('将删除');
    // a second delete finds nothing
    expect((await s.call(DELETE, { id: String(mine) }, quiet.token)).body).toEqual({ code: 1, message: '删除失败' });
  });
});
