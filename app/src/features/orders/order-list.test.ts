import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../platform/stack';
import { memoryTree, type MemoryTree } from '../../testing/memory-tree';
import placedOrders from './placed-orders';
import receivedOrders from './received-orders';

const ME = '13800000001';
const A = '13800000002';
const B = '13800000003';
const settle = () => new Promise((r) => setTimeout(r, 0));
const order = (flag: string, username = 'u') => ({ productname: 'p', detailproductname: 'd', content: 'c', money: '30%', deliverydate: '现货', invoice: '无发票', baozhuang: 'b', address: 'a', username, flag });

/** One of the two lists against a memory tree and a fake kit. */
async function build(which: 'received' | 'placed', tree: MemoryTree, account = ME) {
  const toasts: string[] = [];
  const log: unknown[][] = [];
  const root = document.createElement('div');
  const ctx = {
    id: which === 'received' ? 'orderrecessive' : 'orderrecord',
    root,
    db: tree,
    session: { account: () => account },
    ui: {
      toast: async (t: string) => { toasts.push(t); },
      collapsible: (title: string, o: { before?: Node } = {}) => {
        const header = document.createElement('div');
        header.className = 'head';
        header.append(...(o.before ? [o.before] : []), title);
        const body = document.createElement('div');
        const el = document.createElement('div');
        el.append(header, body);
        return { el, header, body, setOpen: () => undefined };
      },
    },
    onBack: () => undefined,
    hide: (id: string) => log.push(['hide', id]),
    close: () => log.push(['close']),
    onClose: () => undefined,
  } as unknown as ScreenContext<'orderrecessive'>;
  await (which === 'received' ? receivedOrders : placedOrders).create(ctx as never);
  await settle();
  const rows = () => [...root.querySelectorAll<HTMLElement>('.orv-order-row')].filter((r) => !r.hidden);
  const summary = () => rows().map((r) => ({
    key: r.dataset.key,
    heading: r.querySelector('.head')!.textContent!.replace(/^new/, ''),
    marked: !(r.querySelector('.orv-new-mark') as HTMLElement).hidden,
    status: r.querySelector('.orv-order-status')!.textContent,
    enabled: !r.querySelector('.orv-order-status')!.hasAttribute('disabled'),
  }));
  return { toasts, log, root, rows, summary };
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
    expect(list.summary()).toEqual([
      { key: `${B + ME}/3`, heading: `${B}-y`, marked: true, status: '确认订单', enabled: true },
      { key: `${A + ME}/1`, heading: `${A}-x`, marked: true, status: '确认订单', enabled: true },
      { key: `${A + ME}/2`, heading: `${A}-x`, marked: false, status: '已确认', enabled: false },
    ]);
    await tree.ref(`order/${A + ME}/5`).set(order('确认订单', 'x'));
    await settle();
    expect(list.summary()[0].key).toBe(`${A + ME}/5`);
  });

  it('a tap on a row hides its mark; the status button turns "已确认" at once and is disabled once the tree has it', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    const list = await build('received', tree);
    const row = list.rows()[0];
    row.querySelector<HTMLElement>('.head')!.click();
    expect(list.summary()[0].marked).toBe(false);
    tree.failNext();
    row.querySelector<HTMLElement>('.orv-order-status')!.click();
    await settle();
    // not written: still enabled, so that another tap sends it again
    expect(list.summary()[0]).toMatchObject({ status: '已确认', enabled: true });
    row.querySelector<HTMLElement>('.orv-order-status')!.click();
    await settle();
    expect(list.summary()[0]).toMatchObject({ status: '已确认', enabled: false });
    expect((tree.value(`order/${A + ME}/1`) as { flag: string }).flag).toBe('已确认');
    expect(tree.writes.map((w) => [w.op, w.path, w.value])).toEqual([
      ['update', `order/${A + ME}/1`, { flag: '已确认' }], ['update', `order/${A + ME}/1`, { flag: '已确认' }],
    ]);
  });

  it('"删除" hides the row and toasts at once, and removes the order; a failed removal shows it again', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单'), '2': order('确认订单') } } });
    const list = await build('received', tree);
    tree.failNext();
    list.rows()[0].querySelector<HTMLElement>('.orv-order-delete')!.click();
    expect(list.rows()).toHaveLength(1);
    expect(list.toasts).toEqual(['删除成功']);
    await settle();
    expect(list.rows()).toHaveLength(2);
    expect(list.toasts).toEqual(['删除成功', '删除失败']);
    list.rows()[0].querySelector<HTMLElement>('.orv-order-delete')!.click();
    await settle();
    expect(list.summary().map((r) => r.key)).toEqual([`${A + ME}/1`]);
    expect(tree.value(`order/${A + ME}/2`)).toBeUndefined();
  });

  it('an order removed by the other side goes from the list too', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    const list = await build('received', tree);
    await tree.ref(`order/${A + ME}/1`).remove();
    await settle();
    expect(list.rows()).toEqual([]);
  });

  it('built before anyone signed in, it closes itself and listens to nothing', async () => {
    const tree = memoryTree({ order: { [A + ME]: { '1': order('确认订单') } } });
    const list = await build('received', tree, '');
    expect(list.log).toEqual([['close']]);
    expect(tree.open()).toBe(0);
  });
});

describe('placed orders', () => {
  it('lists the rooms the user ordered in, every row on top, no mark, the button disabled, the status as built', async () => {
    const tree = memoryTree({ order: { [ME + A]: { '1': order('确认订单', '网业'), '2': order('已确认', '网业') }, [A + ME]: { '3': order('确认订单') } } });
    const list = await build('placed', tree);
    expect(list.summary()).toEqual([
      { key: `${ME + A}/2`, heading: `${A}-网业`, marked: false, status: '已确认', enabled: false },
      { key: `${ME + A}/1`, heading: `${A}-网业`, marked: false, status: '确认订单', enabled: false },
    ]);
    await tree.ref(`order/${ME + A}/1`).update({ flag: '已确认' });
    await settle();
    expect(list.summary()[1].status).toBe('确认订单');
  });
});
