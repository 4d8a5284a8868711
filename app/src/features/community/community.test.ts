/*
 * Drives the feed list and the post composer on a fake screen context, with the server's replies
 * scripted for each call. A test mounts a screen through `feed` or `compose`, pulls or taps, lets
 * it settle, and then compares what was sent, toasted, opened or previewed with what it expects.
 * Replies listed for one call are used in order, so the order of pulls in a test must match its
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedPost } from '@orvanta/contract/endpoints/community';
import { failed, mountScreen, ok, refused, type FakeOptions } from '../../testing/fake-context';
import feedList from './feed-list';
import composer from './post-composer';


/**
 * The account and sender follow from `cid`: post(2) comes from 13800000002 with sender id 42,
 * which the card test below relies on. Nickname, icon and pictures are empty unless `over` fills
 * them.
 */
const post = (cid: number, over: Partial<FeedPost> = {}): FeedPost => ({
  cid, sendertype: 2, senderid: 40 + cid, name: '1380000000' + (cid % 10), nc: '', icon: '', publishdate: '2026-03-07 09:05:02',
  content: `帖子${cid}`, pic1: '', pic2: '', pic3: '', pic4: '', ...over,
});
const page = (...posts: FeedPost[]) => ok({ array: posts });

// Timers are faked before a screen is mounted, so its delays pass only when the clock is moved on,
// and the body is emptied so that nothing of the previous test is left in it.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Returns after the first load has settled, so the first `cselectcom` reply is already used up by
 * it and a pull-down gets the second.
 */
async function feed(answers: FakeOptions['answers']) {
  const s = await mountScreen(feedList, { answers });
  await s.settle(1000);
  const cards = () => s.list().rows().map((r) => r.querySelector('.orv-fold-text')!.textContent);
  const pull = async (how: 'pullDown' | 'pullUp') => { s.list()[how](); await s.settle(1000); };
  return { s, cards, pull };
}

