// What a node needs to stand beside others: secrets that no node makes for itself, and a health
// check that tells a load balancer whether everything it depends on answers.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { ConfigError, resolveConfig } from '../src/config.ts';
import { sql } from 'kysely';
import { openDatabase } from '../src/store/db.ts';
import { freshPgDatabase, startTestServer, type TestServer } from './helpers.ts';
import { startCutProxy } from './pg-cut-proxy.ts';

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvanta-config-'));
  dirs.push(d);
  return d;
};

describe('secrets of nodes sharing a database', () => {
  const all = { SESSION_SECRET: 's', ADMIN_PASSWORD: 'a', SERVICE_PASSWORD: 'p' };
  it.each([
    ['none of them', {}, 'SESSION_SECRET, ADMIN_PASSWORD, SERVICE_PASSWORD'],
    ['no session secret', { ADMIN_PASSWORD: 'a', SERVICE_PASSWORD: 'p' }, 'SESSION_SECRET'],
    ['no back-office password', { SESSION_SECRET: 's', SERVICE_PASSWORD: 'p' }, 'ADMIN_PASSWORD'],
  ])('stop the start with %s given, and make none', (_case, given, named) => {
    const dataDir = folder();
    expect(() => resolveConfig({ dataDir }, { DATABASE_URL: 'postgres://db/orvanta', ...given })).toThrow(
      new ConfigError(`${named} must be set when DATABASE_URL is: every node sharing the database needs the same values`),
    );
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
  });

  it('are taken as given, and one machine alone still makes its own', () => {
    expect(resolveConfig({ dataDir: folder() }, { DATABASE_URL: 'postgres://db/orvanta', ...all }).config).toMatchObject({ sessionSecret: 's', adminPassword: 'a', servicePassword: 'p' });
    const alone = folder();
    const { generated } = resolveConfig({ dataDir: alone }, {});
    expect(generated.map((f) => f.slice(alone.length + 1)).sort()).toEqual(['admin-password', 'service-password', 'session-secret']);
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the stores answer', async () => {
    const s = await startTestServer();
    servers.push(s);
    const res = await fetch(`${s.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: true });
  });

  it('answers 503 naming what does not answer, a part that hangs included', async () => {
    let broken = true;
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataDir: folder(), logLevel: 'silent', adminPassword: 'a', servicePassword: 'p' },
      {
        mount: () => [
          { path: '/down', handleUpgrade: () => undefined, stores: [], check: async () => { if (broken) throw new Error('gone'); }, close: async () => undefined },
          { path: '/hung', handleUpgrade: () => undefined, stores: [], check: () => new Promise(() => undefined), close: async () => undefined },
        ],
      },
    );
    try {
      const res = await fetch(`${server.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, failing: ['/down', '/hung'] });
      broken = false;
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: false, failing: ['/hung'] });
    } finally {
      await server.close();
    }
  });
});

describe.runIf(Boolean(inject('pgAdminUrl')))('the trade data in PostgreSQL', () => {
  it('outlives the database ending every connection, as a restart of it does', async () => {
    const s = await startTestServer();
    servers.push(s);
    const me = await s.signUp('13900008801');
    const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await admin.connect();
    try {
      const name = new URL(s.config.databaseUrl).pathname.slice(1);
      const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      expect(ended.rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect((await s.login(me.account, 'secret1')).id).toBe(me.id);
  });

  it('outlives a connection that the database ends as the pool hands it out', async () => {
    const fresh = (await freshPgDatabase())!;
    const proxy = await startCutProxy(fresh.url);
    const db = await openDatabase(folder(), proxy.url);
    try {
      // the pool opens new connections for these, and the database restarts as they become ready
      proxy.cutWhenReady(3);
      const asked = await Promise.allSettled(Array.from({ length: 8 }, () => sql<{ one: number }>`SELECT 1 AS one`.execute(db)));
      expect(proxy.cut()).toBeGreaterThan(0);
      expect(asked.filter((r) => r.status === 'fulfilled')).not.toHaveLength(0);
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await proxy.close();
      await fresh.drop();
    }
  });
});
