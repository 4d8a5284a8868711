// Cluster benchmark of the real-time service: the load of run.ts (pairs of connections in a room of
// their own, one of each pair writing, every write two events) against, in one go,
//   - sqlite: one node on SQLite files,
//   - pg1: one node on PostgreSQL with the Redis bus,
//   - pgN: N nodes (--nodes, 2 by default) on one PostgreSQL and one Redis, the two connections of
//     each pair on different nodes (connection i on node (i + floor(i / 2)) % N), so that each
//     event of the partner travels between nodes, and the writers spread over all nodes.
// For each it finds the highest offered rate, in steps, that is delivered (97 % or more) with a p99
// write-to-event latency of 50 ms or less, and prints as its last line one JSON object with the
// figures of all three and the ratios pgN/pg1 and pg1/sqlite. PostgreSQL (a throw-away cluster with
// fsync on, as the SQLite store syncs every commit) and redis-server run on loopback ports.
//   npm run bench:cluster -- --nodes 2     (BENCH_EDGES: edge processes per node, 2 by default)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { signToken } from '@orvanta/contract/session-token';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '../src/client.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000);
const EDGES = Number(process.env.BENCH_EDGES ?? 2);
const HIST_STEP_MS = 0.05;
const HIST_BUCKETS = 40_000;
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STEPS = [20_000, 30_000, 40_000, 50_000, 60_000, 70_000, 80_000, 90_000, 100_000, 120_000, 140_000, 160_000, 180_000, 200_000, 230_000, 260_000, 300_000];

type ToWorker = { cmd: 'connect' } | { cmd: 'load'; writesPerSecond: number; ms: number; measureFromMs: number } | { cmd: 'drain' } | { cmd: 'exit' };
type FromWorker =
  | { ev: 'connected'; connections: number }
  | { ev: 'loaded'; events: number; failed: number; hist: Array<[number, number]> }
  | { ev: 'drained'; inFlight: number };

function spawnNode(args: string[], env: Record<string, string>, ipc: boolean): ChildProcess {
  const script = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';
  return spawn('sh', ['-c', script, process.execPath, '--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
}

// ------------------------------------------------------------------------------------------------
// worker: a slice of the connections, each to the node its index names

async function worker(): Promise<void> {
  const urls = process.env.BENCH_URLS!.split(',');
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
    if (self.writer) return;
    const ms = performance.now() - Number((value as { content: string }).content);
    hist[Math.min(HIST_BUCKETS - 1, Math.max(0, Math.floor(ms / HIST_STEP_MS)))]++;
  };

  process.on('message', async (m: ToWorker) => {
    if (m.cmd === 'connect') {
      for (let i = first; i < first + count; i++) {
        const pairBase = i - (i % 2);
        const acc = account(i);
        const db = createRealtimeClient({
          // a pair's two connections on different nodes, and the writers spread over all of them
          url: urls[(i + Math.floor(i / 2)) % urls.length],
          getToken: async () => signToken(secret, { account: acc, id: i + 1, type: 1 }),
          WebSocket: WebSocket as unknown as WebSocketConstructor,
          minBackoffMs: 200,
          maxBackoffMs: 2000,
        });
        conns.push({ db, account: acc, room: account(pairBase) + account(pairBase + 1), writer: i % 2 === 0, next: 0 });
      }
      for (let k = 0; k < conns.length; k += 250) {
        await Promise.all(
          conns.slice(k, k + 250).map(async (c) => {
            const ref = c.db.ref(`chat/${c.room}`);
            ref.onChildAdded(onEvent(c), { limitToLast: 50 });
            await ref.list({ limitToLast: 1, keysOnly: true });
          }),
        );
      }
      send({ ev: 'connected', connections: conns.filter((c) => c.db.connected).length });
    } else if (m.cmd === 'load') {
      const writers = conns.filter((c) => c.writer);
      const start = performance.now();
      let sent = 0;
      let cursor = 0;
      let started = false;
      let f0 = 0;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const now = performance.now() - start;
          if (!started && now >= m.measureFromMs) {
            started = measuring = true;
            events = 0;
            hist = new Uint32Array(HIST_BUCKETS);
            f0 = failed;
          }
          if (now >= m.ms) {
            clearInterval(timer);
            measuring = false;
            return resolve();
          }
          const due = Math.floor((now / 1000) * m.writesPerSecond);
          while (sent < due) {
            const c = writers[cursor++ % writers.length];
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
        }, 5);
      });
      const list: Array<[number, number]> = [];
      hist.forEach((n, i) => n && list.push([i, n]));
      send({ ev: 'loaded', events, failed: failed - f0, hist: list });
    } else if (m.cmd === 'drain') {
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
// the engines

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).filter((v) => existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a)) : [];
  if (versions.length) return join(debian, versions[0], 'bin');
  return execFileSync('sh', ['-c', 'dirname "$(command -v initdb)"'], { encoding: 'utf8' }).trim();
}

