// `npm run move-to-postgres`: moves a data folder of one machine (the SQLite trade data, the SQLite
// real-time tree, the pictures folder) into the PostgreSQL database that DATABASE_URL names, in one
// transaction, and says what it moved. The folder is read, never changed; the database must hold
// no trade or tree data yet. Stop the server that uses the folder first.
//   DATA_DIR      the folder to move (./data)
//   DATABASE_URL  the database the nodes will share
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrateTree } from '@orvanta/realtime/src/store/postgres-schema.ts';
import { openDatabase, TRADE_FILE } from '@orvanta/server/src/store/db.ts';
import { inspectPicture, isPicturePath } from '@orvanta/server/src/store/pictures.ts';
import { databaseAddress } from '@orvanta/server/src/startup.ts';

const TREE_FILE = 'realtime.sqlite';
const CHUNK = 500;

export interface Moved {
  /** rows per trade table, tables without rows left out */
  trade: Record<string, number>;
  pictures: number;
  /** files under the pictures folder that are no stored picture, left behind */
  skippedFiles: string[];
  tree: { records: number; branches: number; clients: number };
}

/** Trade tables in an order that puts every table after those its rows refer to. */
function tradeTables(file: Database.Database): string[] {
  const names = file
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'")
    .all()
    .map((r) => r.name);
  const refers = new Map(names.map((n) => [n, file.prepare<[], { table: string }>(`SELECT "table" FROM pragma_foreign_key_list('${n}')`).all().map((r) => r.table)]));
  const ordered: string[] = [];
  const visit = (n: string, path: Set<string>) => {
    if (ordered.includes(n) || path.has(n)) return;
    path.add(n);
    for (const t of refers.get(n) ?? []) if (t !== n) visit(t, path);
    ordered.push(n);
  };
  for (const n of names.sort()) visit(n, new Set());
  return ordered;
}

async function insertRows(c: pg.PoolClient, table: string, rows: Array<Record<string, unknown>>): Promise<void> {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const values: unknown[] = [];
  const tuples = rows.map((r) => `(${cols.map((col) => `$${values.push(r[col])}`).join(', ')})`);
  await c.query(`INSERT INTO ${table} (${cols.map((col) => `"${col}"`).join(', ')}) VALUES ${tuples.join(', ')}`, values);
}

async function copyTrade(file: Database.Database, c: pg.PoolClient): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tradeTables(file)) {
    const rows = file.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>;
    for (let i = 0; i < rows.length; i += CHUNK) await insertRows(c, table, rows.slice(i, i + CHUNK));
    if (rows.length) counts[table] = rows.length;
    // ids were copied as they were: the next one the database hands out must come after them
    const hasId = file.prepare(`SELECT 1 FROM pragma_table_info('${table}') WHERE name = 'id'`).get() !== undefined;
    if (hasId && rows.length) {
      const serial = await c.query<{ seq: string | null }>(`SELECT pg_get_serial_sequence($1, 'id') AS seq`, [table]);
      if (serial.rows[0]?.seq) await c.query(`SELECT setval($1, (SELECT max(id) FROM ${table}))`, [serial.rows[0].seq]);
    }
  }
  return counts;
}

