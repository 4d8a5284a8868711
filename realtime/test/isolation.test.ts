// One account's writes must not harm another's: a value built to break the service is refused to
// its writer alone, and the writes it shares a commit with are stored.
import WebSocket from 'ws';
import type { RealtimeClient } from '../src/client.ts';
import { describe, expect, it } from 'vitest';
import { A, B, C, client, connected, message, sharedService, startService, tokenFor, waitFor } from './helpers.ts';
import { faultyNodes } from './nodes.ts';

/**
 * Called at file level because it registers the hooks that start and stop the service. The
 * service's address exists only once those hooks have run, so it may be read inside tests but not
 * here.
 */
const shared = sharedService();
const user = shared.user;

/** A socket that speaks the wire protocol by hand, as an attacker's would; resolves once ready. */
async function rawClient(account: string, cid?: string, url = shared.svc.url) {
  const ws = new WebSocket(url);
  // Keyed by request number, so answers can be looked up whatever order they arrive in. A repeated
  // number would overwrite the earlier answer.
  const answers = new Map<number, { t: string; code?: string; msg?: string }>();
  let ready = false;
  ws.on('message', (d) => {
    const data = JSON.parse(d.toString());
    // A frame may hold one message or an array of them, and both forms are handled alike.
    for (const m of Array.isArray(data) ? data : [data]) {
      if (m.t === 'ready') ready = true;
      else if (m.t === 'ok' || m.t === 'err') answers.set(m.r, m);
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The handshake is finished before the socket is handed out, so whatever a test sends belongs to
  // a signed-in session. Without a cid the field is simply absent, as JSON.stringify drops
  // undefined.
  ws.send(JSON.stringify({ t: 'auth', token: tokenFor(account), cid }));
  await waitFor(() => ready, 'raw client ready');
  return { ws, answers, send: (text: string) => ws.send(text) };
}

// With edge processes the value would be copied to the hub's process as well.
describe.each([
  ['in one process', 0],
  ['with two edge processes', 2],
])('a value too deep or too large, %s', (_mode, edgeProcesses) => {
  it('is refused to its writer alone, while a pair writing into the same room loses nothing', async () => {
    // Starts its own service, since the number of edge processes is fixed at start and the shared
    // one runs with the defaults.
    const svc = await startService({ edgeProcesses });
    const a = await connected(client(svc.url, A));
    const b = await connected(client(svc.url, B));
    try {
      await attack(svc.url, a, b);
    } finally {
      a.close();
      b.close();
      await svc.stop();
    }
  });
});

/**
 * A signed-in attacker sends a value 150,000 levels deep (about 300 KB, under the frame limit) into
 * the pair's room every 10 ms from four sockets, reconnecting whenever he is shut out, while the
 * pair writes 600 messages.
 */
async function attack(url: string, a: RealtimeClient, b: RealtimeClient): Promise<void> {
  const room = `${A}${B}deep`;
  // Put together as text, 300,000 characters long, so the test process never has to build or
  // serialise a value of that depth itself.
  const deep = '['.repeat(150_000) + ']'.repeat(150_000);
  const closes: string[] = [];
  let stop = false;
  const attacking = Promise.all(Array.from({ length: 4 }, async (_, socket) => {
    // The stop flag is read only between connections, so a round already begun still runs to its
    // close and is counted.
    for (let r = 1; !stop; r++) {
      const attacker = await rawClient(C, `attacker-client-${socket}`, url);
      // Listens before the frame is sent, so the close cannot slip by unseen.
      const closed = new Promise<string>((resolve) => attacker.ws.once('close', (code, reason) => resolve(`${code} ${reason}`)));
      attacker.send(`{"t":"set","r":${r},"w":${r},"p":"room/${room}/1700000000000","v":${deep}}`);
      // A round ends only when the service closes the socket. If it merely answered and left the
      // connection open, this would wait until the test timed out.
      closes.push(await closed);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }));

  const base = 1700000500000;
  const outcomes: string[] = [];
  try {
    // Thirty rounds of twenty writes, with A taking the even times and B the odd ones, so each
    // account writes 300 messages under keys of their own.
    for (let i = 0; i < 600; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, j) => {
          const t = base + i + j;
          const db = j % 2 ? b : a;
          // Failures are recorded rather than thrown, so one refused write does not cut the run
          // short and the final check shows every message that went wrong.
          return db.ref(`room/${room}/${t}`).set(message(j % 2 ? B : A, t)).then(
            () => outcomes.push('ok'),
            (e: Error) => outcomes.push(e.message),
          );
        }),
      );
    }
  } finally {
    // Set before the wait, because the four loops run until they see it. Being in the finally
    // block, it also ends them when a write round throws.
    stop = true;
    await attacking;
  }
  // Guards against an empty run: with no closes recorded, the pair's success would prove nothing.
  expect(closes.length).toBeGreaterThanOrEqual(4);
  expect(new Set(closes)).toEqual(new Set(['4003 frame nested too deeply']));
  expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
  // The nested value was aimed at a key outside the pair's range, so had it been stored even once
  // the count would be 601.
  expect((await a.ref(`room/${room}`).list({ keysOnly: true })).length).toBe(600);
}

describe('a value nested past the bound of a record', () => {
  it('is answered too_large, and the connection carries on', async () => {
    const writer = await rawClient(A, 'nested-client-1');
    const room = `room/${A}${B}nested`;
    let v: unknown = 1;
    // Twenty objects around a 1: shallow enough for the frame to be accepted, too deep for a
    // record. That is why this write gets an answer, while the far deeper one above costs the
    // connection.
    for (let i = 0; i < 20; i++) v = { x: v };
    writer.send(JSON.stringify({ t: 'set', r: 1, w: 1, p: `${room}/1`, v }));
    writer.send(JSON.stringify({ t: 'set', r: 2, w: 2, p: `${room}/2`, v: message(A, 2) }));
    await waitFor(() => writer.answers.size === 2, 'both answered');
    expect(writer.answers.get(1)).toMatchObject({ t: 'err', code: 'too_large', msg: 'value nested too deeply' });
    expect(writer.answers.get(2)).toMatchObject({ t: 'ok' });
    writer.ws.close();
  });
});

describe('a fault in one write of a commit', () => {
  it('fails that write only: the writes committed with it are stored', async () => {
    // Needs a service of its own for the node set in which the text `explode` makes a write fail.
    const svc = await startService({ nodes: faultyNodes });
    const a = await connected(client(svc.url, A));
    try {
      const room = `room/${A}${B}`;
      const base = 1700000600000;
      // sent at once, so that they go down in one batch and one transaction
      const outcomes = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          a.ref(`${room}/${base + i}`).set(message(A, base + i, i === 50 ? 'explode' : `m${i}`)).then(
            () => 'ok',
            (e: { code: string }) => e.code,
          ),
        ),
      );
      expect(outcomes.filter((o) => o !== 'ok')).toEqual(['unavailable']);
      // Promise.all keeps the order of the writes, so index 50 is the very write that carried the
      // text, not just some single failure.
      expect(outcomes[50]).toBe('unavailable');
      const stored = (await a.ref(room).list({ keysOnly: true })).map((c) => c.key);
      expect(stored).toHaveLength(99);
      expect(stored).not.toContain(String(base + 50));
      // and the room takes writes afterwards
      await a.ref(`${room}/${base + 100}`).set(message(A, base + 100));
    } finally {
      a.close();
      await svc.stop();
    }
  });
});

