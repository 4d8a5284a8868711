/*
 * Drives the back office menu on a fake context: clicks its entries, reports rooms and messages
 * into the fake tree, and reads back the opened screens, the watched paths and the mark. A room
 * key is two account numbers joined, and only a room whose second half is the service account gets
 * a watch of its own. The tests call `settle()` after reporting, before they check what the screen
 * made of it.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../testing/fake-context';
import menu from './back-office';

const SERVICE = '13000000000';
const A = '13800000001';
const B = '13800000002';

/**
 * `lit` looks the badge up on each call, so it tells the state at that moment.
 */
async function build() {
  const s = await mountScreen(menu, { session: { account: SERVICE, id: '1', type: '1' }, serviceAccount: SERVICE });
  const mark = () => s.root.querySelector<HTMLElement>('.orv-office-badge')!;
  return { ...s, lit: () => !mark().hidden };
}

describe('the back office menu', () => {
  it('opens each entry\'s screen, the inbox with the signed-in account', async () => {
    const s = await build();
    const entries = [...s.root.querySelectorAll<HTMLElement>('.orv-office-entry')];
    expect(entries.map((e) => e.querySelector('ion-label')?.textContent)).toEqual(['市场动态', '投诉', '客服', '用户管理', '询价消息管理']);
    for (const e of entries) e.click();
    expect(s.opened).toEqual([
      ['adminaction', undefined], ['report-pullrefresh_main', undefined], ['kefu', { name: SERVICE }], ['user', undefined], ['adminenquery', undefined],
    ]);
    expect(s.root.querySelector('.orv-back')).toBeNull();
  });

  it('marks "客服" for messages in rooms addressed to the service account, and only those', async () => {
    const s = await build();
    expect(s.lit()).toBe(false);
    expect(s.tree.watching()).toEqual(['chat']);
    // existing rooms: one a user's service room, one the service account opened with a user
    s.tree.report('chat', A + SERVICE);
    // Here the second half is `B`, so this room gets no watch below.
    s.tree.report('chat', SERVICE + B);
    await s.settle();
    expect(s.tree.watching()).toEqual(['chat', `chat/${A}${SERVICE}`]);
    expect(s.lit()).toBe(false);
    s.tree.report(`chat/${A}${SERVICE}`, '1700000000001');
    await s.settle();
    expect(s.lit()).toBe(true);
  });

  it('puts the mark out on every new room until its own messages come, and on the inbox\'s `dis`', async () => {
    const s = await build();
    s.tree.report('chat', A + SERVICE);
    await s.settle();
    s.tree.report(`chat/${A}${SERVICE}`, '1700000000001');
    await s.settle();
    expect(s.lit()).toBe(true);
    // A room between two users puts the mark out too, though it has nothing to do with the service
    // account.
    s.tree.report('chat', A + B);
    await s.settle();
    expect(s.lit()).toBe(false);
    // The watch on the service room outlives the mark going out, so its next message lights it
    // again.
    s.tree.report(`chat/${A}${SERVICE}`, '1700000000002');
    await s.settle();
    expect(s.lit()).toBe(true);
    s.event('dis');
    expect(s.lit()).toBe(false);
  });

  it('ends its subscriptions when it closes; back sends the app away', async () => {
    const s = await build();
    s.tree.report('chat', A + SERVICE);
    await s.settle();
    s.ctx.back();
    expect(s.ctx.runtime.toBackground).toHaveBeenCalled();
    // Closing must end both the watch on `chat` and the one added later for the room.
    s.close();
    expect(s.tree.watching()).toEqual([]);
  });
});
