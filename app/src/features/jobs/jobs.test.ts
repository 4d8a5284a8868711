/*
 * Runs the three job screens on a fake context that answers API calls from prepared lists and
 * records what was sent, fired, opened and toasted. The board's list and its frame are mounted
 * apart, so the kind message between them is checked once as received and once as fired. The
 * own-posts screen is driven through its fields, its button and its swipe action. Each test needs
 * to settle the screen after an action before it reads the rows, because replies arrive
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobPost } from '@orvanta/contract/endpoints/job';
import { failed, mountScreen, ok, refused, type FakeOptions } from '../../testing/fake-context';
import jobBoard from './job-board';
import jobList from './job-list';
import jobRecord from './job-record';


/**
 * The sender id follows from the post id, so job(5) is sent by 55. The empty username makes the
 * row fall back to the account name, and `over` comes last so that it can replace any default.
 */
const job = (id: number, over: Partial<JobPost> = {}): JobPost => ({
  id, sendertype: 1, senderid: 50 + id, name: '13800000005', username: '', icon: '', publishdate: '2026-03-07 09:05:02',
  title: `岗位${id}`, content: '要求', ...over,
});
const page = (...posts: JobPost[]) => ok({ array: posts });

// The fake clock has to be in place before a screen is mounted, so that timers started by the
// mount are under the test's control. Emptying the body keeps elements of an earlier test out of
// the queries.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

describe('the job board\'s list', () => {
  // Mounts the list and waits for its first load, so each test starts with the first answer of
  // job.cselect used up. Later calls take the next answer in the array. `titles` reads the rows
  // anew on each call.
  async function board(answers: FakeOptions['answers']) {
    const s = await mountScreen(jobList, { answers });
    await s.settle(1000);
    const titles = () => s.list().rows().map((r) => r.querySelector('.orv-job-title')!.textContent);
    const pull = async (how: 'pullDown' | 'pullUp') => { s.list()[how](); await s.settle(1000); };
    return { s, titles, pull };
  }

  it('first asks for no kind; a kind from the frame empties the list and asks from its newest post', async () => {
    const { s, titles, pull } = await board({
      'job.cselect': [page(job(9), job(8)), page(job(7))],
      'job.cselectup': [page(job(6))],
    });
    expect(titles()).toEqual(['岗位9', '岗位8']);
    await s.event('send', { type: '2' });
    // Read before settling: the old rows must be gone before the new kind's reply is in, so posts
    // of two kinds do not stand together.
    expect(titles()).toEqual([]);
    await s.settle(1000);
    await pull('pullUp');
    expect(titles()).toEqual(['岗位7', '岗位6']);
    // An empty id asks from the newest post. The pull-up sends '7', the id of the last row shown,
    // together with the kind chosen before.
    expect(s.sent.map((c) => [c.call, c.info])).toEqual([
      ['job.cselect', { type: '', id: '' }],
      ['job.cselect', { type: '2', id: '' }],
      ['job.cselectup', { type: '2', id: '7' }],
    ]);
  });

  it('the same kind again reloads it from scratch', async () => {
    const { s, titles } = await board({ 'job.cselect': [page(job(2)), page(job(9), job(8)), page(job(9), job(8))] });
    // The first round replaces a different list, the second an identical one. If rows were added
    // instead of replaced, the second round would show four titles.
    for (let i = 0; i < 2; i++) {
      await s.event('send', { type: '1' });
      await s.settle(1000);
      expect(titles()).toEqual(['岗位9', '岗位8']);
    }
    // The first entry is the load made at mount, without a kind, so it is left out.
    expect(s.sent.slice(1).map((c) => c.info)).toEqual([{ type: '1', id: '' }, { type: '1', id: '' }]);
  });

  it('a pull-down row shows the date and 17 units, a pull-up row the full date and 23', async () => {
    // Each direction gets one text exactly at its limit and one a single unit over: 17 and 18 for
    // the pull-down, 23 and 24 for the pull-up. Only the longer ones are cut and get a toggle,
    // which `?? null` makes visible in the comparison.
    const { s, pull } = await board({
      'job.cselect': [page(job(5, { content: 'a'.repeat(17) }), job(4, { content: 'b'.repeat(18) }))],
      'job.cselectup': [page(job(3, { content: 'c'.repeat(23) }), job(2, { content: 'd'.repeat(24) }))],
    });
    await pull('pullUp');
    const shown = s.list().rows().map((r) => [
      r.querySelector('.orv-job-date')!.textContent,
      r.querySelector('.orv-fold-text')!.textContent,
      r.querySelector('.orv-fold-toggle')?.textContent ?? null,
    ]);
    expect(shown).toEqual([
      ['2026-03-07', 'a'.repeat(17), null],
      ['2026-03-07', 'b'.repeat(17), '查看'],
      ['2026-03-07 09:05:02', 'c'.repeat(23), null],
      ['2026-03-07 09:05:02', 'd'.repeat(23), '查看'],
    ]);
    expect(s.list().rows()[0].querySelector('.orv-job-label')!.textContent).toBe('要求：');
  });

  it('re-arms on pull-down; a failed pull-up toasts and may be tried again at once', async () => {
    // The answers separate two outcomes of a pull-up. A refusal means there is no more and
    // finishes the list until a pull-down; a failure leaves it unfinished, so the next pull-up is
    // sent and brings job 4 as the second row.
    const { s, pull } = await board({
      'job.cselect': [page(job(5)), refused(1, '暂无新的招聘求职信息')],
      'job.cselectup': [refused(1, '没有更多招聘求职信息了'), failed, page(job(4))],
    });
    await pull('pullUp');
    expect(s.list().finished).toBe(true);
    await pull('pullDown');
    expect(s.list().finished).toBe(false);
    await pull('pullUp');
    // Two refusals came before this point, yet the failure's text is the only toast: a refusal of
    // either pull stays silent.
    expect(s.toasts).toEqual(['无法连接服务器，请稍候重试']);
    expect(s.list().finished).toBe(false);
    await pull('pullUp');
    expect(s.list().rows()).toHaveLength(2);
  });

  it('a failed pull-down toasts its own text', async () => {
    // The failing call here is the load made at mount, which goes through the same path as a
    // pull-down.
    const { s } = await board({ 'job.cselect': [failed] });
    expect(s.toasts).toEqual(['请求数据失败']);
  });

  it('the avatar opens the job card, with the account as name when the poster has none', async () => {
    const { s } = await board({ 'job.cselect': [page(job(5, { username: '安平丝网厂', sendertype: 2 }), job(4))] });
    for (const row of s.list().rows()) row.querySelector<HTMLElement>('.orv-job-avatar')!.click();
    // Sender type and id are numbers in the post but strings in the card's parameters. Job 5 has a
    // username and shows it as nc; job 4 has an empty one, so nc repeats the account name.
    expect(s.opened).toEqual([
      ['jobdetail', { type: '2', senderid: '55', name: '13800000005', nc: '安平丝网厂', pagetype: 'job' }],
      ['jobdetail', { type: '1', senderid: '54', name: '13800000005', nc: '13800000005', pagetype: 'job' }],
    ]);
  });
});

