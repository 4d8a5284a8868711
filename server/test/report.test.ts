/*
 * Checks how complaints are filed and how the back office pages through them. One server and four
 * sessions are shared: three users who file and an office account that reads. The filing tests
 * compare the stored rows before and after each attempt, both through the endpoint and by calling
 * fileComplaint directly where exact times or races matter. The list tests then empty the table
 * and file their own rows with fixed times, so they do not depend on what was filed earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPLAINT_REASONS } from '@orvanta/contract/endpoints/report';
import { fileComplaint } from '../src/store/complaints.ts';
import { StoreError } from '../src/store/errors.ts';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const FILE = '/store/Admin/ReportApi/repo';
const NEWER = '/store/Admin/ReportApi/cselectdown';
const OLDER = '/store/Admin/ReportApi/upselect';

let s: TestServer;
let office: Session, a: Session, b: Session, c: Session;

beforeAll(async () => {
  s = await startTestServer();
  office = await s.login('13000000000', 'admin-secret-1');
  a = await s.signUp('13700000001', 'member');
  b = await s.signUp('13700000002', 'dealer', ['焊接类-护栏网', '', '']);
  c = await s.signUp('13700000003', 'express');
});
afterAll(async () => {
  await s.stop();
});

/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => s.services.db;
/**
 * Ordering by id puts new rows at the end, so slicing off the earlier count leaves just what a
 * test has added.
 */
const stored = () => db().selectFrom('complaints').select(['user_id1', 'user_id2', 'report_type']).orderBy('id').execute();
/**
 * The complainant defaults to the sender's own account; passing another one makes a filing in
 * someone else's name.
 */
const file = (who: Session, accused: string, reason: string, complainant = who.account) =>
  s.call(FILE, { user_id2: accused, user_id1: complainant, report_type: reason }, who.token);
/**
 * Any non-zero code gives an empty array, so tests that care about the code itself check the body
 * directly.
 */
const listed = (body: any) => (body.code === 0 ? JSON.parse(body.array) : []) as any[];

describe('filing a complaint', () => {
  it('files one of the reasons for the session\'s own account, exactly as sent', async () => {
    const before = (await stored()).length;
    const reason = '侵权举报（诽谤，抄袭，冒用...）';
    expect((await file(a, b.account, reason)).body).toEqual({ code: 0, message: '投诉成功' });
    expect((await stored()).slice(before)).toEqual([{ user_id1: a.account, user_id2: b.account, report_type: reason }]);
  });

  // A status of 0 in the table means that the HTTP status is not checked for that case, only the
  // message and a non-zero code.
  it.each([
    ['in another user\'s name', () => file(a, c.account, '广告骚扰', b.account), 403, '无权操作其他用户的数据'],
    ['against oneself', () => file(a, a.account, '广告骚扰'), 0, '不能投诉自己'],
    ['against an account nobody holds', () => file(a, '13799999999', '广告骚扰'), 0, '被投诉的用户不存在'],
    ['with a reason that is not one of the seven', () => file(a, c.account, '其他'), 0, '请选择一种投诉原因'],
    ['with a reason cut short', () => file(a, c.account, '违法'), 0, '请选择一种投诉原因'],
    ['with no reason', () => file(a, c.account, ''), 0, '请选择一种投诉原因'],
    ['without a session', () => s.call(FILE, { user_id2: c.account, user_id1: a.account, report_type: '广告骚扰' }), 401, '请先登录'],
  ])('refuses a complaint %s with a message and stores nothing', async (_name, send, status, message) => {
    const before = await stored();
    const r = await send();
    expect(r.body.message).toBe(message);
    expect(r.body.code).not.toBe(0);
    if (status) expect(r.status).toBe(status);
    expect(await stored()).toEqual(before);
  });

  it('takes the same complaint once, however many taps arrive together; another reason is another complaint', async () => {
    const before = (await stored()).length;
    // All six requests are started before any reply is awaited, so they overlap. One may answer
    // code 0 and the other five must answer code 1.
    const replies = await Promise.all(Array.from({ length: 6 }, () => file(c, b.account, '售假投诉')));
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    for (const r of replies.filter((x) => x.body.code !== 0)) expect(r.body).toEqual({ code: 1, message: '您刚刚已提交过相同的投诉，请勿重复提交' });
    expect((await file(c, b.account, '欺诈骗钱')).body.code).toBe(0);
    expect((await file(b, c.account, '售假投诉')).body.code).toBe(0);
    // Three rows are expected: one from the six taps, one for the other reason, and one for the
    // same reason with complainant and accused swapped.
    expect((await stored()).length - before).toBe(3);
  });

  it('lets one of many filings racing in the store through', async () => {
    const complaint = { complainant: b.account, accused: a.account, reason: '色情低俗' };
    // Calls the store without the endpoint in front, so the store itself has to let just one
    // through. allSettled is needed because the seven losers reject.
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => fileComplaint(db(), complaint, 60_000)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const rows = await db().selectFrom('complaints').select('id').where('user_id1', '=', b.account).where('report_type', '=', '色情低俗').execute();
    expect(rows).toHaveLength(1);
  });

  it('counts a repeat only within a minute', async () => {
    const complaint = { complainant: a.account, accused: c.account, reason: '政治敏感' };
    // A fixed time is passed in, so the edge can be tested without waiting. At 59,999 ms after the
    // first filing a repeat is refused, at 60,000 ms it is accepted. The acceptance also shows
    // that the refused attempt in between did not start the minute again.
    const t = 1_800_000_000_000;
    await fileComplaint(db(), complaint, 60_000, t);
    await expect(fileComplaint(db(), complaint, 60_000, t + 59_999)).rejects.toBeInstanceOf(StoreError);
    await expect(fileComplaint(db(), complaint, 60_000, t + 60_000)).resolves.toBeGreaterThan(0);
  });
});

