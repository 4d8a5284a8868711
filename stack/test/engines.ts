// The real engines for tests of several nodes: a redis-server and nginx on loopback ports (Debian's
// binaries, from PATH or /usr/sbin), a fresh database on the throw-away PostgreSQL cluster of the
// global setup, and nodes as child processes running `npm run serve`'s entry with real settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { nodeLines } from '../src/health-watch.ts';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export const SECRETS = { SESSION_SECRET: 'cluster-session-secret', ADMIN_PASSWORD: 'cluster-admin-1', SERVICE_PASSWORD: 'cluster-service-1' };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v !== undefined && v !== false) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function binary(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/usr/bin'])) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} not found: install it (Debian: apt-get install ${name === 'nginx' ? 'nginx' : 'redis-server'})`);
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** A fresh database on the test cluster, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('pgAdminUrl');
  const name = `cluster_${randomBytes(6).toString('hex')}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`DROP DATABASE ${name} WITH (FORCE)`) };
}

export interface RedisServer {
  url: string;
  port: number;
  /** ends the server at once, as a crash would; `start()` brings it back on the same port */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server on a loopback port that keeps nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-redis-'));
  let child: ChildProcess | null = null;
  const start = async () => {
    const c = spawn(binary('redis-server'), ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      c.stdout!.on('data', (d) => {
        out += d;
        if (/Ready to accept connections/.test(out)) resolve();
      });
      c.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill: async () => {
      if (child) await stopped(child, 'SIGKILL');
    },
    start,
    async stop() {
      if (child) await stopped(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Node {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** every line it logged, parsed */
  lines(): Array<Record<string, any>>;
  stop(): Promise<void>;
}

/** Node settings of one deployment: the shared database and bus, the shared secrets, test limits. */
export function nodeEnv(databaseUrl: string, redisUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    ...SECRETS,
    HOST: '127.0.0.1',
    TEST_LIMITS: '1',
    SMS_RESEND_SECONDS: '0',
    SMS_ADDRESS_HOURLY: '0',
    LOG_LEVEL: 'info',
    ...extra,
  };
}

/** Starts one node (`npm run serve`'s entry) with these settings and its own data folder; resolves once it listens. */
export async function startNode(env: Record<string, string>, port = 0): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-node-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Array<Record<string, any>> = [];
  let buffered = '';
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  const up = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      buffered += d;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const text = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        try {
          const line = JSON.parse(text);
          lines.push(line);
          const m = /^Orvanta is up at (http:\/\/\S+)$/.exec(line.msg ?? '');
          if (m) resolve(m[1]);
        } catch {
          // not a log line
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`node exited with ${code}: ${errors}${lines.map((l) => l.msg).join('\n')}`)));
  });
  const url = await up;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    child,
    lines: () => lines,
    async stop() {
      await stopped(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a node that is expected not to start: its exit code and what it said. */
export function failedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-node-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

export interface Nginx {
  url: string;
  port: number;
  /** the upstream list it includes, as the health watcher keeps it */
  nodesFile: string;
  /** the command that makes it read its configuration again */
  reload: string[];
  stop(): Promise<void>;
}

/** nginx in front of the nodes, configured as docs/deploy.md tells (deploy/nginx.conf, ports filled in). */
export async function startNginx(nodePorts: number[]): Promise<Nginx> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-nginx-'));
  // run as root, nginx's workers are another user, and they keep large bodies in these folders
  chmodSync(dir, 0o755);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d), { mode: 0o777 });
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) chmodSync(join(dir, d), 0o777);
  const nodesFile = join(dir, 'orvanta-nodes.conf');
  writeFileSync(nodesFile, nodeLines(nodePorts.map((p) => `127.0.0.1:${p}`), new Set()));
  const site = readFileSync(join(ROOT, 'deploy', 'nginx-orvanta.conf'), 'utf8')
    .replace('/etc/nginx/orvanta-nodes.conf', nodesFile)
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`);
  const conf = `
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const child = spawn(binary('nginx'), ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`nginx exited with ${code}: ${output}`))));
  exited.catch(() => undefined);
  await Promise.race([
    waitFor(async () => (await fetch(`http://127.0.0.1:${port}/nginx-ready`).catch(() => null)) !== null, 'nginx listening'),
    exited,
  ]);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    nodesFile,
    reload: [binary('nginx'), '-p', dir, '-c', join(dir, 'nginx.conf'), '-s', 'reload'],
    async stop() {
      await stopped(child, 'SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
