// What the real-time benchmarks share: the client worker processes that hold the connections and
// write, the messages between them and the coordinator, and readings of the servers from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const HIST_STEP_MS = 0.05;
export const HIST_BUCKETS = 40_000; // up to 2 s; slower events land in the last bucket
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));

export type ToWorker =
  | { cmd: 'connect' }
  | { cmd: 'load'; writesPerSecond: number; ms: number; measureFromMs: number }
  | { cmd: 'drain' }
  | { cmd: 'exit' };

export type FromWorker =
  | { ev: 'connected'; connections: number }
  // writes, acked and failed count from the start of the measuring; failedTotal since the worker began
  | { ev: 'loaded'; events: number; writes: number; acked: number; failed: number; failedTotal: number; hist: Array<[number, number]> }
  | { ev: 'drained'; inFlight: number };

// The service as it is deployed: built (`npm run build -w realtime`), run by node alone.
export const SERVICE = fileURLToPath(new URL('../dist/main.mjs', import.meta.url));

/**
 * The port a started service prints that it listens on; when it exits first, the error `exited`
 * makes of its exit code and what it had printed.
 */
export function listeningPort(child: ChildProcess, exited: (code: number | null, out: string) => Error): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on [^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(exited(code, out)));
  });
}

/** Spawns node (through tsx, unless `tsx` is false) under a shell that first raises the open-file limit, keeping the IPC channel. */
export function spawnNode(args: string[], env: Record<string, string>, ipc: boolean, tsx = true): ChildProcess {
  const script = 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';
  return spawn('sh', ['-c', script, process.execPath, ...(tsx ? ['--import', 'tsx'] : []), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
}

export interface LoadWorkers {
  workers: ChildProcess[];
  tell(m: ToWorker): void;
  /** waits until every worker has sent `ev`, and takes those messages */
  all<T extends FromWorker['ev']>(ev: T): Promise<Array<Extract<FromWorker, { ev: T }>>>;
  /** asks the workers to close their connections and waits until they are gone */
  exit(): Promise<void>;
}

/**
 * `count` worker processes holding `connections` connections between them, in pairs: connection i
 * goes to `urls[(i + floor(i / 2)) % urls.length]`, so that with several URLs a pair's two
 * connections are on different servers and the writers spread over all of them.
 */
export function startLoadWorkers(opts: { urls: string[]; secret: string; connections: number; count: number }): LoadWorkers {
  const per = Math.ceil(opts.connections / opts.count / 2) * 2;
  const workers: ChildProcess[] = [];
  const inbox: FromWorker[][] = [];
  const waiters: Array<() => void> = [];
  for (let w = 0, first = 0; first < opts.connections; w++, first += per) {
    const env = { BENCH_URLS: opts.urls.join(','), BENCH_SECRET: opts.secret, BENCH_FIRST: String(first), BENCH_COUNT: String(Math.min(per, opts.connections - first)) };
    const child = spawnNode([WORKER], env, true);
    inbox.push([]);
    child.on('message', (m: FromWorker) => {
      inbox[w].push(m);
      for (const fn of waiters.splice(0)) fn();
    });
    workers.push(child);
  }
  const tell = (m: ToWorker) => workers.forEach((w) => w.send(m));
  return {
    workers,
    tell,
    async all<T extends FromWorker['ev']>(ev: T) {
      for (;;) {
        if (inbox.every((q) => q.some((m) => m.ev === ev))) {
          return inbox.map((q) => q.splice(q.findIndex((m) => m.ev === ev), 1)[0] as Extract<FromWorker, { ev: T }>);
        }
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async exit() {
      tell({ cmd: 'exit' });
      await Promise.all(workers.map((w) => new Promise((r) => (w.exitCode !== null ? r(null) : w.once('exit', r)))));
    },
  };
}

/** The process and its descendants (a server's edge processes), from /proc (Linux). */
export function processTree(root: number): number[] {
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

/** CPU seconds used so far by the process and its descendants, all their threads, from /proc (Linux). */
export function processCpu(root: number): number {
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

/** Jiffies of the whole machine, busy and in all, from /proc/stat (Linux). */
export function machineCpu(): { busy: number; total: number } {
  const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = f.map(Number);
  const total = n.reduce((a, b) => a + b, 0);
  return { busy: total - n[3] - n[4], total };
}

/** Resident memory of one process, in bytes; 0 when it is gone. */
export function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of a server's processes. */
export function rssBytes(root: number): number {
  return processTree(root).reduce((n, pid) => n + rssOf(pid), 0);
}

/** Resident bytes of a process that are pages of the file `file` (the node binary, say). */
function residentOf(pid: number, file: string): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return 0;
  }
  let inFile = false;
  let bytes = 0;
  for (const line of text.split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) inFile = mapping[1] === file;
    else if (inFile && line.startsWith('Rss:')) bytes += Number(/(\d+) kB/.exec(line)?.[1] ?? 0) * 1024;
  }
  return bytes;
}

/**
 * The same resident memory with the pages of the node binary counted once: RSS counts them in every
 * process that maps them, though the machine holds them once.
 */
export function rssBinaryOnceBytes(root: number): number {
  const pids = processTree(root);
  const binary = pids.map((pid) => residentOf(pid, process.execPath));
  return pids.reduce((n, pid, i) => n + rssOf(pid) - binary[i], 0) + Math.max(0, ...binary);
}

export type CpuReading = Map<string, { label: string; seconds: number }>;

/**
 * CPU seconds used so far by each thread of a server's processes, from /proc (Linux), labelled by
 * `who` (given the process's place in the tree, the hub's 0) and the thread's name.
 */
export function threadCpu(root: number, who: (n: number) => string): CpuReading {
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
        const what = Number(tid) === pid ? 'event loop' : readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        out.set(`${pid}/${tid}`, { label: `${who(n)} ${what}`, seconds: (Number(fields[11]) + Number(fields[12])) / tick });
      } catch {
        // thread ended meanwhile
      }
    }
  }
  return out;
}

export function percentile(hist: Float64Array, total: number, p: number): number {
  let seen = 0;
  const target = Math.ceil(total * p);
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= target) return (i + 1) * HIST_STEP_MS;
  }
  return Infinity;
}
