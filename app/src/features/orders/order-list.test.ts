/*
 * Drives the received and placed order screens against an in-memory tree and reads the result back
 * from the DOM. A test seeds `order` with rooms, mounts one screen through `build`, then changes
 * the tree or clicks inside a row. Writes and listener calls finish asynchronously, so a test
 * settles the screen before it checks what the tree caused, while effects of the click itself are
 * checked at once. The readers query the DOM afresh on each call, so they show the state at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../testing/fake-context';
import { memoryTree, type MemoryTree } from '../../testing/memory-tree';
import placedOrders from './placed-orders';
import receivedOrders from './received-orders';

/**
 * A room's key is the orderer's account followed by the receiver's. `A + ME` is therefore a room
 * whose orders ME received, and `ME + A` one whose orders ME placed.
 */
const ME = '13800000001';
const A = '13800000002';
const B = '13800000003';
/**
 * Carries a value for each field the list prints. A value that fails the record schema gets no row
 * at all and raises no error, so an incomplete fixture would look like a missing order.
 */
const order = (flag: string, username = 'u') => ({ productname: 'p', detailproductname: 'd', content: 'c', money: '30%', deliverydate: '现货', invoice: '无发票', baozhuang: 'b', address: 'a', username, flag });

/** One of the two lists against a memory tree and a fake kit. */
async function build(which: 'received' | 'placed', tree: MemoryTree, account = ME) {
  const s = await mountScreen(which === 'received' ? receivedOrders : placedOrders, { session: { account }, tree });
  // The screen imports the list's code on demand and rows are built from listener calls, so the
  // DOM is not ready to be read before this.
  await s.settle();
  // A deleted order's row is only hidden and stays in the DOM, so hidden rows are dropped here.
  // `rows()[0]` is thus the topmost visible row.
  const rows = () => [...s.root.querySelectorAll<HTMLElement>('.orv-order-row')].filter((r) => !r.hidden);
  // `textContent` includes hidden elements, so the badge's "new" is cut from the heading whether
  // or not the mark shows.
  const summary = () => rows().map((r) => ({
    key: r.dataset.key,
    heading: r.querySelector('.orv-fake-head')!.textContent!.replace(/^new/, ''),
    marked: !(r.querySelector('.orv-new-mark') as HTMLElement).hidden,
    status: r.querySelector('.orv-order-status')!.textContent,
    enabled: !r.querySelector('.orv-order-status')!.hasAttribute('disabled'),
  }));
  const note = () => s.root.querySelector<HTMLElement>('.orv-empty')!;
  return { ...s, rows, summary, note };
}

