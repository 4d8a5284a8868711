// The app's access rules (contract/src/nodes.ts), through the service as the phones meet them.
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { timeKey } from '@orvanta/contract/keys';
import { appNodes } from '@orvanta/contract/nodes';
import { RealtimeError, type RealtimeClient } from '../src/client.ts';
import { A, B, C, SERVICE, client, collector, connected, sharedService, startService, tokenFor, waitFor } from './helpers.ts';

/**
 * Tests that take clients from `user` work on this one service, so records left by one test can
 * show up in another. Their checks allow for that with `includes`, `arrayContaining` or a room key
 * of their own; a test that needs an exact listing across accounts starts its own service.
 */
const shared = sharedService({ nodes: appNodes });
const user = shared.user;

/**
 * The time is a number, since text is refused as invalid. It need not equal the key: a prepare
 * step below stores `message(A, 1)` under key 1700000020000 and would fail its test if that were
 * refused.
 */
function message(name: string, time: number, content = `m${time}`) {
  return { name, content, time, flag: 'msg' };
}

/**
 * The default flag is the one a new order has to carry; the same order placed with the flag 已确认 is
 * refused as invalid. The amounts are text too, and a number for `money` is refused.
 */
function order(flag = '确认订单') {
  return {
    productname: '焊接类-护栏网',
    detailproductname: '双边丝护栏',
    content: '1000 米',
    money: '30%',
    deliverydate: '现货',
    invoice: '无发票',
    baozhuang: '托盘',
    address: '安平',
    username: '乙',
    flag,
  };
}

/** A direct relationship record: ids and kinds as the session keeps them, in text. */
function relationship(ownerId = '1', contactId = '2') {
  // The ids are parameters so that B can try to write the record from his own side, as
  // `relationship('2', '1')`, over the one A owns.
  return { ownerId, ownerType: '1', contactId, contactType: '2' };
}

/**
 * `contactaccount` has to be there for the record to be accepted. `ownerId` doubles as a marker:
 * one test passes `private-svc` and then looks for that text in what an outsider received.
 */
function serviceRecord(ownerId = '1') {
  return { ownerId, ownerType: '1', contactaccount: Number(SERVICE) };
}

/**
 * A different `productname` makes a replacing write distinguishable from the stored notice, so a
 * replacement that slipped through would show when the contents before and after are compared.
 */
function enquiry(productname = '焊接类-护栏网') {
  return { productname, detailproductname: '双边丝护栏', deliverydate: '1', friend: '0', address: '安平', content: '1000 米' };
}

