import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import pg from 'pg';
import { WebSocket } from 'ws';
import { inject } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../src/app.ts';
import type { ConfigInput } from '../src/config.ts';
import { startStack } from '../../stack/src/start.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POST `info` as a JSON text (or a raw form body when `raw` is given) */
  call(path: string, info: unknown, token?: string): Promise<{ status: number; body: any }>;
  form(path: string, body: string, token?: string): Promise<{ status: number; body: any }>;
  /** the last SMS code written to the outbox for a number */
  lastCode(phone: string): string;
  /** registers (code from the outbox) and logs in; returns the login reply */
  signUp(phone: string, word?: string, products?: [string, string, string], password?: string): Promise<Session>;
  login(phone: string, password: string): Promise<Session>;
  /** names of the pictures stored below a folder (`chat`, `community`, ...), wherever the server keeps them */
  storedPictures(folder: string): Promise<string[]>;
  /** the stored bytes of a picture by the path an upload answered */
  pictureBytes(path: string): Promise<Buffer | null>;
  stop(): Promise<void>;
}

export interface Session {
  account: string;
  id: number;
  type: number;
  token: string;
  admin?: boolean;
}

/** Under the server-pg project: a fresh PostgreSQL database for one test server, dropped with it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = inject('pgAdminUrl');
  if (!admin) return null;
  const name = `orvanta_${randomBytes(6).toString('hex')}`;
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

export interface TestServerOptions {
  /** start the whole stack: the trade server with the real-time tree on `/realtime` */
  realtime?: boolean;
  logStream?: StartOptions['logStream'];
}

export async function startTestServer(cfg: ConfigInput = {}, opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const pgDb = await freshPgDatabase();
  const start = opts.realtime ? startStack : startServer;
  const server = await start({
    // codes at once and without a cap per address: test runs ask for many from one address
    port: 0, host: '127.0.0.1', dataDir, testLimits: true, smsResendSeconds: 0, smsAddressHourly: 0, logLevel: 'silent',
    adminPassword: 'admin-secret-1', servicePassword: 'service-pass-1',
    // nodes sharing a database are given their secrets; none is made per node
    ...(pgDb ? { databaseUrl: pgDb.url, sessionSecret: 'pg-test-session-secret' } : {}), ...cfg,
  }, { logStream: opts.logStream });
  const form = async (path: string, body: string, token?: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
    const textBody = await res.text();
    let parsed: unknown;
    try { parsed = JSON.parse(textBody); } catch { parsed = textBody; }
    return { status: res.status, body: parsed as any };
  };
  const call = (path: string, info: unknown, token?: string) =>
    form(path, new URLSearchParams({ info: typeof info === 'string' ? info : JSON.stringify(info) }).toString(), token);
  const lastCode = (phone: string) => {
    const file = join(dataDir, 'sms-outbox.jsonl');
    if (!existsSync(file)) throw new Error('no outbox');
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const hit = lines.reverse().find((l) => l.phone === phone);
    if (!hit) throw new Error(`no code for ${phone}`);
    return hit.code as string;
  };
  const login = async (phone: string, password: string): Promise<Session> => {
    const r = await call('/store/Member/LoginApi/login', { username: phone, password });
    if (r.body.code !== 0) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
    return { account: phone, id: r.body.id, type: r.body.type, token: r.body.token, admin: r.body.admin };
  };
  const signUp = async (phone: string, word = 'member', products: [string, string, string] = ['', '', ''], password = 'secret1') => {
    const sent = await call('/store/Member/RegisterApi/requestCode', { phone });
    if (sent.body.code !== 0) throw new Error(`requestCode failed: ${JSON.stringify(sent.body)}`);
    const r = await call('/store/Member/RegisterApi/registerMember', {
      username: Number(phone), password, type: word, code: lastCode(phone),
      product1: products[0], product2: products[1], product3: products[2],
    });
    if (r.body.code !== 0) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
    return login(phone, password);
  };
  const storedPictures = async (folder: string) => {
    if (!server.services.pictures.local) {
      const rows = await server.services.db.selectFrom('pictures').select('path').where('path', 'like', `${folder}/%`).execute();
      return rows.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
    }
    const root = join(dataDir, 'pictures', folder);
    return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
  };
  const pictureBytes = async (path: string) => (await server.services.pictures.get(path))?.bytes ?? null;
  return {
    ...server, dataDir, call, form, lastCode, signUp, login, storedPictures, pictureBytes,
    async stop() {
      await server.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A log destination that keeps every line, parsed. */
export function logCapture(): { stream: { write(line: string): void }; lines: Array<Record<string, any>> } {
  const lines: Array<Record<string, any>> = [];
  return { stream: { write: (line: string) => void lines.push(JSON.parse(line)) }, lines };
}

/** A phone's /push socket, signed in with the token and holding the client id (after the channel's ready). */
export async function openPushChannel(server: TestServer, cid: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/push');
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('message', (d) => { if ((JSON.parse(d.toString()) as { t?: string }).t === 'ready') resolve(); });
    ws.once('close', (code) => reject(new Error(`push channel closed: ${code}`)));
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ t: 'hello', cid, token }));
  await ready;
  return ws;
}
