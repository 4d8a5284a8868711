/*
 * Drives a shared running service through client connections and checks what subscriptions, reads
 * and writes give back. Events arrive asynchronously, so a test gathers callbacks in a collector
 * and waits for a count or a key before it compares the list. Rooms and links take their keys from
 * one running counter. A subscription to the whole `room` node can still see rooms of other tests,
 * which is why such tests look for their own key instead of counting.
 */
import { describe, expect, it } from 'vitest';
import { A, B, C, collector, deal, message, sharedService, waitFor } from './helpers.ts';

const shared = sharedService();
const user = shared.user;

// Each test works in rooms of its own, keyed off a running number, so tests share one service.
let n = 0;
/**
 * The test tree's rules read the parties from characters 1-22, so the number goes last, where it
 * changes nobody's rights. The first call gives both accounts followed by 1, the second the same
 * followed by 2.
 */
const roomOf = (a: string, b: string) => `${a}${b}${++n}`;

describe('children added', () => {
  it('reports existing children in key order after subscribe returns, then new ones as written', async () => {
    const a = await user(A);
    const b = await user(B);
    const room = roomOf(A, B);
    const ref = a.ref(`room/${room}`);
    // Written as 3, 1, 2 and awaited one by one, so the order of writing surely differs from the
    // key order expected below.
    for (const t of [1700000000003, 1700000000001, 1700000000002]) await ref.child(String(t)).set(message(A, t));

    const seen = collector();
    // Still false while onChildAdded is running, so a callback made synchronously from inside the
    // call sets calledEarly.
    let returned = false;
    let calledEarly = false;
    b.ref(`room/${room}`).onChildAdded((key, value) => {
      if (!returned) calledEarly = true;
      seen.cb(key, value);
    });
    returned = true;
    await waitFor(() => seen.list.length === 3, 'existing messages');
    expect(calledEarly).toBe(false);
    expect(seen.keys()).toEqual(['1700000000001', '1700000000002', '1700000000003']);
    expect(seen.list[0].value).toEqual(message(A, 1700000000001));

    await b.ref(`room/${room}/1700000000000`).set(message(B, 1700000000000));
    await waitFor(() => seen.list.length === 4, 'new message');
    // a late key is still reported, after the ones already delivered
    expect(seen.keys()[3]).toBe('1700000000000');
  });

  it('with limitToLast 50 on a room of 60 reports the newest 50 in key order, then the 61st', async () => {
    const a = await user(A);
    const b = await user(B);
    const room = roomOf(A, B);
    const base = 1700000001000;
    // The writes run in parallel and may be stored in any order; the window has to be chosen by
    // key, not by time of arrival.
    await Promise.all(Array.from({ length: 60 }, (_, i) => a.ref(`room/${room}/${base + i}`).set(message(A, base + i))));

    const seen = collector();
    b.ref(`room/${room}`).onChildAdded(seen.cb, { limitToLast: 50 });
    await waitFor(() => seen.list.length === 50, 'newest 50');
    // With 60 keys from base to base + 59, the newest 50 start at base + 10, that is
    // 1700000001010.
    expect(seen.keys()).toEqual(Array.from({ length: 50 }, (_, i) => String(base + 10 + i)));

    // The limit picks among the children that exist at the start. It does not cap what follows, so
    // this one brings the count to 51.
    await a.ref(`room/${room}/${base + 60}`).set(message(A, base + 60));
    await waitFor(() => seen.list.length === 51, 'the 61st');
    expect(seen.keys()[50]).toBe(String(base + 60));
  });

  it('keys only carries no values over the wire', async () => {
    const a = await user(A);
    const frames: string[] = [];
    const b = await user(B, frames);
    const room = roomOf(A, B);
    // One marked text is stored before the subscriptions and one after, so both the first listing
    // and the live events are checked for values.
    await a.ref(`room/${room}/1700000002000`).set(message(A, 1700000002000, 'secret-before'));

    const rooms = collector();
    const inRoom = collector();
    b.ref('room').onChildAdded(rooms.cb, { keysOnly: true });
    b.ref(`room/${room}`).onChildAdded(inRoom.cb, { keysOnly: true });
    await waitFor(() => rooms.keys().includes(room) && inRoom.list.length === 1, 'existing room and message');
    await a.ref(`room/${room}/1700000002001`).set(message(A, 1700000002001, 'secret-after'));
    await waitFor(() => inRoom.list.length === 2, 'new message key');

    expect(inRoom.keys()).toEqual(['1700000002000', '1700000002001']);
    expect([...rooms.list, ...inRoom.list].every((s) => s.value === undefined)).toBe(true);
    // Searching the raw frames also catches a value that was sent and then dropped by the client,
    // which the check on the callbacks would miss.
    expect(frames.join('\n')).not.toContain('secret-');
  });

  it('a whole-node subscription reports each room once, when it comes into being', async () => {
    const a = await user(A);
    const rooms = collector();
    a.ref('room').onChildAdded(rooms.cb);
    const room = roomOf(A, C);
    await a.ref(`room/${room}/1700000003000`).set(message(A, 1700000003000));
    await a.ref(`room/${room}/1700000003001`).set(message(A, 1700000003001));
    await waitFor(() => rooms.keys().includes(room), 'new room');
    // a probe written afterwards proves the second message produced no further room event
    const probe = roomOf(A, C);
    await a.ref(`room/${probe}/1700000003002`).set(message(A, 1700000003002));
    await waitFor(() => rooms.keys().includes(probe), 'probe room');
    expect(rooms.keys().filter((k) => k === room)).toHaveLength(1);
    // The value is the room as its first message made it. The second message is absent because it
    // came after the event.
    expect(rooms.list.find((s) => s.key === room)!.value).toEqual({ '1700000003000': message(A, 1700000003000) });
  });
});