/**
 * Turns the outcome of a read or write into one word, so that a test compares a fault code or
 * `accepted` and a mismatch prints what really happened.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    // Other errors go on to the test runner. A dropped connection or a mistake in a test must not
    // be taken for a refusal by the service.
    if (err instanceof RealtimeError) return err.code;
    throw err;
  }
  // Reached when the promise resolves. The word matches no fault code, so an operation that goes
  // through cannot satisfy a test that expects a refusal.
  return 'accepted';
}

describe('what an account receives', () => {
  it('never carries a child of another pair to an outsider, whatever he subscribes to', async () => {
    // The raw frames are kept beside the callbacks, because data that reached the socket without
    // being handed to a callback would not show in `got`.
    const frames: string[] = [];
    const c = await user(C, frames);
    const a = await user(A);
    const b = await user(B);
    const ab = A + B;
    const errors: string[] = [];
    const onError = (e: RealtimeError) => errors.push(e.code);
    const got = collector();
    // `enquery` is left out on purpose of this list: its notices go to every signed-in account, as
    // a later test checks, so they would break the expectation that C hears of his own pair alone.
    for (const node of ['chat', 'relationship', 'order', 'service']) {
      c.ref(node).onChildAdded(got.cb);
      c.ref(node).onChildChanged(got.cb);
      c.ref(node).onChildRemoved(got.cb);
      c.ref(node).onChildAdded(got.cb, { keysOnly: true, limitToLast: 5 });
    }
    // Five paths, hence the five refusals awaited and compared below; a path added here changes
    // both. The subscriptions to whole nodes above pass no `onError`, so they add nothing to
    // `errors`. The last path names a single record, which has to be refused just like the room
    // above it.
    for (const path of [`chat/${ab}`, `relationship/${ab}`, `order/${ab}`, `service/${A}${SERVICE}`, `chat/${ab}/1700000000000`]) {
      c.ref(path).onChildAdded(got.cb, { onError });
    }

    // traffic of A and B: before and after C subscribed
    await a.ref(`chat/${ab}/1700000010000`).set(message(A, 1700000010000, 'private-ab'));
    // Text beginning with `private-` marks what C must not see, and the check on the frames
    // searches for that prefix. A new write between A and B needs the marker to be covered by it.
    await a.ref(`relationship/${ab}`).set({ ownerId: '1', ownerType: '1', contactId: '2', contactType: '2', sendway: 'private-rel' });
    await a.ref(`order/${ab}/1700000010001`).set({ ...order(), content: 'private-order' });
    // The update here and the two removals below make the node produce change and removal events
    // as well, which C also subscribed to. Additions alone would leave those two ways of delivery
    // untested.
    await b.ref(`order/${ab}/1700000010001`).update({ flag: '已确认' });
    await a.ref(`service/${A}${SERVICE}`).set(serviceRecord('private-svc'));
    await a.ref(`order/${ab}/1700000010001`).remove();
    await b.ref(`relationship/${ab}`).remove();

    // then one thing of C's own, which must arrive
    await a.ref(`chat/${A}${C}/1700000010002`).set(message(A, 1700000010002, 'for-c'));
    // Gives the test something positive to wait for. Without it the checks for absence could pass
    // simply because nothing had been delivered yet.
    await waitFor(() => got.keys().includes(A + C) && errors.length === 5, 'own room and refusals');

    expect(errors).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
    // `every` is true for an empty list, but the wait above has already made sure that the key A +
    // C is among those received.
    expect(got.keys().every((k) => k === A + C)).toBe(true);
    const wire = frames.join('\n');
    expect(wire).toContain('for-c');
    expect(wire).not.toContain('private-');
    // The key is made of both account names, so it would by itself tell C of the pair. It may not
    // appear in the replies to his refused subscriptions either.
    expect(wire).not.toContain(ab);

    // one-off reads of the whole nodes are filtered the same way
    for (const node of ['chat', 'relationship', 'order', 'service']) {
      const keys = (await c.ref(node).list({ keysOnly: true })).map((x) => x.key);
      // Prefixes are compared because a pair key may carry a suffix, such as the enquiry room
      // ending in 8 further down. A node where C has nothing gives an empty list, which passes.
      expect(keys.every((k) => k.startsWith(A + C) || k.startsWith(C))).toBe(true);
    }
    expect(await refusal(c.ref(`chat/${ab}`).once())).toBe('denied');
  });

  it('lets the service account see every service record and each user only his own', async () => {
    const s = await user(SERVICE);
    const a = await user(A);
    const b = await user(B);
    await a.ref(`service/${A}${SERVICE}`).set(serviceRecord('1'));
    await b.ref(`service/${B}${SERVICE}`).set(serviceRecord('2'));
    const inbox = collector();
    // The subscription starts after both records are stored, so the service account has to be told
    // of children that already exist, not just of new ones.
    s.ref('service').onChildAdded(inbox.cb);
    await waitFor(() => inbox.list.length >= 2, 'inbox');
    expect(inbox.keys()).toEqual(expect.arrayContaining([A + SERVICE, B + SERVICE]));
    // An exact list, unlike the inbox check above: B's record is stored by now and must be missing
    // from what A reads.
    expect(Object.keys((await a.ref('service').once()) as object)).toEqual([A + SERVICE]);
  });

  it('gives the service account the service rooms, each user only his own, and both may write into it', async () => {
    // a service of its own: what the service account lists must be only this case's rooms
    const local = await startService({ nodes: appNodes });
    // The clients are created before the `try` and connected inside it, so the `finally` block can
    // close them also when one of them fails to connect.
    const dbs = [SERVICE, A, B].map((acc) => client(local.url, acc));
    try {
      const [s, a, b] = await Promise.all(dbs.map(connected));
      const roomA = A + SERVICE;
      const roomB = B + SERVICE;
      await a.ref(`chat/${roomA}/1700000030001`).set(message(A, 1700000030001, 'a-asks'));
      await s.ref(`chat/${roomA}/1700000030002`).set(message(SERVICE, 1700000030002, 'service-answers'));
      await b.ref(`chat/${roomB}/1700000030003`).set(message(B, 1700000030003, 'b-asks'));
      // A room without the service account. It gives the next listing something to leave out, and
      // it is the room the service account is refused below.
      await a.ref(`chat/${A}${B}/1700000030004`).set(message(A, 1700000030004, 'between-users'));

      // Both sides are sorted because this check is about which rooms are listed, not about their
      // order.
      expect((await s.ref('chat').list({ keysOnly: true })).map((x) => x.key).sort()).toEqual([roomA, roomB].sort());
      expect((await s.ref(`chat/${roomA}`).list()).map((x) => (x.value as { content: string }).content)).toEqual(['a-asks', 'service-answers']);
      expect(await refusal(s.ref(`chat/${A}${B}`).once())).toBe('denied');
      // a user neither reads nor writes another user's service room
      expect(await refusal(b.ref(`chat/${roomA}`).once())).toBe('denied');
      // The message carries B's own name, so the refusal comes from his not belonging to the room
      // and not from writing under another name.
      expect(await refusal(b.ref(`chat/${roomA}/1700000030005`).set(message(B, 1700000030005)))).toBe('denied');
      // B has written nothing into the room A + B; he sees it because his account is part of its
      // key.
      expect((await b.ref('chat').list({ keysOnly: true })).map((x) => x.key).sort()).toEqual([A + B, roomB].sort());
    } finally {
      for (const db of dbs) db.close();
      await local.stop();
    }
  });

  it('gives enquiry notices of every sender to every signed-in account', async () => {
    const a = await user(A);
    const c = await user(C);
    const senders = collector();
    c.ref('enquery').onChildAdded(senders.cb, { keysOnly: true });
    await a.ref(`enquery/${A}/1700000011000`).set(enquiry('焊接类-护栏网'));
    await waitFor(() => senders.keys().includes(A), 'sender');
    // The path goes one level below the record, so the answer is the bare member value and not an
    // object.
    expect(await c.ref(`enquery/${A}/1700000011000/productname`).once()).toBe('焊接类-护栏网');
  });
});

describe('refused writes', () => {
  const ab = A + B;
  const as = A + SERVICE;
  // One fixed key serves all cases, which works because each case runs against a fresh service.
  // With a shared one, the record of an earlier case would turn a first write into a replacement.
  const t = '1700000020000';
  // [case, writer, prepare (by the rightful parties), write, expected refusal]
  type Case = [string, string, (a: RealtimeClient, b: RealtimeClient) => Promise<unknown>, (w: RealtimeClient) => Promise<unknown>, string];
  const none = async () => {};
  // This and the next steps write as the rightful party and are awaited without `refusal`, so a
  // step that is itself refused fails the test instead of passing for the expected code. In the
  // pair key A comes first: he places the order and owns the relationship, B receives.
  const placed = (a: RealtimeClient) => a.ref(`order/${ab}/${t}`).set(order());
  const related = (a: RealtimeClient) => a.ref(`relationship/${ab}`).set(relationship());
  const registered = (a: RealtimeClient) => a.ref(`service/${as}`).set(serviceRecord());
  const posted = (a: RealtimeClient) => a.ref(`enquery/${A}/${t}`).set(enquiry());
  const written = (a: RealtimeClient) => a.ref(`chat/${ab}/${t}`).set(message(A, Number(t)));
  // The order has to exist before B can confirm it, so the two writes are awaited one after the
  // other.
  const confirmed = async (a: RealtimeClient, b: RealtimeClient) => {
    await placed(a);
    await b.ref(`order/${ab}/${t}`).update({ flag: '已确认' });
  };
  // Some values sit just past a bound. In the nested value the record is level 0, `a` holds level
  // 1 and `h` holds an object at level 8, which `measureValue` refuses as too large. A text of
  // 10,001 characters is far below 256 KiB, so it meets the message rule and gives `invalid`,
  // whereas 300 KiB gives `too_large`. A member set to `undefined` is dropped by JSON, which is
  // how a missing `invoice` or `address` is made.
  const cases: Case[] = [
    ['an outsider writes into a room', C, none, (w) => w.ref(`chat/${ab}/${t}`).set(message(C, Number(t))), 'denied'],
    ['a member writes under the partner\'s name', A, none, (w) => w.ref(`chat/${ab}/${t}`).set(message(B, Number(t))), 'denied'],
    ['a message without content', A, none, (w) => w.ref(`chat/${ab}/${t}`).set({ name: A, time: 1, flag: 'msg' }), 'invalid'],
    ['a message of an unknown flag', A, none, (w) => w.ref(`chat/${ab}/${t}`).set({ ...message(A, 1), flag: 'video' }), 'invalid'],
    ['a message with a stray member', A, none, (w) => w.ref(`chat/${ab}/${t}`).set({ ...message(A, 1), html: '<b>' }), 'invalid'],
    ['a card without the sender id', A, none, (w) => w.ref(`chat/${ab}/${t}`).set({ name: A, content: '个人名片', time: 1, flag: 'card', type: '1' }), 'invalid'],
    ['a message key that is no time', A, none, (w) => w.ref(`chat/${ab}/latest`).set(message(A, 1)), 'invalid'],
    ['a message is removed', A, (a) => a.ref(`chat/${ab}/${t}`).set(message(A, 1)), (w) => w.ref(`chat/${ab}/${t}`).remove(), 'denied'],
    ['a partner edits another\'s message', B, (a) => a.ref(`chat/${ab}/${t}`).set(message(A, 1)), (w) => w.ref(`chat/${ab}/${t}`).update({ content: 'x' }), 'denied'],
    ['a contact writes the owner\'s relationship', B, none, (w) => w.ref(`relationship/${ab}`).set(relationship('2', '1')), 'denied'],
    // what a writer owns is created once and replaced by nobody else
    ['a member replaces the partner\'s message with his own', B, written, (w) => w.ref(`chat/${ab}/${t}`).set(message(B, Number(t))), 'denied'],
    ['a writer replaces his own message', A, written, (w) => w.ref(`chat/${ab}/${t}`).set(message(A, Number(t), 'changed')), 'denied'],
    ['a writer edits his own message', A, written, (w) => w.ref(`chat/${ab}/${t}`).update({ content: 'changed' }), 'denied'],
    ['a contact replaces the owner\'s relationship', B, related, (w) => w.ref(`relationship/${ab}`).set(relationship('2', '1')), 'denied'],
    ['a contact edits the owner\'s relationship', B, related, (w) => w.ref(`relationship/${ab}`).update({ contactId: '9' }), 'denied'],
    ['the service account replaces a user\'s service record', SERVICE, registered, (w) => w.ref(`service/${as}`).set(serviceRecord('9')), 'denied'],
    ['the receiver confirms an order twice', B, confirmed, (w) => w.ref(`order/${ab}/${t}`).update({ flag: '已确认' }), 'denied'],
    ['the orderer places his order again over its confirmation', A, confirmed, (w) => w.ref(`order/${ab}/${t}`).set(order()), 'denied'],
    ['the orderer turns a confirmed order back', A, confirmed, (w) => w.ref(`order/${ab}/${t}`).update({ flag: '确认订单' }), 'denied'],
    ['a sender replaces his enquiry notice', A, posted, (w) => w.ref(`enquery/${A}/${t}`).set(enquiry('编织类-勾花网')), 'denied'],
    ['another account replaces an enquiry notice', C, posted, (w) => w.ref(`enquery/${A}/${t}`).set(enquiry('编织类-勾花网')), 'denied'],
    ['an outsider removes a relationship', C, related, (w) => w.ref(`relationship/${ab}`).remove(), 'denied'],
    ['the receiver places the order', B, none, (w) => w.ref(`order/${ab}/${t}`).set(order()), 'denied'],
    ['a new order already confirmed', A, none, (w) => w.ref(`order/${ab}/${t}`).set(order('已确认')), 'invalid'],
    ['an order with a number member', A, none, (w) => w.ref(`order/${ab}/${t}`).set({ ...order(), money: 30 }), 'invalid'],
    ['the orderer confirms his own order', A, placed, (w) => w.ref(`order/${ab}/${t}`).update({ flag: '已确认' }), 'denied'],
    ['the receiver changes more than the flag', B, placed, (w) => w.ref(`order/${ab}/${t}`).update({ flag: '已确认', money: '100%' }), 'denied'],
    ['the receiver sets another flag', B, placed, (w) => w.ref(`order/${ab}/${t}`).update({ flag: '作废' }), 'denied'],
    ['an outsider removes an order', C, placed, (w) => w.ref(`order/${ab}/${t}`).remove(), 'denied'],
    ['an order under a longer pair key', A, none, (w) => w.ref(`order/${ab}9/${t}`).set(order()), 'invalid'],
    ['a user registers another user\'s service record', A, none, (w) => w.ref(`service/${B}${SERVICE}`).set(serviceRecord()), 'denied'],
    ['a service record not addressed to the service account', A, none, (w) => w.ref(`service/${A}${C}`).set(serviceRecord()), 'invalid'],
    ['the service account writes a user\'s record', SERVICE, none, (w) => w.ref(`service/${as}`).set(serviceRecord()), 'denied'],
    ['an outsider removes a service record', C, registered, (w) => w.ref(`service/${as}`).remove(), 'denied'],
    ['an enquiry under another sender', A, none, (w) => w.ref(`enquery/${B}/${t}`).set(enquiry()), 'denied'],
    ['an unknown top node', A, none, (w) => w.ref('rooms/x').set({ a: 1 }), 'unknown_node'],
    ['a write above the records', A, none, (w) => w.ref(`chat/${ab}`).set({ [t]: message(A, 1) }), 'invalid'],
    ['a value over 256 KiB', A, none, (w) => w.ref(`chat/${ab}/${t}`).set(message(A, 1, 'x'.repeat(300 * 1024))), 'too_large'],
    ['a value nested too deeply', A, none, (w) => w.ref(`enquery/${A}/${t}`).set({ a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } }), 'too_large'],
    ['a plain value as a record', A, none, (w) => w.ref(`relationship/${ab}`).set('text'), 'invalid'],
    ['a room key that does not start with two accounts', A, none, (w) => w.ref(`chat/${A}x/${t}`).set(message(A, 1)), 'invalid'],
    ['a message whose time is text', A, none, (w) => w.ref(`chat/${ab}/${t}`).set({ ...message(A, 1), time: t }), 'invalid'],
    ['a text message over 10,000 characters', A, none, (w) => w.ref(`chat/${ab}/${t}`).set(message(A, 1, 'x'.repeat(10_001))), 'invalid'],
    ['a relationship key of one account', A, none, (w) => w.ref(`relationship/${A}`).set(relationship()), 'invalid'],
    ['a relationship without the contact\'s kind', A, none, (w) => w.ref(`relationship/${ab}`).set({ ownerId: '1', ownerType: '1', contactId: '2' }), 'invalid'],
    ['a relationship with a stray member', A, none, (w) => w.ref(`relationship/${ab}`).set({ ...relationship(), note: 'x' }), 'invalid'],
    ['an order key that is no time', A, none, (w) => w.ref(`order/${ab}/latest`).set(order()), 'invalid'],
    ['a new order without its invoice', A, none, (w) => w.ref(`order/${ab}/${t}`).set({ ...order(), invoice: undefined }), 'invalid'],
    ['the orderer changes his placed order', A, placed, (w) => w.ref(`order/${ab}/${t}`).update({ money: '100%' }), 'denied'],
    ['a service record without the service account', A, none, (w) => w.ref(`service/${as}`).set({ ownerId: '1', ownerType: '1' }), 'invalid'],
    ['an enquiry notice of an unknown delivery choice', A, none, (w) => w.ref(`enquery/${A}/${t}`).set({ ...enquiry(), deliverydate: '2' }), 'invalid'],
    ['an enquiry notice without its address', A, none, (w) => w.ref(`enquery/${A}/${t}`).set({ ...enquiry(), address: undefined }), 'invalid'],
    ['another account removes an enquiry notice', C, posted, (w) => w.ref(`enquery/${A}/${t}`).remove(), 'denied'],
  ];

  /** Runs a case against a service of its own, so that what it reads back is only its own doing. */
  async function isolated(writer: string, fn: (a: RealtimeClient, b: RealtimeClient, w: RealtimeClient) => Promise<void>) {
    const local = await startService({ nodes: appNodes });
    // The writer gets a connection of his own even when he is A or B, so the same account may be
    // connected twice. The order of this list has to match the destructuring below.
    const dbs = [A, B, writer].map((acc) => client(local.url, acc));
    try {
      const [a, b, w] = await Promise.all(dbs.map(connected));
      await fn(a, b, w);
    } finally {
      for (const db of dbs) db.close();
      await local.stop();
    }
  }

  it.each(cases)('%s is refused and stores nothing', (_name, writer, prepare, write, expected) =>
    isolated(writer, async (a, b, w) => {
      // Runs before the first snapshot, so the prepared record is part of both snapshots and the
      // comparison shows the effect of the tested write alone.
      await prepare(a, b);
      // everything each party can see, before and after
      const everything = () =>
        Promise.all([a, b, w].flatMap((db) => ['chat', 'relationship', 'order', 'service', 'enquery'].map((node) => db.ref(node).once())));
      const before = await everything();
      expect(await refusal(write(w))).toBe(expected);
      // Three clients reading five nodes make 15 values. They are compared as a whole, so a
      // refused write that left an empty branch or a changed member behind is noticed wherever one
      // of the parties can see it.
      expect(await everything()).toEqual(before);
    }),
  );

  // The counterpart of the refused cases: rules that refused everything would pass those, but not
  // these. Several differ from a refused case in one point. B may set the flag to 已确认, but not
  // together with `money`; an owner may write his relationship again, while a message or an
  // enquiry notice cannot be replaced. Steps such as `registered` and `posted` can stand as the
  // tested write because they write through whichever client they are given, here one of A's.
  const allowed: Array<[string, string, (a: RealtimeClient) => Promise<unknown>, (w: RealtimeClient) => Promise<unknown>]> = [
    ['the receiver confirms an order', B, placed, (w) => w.ref(`order/${ab}/${t}`).update({ flag: '已确认' })],
    ['the receiver removes an order', B, placed, (w) => w.ref(`order/${ab}/${t}`).remove()],
    ['the contact removes a relationship', B, related, (w) => w.ref(`relationship/${ab}`).remove()],
    ['the service account removes a service record', SERVICE, registered, (w) => w.ref(`service/${as}`).remove()],
    ['the owner writes his relationship again', A, related, (w) => w.ref(`relationship/${ab}`).set({ ...relationship(), sendway: '匿名' })],
    ['a user writes his service record again', A, registered, (w) => w.ref(`service/${as}`).set(serviceRecord('7'))],
    ['a member sends a card', A, async () => {}, (w) => w.ref(`chat/${ab}/${t}`).set({ name: A, content: '个人名片', time: 1, flag: 'card', id: '1', type: '2' })],
    ['a member sends a picture', B, async () => {}, (w) => w.ref(`chat/${ab}/${t}`).set({ name: B, content: 'chat/2017/1.jpg', time: 1, flag: 'pic' })],
    ['the owner removes a relationship', A, related, (w) => w.ref(`relationship/${ab}`).remove()],
    ['a dealer writes an enquiry relationship with ids as numbers', A, async () => {}, (w) =>
      w.ref(`relationship/${ab}42`).set({ ownerId: '1', ownerType: '2', contactId: 12, contactType: 1, sendway: '匿名' })],
    ['the orderer removes an order', A, placed, (w) => w.ref(`order/${ab}/${t}`).remove()],
    ['a user registers his service record', A, async () => {}, registered],
    ['a user removes his service record', A, registered, (w) => w.ref(`service/${as}`).remove()],
    ['a sender posts an enquiry notice', A, async () => {}, posted],
    ['a sender removes his enquiry notice', A, posted, (w) => w.ref(`enquery/${A}/${t}`).remove()],
  ];

  it.each(allowed)('%s is accepted', (_name, writer, prepare, write) =>
    isolated(writer, async (a, _b, w) => {
      await prepare(a);
      // The stored value is not read back here; the test shows that the service raised no fault.
      expect(await refusal(write(w))).toBe('accepted');
    }),
  );
});

