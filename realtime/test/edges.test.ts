/*
 * Runs the service with edge processes and checks that events, session ends and handed-over
 * sockets behave the same whichever process holds a connection. The first group shares one
 * service, so its tests write to different rooms to keep out of each other's data. The tests that
 * close the service or kill one of its processes start their own and stop it in a finally block.
 * Subscribers are compared by their exact list of keys, which shows a missing, doubled or
 * misplaced event alike.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RealtimeClient } from '../src/client.ts';
import { A, B, C, client, collector, connected, deal, message, sharedService, startService, tokenFor, waitFor } from './helpers.ts';

// The service with two edge processes: connections are dealt out to them in turn, so consecutive
// clients sit in different processes and every event below crosses from one process to another.
const shared = sharedService({ edgeProcesses: 2 });
const user = shared.user;

describe('with edge processes', () => {
  it('counts the connections the edge processes hold', async () => {
    await Promise.all([user(A), user(B), user(C)]);
    // The count must be exactly 3, so a connection left open by something else on the shared
    // service would make this wait time out.
    await waitFor(() => shared.svc.service.connections() === 3, 'three connections counted');
  });

  it('delivers another process\'s writes in key order: the newest 50, then new ones', async () => {
    const a = await user(A);
    const b = await user(B);
    const room = `${A}${B}1`;
    const base = 1700000500000;
    // The 70 writes go out together, without waiting for one another, so the key order expected
    // below cannot come from writing them one at a time.
    await Promise.all(Array.from({ length: 70 }, (_, i) => a.ref(`room/${room}/${base + i}`).set(message(A, base + i))));
    const seen = collector();
    b.ref(`room/${room}`).onChildAdded(seen.cb, { limitToLast: 50 });
    await waitFor(() => seen.list.length === 50, 'newest 50');
    for (let i = 70; i < 80; i++) await a.ref(`room/${room}/${base + i}`).set(message(A, base + i));
    await waitFor(() => seen.list.length === 60, 'new ones');
    // Keys base to base + 69 exist when b subscribes, and the newest 50 of them start at base +
    // 20. The ten later writes end at base + 79, which makes 60 keys in one unbroken run.
    expect(seen.keys()).toEqual(Array.from({ length: 60 }, (_, i) => String(base + 20 + i)));
  });

  it('reports changes and removals made in another process once each', async () => {
    const a = await user(A);
    const b = await user(B);
    const pair = A + B;
    const key = '1700000600000';
    const changed = collector();
    const removed = collector();
    a.ref(`deal/${pair}`).onChildChanged(changed.cb);
    a.ref(`deal/${pair}`).onChildRemoved(removed.cb);
    await a.ref(`deal/${pair}/${key}`).set(deal());
    await b.ref(`deal/${pair}/${key}`).update({ state: 'agreed' });
    await b.ref(`deal/${pair}/${key}`).remove();
    await waitFor(() => removed.list.length === 1, 'removal');
    // The update sent nothing but the state, yet the event carries the whole deal as it stands
    // afterwards. The removal below reports that same last value.
    expect(changed.list).toEqual([{ key, value: deal('agreed') }]);
    expect(removed.list).toEqual([{ key, value: deal('agreed') }]);
  });

  it('keeps whole-node subscriptions to the own children, whichever process writes', async () => {
    const frames: string[] = [];
    const c = await user(C, frames);
    const a = await user(A);
    const rooms = collector();
    c.ref('room').onChildAdded(rooms.cb, { keysOnly: true });
    // The room C has no part in is written first. Once C's own room has arrived, an event for the
    // other one would normally have come before it, so the exact list below means something.
    await a.ref(`room/${A}${B}2/1700000700000`).set(message(A, 1700000700000, 'not-for-c'));
    await a.ref(`room/${A}${C}/1700000700001`).set(message(A, 1700000700001, 'for-c'));
    await waitFor(() => rooms.keys().includes(A + C), 'own room');
    expect(rooms.keys()).toEqual([A + C]);
    // The raw frames are searched as well: a client that dropped the foreign room by itself would
    // satisfy the check above although the key had been sent to it.
    expect(frames.join('\n')).not.toContain(`${A}${B}2`);
  });

  it('closes an account\'s connections in every process when its sessions end, and no one else\'s', async () => {
    // Plain sockets are used because the client reconnects by itself, which would hide the close
    // and its code. The close promise is made before the socket opens so that an early close is
    // not missed, and the first answer is awaited so that the credentials have been handled before
    // the sessions are ended.
    const open = async (account: string) => {
      const ws = new WebSocket(shared.svc.url);
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await once(ws, 'open');
      ws.send(JSON.stringify({ t: 'auth', token: tokenFor(account) }));
      await once(ws, 'message');
      return { ws, closed };
    };
    // dealt out in turn, so A's three connections sit in both processes
    const mine = [await open(A), await open(A), await open(A)];
    const other = await open(B);
    await waitFor(() => shared.svc.service.connections() >= 4, 'four connections counted');
    shared.svc.service.endSessions(A);
    expect(await Promise.all(mine.map((c) => c.closed))).toEqual([4001, 4001, 4001]);
    other.ws.send(JSON.stringify({ t: 'ping' }));
    // The answered ping shows that B's socket still works in both directions after A's were
    // closed.
    expect(JSON.parse(String((await once(other.ws, 'message'))[0]))).toEqual({ t: 'pong' });
    other.ws.close();
  });

  it('hands an edge process a socket with the bytes this process had already read from it', async () => {
    // an HTTP server that hands the socket over only once the client's first frame sits in its buffer
    const http = createServer();
    let upgraded!: () => void;
    const upgrade = new Promise<void>((resolve) => (upgraded = resolve));
    http.on('upgrade', (req, socket, head) => {
      // Waiting for 'readable' without reading leaves the client's bytes in the socket's own
      // buffer. They cannot travel in head, which was fixed when the upgrade event fired, before
      // the client sent its frame.
      socket.once('readable', () => shared.svc.service.handleUpgrade(req, socket, head));
      upgraded();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const raw = connect((http.address() as { port: number }).port, '127.0.0.1');
    let answer = '';
    // Latin-1 turns every byte into one character, so the binary frame headers and the way the
    // data is split into chunks cannot garble the text searched for below.
    raw.on('data', (d) => (answer += d.toString('latin1')));
    const closed = once(raw, 'close');
    try {
      await once(raw, 'connect');
      raw.write('GET /realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
      await upgrade;
      // sent ahead of the handshake's answer, so that it reaches this process, not the edge
      raw.write(maskedText(JSON.stringify({ t: 'auth', token: tokenFor(A) })));
      await Promise.race([
        waitFor(() => answer.includes('"t":"ready"'), 'the edge to answer the credentials'),
        closed.then(() => Promise.reject(new Error(`closed without an answer: ${JSON.stringify(answer)}`))),
      ]);
      expect(answer).toMatch(/^HTTP\/1\.1 101 /);
    } finally {
      raw.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });

  it('closes with its HTTP server while clients are still connected', async () => {
    const own = await startService({ edgeProcesses: 2 });
    // The long backoff keeps the clients from trying to connect again while the service is
    // shutting down.
    const dbs = [A, B].map((acc) => client(own.url, acc, { minBackoffMs: 5000 }));
    await Promise.all(dbs.map(connected));
    await dbs[0].ref(`room/${A}${B}3/1700000800000`).set(message(A, 1700000800000));
    try {
      // stop() ends with the HTTP server's close(), which waits for every connection it counts
      await own.stop();
      await waitFor(() => dbs.every((db) => !db.connected), 'clients told');
    } finally {
      for (const db of dbs) db.close();
    }
  });
});

describe('an edge process that dies', () => {
  it('is replaced, and its clients reconnect and miss nothing while writes go on', async () => {
    const own = await startService({ edgeProcesses: 2 });
    const dbs: RealtimeClient[] = [];
    try {
      const [victim] = own.service.edgeProcessIds();
      expect(own.service.edgeProcessIds()).toHaveLength(2);
      const writer = await connected(client(own.url, A));
      dbs.push(writer);
      const room = A + B;
      // dealt out in turn, the readers sit in both processes
      const seen = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const db = await connected(client(own.url, B, { minBackoffMs: 50, maxBackoffMs: 200 }));
          dbs.push(db);
          const got = collector();
          db.ref(`room/${room}`).onChildAdded(got.cb);
          // The answer to this read comes after the subscription was taken up, so the reader is
          // listening before the first message is written.
          await db.ref(`room/${room}`).once();
          return got;
        }),
      );
      const base = 1700000700000;
      const written: string[] = [];
      let stop = false;
      const writing = (async () => {
        while (!stop) {
          // Keys follow on from the number already written: the first burst is base to base + 4,
          // the next base + 5 to base + 9. They are computed before the push, which changes that
          // length.
          const burst = Array.from({ length: 5 }, (_, i) => String(base + written.length + i));
          written.push(...burst);
          // Waiting for the burst keeps at most five writes open. The writer may itself be
          // connected to the process that is killed, in which case its open burst has to complete
          // after it reconnects.
          await Promise.all(burst.map((k) => writer.ref(`room/${room}/${k}`).set(message(A, Number(k)))));
        }
      })();
      await waitFor(() => seen.every((s) => s.list.length >= 20), 'messages before the kill');
      process.kill(victim, 'SIGKILL');
      // Both conditions are needed: right after the kill the list may still hold the victim, and
      // two ids alone would then pass for a replacement.
      await waitFor(() => own.service.edgeProcessIds().length === 2 && !own.service.edgeProcessIds().includes(victim), 'a replacement');
      const mark = written.length;
      await waitFor(() => written.length >= mark + 50, 'writes after the replacement');
      stop = true;
      // The keys enter the written list before they are acknowledged, so the last burst must
      // finish before that list can serve as the expected result.
      await writing;
      await waitFor(() => seen.every((s) => s.list.length >= written.length), 'every reader has every message');
      for (const s of seen) expect(s.keys()).toEqual(written);
      // a new connection works, wherever it is dealt
      const late = await connected(client(own.url, B));
      dbs.push(late);
      expect((await late.ref(`room/${room}`).list({ keysOnly: true })).length).toBe(written.length);
    } finally {
      for (const db of dbs) db.close();
      await own.stop();
    }
  });
});

/** A client's text frame: masked, as a client must send it; payloads up to 64 KiB. */
function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  // The first byte marks a final text frame, and 0x80 in the second says that it is masked. Up to
  // 125 bytes the length fits there; beyond that 126 announces two length bytes, high byte first.
  // A payload of 300 bytes gives 1 and 44, as 1 * 256 + 44 = 300.
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // Each payload byte is XORed with the mask byte at its index modulo 4, and the mask travels
  // ahead of the payload so that the receiver can undo it.
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4])]);
}