describe('the feed', () => {
  it('first asks for the newest posts with "", keeps each reply\'s order on top and below, and sends the last id as a number', async () => {
    const { s, cards, pull } = await feed({
      'community.cselectcom': [page(post(5), post(4)), page(post(8), post(7), post(6))],
      'community.downselect': [page(post(3), post(2))],
    });
    expect(cards()).toEqual(['帖子5', '帖子4']);
    await pull('pullDown');
    await pull('pullUp');
    expect(cards()).toEqual(['帖子8', '帖子7', '帖子6', '帖子5', '帖子4', '帖子3', '帖子2']);
    // Going down, the cursor is the newest id as a string, '5'; going up, it is the oldest id as a
    // number, 4. The posts 8 to 6 that came in between do not change the upward cursor.
    expect(s.sent.map((c) => [c.call, c.info])).toEqual([
      ['community.cselectcom', { id: '' }],
      ['community.cselectcom', { id: '5' }],
      ['community.downselect', { id: 4 }],
    ]);
  });

  it('a pull-up that found the end, or failed, stays finished: pull-downs do not re-arm it', async () => {
    // Both ways a pull-up can finish the list: a refusal with code 1, and no answer at all.
    for (const end of [refused(1, '没有更多商圈信息了'), failed]) {
      const { s, pull } = await feed({ 'community.cselectcom': [page(post(5)), refused(1)], 'community.downselect': [end] });
      await pull('pullUp');
      expect(s.list().finished).toBe(true);
      await pull('pullDown');
      await pull('pullUp');
      // Two pull-ups but one request: the second is stopped by the finished state, which the
      // pull-down in between did not lift.
      expect(s.sent.filter((c) => c.call === 'community.downselect')).toHaveLength(1);
      // Reaching the end is silent; only the failed request toasts. The pull-down's own refusal
      // with code 1 adds nothing in either round.
      expect(s.toasts).toEqual(end.kind === 'failed' ? ['连接服务器失败，请重试！'] : []);
    }
  });

  it('a failed pull-down toasts and leaves the cards', async () => {
    // After the first load come a failure and a refusal with code 1. One toast for the two pulls
    // shows that finding no newer posts is not reported as an error.
    const { s, cards, pull } = await feed({ 'community.cselectcom': [page(post(5)), failed, refused(1, '暂无新的商圈信息')] });
    await pull('pullDown');
    await pull('pullDown');
    expect(s.toasts).toEqual(['请求数据失败，请重试']);
    expect(cards()).toEqual(['帖子5']);
  });

  it('a card: the poster, the text cut at 56 units, the pictures up to the highest filled slot', async () => {
    // One unit over the limit of 56, so the card is cut and gets a toggle; the second post has
    // exactly 56 and gets none.
    const long = '长'.repeat(57);
    const { s } = await feed({ 'community.cselectcom': [page(
      post(3, { content: long, nc: '老王', icon: 'head/w.jpg', pic1: 'community/1.jpg', pic2: 'community/2.jpg' }),
      post(2, { content: '字'.repeat(56) }),
    )] });
    const [first, second] = s.list().rows();
    expect(first.querySelector('.orv-post-name')!.textContent).toBe('老王');
    expect(first.querySelector('.orv-post-date')!.textContent).toBe('发表于2026-03-07 09:05:02');
    expect(first.querySelector('.orv-post-avatar')!.getAttribute('src')).toBe('http://trade.test/store/head/w.jpg');
    expect(first.querySelector('.orv-fold-text')!.textContent).toBe('长'.repeat(56));
    first.querySelector<HTMLElement>('.orv-fold-toggle')!.click();
    expect(first.querySelector('.orv-fold-text')!.textContent).toBe(long);
    expect(first.querySelector('.orv-fold-toggle')!.textContent).toBe('收起');
    expect([...first.querySelectorAll('.orv-post-thumb')].map((i) => i.getAttribute('src')))
      .toEqual(['http://trade.test/store/community/1.jpg', 'http://trade.test/store/community/2.jpg']);
    // exactly 56 units: whole, no button; no pictures: no strip; no icon: the default avatar
    expect(second.querySelector('.orv-fold-toggle')).toBeNull();
    expect(second.querySelector('.orv-post-strip')).toBeNull();
    expect(second.querySelector('.orv-post-avatar')!.getAttribute('src')).toBe('images/user-photo.png');
  });

  it('a thumbnail previews its own post\'s pictures from the one tapped; the avatar opens the poster\'s card', async () => {
    const { s } = await feed({ 'community.cselectcom': [page(
      post(3, { pic1: 'a.jpg', pic2: 'b.jpg', pic3: 'c.jpg' }),
      post(2, { pic1: 'other.jpg', name: '13800000002' }),
    )] });
    const [first, second] = s.list().rows();
    first.querySelectorAll<HTMLElement>('.orv-post-thumb')[1].click();
    second.querySelector<HTMLElement>('.orv-post-avatar')!.click();
    // The index counts from 0 within the post: the second thumbnail gives 1, and other.jpg of the
    // neighbouring post is not in the list.
    expect(s.previews).toEqual([[['http://trade.test/store/a.jpg', 'http://trade.test/store/b.jpg', 'http://trade.test/store/c.jpg'], 1]]);
    // without a nickname the account is the name shown and handed on
    expect(second.querySelector('.orv-post-name')!.textContent).toBe('13800000002');
    expect(s.opened).toEqual([['communitydetail', { type: '2', senderid: '42', name: '13800000002', nc: '13800000002' }]]);
  });
});