describe('children changed and removed', () => {
  it('reports a changed deal as changed and a removed deal as removed, to both sides', async () => {
    const a = await user(A);
    const b = await user(B);
    const pair = A + B;
    // The deal rule wants a pair of exactly 22 characters, so the running number cannot go there
    // and makes the deal's own key unique instead.
    const key = String(1700000004000 + ++n);
    const changedA = collector();
    const changedB = collector();
    const removedB = collector();
    const addedB = collector();
    a.ref(`deal/${pair}`).onChildChanged(changedA.cb);
    b.ref(`deal/${pair}`).onChildChanged(changedB.cb);
    b.ref(`deal/${pair}`).onChildRemoved(removedB.cb);
    b.ref(`deal/${pair}`).onChildAdded(addedB.cb);

    // The rule lets only the first party open a deal and only the second change it, hence A sets
    // here and B updates below.
    await a.ref(`deal/${pair}/${key}`).set(deal());
    await waitFor(() => addedB.keys().includes(key), 'deal added');
    await b.ref(`deal/${pair}/${key}`).update({ state: 'agreed' });
    await waitFor(() => changedA.list.length === 1 && changedB.list.length === 1, 'deal changed');
    expect(changedA.list[0]).toEqual({ key, value: deal('agreed') });

    await a.ref(`deal/${pair}/${key}`).remove();
    await waitFor(() => removedB.list.length === 1, 'deal removed');
    // A removal carries the last value held, here the agreed state and not the deal as it was
    // opened.
    expect(removedB.list[0]).toEqual({ key, value: deal('agreed') });
    expect(changedB.list).toHaveLength(1);
    expect(await b.ref(`deal/${pair}/${key}`).once()).toBeNull();
  });

  it('reports the members of a removed record to a subscription on the record', async () => {
    const a = await user(A);
    const b = await user(B);
    // B comes first because only the first party may write a link; A, as second party, may still
    // read and remove it.
    const key = roomOf(B, A);
    const record = { ownerId: '2', ownerType: '1', contactId: 1, contactType: 2 };
    await b.ref(`link/${key}`).set(record);
    const gone = collector();
    a.ref(`link/${key}`).onChildRemoved(gone.cb);
    // requests on one connection are served in order: once the read answers, the subscription stands
    await a.ref(`link/${key}`).once();
    await a.ref(`link/${key}`).remove();
    // One remove of the whole record yields four events, one for each member, in key order
    // although ownerId was written first.
    await waitFor(() => gone.list.length === 4, 'members removed');
    expect(gone.keys()).toEqual(['contactId', 'contactType', 'ownerId', 'ownerType']);
    expect(gone.list.find((s) => s.key === 'contactId')!.value).toBe(1);
  });
});

