/*
 * Mounts the inbox on a fake context and checks its rows, its "new" marks and what it writes. Each
 * test queues answers for the user lookups, writes service records or chat messages into the fake
 * tree, and settles before it reads the page. Lookup answers are used up in the order the lookups
 * go out, so the order of the writes decides which user gets which answer. `build` adds readers
 * for the visible rows and their marks, so the tests never look at a deleted row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failed, mountScreen, ok, refused, type FakeOptions } from '../../testing/fake-context';
import inbox from './inbox';

const SERVICE = '13000000000';
const A = '13800000001';
const B = '13800000002';
/**
 * Ids and kinds may be given as numbers or texts, because records arrive both ways and the screen
 * has to cope with either.
 */
const record = (ownerId: string | number, ownerType: string | number) => ({ ownerId, ownerType, contactaccount: Number(SERVICE) });
const userInfo = (name: string, more: Record<string, string> = {}) => ok({ userInfo: { name, ...more } });

async function build(more: FakeOptions = {}) {
  const s = await mountScreen(inbox, { params: { name: SERVICE }, session: { account: SERVICE, id: '1', type: '1' }, serviceAccount: SERVICE, ...more });
  // Deleting a user only hides his row. Once he has come back, two rows carry his account, and
  // without `:not([hidden])` the old one could be found instead of the new.
  const item = (account: string) => s.root.querySelector<HTMLElement>(`.orv-inbox-item[data-account="${account}"]:not([hidden])`);
  // Comparing with false makes a missing item count as unmarked: the optional chain then gives
  // undefined, which is not false.
  const marked = (account: string) => item(account)?.querySelector<HTMLElement>('.orv-badge')?.hidden === false;
  const order = () => [...s.root.querySelectorAll<HTMLElement>('.orv-inbox-item:not([hidden])')].map((r) => r.dataset.account);
  const note = () => s.root.querySelector<HTMLElement>('.orv-empty')!;
  const write = (path: string, value: unknown) => s.tree.ref(path).set(value);
  return { ...s, item, marked, order, note, write };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the customer-service inbox', () => {
  it('one item per record, the latest answer on top, named by the owner\'s kind', async () => {
    const s = await build();
    s.answer('user.userMessage', userInfo(A, { dealername: '网厂', path: 'p/1.jpg' }), userInfo(B));
    await s.write(`service/${A}${SERVICE}`, record(7, 2));
    // Settling between the writes lets A's row go in before B's lookup starts. Rows are placed
    // when their lookup answers, so without this the order would depend on timing.
    await s.settle();
    await s.write(`service/${B}${SERVICE}`, record('8', '3'));
    await s.settle();
    // The numbers 7 and 2 of the first record go out as the texts '7' and '2', the same form as
    // the second record's.
    expect(s.sent.map((c) => c.info)).toEqual([{ type: '2', id: '7' }, { type: '3', id: '8' }]);
    expect(s.order()).toEqual([B, A]);
    expect(s.item(A)?.querySelector('.orv-inbox-heading')?.textContent).toBe('网厂');
    expect(s.item(A)?.querySelector('.orv-inbox-line')?.textContent).toBe(A);
    expect(s.item(A)?.querySelector('img')?.getAttribute('src')).toBe('http://trade.test/store/p/1.jpg');
    // a firm without a name: his account, and the default picture
    expect(s.item(B)?.querySelector('.orv-inbox-heading')?.textContent).toBe(B);
    expect(s.item(B)?.querySelector('img')?.getAttribute('src')).toBe('images/user-photo.png');
  });

  it.each([
    ['no answer', failed, ['连接服务器失败，请重试']],
    ['a refusal', refused(1), []],
  ])('a record whose user lookup gets %s has no item', async (_name, outcome, toasts) => {
    const s = await build();
    s.answer('user.userMessage', outcome);
    await s.write(`service/${A}${SERVICE}`, record(7, 1));
    await s.settle();
    // Neither outcome leaves a row behind; they differ only in that a failed lookup shows a toast
    // and a refused one is silent.
    expect(s.order()).toEqual([]);
    expect(s.toasts).toEqual(toasts);
  });

  it('marks a user for every message of his room; the tap or his conversation\'s `dis` clears his mark only', async () => {
    const s = await build();
    s.answer('user.userMessage', userInfo(A), userInfo(B));
    await s.write(`service/${A}${SERVICE}`, record(7, 1));
    await s.settle();
    await s.write(`service/${B}${SERVICE}`, record(8, 1));
    await s.settle();
    // One watch on the `service` node plus one per user's room, whose key is his account followed
    // by the service account.
    expect(s.tree.watching()).toEqual(['service', `chat/${A}${SERVICE}`, `chat/${B}${SERVICE}`]);
    expect([s.marked(A), s.marked(B)]).toEqual([false, false]);
    await s.write(`chat/${A}${SERVICE}/1700000000001`, { name: A, content: '在吗', time: 1700000000001, flag: 'msg' });
    await s.write(`chat/${B}${SERVICE}/1700000000002`, { name: B, content: '在吗', time: 1700000000002, flag: 'msg' });
    await s.settle();
    expect([s.marked(A), s.marked(B)]).toEqual([true, true]);

    // A `rid` of '8' is no longer than a pair of accounts, so the target is `faccount`, here B,
    // and A keeps his mark.
    s.event('dis', { faccount: B, rid: '8' });
    expect([s.marked(A), s.marked(B)]).toEqual([true, false]);
    s.tap(s.item(A)?.querySelector('.orv-inbox-person'));
    expect(s.marked(A)).toBe(false);
    expect(s.opened).toEqual([['service', { type: '1', id: '7', account: A }]]);
  });

  it('deleting removes only the service record, once; the user comes back when his record is written again', async () => {
    const s = await build();
    s.answer('user.userMessage', userInfo(A), userInfo(A));
    await s.write(`service/${A}${SERVICE}`, record(7, 1));
    await s.settle();
    // Writing the record is itself logged as a write, so only what comes after this count belongs
    // to the deletion.
    const written = s.tree.writes.length;
    s.tap([...s.item(A)!.querySelectorAll('button')].find((b) => b.textContent === '删除'));
    await s.settle();
    expect(s.tree.writes.slice(written)).toEqual([{ op: 'remove', path: `service/${A}${SERVICE}` }]);
    expect(s.toasts).toEqual(['删除成功']);
    expect(s.order()).toEqual([]);
    // his room is no longer watched by the hidden item
    expect(s.tree.watching()).toEqual(['service', `service/${A}${SERVICE}`]);

    // The `service` watch does not report the same key again; it is the watch left on the record's
    // own path that brings the user back.
    await s.write(`service/${A}${SERVICE}`, record(7, 1));
    await s.settle();
    expect(s.order()).toEqual([A]);
    // One lookup for the first record and one for the return. The record has three members, and
    // the watch stops itself at the first, so they do not cause three lookups.
    expect(s.sent).toHaveLength(2);
  });

  it('says nobody has written only once the records there at the start have had their lookups', async () => {
    const empty = await build();
    await empty.settle();
    expect(empty.note().hidden).toBe(false);
    expect(empty.note().textContent).toBe('暂无用户咨询');

    // No answer is queued, so the lookup stays pending and the screen's count of running lookups
    // stays at 1.
    const waiting = await build({ tree: { service: { [A + SERVICE]: record(7, 1) } } });
    await waiting.settle();
    // his lookup is still on its way: not known to be empty
    expect(waiting.note().hidden).toBe(true);

    // A refused lookup still counts as finished, so the note appears although a record exists.
    const unknown = await build({ tree: { service: { [A + SERVICE]: record(7, 1) } }, answers: { 'user.userMessage': [refused(1)] } });
    await unknown.settle();
    expect(unknown.order()).toEqual([]);
    expect(unknown.note().hidden).toBe(false);

    const found = await build({ tree: { service: { [A + SERVICE]: record(7, 1) } }, answers: { 'user.userMessage': [userInfo(A)] } });
    await found.settle();
    expect(found.order()).toEqual([A]);
    expect(found.note().hidden).toBe(true);
  });

  it('tells the back office when it closes, and ends what it watches', async () => {
    const s = await build();
    s.ctx.back();
    expect(s.fired).toEqual([['admin', 'dis', undefined]]);
    expect(s.closed).toEqual(['kefu']);
    s.close();
    expect(s.tree.watching()).toEqual([]);
  });
});
