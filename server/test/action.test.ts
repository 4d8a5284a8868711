/*
 * Drives the market price endpoints through a running test server, from the back office's entry to
 * the pages an ordinary user reads. One server and three sessions are shared by all the tests, and
 * prices stored by one test stay for the next. The paging tests therefore come first, as they
 * expect exactly their own twelve rows, while the later ones look only at the newest page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const NEWER = '/store/Admin/ActionApi/cselect';
const OLDER = '/store/Admin/ActionApi/upselect';
const ADD = '/store/Admin/ActionApi/cadd';
const LOGOUT = '/store/Member/LoginApi/logout';

let s: TestServer;
let admin: Session, user: Session, service: Session;

beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login('13000000000', 'admin-secret-1');
  // Same account as admin but another password: this session is refused with 403 when it stores a
  // price.
  service = await s.login('13000000000', 'service-pass-1');
  user = await s.signUp('13800005001', 'dealer', ['焊接类-电焊网', '', '']);
});
afterAll(async () => {
  await s.stop();
});

const price = (over: Record<string, unknown> = {}) => ({
  productaddress: '河北安平', productname: '电焊网', standard: '1.2mm', pricewithtax: '4500', pricewithouttax: '3900', ...over,
});
const store = (info: Record<string, unknown>, token = admin.token) => s.call(ADD, info, token);
/**
 * Reads as the ordinary user. The rows arrive as JSON text inside the body and are parsed only on
 * code 0; other answers give an empty list.
 */
const table = async (path: string, id: number | string) => {
  const r = await s.call(path, { id }, user.token);
  return { code: r.body.code as number, message: r.body.message, rows: r.body.code === 0 ? JSON.parse(r.body.array) as Array<Record<string, any>> : [] };
};
/**
 * Cursor 0 asks for the newest page, so a price just stored comes first.
 */
const newest = async () => (await table(NEWER, 0)).rows;

describe('the price table', () => {
  let ids: number[];
  beforeAll(async () => {
    // Each store is awaited before the next, so ids rise with the number in the product name.
    for (let i = 1; i <= 12; i++) expect((await store(price({ productname: `品${i}` }))).body).toEqual({ code: 0, message: '保存成功' });
    // Ascending order makes ids[0] the id of 品1 and ids[11] that of 品12.
    ids = (await s.services.db.selectFrom('prices').select('id').orderBy('id').execute()).map((r) => r.id);
  });

  it('pages newest first with the record\'s members and its date', async () => {
    const first = await table(NEWER, 0);
    // Ten of the twelve rows fit a page: i runs from 0 to 9, giving 品12 down to 品3.
    expect(first.rows.map((r) => r.productname)).toEqual(Array.from({ length: 10 }, (_, i) => `品${12 - i}`));
    // toEqual also fails on extra members, so a raw created_at in the answer would break this.
    expect(first.rows[0]).toEqual({
      id: ids[11], productaddress: '河北安平', productname: '品12', standard: '1.2mm', pricewithtax: '4500', pricewithouttax: '3900',
      publishdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // The cursor is the last row shown, 品3, and is itself excluded, which leaves two.
    expect((await table(OLDER, first.rows[9].id)).rows.map((r) => r.productname)).toEqual(['品2', '品1']);
    expect(await table(OLDER, ids[0])).toMatchObject({ code: 1, message: '没有更多市场动态了' });
    expect(await table(NEWER, ids[11])).toMatchObject({ code: 1, message: '暂无新的市场动态' });
    // ids[9] is 品10, so two rows are newer, and they still come newest first.
    expect((await table(NEWER, ids[9])).rows.map((r) => r.id)).toEqual([ids[11], ids[10]]);
  });
});

describe('the back office\'s price entry', () => {
  it('keeps numbers as the text typed', async () => {
    expect((await store(price({ pricewithtax: '4,500.50', pricewithouttax: '约3900元' }))).body.code).toBe(0);
    expect((await newest())[0]).toMatchObject({ pricewithtax: '4,500.50', pricewithouttax: '约3900元' });
  });

  // The sends are functions because this table is built while tests are collected, before
  // beforeAll has set the tokens.
  it.each([
    ['an empty place of origin', () => store(price({ productaddress: '' })), 200, { code: 1, message: '产地不能为空' }],
    ['a product name of spaces', () => store(price({ productname: '  ' })), 200, { code: 1, message: '品名不能为空' }],
    ['an empty standard', () => store(price({ standard: '' })), 200, { code: 1, message: '规格不能为空' }],
    ['an empty price with tax', () => store(price({ pricewithtax: '' })), 200, { code: 1, message: '含税价不能为空' }],
    ['an empty price without tax', () => store(price({ pricewithouttax: '' })), 200, { code: 1, message: '不含税价不能为空' }],
    ['a value over the limit', () => store(price({ standard: '规'.repeat(51) })), 200, { code: 1, message: '规格不能超过50个字' }],
    ['a price sent as a number', () => store(price({ pricewithtax: 4500 })), 400, { code: 400, message: '参数 pricewithtax 的类型或格式不正确' }],
    ['an ordinary user', () => store(price(), user.token), 403, { code: 403, message: '需要后台管理权限' }],
    ['the service account with its ordinary password', () => store(price(), service.token), 403, { code: 403 }],
    ['no session', () => store(price(), ''), 401, { code: 401 }],
  ])('refuses %s and stores nothing', async (_what, send, status, body) => {
    // A stored price would take the first place on this page, so comparing it before and after
    // shows a refused one left no row.
    const before = await newest();
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    expect(await newest()).toEqual(before);
  });

  it('a back-office session that logged out stores nothing more', async () => {
    // A session of its own, since logging out the shared admin would affect other tests that use
    // it.
    const session = await s.login('13000000000', 'admin-secret-1');
    // Shows the token could store before the logout, so the later 401 comes from logging out.
    expect((await store(price({ productname: '登出前' }), session.token)).body.code).toBe(0);
    expect((await s.call(LOGOUT, { cid: '' }, session.token)).body.code).toBe(0);
    const after = await store(price({ productname: '登出后' }), session.token);
    expect(after.status).toBe(401);
    expect((await newest()).map((r) => r.productname)).not.toContain('登出后');
  });
});