describe('write numbers of a client id', () => {
  it('are kept per account: another account under the same id cannot make a write pass unstored', async () => {
    const cid = 'phone-of-a-0001';
    const room = `room/${A}${B}ids`;
    const intruder = await rawClient(C, cid);
    // The high write number matters even though the write is denied. Were numbers kept by client
    // id alone, the phone's write 1 below would look like one long since handled.
    intruder.send(JSON.stringify({ t: 'set', r: 1, w: 1_000_000, p: `${room}/1700000700000`, v: message(C, 1) }));
    await waitFor(() => intruder.answers.has(1), 'the intruder answered');
    expect(intruder.answers.get(1)?.code).toBe('denied');

    const phone = await rawClient(A, cid);
    phone.send(JSON.stringify({ t: 'set', r: 1, w: 1, p: `${room}/1700000700000`, v: message(A, 1700000700000) }));
    await waitFor(() => phone.answers.has(1), 'the phone answered');
    expect(phone.answers.get(1)?.t).toBe('ok');
    const b = await user(B);
    // An ok is not enough, because a write taken for a repeat could be answered that way without
    // being stored. Reading it back through another account shows that it is there.
    expect(await b.ref(`${room}/1700000700000`).once()).toEqual(message(A, 1700000700000));
    intruder.ws.close();
    phone.ws.close();
  });
});

describe('the client', () => {
  // The first value is 400,000 characters of three UTF-8 bytes each, about 1.2 MB, so it tests the
  // size in bytes rather than the string's length.
  it('refuses at once what the service would refuse or could not take, and its connection carries on', async () => {
    const a = await user(A);
    const room = `room/${A}${B}client`;
    let deep: unknown = 1;
    for (let i = 0; i < 150_000; i++) deep = [deep];
    // Turns each outcome into a plain string, so a refusal can be compared like a success instead
    // of throwing.
    const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code: string }) => e.code);
    // over the frame limit: sent, it would close the connection on every reconnect
    expect(await code(a.ref(`${room}/1`).set(message(A, 1, '网'.repeat(400_000))))).toBe('too_large');
    expect(await code(a.ref(`${room}/2`).set({ from: A, deep }))).toBe('too_large');
    expect(await code(a.ref(`${room}/3`).set(message(A, 3)))).toBe('ok');
    // Together with the accepted write just before it, this shows that the two refusals did not
    // cost the client its connection.
    expect(a.connected).toBe(true);
  });
});
