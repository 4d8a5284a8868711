/*
 * Tests the transport lines that a logistics firm keeps and the directory in which others look
 * them up. The first block saves and reads lines as their owner, up to the limit of five. The
 * second searches them by place and pages through the results. Both share one database, and lines
 * stored by the first block are still there in the second, so the search tests pick out their own
 * lines by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const READ = '/store/Admin/ExpressregionApi/chaxun';
const SAVE = '/store/Admin/ExpressregionApi/judge';
const NEWER = '/store/Admin/ExpressregionApi/cselect';
const OLDER = '/store/Admin/ExpressregionApi/cselectup';

let s: TestServer;
let firmA: Session, firmB: Session, firmC: Session, dealer: Session;

beforeAll(async () => {
  s = await startTestServer();
  firmA = await s.signUp('13800002001', 'express');
  firmB = await s.signUp('13800002002', 'express');
  firmC = await s.signUp('13800002003', 'express');
  dealer = await s.signUp('13800002004', 'dealer', ['焊接类-电焊网', '', '']);
  const db = s.services.db;
  // firmA gets a name and a picture and firmB an empty name, written straight to the table, so the
  // directory has both cases to answer.
  await db.updateTable('users').set({ expressname: '顺达物流', path: 'head/a.jpg' }).where('id', '=', firmA.id).execute();
  await db.updateTable('users').set({ expressname: '' }).where('id', '=', firmB.id).execute();
});
afterAll(async () => {
  await s.stop();
});

/**
 * An empty flagId stores a new line, and the id of a line changes that line. The token can be
 * replaced to send the request under another session or none.
 */
const save = (firm: Session, line: { beginning: string; transition: string; destination: string }, flagId = '', token = firm.token) =>
  s.call(SAVE, { ...line, expressid: String(firm.id), flagId }, token);
/**
 * Asserts the code first, so a refused read cannot pass for a firm without lines.
 */
const read = async (firm: Session) => {
  const r = await s.call(READ, { expressid: String(firm.id) }, firm.token);
  expect(r.body.code).toBe(0);
  return JSON.parse(r.body.array) as Array<{ id: number; beginning: string; transition: string; destination: string }>;
};

