// Cluster benchmark of the real-time service: the load of run.ts (pairs of connections in a room of
// their own, one of each pair writing, every write two events) against, in one go,
//   - sqlite: one node on SQLite files,
//   - pg1: one node on PostgreSQL with the Redis bus,
//   - pgN: N nodes (--nodes, 2 by default) on one PostgreSQL and one Redis, the two connections of
//     each pair on different nodes (connection i on node (i + floor(i / 2)) % N), so that each
//     event of the partner travels between nodes, and the writers spread over all nodes.
// For each it finds the highest offered rate, in steps and then once halfway between the last step
// kept up and the first one not, that is delivered (97 % or more) with a p99 write-to-event latency
// of 50 ms or less, and prints as its last line one JSON object with the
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
import { HIST_BUCKETS, listeningPort, machineCpu, percentile, processCpu, rssBytes, SERVICE, spawnNode, startLoadWorkers, threadCpu, type CpuReading } from './load.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000);
const EDGES = Number(process.env.BENCH_EDGES ?? 2);
// from 10,000: a node that misses 20,000 by a hair is measured, not reported as 0
const STEPS = [10_000, 20_000, 30_000, 40_000, 50_000, 60_000, 70_000, 80_000, 90_000, 100_000, 120_000, 140_000, 160_000, 180_000, 200_000, 230_000, 260_000, 300_000];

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
async function startPostgres(): Promise<{ url: string; checkpoints(): string[]; stop(): void }> {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const run = (tool: string, args: string[]) => execFileSync(asRoot ? 'runuser' : join(bin, tool), asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'bench', '-E', 'UTF8']);
  const port = await freePort();
  // the write settings docs/deploy.md gives a server for the tree; BENCH_PG_SETTINGS adds or
  // overrides ("-c name=value ...")
  const settings = [
    '-c shared_buffers=256MB -c max_connections=200 -c log_checkpoints=on',
    '-c wal_compression=lz4 -c max_wal_size=8GB -c checkpoint_timeout=15min',
    process.env.BENCH_PG_SETTINGS ?? '',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -h 127.0.0.1 -k ${dir} ${settings}`, 'start']);
  return {
    url: `postgres://bench@127.0.0.1:${port}/postgres`,
    /** The server's checkpoint lines so far: one during a phase slows it with full-page writes. */
    checkpoints() {
      try {
        return readFileSync(join(dir, 'log'), 'utf8').split('\n').filter((l) => /checkpoint (starting|complete)/.test(l));
      } catch {
        return [];
      }
    },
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

async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnNode([SERVICE], { PORT: '0', HOST: '127.0.0.1', EDGE_PROCESSES: String(EDGES), ...env }, false, false);
  const port = await listeningPort(child, (code, out) => new Error(`service exited (${code}): ${out}`));
  return { child, url: `ws://127.0.0.1:${port}/realtime` };
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await new Promise((r) => child.once('exit', r));
  clearTimeout(killer);
}

/** A node's threads: its hub's and its edges'. */
const nodeThreads = (root: number): CpuReading => threadCpu(root, (n) => (n === 0 ? 'hub' : 'edge'));

/** The busiest threads of the nodes between two readings, as "label 97%". */
function busiest(roots: number[], before: CpuReading[], seconds: number): string {
  const shares: Array<[string, number]> = [];
  roots.forEach((root, i) => {
    for (const [id, t] of nodeThreads(root)) {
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
  const { workers, tell, all, exit } = startLoadWorkers({ urls, secret, connections: CONNECTIONS, count: workersCount });
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const rss = () => services.reduce((n, s) => n + rssBytes(s.child.pid!), 0);
    const idle = rss();
    const t0 = Date.now();
    tell({ cmd: 'connect' });
    const connected = (await all('connected')).reduce((n, m) => n + m.connections, 0);
    await new Promise((r) => setTimeout(r, 3000));
    const bytesPerConnection = Math.round((rss() - idle) / connected);
    console.log(`${new Date().toISOString().slice(11, 19)} ${label}: ${envs.length} node(s), ${EDGES} edge processes each, ${workers.length} client workers; ${connected} connections subscribed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`  ${bytesPerConnection} bytes of the nodes' memory per connection`);
    async function phase(eventsPerSecond: number, seconds: number) {
      tell({ cmd: 'load', writesPerSecond: eventsPerSecond / 2 / workers.length, ms: (seconds + 1) * 1000, measureFromMs: 1000 });
      await new Promise((r) => setTimeout(r, 1000));
      const roots = services.map((s) => s.child.pid!);
      const before = roots.map(nodeThreads);
      const clients0 = workers.reduce((n, w) => n + processCpu(w.pid!), 0);
      const machine0 = machineCpu();
      const from = Date.now();
      const reports = await all('loaded');
      const wall = (Date.now() - from) / 1000;
      const clientShare = (workers.reduce((n, w) => n + processCpu(w.pid!), 0) - clients0) / wall / workers.length;
      const machine = machineCpu();
      const machineBusy = (machine.busy - machine0.busy) / (machine.total - machine0.total);
      const threads = `${busiest(roots, before, wall)}; client workers ${workers.length} x ${Math.round(clientShare * 100)}%; machine ${Math.round(machineBusy * 100)}% busy`;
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
    const step = async (offered: number, note = ''): Promise<boolean> => {
      const r = await phase(offered, 4);
      const sustained = r.delivered >= offered * 0.97 && r.p99 <= 50 && r.failed === 0;
      console.log(
        `  offered ${offered}/s${note}: delivered ${r.delivered}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms` +
          (r.failed ? `, ${r.failed} writes failed` : '') + (sustained ? '' : '  (not sustained)') + `, load average ${loadavg()[0].toFixed(1)}\n    busiest threads: ${r.threads}`,
      );
      if (sustained) best = { eventsPerSecond: r.delivered, p50Ms: Number(r.p50.toFixed(2)), p99Ms: Number(r.p99.toFixed(2)) };
      return sustained;
    };
    let failedAt = 0;
    for (const offered of STEPS) {
      if (!(await step(offered))) {
        failedAt = offered;
        break;
      }
    }
    // the rate halfway between the last step kept up and the first one not (half the first step
    // when none was), after a pause that lets the overload pass, so that a figure is not off by a
    // whole step and a slow phase is still measured
    const kept = STEPS[STEPS.indexOf(failedAt) - 1] ?? 0;
    if (failedAt && failedAt - kept >= 10_000) {
      // an overloaded SQLite node was measured still catching up (its WAL) 5 s later
      await new Promise((r) => setTimeout(r, 10_000));
      await step(Math.round((kept + failedAt) / 2 / 1000) * 1000, ' (between the steps)');
    }
    return { nodes: envs.length, store, connections: connected, bytesPerConnection, ...best };
  } finally {
    await exit();
    await Promise.all(services.map((s) => stopService(s.child)));
  }
}

const ratio = (a: number, b: number) => Math.floor((a * 1000) / b) / 1000;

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
    for (const line of postgres.checkpoints()) console.log(`postgres: ${line}`);
    console.log(
      JSON.stringify({
        sqlite,
        pg1,
        pgN,
        // cut, not rounded, to three places: rounded, 1.5996 would print as the 1.6 it falls short of
        nodesRatio: pg1.eventsPerSecond ? ratio(pgN.eventsPerSecond, pg1.eventsPerSecond) : null,
        pg1ToSqlite: sqlite.eventsPerSecond ? ratio(pg1.eventsPerSecond, sqlite.eventsPerSecond) : null,
        loadAverage: Number(loadavg()[0].toFixed(1)),
      }),
    );
  } finally {
    redis.stop();
    postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
