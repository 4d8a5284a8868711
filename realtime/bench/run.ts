// Load benchmark of the real-time service: one server node (built: realtime/dist/main.mjs, with its edge
// processes), client connections opened from worker processes, each connection subscribed to its own
// room (a room is shared by a pair of connections) and one connection of every pair writing, so that
// every write is two events, one of them in another connection.
//   - fixedRssMiB: memory (RSS) of all the server's processes, idle for 12 s, before any client connects
//   - fixedBinaryOnceMiB: the same with the node binary's resident pages counted once, not in each process
//   - bytesPerConnection: growth of the server's memory (RSS of all its processes, idle as above) per
//     held connection
//   - cpuMicrosPerEvent: CPU time of all the server's processes per delivered event, at 20,000 events/s
//   - p99At60kMs: write-to-event latency at 60,000 events/s
//   - eventsPerSecond: the highest offered rate, in steps (the two fixed rates above among them) and
//     then once halfway between the last step kept up and the first one not, that is delivered (97 %
//     or more) with a p99 latency of 50 ms or less
//   - p50Ms/p99Ms: write-to-event latency, measured at the partner, at half that rate
// Prints its figures and, last, one JSON line {"connections","fixedRssMiB","fixedBinaryOnceMiB","bytesPerConnection",
// "cpuMicrosPerEvent","p99At60kMs","eventsPerSecond","p50Ms","p99Ms"}. Run with
// `npm run bench:realtime` (no arguments; BENCH_EDGES sets the number of edge processes, 4 by
// default). Everything stays on 127.0.0.1 and ends within a few minutes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { HIST_BUCKETS, listeningPort, machineCpu, percentile, processCpu, processTree, rssBinaryOnceBytes, rssBytes, rssOf, SERVICE, spawnNode, startLoadWorkers, threadCpu, type CpuReading } from './load.ts';

const CONNECTIONS = 10_000;
// processes holding connections besides the hub's own (EDGE_PROCESSES of main.ts)
const EDGE_PROCESSES = Number(process.env.BENCH_EDGES ?? 4);
// how long the server idles before its fixed memory is read
const IDLE_SETTLE_MS = 12_000;

// ------------------------------------------------------------------------------------------------
// coordinator

/** RSS in MiB of each of the server's processes, the hub's first. */
function rssEach(root: number): string {
  return processTree(root)
    .map((pid) => Math.round(rssOf(pid) / 2 ** 20))
    .join(' + ');
}

/** The server's threads: the hub's and those of each edge process by its number. */
const serverThreads = (root: number): CpuReading => threadCpu(root, (n) => (n === 0 ? 'hub' : `edge ${n}`));