describe('a firm keeps its own lines', () => {
  it('starts without lines; a new line learns its id and a later save changes that same line', async () => {
    expect(await read(firmC)).toEqual([]);
    const first = await save(firmC, { beginning: '安平', transition: '', destination: '北京' });
    expect(first.body).toMatchObject({ code: 0, flagId: expect.stringMatching(/^\d+$/) });
    const changed = await save(firmC, { beginning: '安平', transition: '衡水', destination: '天津' }, first.body.flagId);
    expect(changed.body).toMatchObject({ code: 0, flagId: first.body.flagId });
    // One entry with the first id: the second save replaced the line and did not add to it.
    expect(await read(firmC)).toEqual([{ id: Number(first.body.flagId), beginning: '安平', transition: '衡水', destination: '天津' }]);
  });

  it('keeps at most five lines: a sixth is refused and nothing is stored, changes still go through', async () => {
    // The test above left one line, so the loop runs from 1 to 4 and fills the firm up to five.
    const before = (await read(firmC)).length;
    for (let i = before; i < 5; i++) expect((await save(firmC, { beginning: `起点${i}`, transition: '', destination: '终点' })).body.code).toBe(0);
    const sixth = await save(firmC, { beginning: '第六', transition: '', destination: '终点' });
    expect(sixth.body).toEqual({ code: 1, message: '最多添加5条记录' });
    const lines = await read(firmC);
    expect(lines).toHaveLength(5);
    expect(lines.map((l) => l.beginning)).not.toContain('第六');
    // With five lines stored, a save that names an existing id still goes through, because it adds
    // nothing.
    expect((await save(firmC, { beginning: '改过', transition: '', destination: '终点' }, String(lines[4].id))).body.code).toBe(0);
  });

  it('six saves at once still leave five lines', async () => {
    // A fresh firm, because the limit is counted per firm and firmC is already full.
    const firm = await s.signUp('13800002009', 'express');
    // The six requests are sent without waiting for each other. If the count and the insert could
    // interleave, several would see room for one more and a sixth line would get in.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => save(firm, { beginning: `并发${i}`, transition: '', destination: '终点' })));
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(5);
    expect(await read(firm)).toHaveLength(5);
  });

  // Each row is a function, so it runs only once the sessions exist. A number that is no line and
  // a line of another firm get the same answer.
  it.each([
    ['another firm\'s line id', () => save(firmB, { beginning: 'x', transition: '', destination: 'y' }, String(0)), 200, { code: 1, message: '该物流线路不存在' }],
    ['a line of another firm', async () => {
      // Takes a real line of firmC, which the tests above have stored.
      const [theirs] = await read(firmC);
      return save(firmB, { beginning: '抢', transition: '', destination: '走' }, String(theirs.id));
    }, 200, { code: 1, message: '该物流线路不存在' }],
    ['another firm named as expressid', () => save(firmC, { beginning: 'x', transition: '', destination: 'y' }, '', firmB.token), 403, { code: 403 }],
    ['a dealer', () => save(dealer, { beginning: 'x', transition: '', destination: 'y' }), 200, { code: 1, message: '只有物流公司可以填写物流线路' }],
    ['no session', () => save(firmB, { beginning: 'x', transition: '', destination: 'y' }, '', ''), 401, { code: 401 }],
    ['a place over 100 characters', () => save(firmB, { beginning: '长'.repeat(101), transition: '', destination: 'y' }), 400, { code: 400, message: '参数 beginning 的类型或格式不正确' }],
    ['a line id that is no number', () => save(firmB, { beginning: 'x', transition: '', destination: 'y' }, 'abc'), 400, { code: 400 }],
  ])('refuses %s and stores nothing', async (_name, send, status, body) => {
    // Both firms are compared, since a wrongly accepted save could land with the sender or with
    // the owner of the line.
    const before = { b: await read(firmB), c: await read(firmC) };
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    expect({ b: await read(firmB), c: await read(firmC) }).toEqual(before);
  });

  it('reads only the own lines', async () => {
    const r = await s.call(READ, { expressid: String(firmC.id) }, firmB.token);
    expect(r.status).toBe(403);
  });
});

