/*
 * Breaks connections and kills the server while clients read and write, then checks that nothing
 * acknowledged is lost and nothing is applied or reported twice. In the first group one client
 * goes through a relay that can be cut, blocked or muted, while another talks to the service
 * directly and acts as the undisturbed side. Those tests run both without and with edge processes.
 * The last group starts the service as a child process, since a SIGKILL has to take the whole
 * process down. Whatever a test opens is registered in a shared cleanup list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeClient } from '../src/client.ts';
import { A, B, SECRET, client, collector, connected, deal, message, startProxy, startService, tempDir, waitFor } from './helpers.ts';
import { treePlace } from './stores.ts';
import { listeningPort } from '../bench/load.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run newest first, so clients close before the relay they use and the relay before the
  // service. Taking the entries out with splice keeps them from running again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function track(db: RealtimeClient): RealtimeClient {
  cleanups.push(() => db.close());
  return db;
}

/** A service and a loopback relay in front of it that tests cut; both stopped after the test. */
async function serviceBehindProxy(edgeProcesses: number) {
  const svc = await startService({ edgeProcesses });
  cleanups.push(() => svc.stop());
  const proxy = await startProxy(svc.port);
  cleanups.push(() => proxy.stop());
  return { svc, proxy };
}

// With edge processes a client that reconnects lands on another process than before (the service
// deals connections out in turn), so resuming and applying a write once must not depend on it.
describe.each([
  ['in one process', 0],
  ['with two edge processes', 2],
])('connection cuts, %s', (_mode, edgeProcesses) => {
  it('a subscriber cut 20 times while another writes ends with exactly the children written, none twice', async () => {
    const { svc, proxy } = await serviceBehindProxy(edgeProcesses);
    const writer = track(await connected(client(svc.url, A)));
    const reader = track(await connected(client(proxy.url, B)));
    const room = A + B;
    const seen = collector();
    const gone = collector();
    // The limit picks the window to start with, not what a resumed subscription may receive:
    // during the longer absences 50 or more messages pile up, and every one of them is expected at
    // the end.
    reader.ref(`room/${room}`).onChildAdded(seen.cb, { limitToLast: 50 });
    reader.ref('link').onChildRemoved(gone.cb);

    const relKeys = Array.from({ length: 6 }, (_, i) => `${A}${B}${i + 1}`);
    for (const k of relKeys) await writer.ref(`link/${k}`).set({ ownerId: '1' });
    // the removal subscription knows them once a later request on its connection is answered
    await reader.ref('link').once();

    // the writer keeps going, in small acknowledged bursts, until the cuts are over
    const base = 1700000100000;
    const written: string[] = [];
    let stop = false;
    const writing = (async () => {
      // If a wait below fails, stop is never set, and the cap is then what ends this loop.
      while (!stop && written.length < 20_000) {
        const burst = Array.from({ length: 5 }, (_, i) => String(base + written.length + i));
        written.push(...burst);
        await Promise.all(burst.map((k) => writer.ref(`room/${room}/${k}`).set(message(A, Number(k)))));
      }
    })();

    for (let cut = 0; cut < 20; cut++) {
      const before = proxy.accepted();
      const progress = seen.list.length;
      // A new message has to arrive before the next cut, so each round breaks a subscription that
      // has really resumed and not merely a connection that was accepted.
      await waitFor(() => reader.connected && seen.list.length > progress, 'progress before a cut');
      // This takes the longer absence at cuts 3, 7, 11, 15 and 19, and a plain cut in the other
      // fifteen rounds.
      if (cut % 4 === 3) {
        // stay away for a while, so that messages and removals pile up unseen
        proxy.block();
        await waitFor(() => !reader.connected, 'reader noticed');
        // The mark is taken after the reader has noticed, so at least 50 further messages are sent
        // while it is away.
        const mark = written.length;
        // Cut 7 is one of the longer absences, so the reader has to learn on its return of three
        // links that no longer exist.
        if (cut === 7) await Promise.all(relKeys.slice(0, 3).map((k) => writer.ref(`link/${k}`).remove()));
        await waitFor(() => written.length >= mark + 50, 'writes while away');
        proxy.unblock();
      } else proxy.cut();
      // Cut 12 is a plain one, so this removal falls close to the reconnect itself. With the three
      // from cut 7 it makes the four that are expected below.
      if (cut === 12) await writer.ref(`link/${relKeys[3]}`).remove();
      await waitFor(() => proxy.accepted() > before, 'reconnect');
    }
    stop = true;
    await writing;
    await waitFor(() => seen.list.length >= written.length, 'every message');
    await waitFor(() => gone.list.length >= 4, 'every removal');

    // The five absences alone account for 250 messages, so a smaller number would mean that the
    // writer had stalled.
    expect(written.length).toBeGreaterThan(200);
    expect(seen.keys()).toEqual(written);
    expect(seen.list.every((s) => (s.value as { time: number }).time === Number(s.key))).toBe(true);
    expect(gone.keys().sort()).toEqual(relKeys.slice(0, 4));
    // That is the first connection and one more for each of the 20 cuts.
    expect(proxy.accepted()).toBeGreaterThanOrEqual(21);
  });

  it('writes made while disconnected land in order after reconnect, once each, and then report completion', async () => {
    const { svc, proxy } = await serviceBehindProxy(edgeProcesses);
    const watcher = track(await connected(client(svc.url, A)));
    const phone = track(await connected(client(proxy.url, B)));
    const room = A + B;
    const seen = collector();
    watcher.ref(`room/${room}`).onChildAdded(seen.cb);
    // B wrote nothing yet; a deal A opened is what B will agree to offline
    await watcher.ref(`deal/${room}/1700000200000`).set(deal());

    proxy.block();
    await waitFor(() => !phone.connected, 'disconnected');
    const done: string[] = [];
    const base = 1700000200001;
    // These calls are not awaited, because they cannot complete before the relay lets the phone
    // through again. The order in which they complete is recorded and compared with the order in
    // which they were made.
    const writes = Array.from({ length: 30 }, (_, i) =>
      phone.ref(`room/${room}/${base + i}`).set(message(B, base + i)).then(() => void done.push(String(base + i))),
    );
    const agree = phone.ref(`deal/${room}/1700000200000`).update({ state: 'agreed' }).then(() => 'agreed');
    const read = phone.ref(`room/${room}`).list({ keysOnly: true });
    expect(phone.connected).toBe(false);
    expect(done).toEqual([]);

    proxy.unblock();
    await Promise.all(writes);
    expect(await agree).toBe('agreed');
    const expected = Array.from({ length: 30 }, (_, i) => String(base + i));
    expect(done).toEqual(expected);
    // the read queued after the writes sees them
    expect((await read).map((c) => c.key)).toEqual(expected);
    await waitFor(() => seen.list.length === 30, 'watcher sees them');
    expect(seen.keys()).toEqual(expected);
    expect(await watcher.ref(`deal/${room}/1700000200000/state`).once()).toBe('agreed');
  });

  it('a whole-node changed subscription reports a change once across reconnects, and one made while away', async () => {
    const { svc, proxy } = await serviceBehindProxy(edgeProcesses);
    const orderer = track(await connected(client(svc.url, A)));
    const receiver = track(await connected(client(svc.url, B)));
    const phone = track(await connected(client(proxy.url, B)));
    const pair = A + B;
    await orderer.ref(`deal/${pair}/1700000400000`).set(deal());
    await orderer.ref(`deal/${pair}/1700000400001`).set(deal());
    const changed = collector();
    // The children of this subscription are pairs, not single deals. Two deals were opened so that
    // removing one leaves the pair in place and counts as a change of it; removing the last would
    // take the pair away.
    phone.ref('deal').onChildChanged(changed.cb);
    await phone.ref('deal').once();

    // the newest deal goes: the pair stays, with one deal left
    await orderer.ref(`deal/${pair}/1700000400001`).remove();
    await waitFor(() => changed.list.length === 1, 'the removal seen as a change of the pair');
    for (let cut = 0; cut < 2; cut++) {
      const before = proxy.accepted();
      proxy.cut();
      // The relay's count shows that a new connection was made, and the client's own flag that it
      // is usable again. Either alone could still describe the state around the old connection.
      await waitFor(() => proxy.accepted() > before && phone.connected, 'reconnect');
      // answered after the subscription has been resumed on the new connection
      await phone.ref('deal').once();
    }
    // One entry after two reconnects means that resuming did not report the earlier change again.
    expect(changed.keys()).toEqual([pair]);

    proxy.block();
    await waitFor(() => !phone.connected, 'disconnected');
    // The receiver is the same account as the phone but connects directly, so B can agree to the
    // deal while the phone is cut off.
    await receiver.ref(`deal/${pair}/1700000400000`).update({ state: 'agreed' });
    proxy.unblock();
    await waitFor(() => changed.list.length === 2, 'the change made while away');
    await phone.ref('deal').once();
    expect(changed.keys()).toEqual([pair, pair]);
    // The event carries what the pair now holds: the deal ending in 400001 was removed earlier, so
    // just the agreed one remains.
    expect(changed.list[1].value).toEqual({ '1700000400000': deal('agreed') });
  });

  it('a write whose answer was lost is re-sent on reconnect and applied once', async () => {
    const { svc, proxy } = await serviceBehindProxy(edgeProcesses);
    const watcher = track(await connected(client(svc.url, B)));
    const phone = track(await connected(client(proxy.url, A)));
    const pair = A + B;
    const added = collector();
    const changed = collector();
    watcher.ref(`deal/${pair}`).onChildAdded(added.cb);
    watcher.ref(`deal/${pair}`).onChildChanged(changed.cb);
    await watcher.ref(`deal/${pair}`).once();
    const results: string[] = [];
    for (let round = 0; round < 5; round++) {
      const key = String(1700000300000 + round);
      // While the relay is muted the write still reaches the service, but its answer does not get
      // back to the phone.
      proxy.mute(true);
      // opening the same deal twice would be refused: the second time it is no longer new
      const placing = phone.ref(`deal/${pair}/${key}`).set(deal()).then(
        () => 'ok',
        (e: Error) => e.message,
      );
      await waitFor(() => added.keys().includes(key), 'the deal reached the service');
      // The cut comes before the relay is unmuted, so that the answer cannot slip through on the
      // old connection. The phone is left not knowing the outcome and has to send the write again.
      proxy.cut();
      proxy.mute(false);
      results.push(await placing);
    }
    // A refusal of the repeated write would appear here as its error message, since the second
    // callback turns a rejection into a result.
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(added.keys()).toEqual(Array.from({ length: 5 }, (_, i) => String(1700000300000 + i)));
    // A repeat applied as a second set could have shown up as a change of the deal, so this list
    // has to stay empty.
    expect(changed.list).toEqual([]);
  });
});

