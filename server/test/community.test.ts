/*
 * Publishes community posts over HTTP and reads them back, checking paging, how the poster is
 * shown, how pictures are stored and what is refused. One server and two accounts serve the whole
 * file, and posts pile up as it runs. The feed suite therefore has to come first, with no posts in
 * the store, while the publishing tests look only at the newest post or compare the state before
 * and after a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session, type TestServer } from './helpers.ts';
import { dataAddress, HTML_AS_JPEG, png } from './picture-fixtures.ts';

const NEWER = '/store/Admin/CommunityApi/cselectcom';
const OLDER = '/store/Admin/communityApi/downselect';
const ADD = '/store/Admin/CommunityApi/cadd';

let s: TestServer;
let buyer: Session, firm: Session;

beforeAll(async () => {
  s = await startTestServer();
  buyer = await s.signUp('13800003001', 'member');
  firm = await s.signUp('13800003002', 'express');
  // Only the buyer gets a nickname and a head picture; the firm stays without, so the poster test
  // sees both cases.
  await s.services.db.updateTable('users').set({ nickname: '老王', path: 'head/w.jpg' }).where('id', '=', buyer.id).execute();
});
afterAll(async () => {
  await s.stop();
});

type Post = { title?: string; content?: string; pics?: string[] };
/**
 * The overrides come last and can replace the sender, while the token is separate, so a request
 * can name one user and carry another's session. An empty token stays empty, since a default
 * applies only to undefined.
 */
const add = (who: Session, p: Post = {}, over: Record<string, unknown> = {}, token = who.token) => {
  const [pic1 = '', pic2 = '', pic3 = '', pic4 = ''] = p.pics ?? [];
  return s.call(ADD, {
    title: p.title ?? '标题', content: p.content ?? '内容', pic1, pic2, pic3, pic4,
    senderid: String(who.id), sendertype: String(who.type), ...over,
  }, token);
};
/**
 * An empty id or 0 means that the list has no cards yet. The array is parsed only on code 0, so
 * the end of the feed gives no posts here.
 */
const page = async (path: string, id: string | number) => {
  const r = await s.call(path, { id }, buyer.token);
  return { code: r.body.code as number, message: r.body.message as string, posts: r.body.code === 0 ? JSON.parse(r.body.array) as Array<Record<string, any>> : [] };
};
const newest = async () => (await page(NEWER, '')).posts;
const storedFiles = async () => (await s.storedPictures('community')).length;