/** The busiest threads between two readings, as "label 97%"; threads of one name as "label 16 x 17%". */
function busiest(root: number, before: CpuReading, seconds: number, least = 0.1): string {
  const byLabel = new Map<string, number[]>();
  for (const [id, t] of serverThreads(root)) {
    const share = (t.seconds - (before.get(id)?.seconds ?? 0)) / seconds;
    if (share >= least) byLabel.set(t.label, [...(byLabel.get(t.label) ?? []), share]);
  }
  return [...byLabel]
    .map(([label, shares]) => ({ label, shares, mean: shares.reduce((a, b) => a + b, 0) / shares.length }))
    .sort((a, b) => b.mean - a.mean)
    .map((t) => `${t.label} ${t.shares.length > 1 ? `${t.shares.length} x ` : ''}${Math.round(t.mean * 100)}%`)
    .join(', ');
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'realtime-bench-'));
  const secret = randomBytes(16).toString('hex');
  const server = spawnNode([SERVICE], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, SESSION_SECRET: secret, EDGE_PROCESSES: String(EDGE_PROCESSES) }, false, false);
  const port = await listeningPort(server, (code) => new Error(`server exited (${code})`));
  const workersCount = Math.max(2, Math.min(10, availableParallelism() - EDGE_PROCESSES - 2));
  console.log(`server pid ${server.pid} on 127.0.0.1:${port} with ${EDGE_PROCESSES} edge processes; ${workersCount} client worker processes; data in ${dir}`);

  const { workers, tell, all, exit } = startLoadWorkers({ urls: [`ws://127.0.0.1:${port}/realtime`], secret, connections: CONNECTIONS, count: workersCount });

  try {
    // idle: the threads and processes have started, and what starting them left behind is collected
    // (V8 gives an idle engine's unused heap back after several seconds)
    await new Promise((r) => setTimeout(r, 2000));
    const rssStarted = rssBytes(server.pid!);
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS - 2000));
    const rss0 = rssBytes(server.pid!);
    const fixedRssMiB = Math.round(rss0 / 2 ** 20);
    const fixedBinaryOnceMiB = Math.round(rssBinaryOnceBytes(server.pid!) / 2 ** 20);
    console.log(`server RSS (all its processes) idle before any connection: ${Math.round(rssStarted / 2 ** 20)} MiB 2 s after start, ${fixedRssMiB} MiB after ${IDLE_SETTLE_MS / 1000} s (${rssEach(server.pid!)})`);
    console.log(`  the same with the node binary's resident pages counted once, as the machine holds them: ${fixedBinaryOnceMiB} MiB`);
    const t0 = Date.now();
    tell({ cmd: 'connect' });
    const connected = (await all('connected')).reduce((n, m) => n + m.connections, 0);
    console.log(`${connected} connections subscribed in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // read as the idle figure was: once the connections are held and the service is idle again
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS / 2));
    const idleBefore = serverThreads(server.pid!);
    const idleCpu0 = processCpu(server.pid!);
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS / 2));
    const idleCpu = (processCpu(server.pid!) - idleCpu0) / (IDLE_SETTLE_MS / 2000);
    console.log(`server CPU holding them, idle: ${Math.round(idleCpu * 100)}% of a core (${busiest(server.pid!, idleBefore, IDLE_SETTLE_MS / 2000, 0.01) || 'no thread over 1%'})`);
    const rss1 = rssBytes(server.pid!);
    const bytesPerConnection = Math.round((rss1 - rss0) / connected);
    console.log(`server RSS (all its processes) ${(rss0 / 2 ** 20).toFixed(0)} MiB idle -> ${(rss1 / 2 ** 20).toFixed(0)} MiB holding them (${rssEach(server.pid!)}): ${bytesPerConnection} B per connection`);

    // Offered load in events per second (every write reaches its writer and its partner).
    async function phase(eventsPerSecond: number, seconds: number, warmupSeconds = 1) {
      const writesPerSecond = eventsPerSecond / 2 / workers.length;
      tell({ cmd: 'load', writesPerSecond, ms: (seconds + warmupSeconds) * 1000, measureFromMs: warmupSeconds * 1000 });
      await new Promise((r) => setTimeout(r, warmupSeconds * 1000));
      const cpuBefore = serverThreads(server.pid!);
      const cpuSeconds0 = processCpu(server.pid!);
      const clientSeconds0 = workers.reduce((n, w) => n + processCpu(w.pid!), 0);
      const machine0 = machineCpu();
      const cpuFrom = Date.now();
      const reports = await all('loaded');
      const cpuSeconds = processCpu(server.pid!) - cpuSeconds0;
      const wall = (Date.now() - cpuFrom) / 1000;
      const clientShare = (workers.reduce((n, w) => n + processCpu(w.pid!), 0) - clientSeconds0) / wall / workers.length;
      const machine = machineCpu();
      const machineBusy = (machine.busy - machine0.busy) / (machine.total - machine0.total);
      const threads = `${busiest(server.pid!, cpuBefore, wall)}; client workers ${workers.length} x ${Math.round(clientShare * 100)}%; machine ${Math.round(machineBusy * 100)}% busy`;
      tell({ cmd: 'drain' });
      const inFlight = (await all('drained')).reduce((n, m) => n + m.inFlight, 0);
      const hist = new Float64Array(HIST_BUCKETS);
      let samples = 0;
      for (const r of reports) for (const [i, n] of r.hist) {
        hist[i] += n;
        samples += n;
      }
      const events = reports.reduce((n, r) => n + r.events, 0);
      const failed = reports.reduce((n, r) => n + r.failedTotal, 0);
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

    // kept up: (nearly) all of it delivered, and 99 % of it within 50 ms
    const keptUp = (r: { offered: number; delivered: number; p99: number; failed: number }) => r.delivered >= r.offered * 0.97 && r.p99 <= 50 && r.failed === 0;
    // the fixed rates count as steps: a search whose first step fails still has them
    const fixedKept = [atCpuRate, at60k].filter(keptUp);
    let best = Math.max(0, ...fixedKept.map((r) => r.delivered));
    const steps = [40_000, 80_000, 100_000, 120_000, 140_000, 160_000, 180_000, 200_000, 225_000, 250_000, 280_000];
    const step = async (offered: number, note = ''): Promise<boolean> => {
      const r = await phase(offered, 4);
      const sustained = keptUp(r);
      console.log(
        `offered ${offered} events/s${note}: delivered ${r.delivered}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms` +
          (r.failed ? `, ${r.failed} writes failed` : '') + (sustained ? '' : '  (not sustained)') + `\n    server threads: ${r.threads}`,
      );
      if (sustained) best = Math.max(best, r.delivered);
      return sustained;
    };
    let failedAt = 0;
    for (const offered of steps) {
      if (Date.now() - started > 180_000) break;
      if (!(await step(offered))) {
        failedAt = offered;
        break;
      }
    }

    // after the overload that ended the search, a pause lets the service settle (WAL checkpoints;
    // 5 s was seen to be too short for a SQLite node driven well past its rate)
    await new Promise((r) => setTimeout(r, 10_000));
    // the rate halfway between the last step kept up and the first one not, so that the figure is
    // not off by a whole step
    const kept = Math.max(steps[steps.indexOf(failedAt) - 1] ?? 0, ...fixedKept.map((r) => r.offered).filter((o) => o < failedAt));
    if (failedAt && kept) {
      await step(Math.round((kept + failedAt) / 2 / 1000) * 1000, ' (between the steps)');
      await new Promise((r) => setTimeout(r, 5000));
    }
    // none sustained: half the lowest rate measured
    const half = Math.round((best || 20_000) / 2);
    const lat = await phase(half, 10, 2);
    console.log(`at half that rate (${half} events/s offered): delivered ${lat.delivered}/s, p50 ${lat.p50.toFixed(2)} ms, p99 ${lat.p99.toFixed(2)} ms`);
    console.log(`server RSS at the end ${(rssBytes(server.pid!) / 2 ** 20).toFixed(0)} MiB; total ${((Date.now() - started) / 1000).toFixed(0)} s`);
    console.log(
      JSON.stringify({
        connections: connected,
        fixedRssMiB,
        fixedBinaryOnceMiB,
        bytesPerConnection,
        cpuMicrosPerEvent,
        p99At60kMs: Number(at60k.p99.toFixed(2)),
        eventsPerSecond: best,
        p50Ms: Number(lat.p50.toFixed(2)),
        p99Ms: Number(lat.p99.toFixed(2)),
      }),
    );
  } finally {
    await exit();
    server.kill('SIGTERM');
    // a server that does not stop in time is killed, so that nothing outlives the benchmark
    const killer = setTimeout(() => server.kill('SIGKILL'), 10_000);
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
    clearTimeout(killer);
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
