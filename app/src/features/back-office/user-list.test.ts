/*
 * Drives the user list on a fake context and a fake clock through pulls, kind switches, searches,
 * deletes and the opening of a user's card. Kinds are chosen by firing the `send` event that the
 * frame's buttons would send, and searches go through the real input and button. Replies are
 * queued per endpoint before the clock moves; the checks then compare the requests sent with the
 * headings still visible. Much of it turns on cursors: the ids of the top and bottom rows decide
 * what the next pull asks for, even when such a row is hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedUser } from '@orvanta/contract/endpoints/user';
import { failed, mountScreen, ok, refused } from '../../testing/fake-context';
import userList from './user-list';

/**
 * With each text empty, a test sets just the members its kind reads, and anything read from the
 * wrong member shows up as an empty string.
 */
const blank: ListedUser = {
  id: 0, name: '', username: '', membericon: '', nickname: '', dealericon: '', dealername: '', expressicon: '', expressname: '',
  region: '', qq: '', email: '', url: '', homephone: '', memo: '',
};
/**
 * The id is padded to four digits to make an 11-digit account: id 4 gives 13800000004. The heading
 * comes from `nickname`, which is read for kind 1 and for the empty kind.
 */
const buyer = (id: number, nickname: string): ListedUser => ({ ...blank, id, name: `1380000${String(id).padStart(4, '0')}`, nickname });
/**
 * Named by `expressname`, so it has a heading only when the list's kind is 3.
 */
const firm = (id: number, expressname: string): ListedUser => ({ ...blank, id, name: `1390000${String(id).padStart(4, '0')}`, expressname });
const page = (...users: ListedUser[]) => ok({ array: users });