describe('reads and writes', () => {
  it('reads a record, a node, its last N children, and null for what is absent', async () => {
    const a = await user(A);
    const room = roomOf(A, B);
    const keys = ['1700000005000', '1700000005001', '1700000005002'];
    for (const k of keys) await a.ref(`room/${room}/${k}`).set(message(A, Number(k)));

    expect(await a.ref(`room/${room}/${keys[1]}`).once()).toEqual(message(A, Number(keys[1])));
    // A path may go below the record and read a single member.
    expect(await a.ref(`room/${room}/${keys[1]}/text`).once()).toBe(`m${keys[1]}`);
    expect(Object.keys((await a.ref(`room/${room}`).once()) as object)).toEqual(keys);
    expect(await a.ref(`room/${room}`).list({ limitToLast: 1 })).toEqual([{ key: keys[2], value: message(A, Number(keys[2])) }]);
    expect((await a.ref(`room/${room}`).list({ limitToLast: 2, keysOnly: true })).map((c) => c.key)).toEqual(keys.slice(1));
    // Two kinds of absence: a missing message in a room that exists, and then a room never written
    // to.
    expect(await a.ref(`room/${room}/1699999999999`).once()).toBeNull();
    expect(await a.ref(`room/${roomOf(A, B)}`).once()).toBeNull();
  });

  it('set, update and remove resolve once stored, and another client reads the result', async () => {
    const a = await user(A);
    const b = await user(B);
    const key = roomOf(A, B);
    const ref = a.ref(`link/${key}`);
    await ref.set({ ownerId: '1', ownerType: '1', contactId: '2', contactType: '2' });
    // Update merges: contactType is replaced, sendway is added, the null deletes ownerType, and
    // ownerId and contactId stay as they were.
    await ref.update({ contactType: '3', sendway: '匿名', ownerType: null });
    expect(await b.ref(`link/${key}`).once()).toEqual({ ownerId: '1', contactId: '2', contactType: '3', sendway: '匿名' });
    await a.ref(`link/${key}/sendway`).set('甲');
    expect(await b.ref(`link/${key}/sendway`).once()).toBe('甲');
    await ref.remove();
    expect(await b.ref(`link/${key}`).once()).toBeNull();
  });

  it('a read after a write on the same connection sees the write', async () => {
    const a = await user(A);
    const key = roomOf(A, B);
    // Deliberately not awaited: the read is sent while the write is still pending, so only the
    // order on the connection can make it see the link.
    const write = a.ref(`link/${key}`).set({ ownerId: '1' });
    const read = a.ref('link').once();
    await write;
    expect(Object.keys(((await read) ?? {}) as object)).toContain(key);
  });

  it('orders keys by UTF-16 code units, in reads and in subscriptions', async () => {
    const a = await user(A);
    const sender = `board/${A}`;
    // U+FF5E sorts after the surrogate pair of U+1F600 in code units, but before it in code points
    const keys = ['9', '10', 'Z', 'a', 'é', '\uFF5E', '\u{1F600}', '\u{10000}x', 'ab'];
    await Promise.all(keys.map((k) => a.ref(`${sender}/${k}`).set({ text: k })));
    // The default sort of JavaScript compares UTF-16 code units, so it gives the expected order
    // directly; '10' comes before '9', for example.
    const expected = [...keys].sort();
    expect(expected.indexOf('\u{1F600}')).toBeLessThan(expected.indexOf('\uFF5E'));
    expect((await a.ref(sender).list()).map((c) => c.key)).toEqual(expected);
    const seen = collector();
    a.ref(sender).onChildAdded(seen.cb);
    await waitFor(() => seen.list.length === keys.length, 'all keys');
    expect(seen.keys()).toEqual(expected);
    // The last two are U+1F600 and then U+FF5E. By code points U+FF5E would not be last, so the
    // window depends on the order too.
    expect((await a.ref(sender).list({ limitToLast: 2 })).map((c) => c.key)).toEqual(expected.slice(-2));
  });
});
