// Two services on one PostgreSQL database, joined by a bus in memory that can lose or hold back
// what it carries: the events of each node's writes reach the other's subscribers, in number order,
// and a client that resumes on the other node neither misses nor doubles one.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeClient, WebSocketConstructor } from '../src/client.ts';
import { createRealtimeService, type RealtimeService } from '../src/server.ts';
import type { EventBus } from '../src/service/bus-events.ts';
import { openPostgresTreeStore } from '../src/store/postgres.ts';
import type { SharedTreeStore } from '../src/store/types.ts';
import { A, authenticateTestTokens, B, client, collector, connected, deal, listenFor, message, SERVICE, waitFor } from './helpers.ts';
import { testNodes } from './nodes.ts';
import { freshDatabase, onPostgres } from './stores.ts';

const ROOM = `room/${A}${B}`;

/** A bus in memory: each text reaches the other members a turn later, unless it is lost or held. */
function memoryBus() {
  const members: Array<{ listeners: Array<(t: string) => void>; resumed: Array<() => void> }> = [];
  let losing = false;
  let holdMs = 0;
  return {
    lose(on: boolean) {
      losing = on;
    },
    hold(ms: number) {
      holdMs = ms;
    },
    /** as Redis coming back: every member hears that it missed what was said meanwhile */
    resume() {
      for (const m of members) for (const l of m.resumed) l();
    },
    join(): EventBus {
      const me = { listeners: [] as Array<(t: string) => void>, resumed: [] as Array<() => void> };
      members.push(me);
      return {
        publish(text) {
          if (losing) return;
          for (const m of members) {
            if (m === me) continue;
            const send = () => m.listeners.forEach((l) => l(text));
            if (holdMs) setTimeout(send, holdMs);
            else setImmediate(send);
          }
        },
        subscribe: (l) => void me.listeners.push(l),
        onResumed: (l) => void me.resumed.push(l),
      };
    },
  };
}

interface Node {
  url: string;
  service: RealtimeService;
  stop(): Promise<void>;
}

async function startNode(store: SharedTreeStore, bus: EventBus): Promise<Node> {
  const service = createRealtimeService({
    store,
    nodes: testNodes,
    serviceAccount: SERVICE,
    bus,
    authenticate: authenticateTestTokens,
  });
  await service.ready;
  const http = await listenFor(service);
  return {
    url: http.url,
    service,
    async stop() {
      await service.close();
      await http.close();
      await store.close();
    },
  };
}

/** A WebSocket that connects wherever `target.url` points at the moment, and whose sockets can be cut. */
function movingSocket(target: { url: string }, open: Set<WebSocket>): WebSocketConstructor {
  return class extends WebSocket {
    constructor() {
      super(target.url);
      open.add(this);
      this.on('close', () => open.delete(this));
    }
  } as unknown as WebSocketConstructor;
}