async function build() {
  const s = await mountScreen(userList);
  // Includes hidden rows, so an index stays with its user after a delete; `shown` leaves the
  // hidden ones out.
  const rows = () => [...s.root.querySelectorAll<HTMLElement>('.orv-user-row')];
  const shown = () => rows().filter((r) => !r.hidden).map((r) => r.querySelector('.orv-user-heading')?.textContent);
  const input = () => s.root.querySelector('ion-input') as HTMLElement & { value: string };
  const search = async (text: string) => {
    input().value = text;
    s.tap([...s.root.querySelectorAll('ion-button')].find((b) => b.textContent === '搜索'));
    // A search has no delay of its own; advancing by 0 just lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
  };
  const sent = (name: string) => s.sentTo(`user.${name}`);
  return { ...s, rows, shown, input, search, sent };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the user list', () => {
  it('ends a pull-down as soon as it is sent; the first asks for the empty kind and shows buyers', async () => {
    const s = await build();
    let answer!: (o: unknown) => void;
    s.answer('user.alluser', new Promise((r) => { answer = r as typeof answer; }));
    // The list sets no delay for its pull-downs, so this pins the paging's default of 1000 ms from
    // both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.list().busy.down).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent('alluser')).toEqual([{ type: '', id: '' }]);
    expect(s.list().busy.down).toBe(false);
    answer(page(buyer(3, '甲'), buyer(2, '乙')));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shown()).toEqual(['甲', '乙']);
  });

  // The two outcomes take different ways to the same text: a refusal goes through the list's
  // `onRefused`, while a missing answer uses the paging's default, as `down` sets no failure text.
  it.each([
    ['a refusal', refused(3)],
    ['no answer', failed],
  ])('toasts "请求数据失败" on %s of a pull-down and keeps the rows', async (_name, outcome) => {
    const s = await build();
    s.answer('user.alluser', page(buyer(3, '甲')), outcome);
    await vi.advanceTimersByTimeAsync(1000);
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.toasts).toEqual(['请求数据失败']);
    expect(s.shown()).toEqual(['甲']);
  });

  it('a kind button empties the list and asks for that kind from the empty cursor', async () => {
    const s = await build();
    s.answer('user.alluser', page(buyer(3, '甲')), page(firm(9, '顺路物流')));
    await vi.advanceTimersByTimeAsync(1000);
    s.event('send', { type: '3' });
    // The switch clears the rows before it pulls, so the request for kind 3 starts from an empty
    // cursor and not from buyer 3.
    expect(s.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('alluser').at(-1)).toEqual({ type: '3', id: '' });
    expect(s.shown()).toEqual(['顺路物流']);
  });

  it('a pull-up adds its page turned, then sends nothing until the next pull-down', async () => {
    const s = await build();
    // A kind has to be chosen, because `onLoaded` finishes the list only when the filter's type is
    // not empty.
    s.event('send', { type: '1' });
    s.answer('user.alluser', page(buyer(9, 'D'), buyer(8, 'E')), page());
    await vi.advanceTimersByTimeAsync(1000);
    s.answer('user.alluserup', page(buyer(7, 'A'), buyer(6, 'B'), buyer(5, 'C')));
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1000);
    // The reply A, B, C (7, 6, 5) is added turned. A ends up at the bottom, so the pull-up after
    // the next pull-down asks from 7.
    expect(s.shown()).toEqual(['D', 'E', 'C', 'B', 'A']);
    expect(s.list().finished).toBe(true);
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('alluserup')).toEqual([{ type: '1', id: '8' }]);

    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('alluserup')).toEqual([{ type: '1', id: '8' }, { type: '1', id: '7' }]);
  });

  it('before a kind is chosen a pull-up adds nothing and stays possible', async () => {
    const s = await build();
    s.answer('user.alluser', page(buyer(9, 'D')));
    await vi.advanceTimersByTimeAsync(1000);
    s.answer('user.alluserup', page(buyer(7, 'A')));
    s.list().pullUp();
    await vi.advanceTimersByTimeAsync(1000);
    // The page did arrive, but `row` returns null for a pull-up under the empty kind, so nothing
    // is added.
    expect(s.shown()).toEqual(['D']);
    expect(s.list().finished).toBe(false);
  });

  it('deletes at once: hides the row, which stays the cursor, or says it failed', async () => {
    const s = await build();
    s.event('send', { type: '1' });
    s.answer('user.alluser', page(buyer(9, 'D'), buyer(8, 'E')), page());
    await vi.advanceTimersByTimeAsync(1000);
    const del = (i: number) => s.tap([...s.rows()[i].querySelectorAll('button')].find((b) => b.textContent === '删除'));
    // The first outcome answers the delete of D, the second that of E. A refused delete toasts
    // only when its code is 1.
    s.answer('user.delinfo', ok({}), refused(1, '删除失败'));
    del(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent('delinfo')).toEqual([{ type: '1', id: '9' }]);
    expect(s.shown()).toEqual(['E']);
    expect(s.toasts).toEqual(['删除成功']);
    // Index 1 is still E, since the deleted D is hidden and not removed.
    del(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual(['删除成功', '删除失败']);
    expect(s.shown()).toEqual(['E']);
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    // The hidden D is still the top row, so the pull-down asks from 9 and not from 8.
    expect(s.sent('alluser').at(-1)).toEqual({ type: '1', id: '9' });
  });

  // Kind 2 is turned by `searchOrder`: the reply 4, 3 shows as B, A, and row 3 becomes the top
  // cursor. The other kinds keep the reply's order, with 4 on top.
  it.each([
    { kind: '1' as const, reply: [buyer(4, 'A'), buyer(3, 'B')], shown: ['A', 'B'] },
    { kind: '3' as const, reply: [firm(4, 'A'), firm(3, 'B')], shown: ['A', 'B'] },
    { kind: '2' as const, reply: [{ ...blank, id: 4, dealername: 'A' }, { ...blank, id: 3, dealername: 'B' }], shown: ['B', 'A'] },
  ])('a search for kind $kind empties the list and shows what it found', async ({ kind, reply, shown }) => {
    const s = await build();
    s.event('send', { type: kind });
    // The old row has a name under each kind's member, so it would be seen if the search failed to
    // clear it.
    s.answer('user.alluser', page({ ...blank, id: 1, nickname: 'old', dealername: 'old', expressname: 'old' }));
    await vi.advanceTimersByTimeAsync(1000);
    s.answer('user.cselect', page(...reply));
    await s.search('13800001234');
    expect(s.sent('cselect')).toEqual([{ name: '13800001234', type: kind }]);
    // the found rows are list rows: they are the top cursor of the next pull-down
    expect(s.shown()).toEqual(shown);
    s.list().pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent('alluser').at(-1)).toEqual({ type: kind, id: String(kind === '2' ? 3 : 4) });
  });

  // One digit short, a second digit that is not allowed, a letter at the end, and no text. The
  // list is emptied before the number is checked, so a bad number costs the rows too.
  it.each(['1381234567', '12812345678', '1381234567a', ''])('refuses "%s" before asking, and leaves the list empty', async (text) => {
    const s = await build();
    s.answer('user.alluser', page(buyer(3, '甲')));
    await vi.advanceTimersByTimeAsync(1000);
    await s.search(text);
    expect(s.toasts).toEqual(['请输入有效的手机号码！']);
    expect(s.input().value).toBe('');
    expect(s.shown()).toEqual([]);
    expect(s.sent('cselect')).toEqual([]);
  });

  // A refusal shows the list's own text and not the reply's `x`; a missing answer returns without
  // a toast.
  it.each([
    ['nobody found', refused(1, 'x'), ['此用户不存在或不在此类用户中']],
    ['no answer', failed, []],
  ])('a search with %s leaves the list empty', async (_name, outcome, toasts) => {
    const s = await build();
    s.event('send', { type: '1' });
    s.answer('user.alluser', page(buyer(3, '甲')));
    await vi.advanceTimersByTimeAsync(1000);
    s.answer('user.cselect', outcome);
    await s.search('13800001234');
    expect(s.toasts).toEqual(toasts);
    expect(s.shown()).toEqual([]);
  });

  it('before a kind is chosen a search shows nothing, and an answer that comes after a kind switch is dropped', async () => {
    const s = await build();
    s.answer('user.alluser', page());
    await vi.advanceTimersByTimeAsync(1000);
    s.answer('user.cselect', page(buyer(4, 'A')));
    await s.search('13800001234');
    // `searchOrder` gives null for the empty kind, so the user found is never put into the list.
    expect(s.shown()).toEqual([]);

    s.event('send', { type: '1' });
    await vi.advanceTimersByTimeAsync(1000);
    let late!: (o: unknown) => void;
    s.answer('user.cselect', new Promise((r) => { late = r as typeof late; }));
    await s.search('13800001234');
    s.event('send', { type: '3' });
    // The answer comes too late: the second search took round 3 and the kind switch raised it to
    // 4, so the reply is dropped.
    late(page(buyer(4, 'A')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.shown()).toEqual([]);
  });

  // An icon path is joined to the server base, while an empty one gives the bundled picture. Kind
  // 1 has no `uid`, and `memo` goes only with kind 3.
  it.each([
    { kind: '1' as const, user: { ...buyer(4, '甲'), membericon: 'p/a.jpg', region: '安平', qq: '1', email: 'e@x' },
      params: { type: '1', name: '13800000004', expressname: '甲', expressicon: 'http://trade.test/store/p/a.jpg', region: '安平', qq: '1', email: 'e@x' } },
    { kind: '2' as const, user: { ...blank, id: 6, name: '13800000006', dealername: '网厂', url: 'u', homephone: 'h' },
      params: { type: '2', name: '13800000006', expressname: '网厂', expressicon: 'images/user-photo.png', region: '', qq: '', email: '', url: 'u', homephone: 'h', uid: '6' } },
    { kind: '3' as const, user: { ...firm(7, '物流'), memo: '专线', expressicon: 'p/f.png' },
      params: { type: '3', name: '13900000007', expressname: '物流', expressicon: 'http://trade.test/store/p/f.png', region: '', memo: '专线', qq: '', email: '', url: '', homephone: '', uid: '7' } },
  ])('the avatar of a kind-$kind row opens its card with the parameters of that kind', async ({ kind, user, params }) => {
    const s = await build();
    s.event('send', { type: kind });
    s.answer('user.alluser', page(user));
    await vi.advanceTimersByTimeAsync(1000);
    s.tap(s.rows()[0].querySelector('.orv-user-avatar'));
    expect(s.opened).toEqual([['userinfo', params]]);
    // `toEqual` ignores key order and undefined members, so the key lists are compared on their
    // own to hold the card's order.
    expect(Object.keys(s.opened[0][1] as object)).toEqual(Object.keys(params));
  });
});
