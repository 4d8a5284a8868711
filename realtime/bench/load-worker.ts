// A client worker of the real-time benchmarks: holds a slice of the connections (BENCH_FIRST,
// BENCH_COUNT), each subscribed to its pair's room, and writes from one connection of each pair
// when told; latency is taken on the partner's side. Started by startLoadWorkers (load.ts).
import WebSocket from 'ws';
import { signToken } from '@orvanta/contract/session-token';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '../src/client.ts';
import { HIST_BUCKETS, HIST_STEP_MS, type FromWorker, type ToWorker } from './load.ts';

const urls = process.env.BENCH_URLS!.split(',');
const secret = process.env.BENCH_SECRET!;
/**
 * Connection numbers run across all workers. startLoadWorkers hands out even-sized slices, so
 * first is even and both halves of a pair live in this process.
 */
const first = Number(process.env.BENCH_FIRST);
const count = Number(process.env.BENCH_COUNT);
const send = (m: FromWorker) => process.send!(m);

interface Conn {
  db: RealtimeClient;
  account: string;
  room: string;
  writer: boolean;
  next: number;
}
const conns: Conn[] = [];
/**
 * events restarts with each measured window. writes, acked and failed run for the worker's whole
 * life, since load subtracts a snapshot and drain needs the full totals.
 */
let events = 0;
let measuring = false;
let writes = 0;
let acked = 0;
let failed = 0;
let hist = new Uint32Array(HIST_BUCKETS);

const account = (i: number) => String(13100000000 + i);
const onEvent = (self: Conn) => (_key: string, value: unknown) => {
  // Events outside the window are dropped, including whatever arrives while subscribing and during
  // the warm-up.
  if (!measuring) return;
  events++;
  // latency is taken on the partner's side: write on one connection, event on the other
  if (self.writer) return;
  // The content is the writer's performance.now(). The subtraction holds only because both
  // connections of a pair share this process's clock.
  const ms = performance.now() - Number((value as { content: string }).content);
  // 1.23 ms / 0.05 gives bucket 24; anything from 2 s up is clamped into the last one.
  hist[Math.min(HIST_BUCKETS - 1, Math.max(0, Math.floor(ms / HIST_STEP_MS)))]++;
};

async function connectAll(): Promise<void> {
  for (let i = first; i < first + count; i++) {
    const pairBase = i - (i % 2);
    const acc = account(i);
    const db = createRealtimeClient({
      // with several servers a pair's two connections are on different ones
      url: urls[(i + Math.floor(i / 2)) % urls.length],
      getToken: async () => signToken(secret, { account: acc, id: i + 1, type: 1 }),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      minBackoffMs: 200,
      maxBackoffMs: 2000,
    });
    conns.push({ db, account: acc, room: account(pairBase) + account(pairBase + 1), writer: i % 2 === 0, next: 0 });
  }
  // subscribe in waves; a read answered after the subscription proves it stands (one connection keeps order)
  const wave = 250;
  for (let k = 0; k < conns.length; k += wave) {
    await Promise.all(
      conns.slice(k, k + wave).map(async (c) => {
        const ref = c.db.ref(`chat/${c.room}`);
        ref.onChildAdded(onEvent(c), { limitToLast: 50 });
        await ref.list({ limitToLast: 1, keysOnly: true });
      }),
    );
  }
}

async function load(writesPerSecond: number, ms: number, measureFromMs: number): Promise<void> {
  const writers = conns.filter((c) => c.writer);
  const tickMs = 5;
  const start = performance.now();
  let sent = 0;
  let cursor = 0;
  let startedMeasuring = false;
  let w0 = 0;
  let a0 = 0;
  let f0 = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now() - start;
      // The window opens at the first tick past the warm-up. Acks counted from here can belong to
      // writes sent before it.
      if (!startedMeasuring && now >= measureFromMs) {
        startedMeasuring = measuring = true;
        events = 0;
        hist = new Uint32Array(HIST_BUCKETS);
        w0 = writes;
        a0 = acked;
        f0 = failed;
      }
      // Ends without waiting for outstanding acks; the drain command does that.
      if (now >= ms) {
        clearInterval(timer);
        measuring = false;
        resolve();
        return;
      }
      // The target comes from elapsed time, not from ticks, so a late timer catches up: at 1000
      // writes/s, 5 are due at 5 ms, and if the next tick comes at 12 ms it sends 7.
      const due = Math.floor((now / 1000) * writesPerSecond);
      while (sent < due) {
        const c = writers[cursor++ % writers.length];
        // next carries over between load commands, and a room has one writer, so no key repeats
        // within a room.
        const key = String(1_700_000_000_000 + c.next++);
        writes++;
        c.db
          .ref(`chat/${c.room}/${key}`)
          .set({ name: c.account, content: String(performance.now()), time: Number(key), flag: 'msg' })
          .then(
            () => void acked++,
            () => void failed++,
          );
        sent++;
      }
    }, tickMs);
  });
  const list: Array<[number, number]> = [];
  // Only non-empty buckets are sent, as index and count pairs, which keeps the message small.
  hist.forEach((n, i) => {
    if (n) list.push([i, n]);
  });
  send({ ev: 'loaded', events, writes: writes - w0, acked: acked - a0, failed: failed - f0, failedTotal: failed, hist: list });
}

process.on('message', async (m: ToWorker) => {
  if (m.cmd === 'connect') {
    await connectAll();
    send({ ev: 'connected', connections: conns.filter((c) => c.db.connected).length });
  } else if (m.cmd === 'load') await load(m.writesPerSecond, m.ms, m.measureFromMs);
  else if (m.cmd === 'drain') {
    const deadline = Date.now() + 30_000;
    // Gives up after 30 s and reports what is still unanswered.
    while (writes - acked - failed > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    send({ ev: 'drained', inFlight: writes - acked - failed });
  } else if (m.cmd === 'exit') {
    for (const c of conns) c.db.close();
    // Leaves the closes a moment to go out before the process ends.
    setTimeout(() => process.exit(0), 200);
  }
});