describe('the composer', () => {
  const ALBUM = 1;
  // `opts` is spread last, so a test can replace the session of member 9, kind 3.
  async function compose(opts: Partial<FakeOptions> = {}) {
    const s = await mountScreen(composer, { session: { id: '9', type: '3' }, ...opts });
    const boxes = [...s.root.querySelectorAll<HTMLElement>('.orv-compose-box')];
    // Boxes are numbered from 1 here, as in the pic1 to pic4 fields, hence the `n - 1`.
    const tapBox = async (n: number) => { boxes[n - 1].click(); await s.settle(); };
    const title = s.root.querySelector<HTMLElement & { value: string }>('ion-input')!;
    const text = s.root.querySelector<HTMLElement & { value: string }>('ion-textarea')!;
    const send = s.root.querySelector<HTMLElement>('.orv-compose-send')!;
    const tapSend = async () => { send.click(); await s.settle(); };
    return { s, boxes, tapBox, title, text, send, tapSend };
  }

  it('fills the boxes strictly in order, at 350 pixels; choosing again replaces one picture', async () => {
    // Three choices for five taps: the taps on box 2 and box 3 that come too early are refused
    // before the sheet opens and use up none. The last tap on box 1 takes 'data:again' and leaves
    // box 2 alone.
    const c = await compose({ sheet: [ALBUM, ALBUM, ALBUM], gallery: ['data:one', 'data:two', 'data:again'] });
    await c.tapBox(2);
    expect(c.s.toasts).toEqual(['请先选择上一张图片']);
    await c.tapBox(1);
    await c.tapBox(3);
    await c.tapBox(2);
    await c.tapBox(1);
    expect(c.s.toasts).toEqual(['请先选择上一张图片', '请先选择上一张图片']);
    expect(c.boxes.map((b) => b.querySelector('img')!.getAttribute('src')))
      .toEqual(['data:again#w350', 'data:two#w350', 'images/iconfont-tianjia.png', 'images/iconfont-tianjia.png']);
  });

  it('a cancelled choice leaves the box as it was', async () => {
    const c = await compose({ sheet: [-1] });
    await c.tapBox(1);
    expect(c.boxes[0].querySelector('img')!.getAttribute('src')).toBe('images/iconfont-tianjia.png');
    // Box 2 is still refused, so a cancelled choice does not count as filling box 1.
    await c.tapBox(2);
    expect(c.s.toasts).toEqual(['请先选择上一张图片']);
  });

  it('an empty title is refused before anything is sent', async () => {
    const c = await compose();
    c.text.value = '只有内容';
    await c.tapSend();
    expect(c.s.toasts).toEqual(['请输入标题']);
    expect(c.s.sent).toEqual([]);
  });

  it('sends the title and text as typed, the filled slot and "" for the others, and the session; closes on success', async () => {
    const c = await compose({ sheet: [ALBUM], gallery: ['data:one'] });
    await c.tapBox(1);
    // A single space passes as a title and is sent untrimmed; only an empty one is refused.
    c.title.value = ' ';
    c.text.value = '';
    await c.tapSend();
    // taps while the request is under way send nothing
    await c.tapSend();
    // Comparing the whole list also proves that the second tap added no request. The id and type
    // of the session go out as strings.
    expect(c.s.sent).toEqual([{ call: 'community.cadd', info: { title: ' ', content: '', pic1: 'data:one#w350', pic2: '', pic3: '', pic4: '', senderid: '9', sendertype: '3' } }]);
  });

  // Each row holds the reply, the toasts it causes and whether the screen closes. Code 1 and a
  // missing answer have their own toasts, while another code shows none from the composer.
  it.each([
    ['success', ok({}), ['发表成功'], true],
    ['a refusal', refused(1, '请输入标题'), ['发表失败'], false],
    ['another code', refused(400, '参数 title 的类型或格式不正确'), [], false],
    ['no answer', failed, ['连接服务器失败，请重试'], false],
  ] as const)('%s', async (_what, answer, toasts, closes) => {
    const c = await compose({ answers: { 'community.cadd': [answer] } });
    c.title.value = '标题';
    await c.tapSend();
    expect(c.s.toasts).toEqual(toasts);
    expect(c.s.closed).toEqual(closes ? ['publish-community'] : []);
    // a failed publish may be tried again
    if (!closes) {
      // Only the count is checked: the second tap must reach the server, so the block on repeated
      // taps has to be lifted after each kind of failure.
      await c.tapSend();
      expect(c.s.sent).toHaveLength(2);
    }
  });
});
