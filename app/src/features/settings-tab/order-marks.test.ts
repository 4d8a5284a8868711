/*
 * Runs `watchOrders` against an in-memory tree and counts the signals it raises. Room keys are two
 * account numbers joined, with the placer first, so `ME + DEALER` is an order placed by ME and
 * `BUYER + ME` one received. The tests write after the watch has settled, settle again, then
 * compare the counts.
 */
import { describe, expect, it } from 'vitest';
import { memoryTree } from '../../testing/memory-tree';
import { watchOrders } from './order-marks';

const ME = '13800000001';
const DEALER = '13800000002';
const BUYER = '13800000003';
const order = (flag: string) => ({ productname: 'p', detailproductname: 'd', content: '', money: '30%', deliverydate: '现货', invoice: '无发票', baozhuang: '', address: 'a', username: 'u', flag });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the order marks', () => {
  it('a change of an order the user placed signals each time; his new orders and others\' rooms do not', async () => {
    const tree = memoryTree({ order: { [ME + DEALER]: { '1': order('确认订单') }, [BUYER + DEALER]: { '1': order('确认订单') } } });
    let changed = 0;
    watchOrders(tree, ME, { placedChanged: () => changed++ });
    await settle();
    // A second order in a watched room is a child added, not a child changed, so it raises nothing
    // until its own flag is updated further down.
    await tree.ref(`order/${ME + DEALER}/2`).set(order('确认订单'));
    await tree.ref(`order/${BUYER + DEALER}/1`).update({ flag: '已确认' });
    await settle();
    expect(changed).toBe(0);
    await tree.ref(`order/${ME + DEALER}/1`).update({ flag: '已确认' });
    await tree.ref(`order/${ME + DEALER}/2`).update({ flag: '已确认' });
    await settle();
    expect(changed).toBe(2);
  });

  it('orders received that wait for confirmation signal, those there at start included; confirmed ones do not', async () => {
    const tree = memoryTree({ order: { [BUYER + ME]: { '1': order('确认订单'), '2': order('已确认') } } });
    const log: string[] = [];
    watchOrders(tree, ME, { placedChanged: () => log.push('placed'), receivedWaiting: () => log.push('waiting') });
    await settle();
    expect(log).toEqual(['waiting']);
    await tree.ref(`order/${DEALER + ME}/3`).set(order('确认订单'));
    await tree.ref(`order/${BUYER + ME}/1`).update({ flag: '已确认' });
    // Order 1 turning confirmed is a change, and received rooms are watched for additions, so the
    // second entry comes from the dealer's order 3.
    await settle();
    expect(log).toEqual(['waiting', 'waiting']);
  });

  it('a buyer\'s watch leaves received rooms alone, and the returned call ends every subscription', async () => {
    const tree = memoryTree({ order: { [BUYER + ME]: { '1': order('确认订单') }, [ME + DEALER]: { '1': order('确认订单') } } });
    const stop = watchOrders(tree, ME, { placedChanged: () => undefined });
    await settle();
    // One subscription is on the list of rooms and one on the placed room; without
    // `receivedWaiting` the received room adds none.
    expect(tree.open()).toBe(2);
    stop();
    expect(tree.open()).toBe(0);
  });
});
