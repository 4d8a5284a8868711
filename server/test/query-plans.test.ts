// The list queries read through their indexes, in SQLite and in PostgreSQL alike: each query a page
// runs is explained, and a table read whole or rows sorted after reading fail the case, so that a
// dropped or changed index shows here and not as slow pages once the tables have grown.
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { complaintsAbove, complaintsBelow } from '../src/store/complaints.ts';
import { TRADE_FILE, type Db } from '../src/store/db.ts';
import { enquiriesAbove, enquiriesBelow, enquiriesOf, requestsAbove, requestsBelow } from '../src/store/enquiries.ts';
import { friendsOf } from '../src/store/friends.ts';
import { jobPage, ownJobs } from '../src/store/jobs.ts';
import { directoryPage, linesOf } from '../src/store/lines.ts';
import { feedPage } from '../src/store/posts.ts';
import { pricePage } from '../src/store/prices.ts';
import type { DB } from '../src/store/schema.ts';
import { findByName, sellersOf, usersAbove, usersBelow } from '../src/store/users.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** One table's access in a plan: by which index, or `null` when read whole. */
interface Access {
  table: string;
  index: string | null;
}
interface Plan {
  sql: string;
  accesses: Access[];
  /** rows were sorted after they were read */
  sorted: boolean;
}

let s: TestServer;
let spy: Db;
let captured: CompiledQuery[] = [];
let explain: (q: CompiledQuery) => Promise<Plan>;
let close: () => Promise<void>;

beforeAll(async () => {
  s = await startTestServer();
  const log = (e: { level: string; query: CompiledQuery }) => void (e.level === 'query' && captured.push(e.query));
  if (s.config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: s.config.databaseUrl, max: 1 });
    spy = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log });
    explain = async (q) => {
      const client = await pool.connect();
      try {
        // the tables are nearly empty: without these the planner rightly prefers reading them whole
        await client.query('BEGIN');
        await client.query('SET LOCAL enable_seqscan = off');
        await client.query('SET LOCAL enable_sort = off');
        const r = await client.query(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]);
        await client.query('ROLLBACK');
        const accesses: Access[] = [];
        let sorted = false;
        const walk = (n: Record<string, any>) => {
          if (n['Node Type'] === 'Sort' || n['Node Type'] === 'Incremental Sort') sorted = true;
          if (n['Relation Name']) accesses.push({ table: n['Relation Name'], index: n['Index Name'] ?? null });
          for (const c of n.Plans ?? []) walk(c);
        };
        walk(r.rows[0]['QUERY PLAN'][0].Plan);
        return { sql: q.sql, accesses, sorted };
      } finally {
        client.release();
      }
    };
    close = () => spy.destroy();
  } else {
    const file = new Database(join(s.dataDir, TRADE_FILE), { readonly: true });
    spy = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }), log });
    explain = async (q) => {
      const rows = file.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as Array<{ detail: string }>;
      const accesses: Access[] = [];
      let sorted = false;
      for (const { detail } of rows) {
        if (/USE TEMP B-TREE FOR (ORDER BY|GROUP BY|DISTINCT)/.test(detail)) sorted = true;
        const m = /^(SCAN|SEARCH) (\S+)(?: USING (?:COVERING )?(INDEX (\S+)|INTEGER PRIMARY KEY))?/.exec(detail);
        if (!m) continue;
        // SQLite names a table by its alias. A scan without an index goes in rowid order: a page that
        // is not sorted afterwards stops when it is full, so it reads by the primary key
        const index = m[4] ?? (m[3] || m[1] === 'SEARCH' ? 'pkey' : 'key order');
        accesses.push({ table: m[2], index });
      }
      return { sql: q.sql, accesses, sorted };
    };
    close = async () => {
      await spy.destroy();
    };
  }
});
afterAll(async () => {
  await close();
  await s.stop();
});

/** The plans of every query one store call runs. */
async function plansOf(call: (db: Db) => Promise<unknown>): Promise<Plan[]> {
  captured = [];
  await call(spy);
  const plans = [];
  for (const q of captured) plans.push(await explain(q));
  return plans;
}