describe('received orders', () => {
  it('lists the rooms whose receiver is the user: waiting on top with a mark and an enabled button, confirmed below', async () => {
    const tree = memoryTree({
      order: {
        [A + ME]: { '1': order('确认订单', 'x'), '2': order('已确认', 'x') },
        [B + ME]: { '3': order('确认订单', 'y') },
        [ME + A]: { '4': order('确认订单') },
      },
    });
    const list = await build('received', tree);
    // Orders 1 and 3 are waiting and each is prepended as it arrives; order 2 is confirmed and
    // appended. That gives 1, then 1 2, then 3 1 2. Order 4 sits in a room whose second half is A,
    // so this list does not follow it.
    expect(list.summary()).toEqual([
      { key: `${B + ME}/3`, heading: `${B}-y`, marked: true, status: '确认订单', enabled: true },
      { key: `${A + ME}/1`, heading: `${A}-x`, marked: true, status: '确认订单', enabled: true },
      { key: `${A + ME}/2`, heading: `${A}-x`, marked: false, status: '已确认', enabled: false },
    ]);
    // Arrives through the listener on a room already followed, and goes above order 3 because a
    // waiting order is prepended.
    await tree.ref(`order/${A + ME}/5`).set(order('确认订单', 'x'));
    await list.settle();
    expect(list.summary()[0].key).toBe(`${A + ME}/5`);
  });

  it('a tap on a row hides its mark; the status button turns "已确认" at once and is disabled once the tree has it', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    const list = await build('received', tree);
    const row = list.rows()[0];
    // The click listener sits on the row element, so a click on the heading reaches it by
    // bubbling.
    row.querySelector<HTMLElement>('.orv-fake-head')!.click();
    expect(list.summary()[0].marked).toBe(false);
    // Makes the coming update fail. The button's text is set before the write and `disabled` only
    // after it succeeds, so the two differ after this first tap.
    tree.failNext();
    row.querySelector<HTMLElement>('.orv-order-status')!.click();
    await list.settle();
    // not written: still enabled, so that another tap sends it again
    expect(list.summary()[0]).toMatchObject({ status: '已确认', enabled: true });
    row.querySelector<HTMLElement>('.orv-order-status')!.click();
    await list.settle();
    expect(list.summary()[0]).toMatchObject({ status: '已确认', enabled: false });
    expect((tree.value(`order/${A + ME}/1`) as { flag: string }).flag).toBe('已确认');
    // Both taps reach the tree with the same path and value, and the failed attempt is recorded as
    // well. Only `flag` is sent, as an update, which leaves the order's other fields alone.
    expect(tree.writes.map((w) => [w.op, w.path, w.value])).toEqual([
      ['update', `order/${A + ME}/1`, { flag: '已确认' }], ['update', `order/${A + ME}/1`, { flag: '已确认' }],
    ]);
  });

  it('"删除" hides the row and toasts at once, and removes the order; a failed removal shows it again', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单'), '2': order('确认订单') } } });
    const list = await build('received', tree);
    tree.failNext();
    list.rows()[0].querySelector<HTMLElement>('.orv-order-delete')!.click();
    // Checked before settling: the row is hidden and the success toast shown without waiting for
    // the removal. A failure therefore adds a second toast and cannot take back the first.
    expect(list.rows()).toHaveLength(1);
    expect(list.toasts).toEqual(['删除成功']);
    await list.settle();
    expect(list.rows()).toHaveLength(2);
    expect(list.toasts).toEqual(['删除成功', '删除失败']);
    // The row came back in its old place. Order 2 was prepended after order 1, so the top row is
    // order 2 and order 1 is the one left.
    list.rows()[0].querySelector<HTMLElement>('.orv-order-delete')!.click();
    await list.settle();
    expect(list.summary().map((r) => r.key)).toEqual([`${A + ME}/1`]);
    expect(tree.value(`order/${A + ME}/2`)).toBeUndefined();
  });

  it('an order removed by the other side goes from the list too', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    const list = await build('received', tree);
    // Removes the order straight from the tree, with no click, so only the room's child-removed
    // listener can hide the row.
    await tree.ref(`order/${A + ME}/1`).remove();
    await list.settle();
    expect(list.rows()).toEqual([]);
  });

  it('built before anyone signed in, it closes itself and listens to nothing', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    // With an empty account the screen closes itself before it imports the list's code, so no
    // listener is opened on the tree.
    const list = await build('received', tree, '');
    expect(list.closed).toEqual(['orderrecessive']);
    expect(tree.open()).toBe(0);
  });
});

describe('an empty list', () => {
  it.each([
    ['received', '暂无收到的订单'],
    ['placed', '暂无发起的订单'],
  ] as const)('of %s orders says so once the rooms there at the start are read', async (which, text) => {
    // only an order the other way round: none of this list's
    const tree = memoryTree({ order: { [which === 'received' ? ME + A : A + ME]: { '1': order('确认订单') } } });
    const list = await build(which, tree);
    // The tree does hold a room, so the note depends on the role's filter and not on `order` being
    // empty.
    expect(list.rows()).toEqual([]);
    expect(list.note().hidden).toBe(false);
    expect(list.note().textContent).toBe(text);
  });

  it('says nothing while it has rows, and speaks again when the last one goes', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    const list = await build('received', tree);
    expect(list.note().hidden).toBe(true);
    list.rows()[0].querySelector<HTMLElement>('.orv-order-delete')!.click();
    await list.settle();
    // The deleted row is still a child of the list, only hidden, so the note has to go by visible
    // rows.
    expect(list.note().hidden).toBe(false);
  });
});

describe('placed orders', () => {
  it('lists the rooms the user ordered in, every row on top, no mark, the button disabled, the status as built', async () => {
    const tree = memoryTree({ order: { [ME + A]: { '1': order('确认订单', '网业'), '2': order('已确认', '网业') }, [A + ME]: { '3': order('确认订单') } } });
    const list = await build('placed', tree);
    // Order 1 arrives first and order 2 is prepended above it. Being confirmed does not move an
    // order down in this list.
    expect(list.summary()).toEqual([
      { key: `${ME + A}/2`, heading: `${A}-网业`, marked: false, status: '已确认', enabled: false },
      { key: `${ME + A}/1`, heading: `${A}-网业`, marked: false, status: '确认订单', enabled: false },
    ]);
    // The list listens for added and removed children but not for changed ones, so the new flag
    // reaches the tree while the row keeps the text it was built with.
    await tree.ref(`order/${ME + A}/1`).update({ flag: '已确认' });
    await list.settle();
    expect(list.summary()[1].status).toBe('确认订单');
  });
});