describe('a killed server', () => {
  const mainTs = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const nodes = `${fileURLToPath(new URL('./nodes.ts', import.meta.url))}#testNodes`;

  // Port 0 lets the system choose a free port, and the promise gives back the one that was bound
  // so that a restart can ask for it again. The settings in tree come last and so win over the
  // ones before them.
  function startMain(dataDir: string, port = 0, tree: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
    const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
      cwd: root,
      // the service's settings only: it reads nothing else from its environment
      env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SESSION_SECRET: SECRET, NODES: nodes, ...tree },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    return listeningPort(child, (code) => new Error(`server exited with ${code}: ${errors}`)).then((bound) => ({ child, port: bound }));
  }

  function kill(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => {
      // A process ended by a signal has a null exitCode, so signalCode is checked too. Without
      // this, a second call for the same child would wait for an exit event that has already
      // fired.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  it('has every acknowledged write after SIGKILL and a restart, and live subscriptions resume', async () => {
    const tmp = tempDir();
    cleanups.push(() => tmp.remove());
    const place = await treePlace(tmp.dir);
    cleanups.push(() => place.remove());
    let server = await startMain(tmp.dir, 0, place.env);
    // The variable is read when the cleanup runs, so this stops the restarted server and not just
    // the first one. It is registered after the tree's place and so runs before that is removed.
    cleanups.push(() => kill(server.child));
    const url = `ws://127.0.0.1:${server.port}/realtime`;
    const writer = track(await connected(client(url, A)));
    const reader = track(await connected(client(url, B)));
    const room = A + B;
    const seen = collector();
    reader.ref(`room/${room}`).onChildAdded(seen.cb);

    const base = 1700000400000;
    const acked: string[] = [];
    const writes = Array.from({ length: 300 }, (_, i) =>
      writer.ref(`room/${room}/${base + i}`).set(message(A, base + i)).then(() => void acked.push(String(base + i))),
    );
    // Together with the 300 messages, this link and the deal below make the 302 acknowledgements
    // counted after the kill.
    writes.push(writer.ref(`link/${room}`).set({ ownerId: '1', ownerType: '1', contactId: '2', contactType: '2' }).then(() => void acked.push('link')));
    writes.push(writer.ref(`deal/${room}/${base}`).set(deal()).then(() => void acked.push('deal')));
    await Promise.all(writes);
    // killed right after the last acknowledgement
    await kill(server.child);
    expect(acked).toHaveLength(302);

    // The restart needs the same port, because the clients keep the address they were given, and
    // the same storage settings, because the writes must be found there.
    server = await startMain(tmp.dir, server.port, place.env);
    // both clients find the server again on their own
    await waitFor(() => writer.connected && reader.connected, 'clients reconnected', 20_000);
    const stored = await writer.ref(`room/${room}`).list({ keysOnly: true });
    expect(stored.map((c) => c.key)).toEqual(Array.from({ length: 300 }, (_, i) => String(base + i)));
    expect(await writer.ref(`link/${room}/contactId`).once()).toBe('2');
    expect(await writer.ref(`deal/${room}/${base}/state`).once()).toBe('open');

    await writer.ref(`room/${room}/${base + 300}`).set(message(A, base + 300));
    await waitFor(() => seen.list.length === 301, 'the message written after the restart');
    // The list was filled across the restart, so 301 keys in order also show that the first 300
    // were not reported again when the subscription resumed.
    expect(seen.keys()).toEqual(Array.from({ length: 301 }, (_, i) => String(base + i)));
  });
});