describe('the complaint list', () => {
  let ids: number[];
  beforeAll(async () => {
    await db().deleteFrom('complaints').execute();
    // twelve complaints, oldest first, a second apart
    const t = Date.UTC(2026, 2, 7, 1, 5, 2);
    ids = [];
    for (let i = 0; i < 12; i++) {
      // Reasons come round again after seven rows, only seven seconds apart, which is well inside
      // the repeat window. They pass because the complainant alternates: row 0 is filed by b and
      // row 7, with the same reason, by a. Changing either cycle can make this setup fail.
      const complaint = { complainant: i % 2 ? a.account : b.account, accused: c.account, reason: COMPLAINT_REASONS[i % 7] };
      ids.push(await fileComplaint(db(), complaint, 60_000, t + i * 1000));
    }
  });
  const idsOf = (body: any) => listed(body).map((x) => x.report_id as number);

  it('pages newest first: the newest page from an empty list, then newer and older than the edge rows', async () => {
    const first = await s.call(NEWER, { id: 0 }, office.token);
    // Twelve rows and a page of ten: the first page holds ids[11] down to ids[2].
    expect(idsOf(first.body)).toEqual([...ids].reverse().slice(0, 10));
    expect(idsOf((await s.call(OLDER, { id: ids[2] }, office.token)).body)).toEqual([ids[1], ids[0]]);
    // Asking for newer than ids[0] gives ids[10] down to ids[1], the ten rows nearest the edge.
    // ids[11] is left for the next request, so no row is skipped.
    expect(idsOf((await s.call(NEWER, { id: ids[0] }, office.token)).body)).toEqual(ids.slice(1, 11).reverse());
    // a pull-up on an empty list starts from the newest
    expect(idsOf((await s.call(OLDER, { id: 0 }, office.token)).body)).toEqual(idsOf(first.body));
  });

  it('answers code 1 when there is nothing newer or older', async () => {
    expect((await s.call(NEWER, { id: ids[11] }, office.token)).body).toEqual({ code: 1, message: '暂无新的投诉信息' });
    expect((await s.call(OLDER, { id: ids[0] }, office.token)).body).toEqual({ code: 1, message: '没有更多投诉信息了' });
  });

  it('gives each complaint with its accounts, reason and filing time', async () => {
    const newest = listed((await s.call(NEWER, { id: ids[10] }, office.token)).body);
    expect(newest).toHaveLength(1);
    // Row 11 has an odd index, so a filed it, and 11 % 7 picks reason 4.
    expect(newest[0]).toMatchObject({ report_id: ids[11], user_id1: a.account, user_id2: c.account, report_type: COMPLAINT_REASONS[4] });
    // Eleven seconds after the first row's 1:05:02 gives 1:05:13. Months count from 0, so 2 is
    // March.
    const d = new Date(Date.UTC(2026, 2, 7, 1, 5, 13));
    const p = (n: number) => String(n).padStart(2, '0');
    // The instant is built in UTC but written with the local getters, so the expected text follows
    // the time zone of the process running the test.
    expect(newest[0].publishdate).toBe(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`);
  });
});