describe('the job board\'s frame', () => {
  it('"招聘" is lit at first; a tap lights the button tapped and sends its kind, every time', async () => {
    const s = await mountScreen(jobBoard, {});
    const kinds = () => [...s.root.querySelectorAll<HTMLElement>('.orv-kind')];
    const lit = () => kinds().filter((b) => b.classList.contains('orv-kind-on')).map((b) => b.textContent);
    expect(kinds().map((b) => b.textContent)).toEqual(['招聘', '求职']);
    expect(lit()).toEqual(['招聘']);
    kinds()[1].click();
    expect(lit()).toEqual(['求职']);
    // A second tap on the lit button. It changes nothing on the board but must still be sent,
    // since the list takes it as a request to reload.
    kinds()[1].click();
    kinds()[0].click();
    expect(lit()).toEqual(['招聘']);
    expect(s.fired).toEqual([
      ['job-pullrefresh_sub', 'send', { type: '2' }],
      ['job-pullrefresh_sub', 'send', { type: '2' }],
      ['job-pullrefresh_sub', 'send', { type: '1' }],
    ]);
  });
});

describe('own job posts', () => {
  // The session supplies the sender pair that the screen reads while it is created, so it has to
  // be passed to the mount.
  async function record(answers: FakeOptions['answers'], type = '1') {
    const s = await mountScreen(jobRecord, { session: { id: '7', type }, answers });
    await s.settle();
    // A deleted row is hidden rather than removed, so the hidden ones are filtered out to get what
    // the user sees.
    const titles = () => [...s.root.querySelectorAll<HTMLElement>('.orv-own-row')].filter((r) => !r.hidden).map((r) => r.querySelector('.orv-own-title')!.textContent);
    const note = () => !s.root.querySelector<HTMLElement>('.orv-own-note')!.hidden;
    const title = s.root.querySelector<HTMLElement & { value: string }>('ion-input')!;
    const text = s.root.querySelector<HTMLElement & { value: string }>('ion-textarea')!;
    const publish = async (t: string, c: string) => {
      title.value = t;
      text.value = c;
      [...s.root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === '发布')!.click();
      await s.settle();
    };
    return { s, titles, note, title, text, publish };
  }

  it('lists the own posts with the reply\'s last on top; publishing adds on top without a reload', async () => {
    const r = await record({
      'job.cselectPerson': [ok({ array: [{ id: 1, title: 'A', content: 'a' }, { id: 2, title: 'B', content: 'b' }, { id: 3, title: 'C', content: 'c' }] })],
      'job.cadd': [ok({ array: 4 })],
    });
    expect(r.titles()).toEqual(['C', 'B', 'A']);
    // A single space is enough for a title, because the check looks at the length alone.
    await r.publish(' ', '详细内容');
    expect(r.s.sent.map((c) => [c.call, c.info])).toEqual([
      ['job.cselectPerson', { sendertype: '1', senderid: '7' }],
      ['job.cadd', { title: ' ', content: '详细内容', sendertype: '1', senderid: '7' }],
    ]);
    expect(r.titles()).toEqual([' ', 'C', 'B', 'A']);
    expect(r.s.toasts).toEqual(['发布成功']);
    expect([r.title.value, r.text.value]).toEqual(['', '']);
    // The new post's id comes from the `array` member of the publish reply, here 4, and the first
    // row in the DOM is the newest.
    expect(r.s.root.querySelector<HTMLElement>('.orv-own-row')!.dataset.id).toBe('4');
  });

  it.each([
    ['an empty title', '', '内容', ' 标题不能为空'],
    ['an empty text', '标题', '', '内容不能为空'],
  ])('%s is refused before anything is sent', async (_what, t, c, toast) => {
    const r = await record({ 'job.cselectPerson': [ok({ array: [] })] });
    await r.publish(t, c);
    expect(r.s.toasts).toEqual([toast]);
    // The one call is the load at mount, which shows that the check stopped the publish before the
    // request.
    expect(r.s.sent.map((x) => x.call)).toEqual(['job.cselectPerson']);
  });

  it('a refused publish shows the server\'s words and keeps the form', async () => {
    const r = await record({ 'job.cselectPerson': [ok({ array: [] })], 'job.cadd': [refused(1, '标题不能超过50个字')] });
    await r.publish('长标题', '内容');
    expect(r.s.toasts).toEqual(['标题不能超过50个字']);
    // The fields are emptied only after an accepted publish, so the user can correct the text and
    // send it again.
    expect([r.title.value, r.text.value, r.titles()]).toEqual(['长标题', '内容', []]);
  });

  it('"没有任何记录" shows only after a load that found nothing, and the first publish hides it for good', async () => {
    // An accepted but empty reply does not bring up the note; the refusal in the next case does.
    const empty = await record({ 'job.cselectPerson': [ok({ array: [] })] });
    expect(empty.note()).toBe(false);
    const none = await record({ 'job.cselectPerson': [refused(1, '没有任何记录')], 'job.cadd': [ok({ array: 8 })], 'job.delinfo': [ok({})] });
    expect(none.note()).toBe(true);
    await none.publish('标题', '内容');
    expect(none.note()).toBe(false);
    none.s.swipe(none.s.root.querySelector('.orv-own-row')!, '删除');
    await none.s.settle();
    // The list is empty again after the deletion, but the note stays hidden: deleting does not
    // bring it back.
    expect([none.titles(), none.note()]).toEqual([[], false]);
  });

  it('deletes without asking: the row hides on success and stays on a refusal', async () => {
    const r = await record({
      'job.cselectPerson': [ok({ array: [{ id: 1, title: 'A', content: 'a' }, { id: 2, title: 'B', content: 'b' }] })],
      'job.delinfo': [refused(403, '无权操作其他用户的数据'), ok({ message: '删除成功' })],
    });
    // Rows stand in reverse order of the reply, so the first one is B with id 2 and the second is
    // A with id 1.
    const [b, a] = r.s.root.querySelectorAll('.orv-own-row');
    r.s.swipe(a, '删除');
    await r.s.settle();
    r.s.swipe(b, '删除');
    await r.s.settle();
    expect(r.s.sent.filter((c) => c.call === 'job.delinfo').map((c) => c.info)).toEqual([{ id: 1 }, { id: 2 }]);
    // The refusal's own message is replaced by the fixed text for a failed deletion, unlike a
    // refused publish, which shows the server's words.
    expect(r.s.toasts).toEqual(['删除失败', '删除成功']);
    expect(r.titles()).toEqual(['A']);
  });

  it('labels follow each judge; any other flag leaves them', async () => {
    const r = await record({ 'job.cselectPerson': [ok({ array: [] })] });
    const labels = () => [r.s.root.querySelector('ion-title')!.textContent, r.s.root.querySelector('.orv-fake-head')!.textContent];
    expect(labels()).toEqual(['', '发布招聘']);
    await r.s.event('judge', { flag: '1' });
    expect(labels()).toEqual(['求职记录', '发布求职']);
    // A flag without labels has to leave both texts as the judge before it set them, not put the
    // first ones back.
    await r.s.event('judge', { flag: '9' });
    expect(labels()).toEqual(['求职记录', '发布求职']);
    await r.s.event('judge', { flag: '3' });
    expect(labels()).toEqual(['招聘记录', '发布招聘']);
  });

  it('a load without an answer toasts and shows no note', async () => {
    const r = await record({ 'job.cselectPerson': [failed] });
    // Only a refusal shows the note; after a failure it is unknown whether there are posts, so the
    // toast stands alone.
    expect([r.s.toasts, r.note()]).toEqual([['连接服务器失败，请重试'], false]);
  });
});
