// Load benchmark of the real-time service: one server node (realtime/src/main.ts, with its edge
// processes), client connections opened from worker processes, each connection subscribed to its own
// room (a room is shared by a pair of connections) and one connection of every pair writing, so that
// every write is two events, one of them in another connection.
//   - fixedRssMiB: memory (RSS) of all the server's processes, idle for 12 s, before any client connects
//   - bytesPerConnection: growth of the server's memory (RSS of all its processes, idle as above) per
//     held connection
//   - cpuMicrosPerEvent: CPU time of all the server's processes per delivered event, at 20,000 events/s
//   - p99At60kMs: write-to-event latency at 60,000 events/s
//   - eventsPerSecond: the highest offered rate, in steps, that is delivered (97 % or more) with a
//     p99 latency of 50 ms or less
//   - p50Ms/p99Ms: write-to-event latency, measured at the partner, at half that rate
// Prints its figures and, last, one JSON line {"connections","fixedRssMiB","bytesPerConnection",
// "cpuMicrosPerEvent","p99At60kMs","eventsPerSecond","p50Ms","p99Ms"}. Run with
// `npm run bench:realtime` (no arguments; BENCH_EDGES sets the number of edge processes, 4 by
// default). Everything stays on 127.0.0.1 and ends within a few minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { signToken } from '@orvanta/contract/session-token';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '../src/client.ts';

const CONNECTIONS = 10_000;
// processes holding connections besides the hub's own (EDGE_PROCESSES of main.ts)
const EDGE_PROCESSES = Number(process.env.BENCH_EDGES ?? 4);
// how long the server idles before its fixed memory is read
const IDLE_SETTLE_MS = 12_000;
const HIST_STEP_MS = 0.05;
const HIST_BUCKETS = 40_000; // up to 2 s; slower events land in the last bucket
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

type ToWorker =
  | { cmd: 'connect' }
  | { cmd: 'load'; writesPerSecond: number; ms: number; measureFromMs: number }
  | { cmd: 'drain' }
  | { cmd: 'exit' };

type FromWorker =
  | { ev: 'connected'; connections: number }
  | { ev: 'loaded'; events: number; writes: number; acked: number; failed: number; hist: Array<[number, number]> }
  | { ev: 'drained'; inFlight: number };