// PostgreSQL names a primary key `<table>_pkey` and SQLite a unique column `sqlite_autoindex_...`
const sameIndex = (found: string | null, wanted: string) =>
  found === wanted || (wanted === 'pkey' && (found === 'key order' || /_pkey$/.test(found ?? ''))) || (wanted === 'unique' && /^(sqlite_autoindex_|.*_key$)/.test(found ?? ''));

type Case = [name: string, call: (db: Db) => Promise<unknown>, indexes: Record<string, string>];

// table (or its alias) -> the index it must be read through; `pkey` the primary key, `unique` a unique column
const CASES: Case[] = [
  ['messages tab, newest page', (db) => requestsAbove(db, 7, 0, 10), { r: 'enquiry_requests_receiver', e: 'pkey', u: 'pkey' }],
  ['messages tab, newer than a row', (db) => requestsAbove(db, 7, 500, 10), { r: 'enquiry_requests_receiver', e: 'pkey', u: 'pkey' }],
  ['messages tab, older than a row', (db) => requestsBelow(db, 7, 500, 10), { r: 'enquiry_requests_receiver', e: 'pkey', u: 'pkey' }],
  ['own enquiries', (db) => enquiriesOf(db, 7, 200), { enquiries: 'enquiries_sender' }],
  ['back office enquiries, newer', (db) => enquiriesAbove(db, 500, '', 10), { e: 'pkey', u: 'pkey' }],
  ['back office enquiries, older', (db) => enquiriesBelow(db, 500, 10), { e: 'pkey', u: 'pkey' }],
  ['back office users, newest page', (db) => usersAbove(db, 2, 0, 10), { users: 'users_kind_id' }],
  ['back office users, older', (db) => usersBelow(db, 2, 500, 10), { users: 'users_kind_id' }],
  ['friend search by account', (db) => findByName(db, '13500000001'), { users: 'unique' }],
  ['friend list', (db) => friendsOf(db, 7), { f: 'friends_owner', u: 'pkey' }],
  ['sellers of a product', (db) => sellersOf(db, '焊接类-电焊网', 7), { users: 'any' }],
  ['job board by kind', (db) => jobPage(db, '1', 'older', 500, 10), { j: 'job_posts_kind', u: 'pkey' }],
  ['job board, both kinds', (db) => jobPage(db, null, 'newer', 0, 10), { j: 'pkey', u: 'pkey' }],
  ['own job posts', (db) => ownJobs(db, 7, 50), { job_posts: 'job_posts_sender' }],
  ['community feed', (db) => feedPage(db, 'older', 500, 10), { p: 'pkey', u: 'pkey' }],
  ['price table', (db) => pricePage(db, 'newer', 500, 10), { prices: 'pkey' }],
  ['complaints, newer', (db) => complaintsAbove(db, 500, 10), { complaints: 'pkey' }],
  ['complaints, older', (db) => complaintsBelow(db, 0, 10), { complaints: 'pkey' }],
  ['a firm\'s lines', (db) => linesOf(db, 7), { express_lines: 'express_lines_firm' }],
  ['lines directory', (db) => directoryPage(db, { beginning: '', destination: '' }, 'older', 0, 10), { l: 'pkey', u: 'pkey' }],
];

describe('list queries read through their indexes', () => {
  it.each(CASES)('%s', async (_name, call, indexes) => {
    const plans = await plansOf(call);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      expect(plan.sorted, plan.sql).toBe(false);
      for (const a of plan.accesses) {
        // PostgreSQL names tables, SQLite their aliases: look a wanted index up by either
        const wanted = Object.entries(indexes).find(([t]) => t === a.table || plan.sql.includes(`"${a.table}" as "${t}"`))?.[1];
        expect(wanted, `${a.table} in ${plan.sql}`).toBeDefined();
        expect(a.index, `${a.table} read whole in ${plan.sql}`).not.toBeNull();
        if (wanted !== 'any') expect(sameIndex(a.index, wanted!), `${a.table} by ${a.index}, not ${wanted}`).toBe(true);
      }
    }
  });
});