describe('the feed', () => {
  let ids: number[] = [];
  beforeAll(async () => {
    // Odd numbers come from the buyer, even ones from the firm. Each post is awaited, so the ids
    // rise with the numbers: ids[0] is post 1 and ids[12] is post 13.
    for (let i = 1; i <= 13; i++) expect((await add(i % 2 ? buyer : firm, { content: `帖子${i}` })).body).toEqual({ code: 0, message: '发表成功' });
    ids = (await s.services.db.selectFrom('community_posts').select('id').orderBy('id').execute()).map((r) => r.id);
  });

  it('pages newest first: the newest ten, then older ones below, then nothing older', async () => {
    const first = await page(NEWER, '');
    expect(first.posts.map((p) => p.content)).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${13 - i}`));
    // The tenth card is post 4, so posts 3, 2 and 1 remain below it.
    const older = await page(OLDER, first.posts[9].cid);
    expect(older.posts.map((p) => p.content)).toEqual(['帖子3', '帖子2', '帖子1']);
    expect(await page(OLDER, ids[0])).toMatchObject({ code: 1, message: '没有更多商圈信息了' });
    expect(await page(NEWER, String(ids[12]))).toMatchObject({ code: 1, message: '暂无新的商圈信息' });
  });

  it('a pull-down far behind gets the posts right above its top card, so none is skipped', async () => {
    const above = await page(NEWER, String(ids[0]));
    // Twelve posts are newer than post 1; the ten nearest, 2 to 11, come back, and 12 and 13 are
    // left for the next pull-down.
    expect(above.posts.map((p) => p.cid)).toEqual(ids.slice(1, 11).reverse());
    // a pull-up on a list without cards starts from the newest
    expect((await page(OLDER, 0)).posts.map((p) => p.cid)).toEqual(ids.slice(3).reverse());
  });

  it('names the poster: kind, id, account, his own name for his kind and his head picture', async () => {
    const byBuyer = (await newest()).find((p) => p.senderid === buyer.id)!;
    expect(byBuyer).toMatchObject({ sendertype: 1, name: '13800003001', nc: '老王', icon: 'head/w.jpg', pic1: '', pic4: '' });
    expect(byBuyer.publishdate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const byFirm = (await newest()).find((p) => p.senderid === firm.id)!;
    // a firm without a name of its own: the phone shows the account instead
    expect(byFirm).toMatchObject({ sendertype: 3, name: '13800003002', nc: '', icon: '' });
  });
});

describe('publishing', () => {
  it('stores the pictures under server-made names and lists their paths in slot order', async () => {
    const pics = [png(7, 10, 1), png(7, 10, 2)];
    // texts are kept as they came: the phone shows them as plain text
    const r = await add(firm, { title: '<b>新到</b>', content: '<script>x</script>', pics: pics.map((b) => dataAddress('image/png', b)) });
    expect(r.body.code).toBe(0);
    const [post] = await newest();
    expect(post).toMatchObject({ content: '<script>x</script>', pic3: '', pic4: '' });
    for (const [i, path] of [post.pic1, post.pic2].entries()) {
      // Nothing the sender wrote goes into the path: a folder of six digits, then 24 hex digits.
      expect(path).toMatch(/^community\/\d{6}\/[0-9a-f]{24}\.png$/);
      const served = await fetch(`${s.url}/store/${path}`);
      // The served bytes must equal those sent, slot by slot, so pictures are neither re-encoded
      // nor swapped.
      expect(Buffer.from(await served.arrayBuffer()).equals(pics[i])).toBe(true);
    }
  });

  // The limits are inclusive: 50 and 2000 characters pass, 51 and 2001 are refused below. A single
  // space counts as a title, so titles are not trimmed before the check for emptiness.
  it.each([
    ['a title of one space and no text', { title: ' ', content: '' }],
    ['a title and a text at their limits', { title: '题'.repeat(50), content: '文'.repeat(2000) }],
  ])('accepts %s', async (_what, p) => {
    expect((await add(buyer, p)).body.code).toBe(0);
    expect((await newest())[0].content).toBe(p.content);
  });

  const good = dataAddress('image/png', png(4, 4));
  // Bad content is refused with status 200 and code 1, while a wrong sender, a missing session and
  // a missing member get an HTTP status of their own.
  it.each([
    ['an empty title', () => add(buyer, { title: '' }), 200, { code: 1, message: '请输入标题' }],
    ['a title over the limit', () => add(buyer, { title: '题'.repeat(51) }), 200, { code: 1, message: '标题不能超过50个字' }],
    ['a text over the limit', () => add(buyer, { content: '文'.repeat(2001) }), 200, { code: 1, message: '内容不能超过2000个字' }],
    ['a second picture that is no data address', () => add(buyer, { pics: [good, 'community/202401/aaaa.jpg'] }), 200, { code: 1, message: '图片格式不正确，仅支持 JPEG 或 PNG 图片' }],
    ['markup dressed as a JPEG', () => add(buyer, { pics: [good, good, HTML_AS_JPEG] }), 200, { code: 1, message: '图片格式不正确，仅支持 JPEG 或 PNG 图片' }],
    ['a picture after an empty slot', () => add(buyer, { pics: ['', good] }), 200, { code: 1, message: '图片须从第一张起依次选择' }],
    ['another user named as sender', () => add(buyer, {}, { senderid: String(firm.id), sendertype: String(firm.type) }), 403, { code: 403 }],
    ['another kind named as sender', () => add(buyer, {}, { sendertype: '2' }), 403, { code: 403 }],
    ['no session', () => add(buyer, {}, {}, ''), 401, { code: 401 }],
    ['a missing picture member', () => s.call(ADD, { title: 't', content: '', pic1: '', pic2: '', pic3: '', senderid: String(buyer.id), sendertype: '1' }, buyer.token), 400, { code: 400, message: '缺少参数 pic4' }],
  ])('refuses %s and keeps nothing of the post', async (_what, send, status, body) => {
    // Files are counted as well as posts: in two cases good pictures precede the bad one, and they
    // must not stay behind when the post is refused.
    const before = { posts: await newest(), files: await storedFiles() };
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
    expect({ posts: await newest(), files: await storedFiles() }).toEqual(before);
  });
});