describe.runIf(onPostgres)('events between two nodes on one database', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function twoNodes(wrap: (s: SharedTreeStore, i: number) => SharedTreeStore = (s) => s) {
    const db = await freshDatabase();
    cleanups.push(db.drop);
    const bus = memoryBus();
    const nodes: Node[] = [];
    for (let i = 0; i < 2; i++) {
      const node = await startNode(wrap(openPostgresTreeStore(db.url, { poolSize: 4 }), i), bus.join());
      cleanups.push(node.stop);
      nodes.push(node);
    }
    return { bus, a: nodes[0], b: nodes[1], dbUrl: db.url };
  }

  async function user(url: string, account: string, extra = {}): Promise<RealtimeClient> {
    const db = client(url, account, extra);
    cleanups.push(() => db.close());
    return connected(db);
  }

  /** Subscribes and proves the subscription stands: a read on one connection is answered after it. */
  async function subscribed(db: RealtimeClient, path: string, on: (db: RealtimeClient) => void): Promise<void> {
    on(db);
    await db.ref(path).list({ limitToLast: 1, keysOnly: true });
  }

  it("delivers each node's writes to the other's subscribers, every node in the same order", async () => {
    const { bus, a, b } = await twoNodes();
    // each node hears of its own commits first
    bus.hold(10);
    const onA = collector();
    const onB = collector();
    const watchA = await user(a.url, A);
    const watchB = await user(b.url, B);
    await subscribed(watchA, ROOM, (db) => db.ref(ROOM).onChildAdded(onA.cb));
    await subscribed(watchB, ROOM, (db) => db.ref(ROOM).onChildAdded(onB.cb));
    const writerA = await user(a.url, A);
    const writerB = await user(b.url, B);
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 40; i++) {
      const [db, from] = i % 2 ? [writerB, B] : [writerA, A];
      writes.push(db.ref(`${ROOM}/${1000 + i}`).set(message(from, 1000 + i)));
    }
    await Promise.all(writes);
    await waitFor(() => onA.list.length >= 40 && onB.list.length >= 40, 'every message on both nodes');
    expect(new Set(onA.keys()).size).toBe(40);
    // both nodes hand the writes on in the order the database numbered them
    expect(onB.keys()).toEqual(onA.keys());
  });

  it('tells changes and removals made on one node to the subscribers of the other', async () => {
    const { a, b } = await twoNodes();
    const pair = `deal/${A}${B}`;
    const opener = await user(a.url, A);
    const changer = await user(a.url, B);
    const watcher = await user(b.url, B);
    const changed = collector();
    const removed = collector();
    await subscribed(watcher, pair, (db) => {
      db.ref(pair).onChildChanged(changed.cb);
      db.ref(pair).onChildRemoved(removed.cb);
    });
    await opener.ref(`${pair}/d1`).set(deal('open'));
    await changer.ref(`${pair}/d1`).set(deal('agreed'));
    await opener.ref(`${pair}/d1`).remove();
    await waitFor(() => removed.list.length === 1, 'the removal on the other node');
    expect(changed.list).toEqual([{ key: 'd1', value: deal('agreed') }]);
    expect(removed.list).toEqual([{ key: 'd1', value: deal('agreed') }]);
  });

  it('reads what the bus lost from the log, keeping the order of the numbers', async () => {
    const { bus, a, b } = await twoNodes();
    bus.lose(true);
    const seen = collector();
    const watcher = await user(b.url, B);
    await subscribed(watcher, ROOM, (db) => db.ref(ROOM).onChildAdded(seen.cb));
    const onA = await user(a.url, A);
    const onB = await user(b.url, B);
    // the first is never told to b; the second, b's own, must wait for it
    await onA.ref(`${ROOM}/2000`).set(message(A, 2000));
    await onB.ref(`${ROOM}/2001`).set(message(B, 2001));
    await waitFor(() => seen.list.length === 2, 'both messages');
    expect(seen.keys()).toEqual(['2000', '2001']);
    // a write with nothing after it is found when the node next asks the database where it stands
    await onA.ref(`${ROOM}/2002`).set(message(A, 2002));
    await waitFor(() => seen.list.length === 3, 'a last message that nothing follows');
    bus.lose(false);
    bus.resume();
    await onA.ref(`${ROOM}/2003`).set(message(A, 2003));
    await waitFor(() => seen.list.length === 4, 'a message over the bus again');
    expect(seen.keys()).toEqual(['2000', '2001', '2002', '2003']);
  });

  it('lets a client resume on the other node without missing or doubling an event, while both nodes write', async () => {
    const { bus, a, b } = await twoNodes();
    // the bus lags, so that each node knows its own commits well before the other's
    bus.hold(25);
    const target = { url: a.url };
    const sockets = new Set<WebSocket>();
    const reader = await user(a.url, B, { WebSocket: movingSocket(target, sockets) });
    const seen = collector();
    await subscribed(reader, ROOM, (db) => db.ref(ROOM).onChildAdded(seen.cb, { limitToLast: 5 }));
    const writers = [await user(a.url, A), await user(b.url, B)];
    const acked: string[] = [];
    let n = 0;
    const writeSome = async (count: number) => {
      const batch: Array<Promise<void>> = [];
      for (let i = 0; i < count; i++, n++) {
        const key = String(3000 + n);
        const w = n % 2;
        batch.push(writers[w].ref(`${ROOM}/${key}`).set(message(w ? B : A, 3000 + n)).then(() => void acked.push(key)));
      }
      await Promise.all(batch);
    };
    for (let round = 0; round < 10; round++) {
      const writing = writeSome(30);
      // mid-stream, the reader's connection drops and comes back through the other node
      await new Promise((r) => setTimeout(r, 5));
      target.url = round % 2 ? a.url : b.url;
      for (const s of sockets) s.terminate();
      await writing;
    }
    await waitFor(() => seen.list.length >= acked.length, 'every acknowledged message at the reader');
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.keys().sort()).toEqual([...acked].sort());
  });

  it("closes a node's connections when what it missed is no longer in the log, and its clients catch up", async () => {
    // node b finds nothing in the log, as when what it missed was pruned long ago
    const { bus, a, b } = await twoNodes((s, i) => (i === 1 ? { ...s, readLog: async (after) => ({ ...(await s.readLog(after)), entries: [] }) } : s));
    bus.lose(true);
    const watcher = await user(b.url, B);
    const seen = collector();
    const drops: boolean[] = [];
    watcher.onConnectionChange((up) => drops.push(up));
    await subscribed(watcher, ROOM, (db) => db.ref(ROOM).onChildAdded(seen.cb));
    const writer = await user(a.url, A);
    await writer.ref(`${ROOM}/4000`).set(message(A, 4000));
    await waitFor(() => seen.list.length === 1, 'the message after the reconnect');
    expect(drops).toContain(false);
    expect(seen.keys()).toEqual(['4000']);
  });
});
