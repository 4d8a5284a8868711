// Which store the tests run against: SQLite files by default; PostgreSQL under the realtime-pg
// project, whose global setup starts a throw-away cluster (each test store gets a database of its own).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgresTreeStoreInThread } from '../src/store/postgres-remote.ts';
import { openSqliteTreeStore } from '../src/store/sqlite.ts';
import type { TreeStore } from '../src/store/types.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export const onPostgres = Boolean(inject('pgAdminUrl'));
export const storeName = onPostgres ? 'PostgreSQL' : 'SQLite';

async function admin(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: inject('pgAdminUrl') });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** A fresh database on the test cluster, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tree_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(inject('pgAdminUrl'));
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/**
 * Where a test's tree lives: `open()` opens it (again, after a close, on the same data), `remove()`
 * drops it. SQLite keeps it in `dir`.
 */
export interface TreePlace {
  open(): TreeStore;
  /** the settings that make the standalone service (main.ts) use the same tree */
  env: Record<string, string>;
  remove(): Promise<void>;
}

export async function treePlace(dir: string): Promise<TreePlace> {
  if (!onPostgres) {
    return { open: () => openSqliteTreeStore(join(dir, 'realtime.sqlite')), env: {}, remove: async () => undefined };
  }
  const db = await freshDatabase();
  return { open: () => openPostgresTreeStoreInThread(db.url, { poolSize: 4 }), env: { DATABASE_URL: db.url }, remove: db.drop };
}