describe('the directory finds firms by their lines', () => {
  let ids: Record<string, number>;
  beforeAll(async () => {
    // Filled by one save after another and never in parallel, because the expected lists below
    // rely on A1 < B1 < A2 < B2.
    ids = {};
    // made in this order, so the ids grow in it
    for (const [name, firm, line] of [
      ['A1', firmA, { beginning: '安平', transition: '衡水，石家庄', destination: '北京' }],
      ['B1', firmB, { beginning: '保定', transition: '', destination: '天津' }],
      ['A2', firmA, { beginning: '沧州', transition: '100%_路', destination: '上海' }],
      ['B2', firmB, { beginning: '安平县', transition: '保定', destination: '北京东' }],
    ] as const) {
      const r = await save(firm, line);
      ids[name] = Number(r.body.flagId);
    }
  });

  // Asks as a dealer, who has no lines. A refusal gives an empty rids, and the raw body stays
  // available for closer checks.
  const search = async (path: string, beginning: string, destination: string, rid: string) => {
    const r = await s.call(path, { beginning, destination, rid }, dealer.token);
    return { code: r.body.code as number, message: r.body.message as string, rids: r.body.code === 0 ? (JSON.parse(r.body.array) as Array<{ rid: number }>).map((l) => l.rid) : [], body: r.body };
  };
  // Drops the lines that the first block left in the directory, so a search for everything can be
  // compared exactly.
  const ours = (rids: number[]) => rids.filter((r) => Object.values(ids).includes(r));

  // Origin is looked for in the start and via places, destination in the via and end places. So
  // '保定' as destination finds B2, which passes through it, but not B1, which starts there. As
  // wildcards '安%' and '北_' would match '安平' and '北京'; as plain text they match nothing.
  it.each([
    ['by origin: a start place or a via place containing it', '安平', '', ['A1', 'B2']],
    ['by a via place', '石家庄', '', ['A1']],
    ['by a via place for the destination', '', '保定', ['B2']],
    ['by destination only', '', '北京', ['A1', 'B2']],
    ['by both', '安平', '北京东', ['B2']],
    ['by nothing: every line', '', '', ['A1', 'B1', 'A2', 'B2']],
    ['a percent sign is plain text', '安%', '', []],
    ['an underscore is plain text', '', '北_', []],
  ])('%s', async (_name, beginning, destination, expected) => {
    const r = await search(NEWER, beginning, destination, '0');
    // A search without a match answers code 1 and no empty list, so there is no array to compare.
    if (expected.length === 0) {
      expect(r.code).toBe(1);
      return;
    }
    expect(r.code).toBe(0);
    // oldest first, so the list ends with the newest on top
    expect(ours(r.rids)).toEqual(expected.map((n) => ids[n]));
  });

  it('a via place matches within a via text of several places, the percent sign taken literally', async () => {
    // The via text of A2 contains '100%' as written, so the literal percent sign does find it.
    expect(ours((await search(NEWER, '100%', '', '0')).rids)).toEqual([ids.A2]);
  });

  it('answers each line with its firm; a firm without a name answers the empty text', async () => {
    const r = await search(NEWER, '', '北京', '0');
    const lines = JSON.parse(r.body.array);
    // Compared without the filter, since no line left by the first block ends in '北京'. name is the
    // account of the firm, and expressname may be empty.
    expect(lines).toEqual([
      { rid: ids.A1, expressid: firmA.id, name: firmA.account, expressname: '顺达物流', expressicon: 'head/a.jpg' },
      { rid: ids.B2, expressid: firmB.id, name: firmB.account, expressname: '', expressicon: '' },
    ]);
  });

  it('pages newer lines above the first row and older ones below the last', async () => {
    // The two directions are ordered differently: lines newer than B1 come oldest first, lines
    // older than B2 come newest first.
    expect(ours((await search(NEWER, '', '', String(ids.B1))).rids)).toEqual([ids.A2, ids.B2]);
    expect(ours((await search(OLDER, '', '', String(ids.B2))).rids)).toEqual([ids.A2, ids.B1, ids.A1]);
    expect((await search(NEWER, '', '', String(ids.B2 + 1000))).code).toBe(1);
    expect(await search(OLDER, '石家庄', '', String(ids.A1))).toMatchObject({ code: 1, message: '没有更多物流信息了' });
  });

  it('pages of ten, however many lines match', async () => {
    // A firm can hold five lines, so two firms are needed for the ten that fill one page.
    const firms = await Promise.all([0, 1].map((i) => s.signUp(`1380000210${i}`, 'express')));
    for (const firm of firms) for (let i = 0; i < 5; i++) await save(firm, { beginning: '唐山', transition: '', destination: `港口${i}` });
    const newest = await search(NEWER, '唐山', '', '0');
    expect(newest.rids).toHaveLength(10);
    // The lowest id of the page is the cursor. Exactly ten lines match, so nothing older is left
    // and the code is 1.
    const older = await search(OLDER, '唐山', '', String(Math.min(...newest.rids)));
    expect(older.code).toBe(1);
    // rids[4] is the fifth oldest, so four lines lie below it. They come back newest first, hence
    // the reverse.
    const firstFour = await search(OLDER, '唐山', '', String(newest.rids[4]));
    expect(firstFour.rids).toEqual(newest.rids.slice(0, 4).reverse());
  });
});