function* files(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

async function copyPictures(root: string, c: pg.PoolClient): Promise<{ moved: number; skipped: string[] }> {
  let moved = 0;
  const skipped: string[] = [];
  for (const file of files(root)) {
    const path = relative(root, file).split(sep).join('/');
    const bytes = readFileSync(file);
    const info = isPicturePath(path) ? inspectPicture(bytes) : null;
    if (!info) {
      skipped.push(path);
      continue;
    }
    await c.query('INSERT INTO pictures (path, format, bytes, created_at) VALUES ($1, $2, $3, $4)', [path, info.format, bytes.subarray(0, info.length), Math.round(statSync(file).mtimeMs)]);
    moved++;
  }
  return { moved, skipped };
}

/** The tree's shard files, as the first one records their number. */
function treeFiles(dataDir: string): string[] {
  const first = join(dataDir, TREE_FILE);
  if (!existsSync(first)) return [];
  const db = new Database(first, { readonly: true });
  try {
    const row = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'shards'").get();
    const count = row?.value ?? 1;
    return [first, ...Array.from({ length: count - 1 }, (_, i) => `${first}.${i + 1}`)].filter((f) => existsSync(f));
  } finally {
    db.close();
  }
}

const decodeKey = (blob: Buffer) => Buffer.from(blob).swap16().toString('utf16le');

async function copyTree(dataDir: string, c: pg.PoolClient): Promise<Moved['tree']> {
  const moved = { records: 0, branches: 0, clients: 0 };
  let seq = 0;
  for (const file of treeFiles(dataDir)) {
    const db = new Database(file, { readonly: true });
    try {
      seq = Math.max(seq, db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'seq'").get()?.value ?? 0);
      const recs = db.prepare('SELECT parent, key, value, seq, a1, a2 FROM rec').all() as Array<Record<string, unknown>>;
      for (let i = 0; i < recs.length; i += CHUNK) await insertRows(c, 'tree_rec', recs.slice(i, i + CHUNK));
      const branches = (db.prepare('SELECT top, key, seq, a1, a2 FROM branch').all() as Array<Record<string, unknown>>).map((b) => ({ ...b, name: decodeKey(b.key as Buffer) }));
      for (let i = 0; i < branches.length; i += CHUNK) await insertRows(c, 'tree_branch', branches.slice(i, i + CHUNK));
      const removals = db.prepare('SELECT top, key, seq FROM branch_removal').all() as Array<Record<string, unknown>>;
      for (let i = 0; i < removals.length; i += CHUNK) await insertRows(c, 'tree_branch_removal', removals.slice(i, i + CHUNK));
      // a phone's write numbers, so that a write it sends again after the move is known as sent
      const clients = db.prepare('SELECT client, n, at, forgot FROM client_writes').all() as Array<Record<string, unknown>>;
      for (let i = 0; i < clients.length; i += CHUNK) {
        const part = clients.slice(i, i + CHUNK);
        const values: unknown[] = [];
        const tuples = part.map((r) => `($${values.push(r.client)}, $${values.push(r.n)}, $${values.push(r.at)}, $${values.push(r.forgot)})`);
        // a phone's numbers are kept per shard it wrote to; the highest of them counts
        await c.query(
          `INSERT INTO tree_client_writes (client, n, at, forgot) VALUES ${tuples.join(', ')}
           ON CONFLICT (client) DO UPDATE SET n = GREATEST(tree_client_writes.n, excluded.n), at = GREATEST(tree_client_writes.at, excluded.at),
             forgot = GREATEST(tree_client_writes.forgot, excluded.forgot)`,
          values,
        );
      }
      const faults = db.prepare('SELECT client, n, code, message FROM client_faults').all() as Array<Record<string, unknown>>;
      for (let i = 0; i < faults.length; i += CHUNK) {
        const part = faults.slice(i, i + CHUNK);
        const values: unknown[] = [];
        const tuples = part.map((r) => `($${values.push(r.client)}, $${values.push(r.n)}, $${values.push(r.code)}, $${values.push(r.message)})`);
        await c.query(`INSERT INTO tree_client_faults (client, n, code, message) VALUES ${tuples.join(', ')} ON CONFLICT DO NOTHING`, values);
      }
      moved.records += recs.length;
      moved.branches += branches.length;
    } finally {
      db.close();
    }
  }
  moved.clients = Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM tree_client_writes')).rows[0].n);
  await c.query(`UPDATE tree_meta SET value = $1 WHERE name = 'seq'`, [seq]);
  return moved;
}

/** Moves the folder into the database; throws, having changed nothing, when the database holds data already. */
export async function moveToPostgres(dataDir: string, databaseUrl: string): Promise<Moved> {
  if (!existsSync(join(dataDir, TRADE_FILE))) throw new Error(`${dataDir} holds no trade data (${TRADE_FILE})`);
  // the database brought to the current schema the way a node's start does; the folder is only read
  await (await openDatabase(dataDir, databaseUrl)).destroy();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    await migrateTree(pool);
    const c = await pool.connect();
    const file = new Database(join(dataDir, TRADE_FILE), { readonly: true });
    try {
      await c.query('BEGIN');
      const held = await c.query<{ users: string; records: string; pictures: string }>(
        'SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM tree_rec) AS records, (SELECT count(*) FROM pictures) AS pictures',
      );
      const h = held.rows[0];
      if (Number(h.users) || Number(h.records) || Number(h.pictures)) {
        throw new Error(`the database holds data already (${h.users} users, ${h.records} tree records, ${h.pictures} pictures): moving into it would mix two services`);
      }
      const trade = await copyTrade(file, c);
      const pictures = await copyPictures(join(dataDir, 'pictures'), c);
      const tree = await copyTree(dataDir, c);
      await c.query('COMMIT');
      return { trade, pictures: pictures.moved, skippedFiles: pictures.skipped, tree };
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      file.close();
      c.release();
    }
  } finally {
    await pool.end();
  }
}

/** What the command says once it has moved the folder. */
export function report(dataDir: string, databaseUrl: string, moved: Moved): string {
  const trade = Object.entries(moved.trade).map(([t, n]) => `${n} ${t}`).join(', ') || 'no rows';
  const lines = [
    `moved ${dataDir} into PostgreSQL at ${databaseAddress(databaseUrl)}:`,
    `  trade data: ${trade}`,
    `  pictures: ${moved.pictures}${moved.skippedFiles.length ? `; left behind, being no stored picture: ${moved.skippedFiles.join(', ')}` : ''}`,
    `  real-time tree: ${moved.tree.records} records, ${moved.tree.branches} branches, the write numbers of ${moved.tree.clients} phones`,
    'the data folder is unchanged; start the nodes with DATABASE_URL set to this database',
  ];
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dataDir = process.env.DATA_DIR ?? './data';
  const url = process.env.DATABASE_URL ?? '';
  if (!url) {
    console.error('move-to-postgres: set DATABASE_URL to the database to move the data folder into');
    process.exit(1);
  }
  try {
    console.log(report(dataDir, url, await moveToPostgres(dataDir, url)));
  } catch (err) {
    console.error(`move-to-postgres: nothing was moved: ${(err as Error).message}`);
    process.exit(1);
  }
}