/** A throw-away PostgreSQL cluster on a loopback port, fsync on. */
async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const run = (tool: string, args: string[]) => execFileSync(asRoot ? 'runuser' : join(bin, tool), asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'bench', '-E', 'UTF8']);
  const port = await freePort();
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -h 127.0.0.1 -k ${dir} -c shared_buffers=256MB -c max_connections=200`, 'start']);
  return {
    url: `postgres://bench@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function startRedis(): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const bin = ['/usr/bin/redis-server', '/usr/sbin/redis-server'].find(existsSync) ?? 'redis-server';
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (/Ready to accept connections/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code})`)));
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => void child.kill('SIGKILL') };
}

async function freshDatabase(admin: string): Promise<string> {
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}

function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnNode([join(ROOT, 'realtime/src/main.ts')], { PORT: '0', HOST: '127.0.0.1', EDGE_PROCESSES: String(EDGES), ...env }, false);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on [^:]+:(\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}/realtime` });
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await new Promise((r) => child.once('exit', r));
  clearTimeout(killer);
}

/** The process and its descendants (a node's edge processes), from /proc (Linux). */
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

/** Resident memory of a node's processes. */
function rssBytes(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** CPU seconds of each thread of a node's processes, labelled hub/edge and thread name. */
function threadCpu(root: number): Map<string, { label: string; seconds: number }> {
  const out = new Map<string, { label: string; seconds: number }>();
  // the shell that raised the file limit exec'd node: the tree starts there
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
        const what = Number(tid) === pid ? 'event loop' : readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        out.set(`${pid}/${tid}`, { label: `${n === 0 ? 'hub' : 'edge'} ${what}`, seconds: (Number(fields[11]) + Number(fields[12])) / 100 });
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/** The busiest threads of the nodes between two readings, as "label 97%". */
function busiest(roots: number[], before: Array<Map<string, { label: string; seconds: number }>>, seconds: number): string {
  const shares: Array<[string, number]> = [];
  roots.forEach((root, i) => {
    for (const [id, t] of threadCpu(root)) {
      const share = (t.seconds - (before[i].get(id)?.seconds ?? 0)) / seconds;
      if (share >= 0.15) shares.push([`node ${i + 1} ${t.label}`, share]);
    }
  });
  return shares
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([l, v]) => `${l} ${Math.round(v * 100)}%`)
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

interface Figures {
  nodes: number;
  store: string;
  connections: number;
  /** growth of the nodes' memory (all their processes) per connection held */
  bytesPerConnection: number;
  eventsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** One configuration: its nodes, the connections spread over them, the rates stepped up until one is not sustained. */
async function measure(label: string, store: string, envs: Array<Record<string, string>>): Promise<Figures> {
  const secret = randomBytes(16).toString('hex');
  const services: Array<{ child: ChildProcess; url: string }> = [];
  for (const env of envs) services.push(await startService({ SESSION_SECRET: secret, ...env }));
  const urls = services.map((s) => s.url);
  const workersCount = Math.max(2, Math.min(8, availableParallelism() - envs.length * (EDGES + 1) - 2));
  const per = Math.ceil(CONNECTIONS / workersCount / 2) * 2;
  const workers: ChildProcess[] = [];
  const inbox: FromWorker[][] = [];
  const waiters: Array<() => void> = [];
  for (let w = 0, first = 0; first < CONNECTIONS; w++, first += per) {
    const child = spawnNode([SELF, 'worker'], { BENCH_URLS: urls.join(','), BENCH_SECRET: secret, BENCH_FIRST: String(first), BENCH_COUNT: String(Math.min(per, CONNECTIONS - first)) }, true);
    inbox.push([]);
    child.on('message', (m: FromWorker) => {
      inbox[w].push(m);
      for (const fn of waiters.splice(0)) fn();
    });
    workers.push(child);
  }
  const all = async <T extends FromWorker['ev']>(ev: T): Promise<Array<Extract<FromWorker, { ev: T }>>> => {
    for (;;) {
      if (inbox.every((q) => q.some((m) => m.ev === ev))) return inbox.map((q) => q.splice(q.findIndex((m) => m.ev === ev), 1)[0] as Extract<FromWorker, { ev: T }>);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const tell = (m: ToWorker) => workers.forEach((w) => w.send(m));
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const rss = () => services.reduce((n, s) => n + rssBytes(s.child.pid!), 0);
    const idle = rss();
    const t0 = Date.now();
    tell({ cmd: 'connect' });
    const connected = (await all('connected')).reduce((n, m) => n + m.connections, 0);
    await new Promise((r) => setTimeout(r, 3000));
    const bytesPerConnection = Math.round((rss() - idle) / connected);
    console.log(`${label}: ${envs.length} node(s), ${EDGES} edge processes each, ${workers.length} client workers; ${connected} connections subscribed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`  ${bytesPerConnection} bytes of the nodes' memory per connection`);
    async function phase(eventsPerSecond: number, seconds: number) {
      tell({ cmd: 'load', writesPerSecond: eventsPerSecond / 2 / workers.length, ms: (seconds + 1) * 1000, measureFromMs: 1000 });
      await new Promise((r) => setTimeout(r, 1000));
      const roots = services.map((s) => s.child.pid!);
      const before = roots.map(threadCpu);
      const from = Date.now();
      const reports = await all('loaded');
      const threads = busiest(roots, before, (Date.now() - from) / 1000);
      tell({ cmd: 'drain' });
      await all('drained');
      const hist = new Float64Array(HIST_BUCKETS);
      let samples = 0;
      for (const r of reports) {
        for (const [i, n] of r.hist) {
          hist[i] += n;
          samples += n;
        }
      }
      const events = reports.reduce((n, r) => n + r.events, 0);
      return { delivered: Math.round(events / seconds), p50: percentile(hist, samples, 0.5), p99: percentile(hist, samples, 0.99), failed: reports.reduce((n, r) => n + r.failed, 0), threads };
    }
    let best = { eventsPerSecond: 0, p50Ms: Infinity, p99Ms: Infinity };
    for (const offered of STEPS) {
      const r = await phase(offered, 4);
      const sustained = r.delivered >= offered * 0.97 && r.p99 <= 50 && r.failed === 0;
      console.log(
        `  offered ${offered}/s: delivered ${r.delivered}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms` +
          (r.failed ? `, ${r.failed} writes failed` : '') + (sustained ? '' : '  (not sustained)') + `, load average ${loadavg()[0].toFixed(1)}\n    busiest threads: ${r.threads}`,
      );
      if (!sustained) break;
      best = { eventsPerSecond: r.delivered, p50Ms: Number(r.p50.toFixed(2)), p99Ms: Number(r.p99.toFixed(2)) };
    }
    return { nodes: envs.length, store, connections: connected, bytesPerConnection, ...best };
  } finally {
    tell({ cmd: 'exit' });
    await Promise.all(workers.map((w) => new Promise((r) => (w.exitCode !== null ? r(null) : w.once('exit', r)))));
    await Promise.all(services.map((s) => stopService(s.child)));
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--nodes');
  const nodes = at > 0 ? Math.max(2, Number(process.argv[at + 1]) || 2) : 2;
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
  const postgres = await startPostgres();
  const redis = await startRedis();
  // the database and Redis run on their own: stopped also when the benchmark is
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      redis.stop();
      postgres.stop();
      rmSync(dir, { recursive: true, force: true });
      process.exit(1);
    });
  }
  try {
    const sqlite = await measure('sqlite', 'SQLite', [{ DATA_DIR: join(dir, 'sqlite') }]);
    const onePg = await freshDatabase(postgres.url);
    const pg1 = await measure('pg1', 'PostgreSQL + Redis', [{ DATA_DIR: join(dir, 'pg1'), DATABASE_URL: onePg, REDIS_URL: redis.url }]);
    const manyPg = await freshDatabase(postgres.url);
    const pgN = await measure(
      `pg${nodes}`,
      'PostgreSQL + Redis',
      Array.from({ length: nodes }, (_, i) => ({ DATA_DIR: join(dir, `pgN-${i}`), DATABASE_URL: manyPg, REDIS_URL: redis.url })),
    );
    console.log(`total ${((Date.now() - started) / 1000).toFixed(0)} s, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(
      JSON.stringify({
        sqlite,
        pg1,
        pgN,
        nodesRatio: pg1.eventsPerSecond ? Number((pgN.eventsPerSecond / pg1.eventsPerSecond).toFixed(2)) : null,
        pg1ToSqlite: sqlite.eventsPerSecond ? Number((pg1.eventsPerSecond / sqlite.eventsPerSecond).toFixed(2)) : null,
        loadAverage: Number(loadavg()[0].toFixed(1)),
      }),
    );
  } finally {
    redis.stop();
    postgres.stop();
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
