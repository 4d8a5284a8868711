/*
 * Tests the service record and the service-room mark on an in-memory tree. Both use the same key,
 * the user's account followed by the service account. The record tests look at the writes made,
 * and the mark tests count callbacks, settling first so that the watch has read the newest key
 * before messages are added.
 */
import { describe, expect, it } from 'vitest';
import { memoryTree } from '../../testing/memory-tree';
import { ensureServiceRecord, watchServiceRoom } from './service-line';

const OWN = { account: '13800000001', id: '7', type: '2' };
const SERVICE = '13000000000';
const ROOM = OWN.account + SERVICE;
const settle = () => new Promise((r) => setTimeout(r, 0));
const msg = (content: string) => ({ name: SERVICE, content, time: 1, flag: 'msg' });

describe('the service record', () => {
  it.each([
    ['an empty node', {}, true],
    ['only other users\' records', { service: { ['13800000009' + SERVICE]: { ownerId: '9', ownerType: '1', contactaccount: 13000000000 } } }, true],
    ['the user\'s own record', { service: { [ROOM]: { ownerId: '7', ownerType: '2', contactaccount: 13000000000 } } }, false],
  ])('with %s, writes the record: %s', async (_what, initial, writes) => {
    const tree = memoryTree(initial);
    await ensureServiceRecord(tree, OWN, SERVICE);
    // Comparing the list of writes, not the final value, shows that an existing record is not
    // written again. `contactaccount` is stored as a number, although the account is passed as
    // text.
    expect(tree.writes.map((w) => [w.path, w.value])).toEqual(writes ? [['service/' + ROOM, { ownerId: '7', ownerType: '2', contactaccount: 13000000000 }]] : []);
  });
});

describe('the customer-service mark', () => {
  it('messages in the room before the watch began mark nothing; each one after does', async () => {
    // Key 200 is the newest at the start, so the subscription's first report is that message and
    // is dropped.
    const tree = memoryTree({ chat: { [ROOM]: { '100': msg('old'), '200': msg('older still newest') } } });
    let marks = 0;
    watchServiceRoom(tree, ROOM, () => marks++);
    await settle();
    expect(marks).toBe(0);
    await tree.ref(`chat/${ROOM}/300`).set(msg('new'));
    // a late message with an older key, from a phone whose clock runs behind, is new too
    await tree.ref(`chat/${ROOM}/150`).set(msg('late'));
    await settle();
    expect(marks).toBe(2);
  });

  it('a room that comes into being after the watch began marks with its first message', async () => {
    // In an empty room there is no newest key to skip, so the first report already counts as an
    // arrival.
    const tree = memoryTree();
    let marks = 0;
    const stop = watchServiceRoom(tree, ROOM, () => marks++);
    await settle();
    await tree.ref(`chat/${ROOM}/100`).set(msg('first'));
    await settle();
    expect(marks).toBe(1);
    stop();
    // The count stays at 1 because `stop` has ended the subscription before this write.
    await tree.ref(`chat/${ROOM}/101`).set(msg('after the end'));
    await settle();
    expect(marks).toBe(1);
  });
});
