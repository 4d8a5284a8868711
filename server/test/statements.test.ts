// Statements kept for reuse: prepared once per text, bounded, and never a stale or foreign one.
import Database from 'better-sqlite3';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { cachedStatements, namedStatements } from '../src/store/statements.ts';

describe('SQLite statements kept by text', () => {
  const open = (max: number) => {
    const file = new Database(':memory:');
    file.exec('create table t (id integer primary key, v text)');
    return { file, kept: cachedStatements(file, max) };
  };

  it('prepares a text once and answers from the kept statement', () => {
    const { kept } = open(4);
    const a = kept.prepare('select v from t where id = ?');
    expect(kept.prepare('select v from t where id = ?')).toBe(a);
    kept.prepare('insert into t (id, v) values (?, ?)').run([1, 'one']);
    expect(kept.prepare('select v from t where id = ?').all([1])).toEqual([{ v: 'one' }]);
  });

  it('drops the least recently used statement past its bound', () => {
    const { kept } = open(2);
    const a = kept.prepare('select 1');
    const b = kept.prepare('select 2');
    kept.prepare('select 1'); // a is young again
    kept.prepare('select 3'); // b goes
    expect(kept.kept).toBe(2);
    expect(kept.prepare('select 1')).toBe(a);
    expect(kept.prepare('select 2')).not.toBe(b);
  });

  it('tells whether a transaction is open, as Kysely asks after a failed statement', () => {
    const { file, kept } = open(2);
    expect(kept.inTransaction).toBe(false);
    file.exec('begin');
    expect(kept.inTransaction).toBe(true);
    file.exec('rollback');
  });

  it('still reads right after the table it reads has changed shape', () => {
    const { file, kept } = open(4);
    kept.prepare('insert into t (id, v) values (?, ?)').run([1, 'one']);
    expect(kept.prepare('select * from t').all([])).toEqual([{ id: 1, v: 'one' }]);
    file.exec("alter table t add column w text not null default 'x'");
    expect(kept.prepare('select * from t').all([])).toEqual([{ id: 1, v: 'one', w: 'x' }]);
  });
});

describe('PostgreSQL statements named per connection', () => {
  /** A pool of one fake connection that records what each query was sent as. */
  const fakePool = () => {
    const sent: unknown[] = [];
    const client = { query: async (q: unknown, values?: unknown[]) => { sent.push(values ? { text: q, values } : q); return { rows: [] }; }, release: () => undefined };
    const pool = { connect: async () => client, end: async () => undefined } as unknown as pg.Pool;
    return { sent, pool };
  };

  it('names each text once, the same name for the same text on every use', async () => {
    const { sent, pool } = fakePool();
    const named = namedStatements(pool, 10);
    const c = await named.connect();
    await c.query('select * from users where id = $1', [1]);
    await c.query('select * from users where id = $1', [2]);
    await c.query('update users set kind = $1 where id = $2', [2, 1]);
    const [first, again, other] = sent as Array<{ name: string; text: string; values: unknown[] }>;
    expect(first).toMatchObject({ text: 'select * from users where id = $1', values: [1] });
    expect(again).toEqual({ ...first, values: [2] });
    expect(other.name).toMatch(/^s[0-9a-f]{24}$/);
    expect(other.name).not.toBe(first.name);
  });

  it.each([
    ['transaction control', 'begin'],
    ['a schema change', 'create index users_kind on users (kind)'],
  ])('sends %s unnamed', async (_name, text) => {
    const { sent, pool } = fakePool();
    const c = await namedStatements(pool, 10).connect();
    await c.query(text, []);
    expect(sent).toEqual([{ text, values: [] }]);
  });

  it('names no more texts on one connection than its bound; the rest go unnamed', async () => {
    const { sent, pool } = fakePool();
    const c = await namedStatements(pool, 2).connect();
    for (const n of [1, 2, 3, 1]) await c.query(`select ${n}`, []);
    expect(sent.map((q) => ('name' in (q as object) ? 'named' : 'unnamed'))).toEqual(['named', 'named', 'unnamed', 'named']);
  });
});