/** Spawns node under a shell that first raises the open-file limit, keeping the IPC channel. */
function spawnNode(args: string[], env: Record<string, string>, ipc: boolean): ChildProcess {
  const script = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';
  return spawn('sh', ['-c', script, process.execPath, '--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
}

// ------------------------------------------------------------------------------------------------
// worker: holds a slice of the connections

async function worker(): Promise<void> {
  const url = process.env.BENCH_URL!;
  const secret = process.env.BENCH_SECRET!;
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
  let events = 0;
  let measuring = false;
  let writes = 0;
  let acked = 0;
  let failed = 0;
  let hist = new Uint32Array(HIST_BUCKETS);

  const account = (i: number) => String(13100000000 + i);
  const onEvent = (self: Conn) => (_key: string, value: unknown) => {
    if (!measuring) return;
    events++;
    // latency is taken on the partner's side: write on one connection, event on the other
    if (self.writer) return;
    const sent = Number((value as { content: string }).content);
    const ms = performance.now() - sent;
    hist[Math.min(HIST_BUCKETS - 1, Math.max(0, Math.floor(ms / HIST_STEP_MS)))]++;
  };

  async function connectAll(): Promise<void> {
    for (let i = first; i < first + count; i++) {
      const pairBase = i - (i % 2);
      const acc = account(i);
      const db = createRealtimeClient({
        url,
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
    let due = 0;
    let sent = 0;
    let cursor = 0;
    let startedMeasuring = false;
    let w0 = 0;
    let a0 = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now() - start;
        if (!startedMeasuring && now >= measureFromMs) {
          startedMeasuring = true;
          measuring = true;
          events = 0;
          hist = new Uint32Array(HIST_BUCKETS);
          w0 = writes;
          a0 = acked;
        }
        if (now >= ms) {
          clearInterval(timer);
          measuring = false;
          resolve();
          return;
        }
        due = Math.floor((now / 1000) * writesPerSecond);
        while (sent < due) {
          const c = writers[cursor++ % writers.length];
          const key = String(1_700_000_000_000 + c.next++);
          const t = performance.now();
          writes++;
          c.db
            .ref(`chat/${c.room}/${key}`)
            .set({ name: c.account, content: String(t), time: Number(key), flag: 'msg' })
            .then(
              () => void acked++,
              () => void failed++,
            );
          sent++;
        }
      }, tickMs);
    });
    const list: Array<[number, number]> = [];
    hist.forEach((n, i) => {
      if (n) list.push([i, n]);
    });
    send({ ev: 'loaded', events, writes: writes - w0, acked: acked - a0, failed, hist: list });
  }

  process.on('message', async (m: ToWorker) => {
    if (m.cmd === 'connect') {
      await connectAll();
      send({ ev: 'connected', connections: conns.filter((c) => c.db.connected).length });
    } else if (m.cmd === 'load') await load(m.writesPerSecond, m.ms, m.measureFromMs);
    else if (m.cmd === 'drain') {
      const deadline = Date.now() + 30_000;
      while (writes - acked - failed > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      send({ ev: 'drained', inFlight: writes - acked - failed });
    } else if (m.cmd === 'exit') {
      for (const c of conns) c.db.close();
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// ------------------------------------------------------------------------------------------------
// coordinator

/** The process and its descendants (the service's edge processes), from /proc (Linux). */
function processTree(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parentOf) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** RSS in MiB of each of the server's processes, the hub's first. */
function rssEach(root: number): string {
  return processTree(root)
    .map((pid) => Math.round(Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024))
    .join(' + ');
}

function rssBytes(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) total += Number(m[1]) * 1024;
  }
  return total;
}

/** CPU seconds used so far by the process and its descendants, all their threads, from /proc (Linux). */
function processCpu(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100; // USER_HZ
}

type CpuReading = Map<string, { label: string; seconds: number }>;

/** CPU seconds used so far by each thread of the service's processes, from /proc (Linux). */
function threadCpu(root: number): CpuReading {
  const out: CpuReading = new Map();
  const tick = 100; // USER_HZ
  for (const [n, pid] of processTree(root).entries()) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const who = n === 0 ? 'hub' : `edge ${n}`;
        const what = Number(tid) === pid ? 'event loop' : readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        out.set(`${pid}/${tid}`, { label: `${who} ${what}`, seconds: (Number(fields[11]) + Number(fields[12])) / tick });
      } catch {
        // thread ended meanwhile
      }
    }
  }
  return out;
}

/** The busiest threads between two readings, as "label 97%"; threads of one name as "label 16 x 17%". */
function busiest(root: number, before: CpuReading, seconds: number): string {
  const byLabel = new Map<string, number[]>();
  for (const [id, t] of threadCpu(root)) {
    const share = (t.seconds - (before.get(id)?.seconds ?? 0)) / seconds;
    if (share >= 0.1) byLabel.set(t.label, [...(byLabel.get(t.label) ?? []), share]);
  }
  return [...byLabel]
    .map(([label, shares]) => ({ label, shares, mean: shares.reduce((a, b) => a + b, 0) / shares.length }))
    .sort((a, b) => b.mean - a.mean)
    .map((t) => `${t.label} ${t.shares.length > 1 ? `${t.shares.length} x ` : ''}${Math.round(t.mean * 100)}%`)
    .join(', ');
}

function percentile(hist: Float64Array, total: number, p: number): number {
  let seen = 0;
  const target = Math.ceil(total * p);
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= target) return (i + 1) * HIST_STEP_MS;
  }
  return Infinity;
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'realtime-bench-'));
  const secret = randomBytes(16).toString('hex');
  const server = spawnNode([join(ROOT, 'realtime/src/main.ts')], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, SESSION_SECRET: secret, EDGE_PROCESSES: String(EDGE_PROCESSES) }, false);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on [^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const workersCount = Math.max(2, Math.min(10, availableParallelism() - EDGE_PROCESSES - 2));
  const per = Math.ceil(CONNECTIONS / workersCount / 2) * 2;
  console.log(`server pid ${server.pid} on 127.0.0.1:${port} with ${EDGE_PROCESSES} edge processes; ${workersCount} client worker processes; data in ${dir}`);

  const workers: ChildProcess[] = [];
  const inbox: FromWorker[][] = [];
  const waiters: Array<() => void> = [];
  for (let w = 0, first = 0; first < CONNECTIONS; w++, first += per) {
    const child = spawnNode(
      [SELF, 'worker'],
      { BENCH_URL: `ws://127.0.0.1:${port}/realtime`, BENCH_SECRET: secret, BENCH_FIRST: String(first), BENCH_COUNT: String(Math.min(per, CONNECTIONS - first)) },
      true,
    );
    inbox.push([]);
    child.on('message', (m: FromWorker) => {
      inbox[w].push(m);
      for (const fn of waiters.splice(0)) fn();
    });
    workers.push(child);
  }
  const all = async <T extends FromWorker['ev']>(ev: T): Promise<Array<Extract<FromWorker, { ev: T }>>> => {
    for (;;) {
      if (inbox.every((q) => q.some((m) => m.ev === ev))) {
        return inbox.map((q) => q.splice(q.findIndex((m) => m.ev === ev), 1)[0] as Extract<FromWorker, { ev: T }>);
      }
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const tell = (m: ToWorker) => workers.forEach((w) => w.send(m));

  try {
    // idle: the threads and processes have started, and what starting them left behind is collected
    // (V8 gives an idle engine's unused heap back after several seconds)
    await new Promise((r) => setTimeout(r, 2000));
    const rssStarted = rssBytes(server.pid!);
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS - 2000));
    const rss0 = rssBytes(server.pid!);
    const fixedRssMiB = Math.round(rss0 / 2 ** 20);
    console.log(`server RSS (all its processes) idle before any connection: ${Math.round(rssStarted / 2 ** 20)} MiB 2 s after start, ${fixedRssMiB} MiB after ${IDLE_SETTLE_MS / 1000} s (${rssEach(server.pid!)})`);
    const t0 = Date.now();
    tell({ cmd: 'connect' });
    const connected = (await all('connected')).reduce((n, m) => n + m.connections, 0);
    console.log(`${connected} connections subscribed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // read as the idle figure was: once the connections are held and the service is idle again
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    const rss1 = rssBytes(server.pid!);
    const bytesPerConnection = Math.round((rss1 - rss0) / connected);
    console.log(`server RSS (all its processes) ${(rss0 / 2 ** 20).toFixed(0)} MiB idle -> ${(rss1 / 2 ** 20).toFixed(0)} MiB holding them (${rssEach(server.pid!)}): ${bytesPerConnection} B per connection`);

    // Offered load in events per second (every write reaches its writer and its partner).
    async function phase(eventsPerSecond: number, seconds: number, warmupSeconds = 1) {
      const writesPerSecond = eventsPerSecond / 2 / workers.length;
      tell({ cmd: 'load', writesPerSecond, ms: (seconds + warmupSeconds) * 1000, measureFromMs: warmupSeconds * 1000 });
      await new Promise((r) => setTimeout(r, warmupSeconds * 1000));
      const cpuBefore = threadCpu(server.pid!);
      const cpuSeconds0 = processCpu(server.pid!);
      const cpuFrom = Date.now();
      const reports = await all('loaded');
      const cpuSeconds = processCpu(server.pid!) - cpuSeconds0;
      const threads = busiest(server.pid!, cpuBefore, (Date.now() - cpuFrom) / 1000);
      tell({ cmd: 'drain' });
      const inFlight = (await all('drained')).reduce((n, m) => n + m.inFlight, 0);
      const hist = new Float64Array(HIST_BUCKETS);
      let samples = 0;
      for (const r of reports) for (const [i, n] of r.hist) {
        hist[i] += n;
        samples += n;
      }
      const events = reports.reduce((n, r) => n + r.events, 0);
      const failed = reports.reduce((n, r) => n + r.failed, 0);
      return {
        offered: eventsPerSecond,
        delivered: Math.round(events / seconds),
        p50: percentile(hist, samples, 0.5),
        p99: percentile(hist, samples, 0.99),
        inFlight,
        failed,
        threads,
        cpuMicrosPerEvent: events ? (cpuSeconds * 1e6) / events : Infinity,
      };
    }

    // fixed rates first, on a service that has not been overloaded yet
    const atCpuRate = await phase(20_000, 8, 2);
    const cpuMicrosPerEvent = Math.round(atCpuRate.cpuMicrosPerEvent);
    console.log(
      `at 20000 events/s: delivered ${atCpuRate.delivered}/s, server CPU ${cpuMicrosPerEvent} µs per event, p99 ${atCpuRate.p99.toFixed(2)} ms` +
        `\n    server threads: ${atCpuRate.threads}`,
    );
    const at60k = await phase(60_000, 8, 2);
    console.log(
      `at 60000 events/s: delivered ${at60k.delivered}/s, p50 ${at60k.p50.toFixed(2)} ms, p99 ${at60k.p99.toFixed(2)} ms, server CPU ${Math.round(at60k.cpuMicrosPerEvent)} µs per event` +
        (at60k.failed ? `, ${at60k.failed} writes failed` : '') +
        `\n    server threads: ${at60k.threads}`,
    );

    let best = 0;
    const steps = [40_000, 80_000, 100_000, 120_000, 140_000, 160_000, 180_000, 200_000, 225_000, 250_000, 280_000];
    for (const offered of steps) {
      if (Date.now() - started > 180_000) break;
      const r = await phase(offered, 4);
      // kept up: (nearly) all of it delivered, and 99 % of it within 50 ms
      const sustained = r.delivered >= offered * 0.97 && r.p99 <= 50 && r.failed === 0;
      console.log(
        `offered ${offered} events/s: delivered ${r.delivered}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms` +
          (r.failed ? `, ${r.failed} writes failed` : '') + (sustained ? '' : '  (not sustained)') + `\n    server threads: ${r.threads}`,
      );
      if (!sustained) break;
      best = r.delivered;
    }

    // after the overload that ended the search, a pause lets the service settle (WAL checkpoints)
    await new Promise((r) => setTimeout(r, 5000));
    // none sustained: half the lowest rate measured
    const half = Math.round((best || 20_000) / 2);
    const lat = await phase(half, 10, 2);
    console.log(`at half that rate (${half} events/s offered): delivered ${lat.delivered}/s, p50 ${lat.p50.toFixed(2)} ms, p99 ${lat.p99.toFixed(2)} ms`);
    console.log(`server RSS at the end ${(rssBytes(server.pid!) / 2 ** 20).toFixed(0)} MiB; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
    console.log(
      JSON.stringify({
        connections: connected,
        fixedRssMiB,
        bytesPerConnection,
        cpuMicrosPerEvent,
        p99At60kMs: Number(at60k.p99.toFixed(2)),
        eventsPerSecond: best,
        p50Ms: Number(lat.p50.toFixed(2)),
        p99Ms: Number(lat.p99.toFixed(2)),
      }),
    );
  } finally {
    tell({ cmd: 'exit' });
    await Promise.all(workers.map((w) => new Promise((r) => (w.exitCode !== null ? r(null) : w.once('exit', r)))));
    server.kill('SIGTERM');
    // a server that does not stop in time is killed, so that nothing outlives the benchmark
    const killer = setTimeout(() => server.kill('SIGKILL'), 10_000);
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
    clearTimeout(killer);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'worker') void worker();
else
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