describe('time keys', () => {
  it('two messages a phone writes in one millisecond both stay, each with its own key as its time', async () => {
    const a = await user(A);
    const b = await user(B);
    // an enquiry room of the pair, which no other test writes into
    const room = `chat/${A}${B}8`;
    // Both passes of the loop ask for a key at this same moment. The first has to get
    // 1700000800000 and the second 1700000800001. With equal keys the second message would be a
    // replacement of the first, which the rules deny.
    const moment = 1700000800000;
    // a picture and a text, or a double tap: the same moment on the clock
    for (const content of ['first', 'second']) {
      const key = timeKey(moment);
      await a.ref(`${room}/${key}`).set(message(A, Number(key), content));
    }
    // Read by the partner, so the check covers what was stored and passed on, and not what the
    // writing client remembers. The expected list is in key order, which is also the order of
    // sending.
    const stored = await b.ref(room).list();
    expect(stored.map((c) => [c.key, (c.value as { content: string }).content])).toEqual([
      [String(moment), 'first'],
      [String(moment + 1), 'second'],
    ]);
  });
});

describe('connections without a valid token', () => {
  // Speaks to the socket directly, since these cases need messages in an order and with tokens
  // that a normal client session would not produce.
  async function rawSession(send: object[]): Promise<{ code: number; received: string[] }> {
    const ws = new WebSocket(shared.svc.url);
    const received: string[] = [];
    // Attached before the connection opens, so that a frame sent by the service straight after
    // opening is recorded too.
    ws.on('message', (d) => received.push(d.toString()));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The messages go out together without waiting for an answer, so a subscription may already be
    // on its way while the service is still judging the token.
    for (const m of send) ws.send(JSON.stringify(m));
    // The listener is attached in the same turn as the sends, so the close event cannot slip by
    // before it. If the service kept the socket open, this would wait until the runner's time
    // limit fails the test.
    const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    return { code, received };
  }

  it.each([
    ['a forged token', [{ t: 'auth', token: tokenFor(A).slice(0, -2) + 'xx' }, { t: 'sub', s: 1, p: 'chat', e: 'a' }]],
    ['no auth message first', [{ t: 'sub', s: 1, p: 'chat', e: 'a' }, { t: 'auth', token: tokenFor(A) }]],
    ['a token of another secret', [{ t: 'auth', token: 'eyJhY2NvdW50IjoiMTM4MDAwMDAwMDEiLCJleHAiOjk5OTk5OTk5OTk5OTl9.x' }]],
  ])('%s: the socket is closed and nothing is sent', async (_name, send) => {
    const { code, received } = await rawSession(send);
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4001 shows
    // that the service itself ended the session and not a network failure.
    expect(code).toBe(4001);
    // Holds for the second case as well, where a valid token follows the subscription: coming
    // late, it must not bring any data.
    expect(received).toEqual([]);
  });
});
