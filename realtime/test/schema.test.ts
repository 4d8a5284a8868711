// The PostgreSQL tree's one migration path, over a database that an earlier version made.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateTree, TREE_SCHEMA_VERSION } from '../src/store/postgres-schema.ts';
import { openPostgresTreeStore } from '../src/store/postgres.ts';
import type { WriteOp } from '../src/store/types.ts';
import { testNodes } from './nodes.ts';
import { freshDatabase, onPostgres } from './stores.ts';

const A = '13800000001';
const B = '13800000002';

describe.runIf(onPostgres)('the PostgreSQL tree schema', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // In reverse, the store and the pool are closed before the database they are connected to is
    // dropped.
    for (const fn of cleanups.reverse()) await fn();
  });

  it('brings a tree made before log entries were compressed with lz4 up to date, keeping what it held', async () => {
    const db = await freshDatabase();
    cleanups.push(db.drop);
    // A pool beside the store's own, used to prepare the old tables and to look at the raw rows
    // afterwards.
    const pool = new pg.Pool({ connectionString: db.url, max: 2 });
    cleanups.push(() => pool.end());
    // the tree as the version before this one left it: its log holds an entry
    await migrateTree(pool, 2);
    const old = JSON.stringify(Array.from({ length: 80 }, (_, i) => ['room', `room/${A}${B}`, String(i), 0, i + 1, i + 1, 0, 0, 0, '{"from":"x"}', 0]));
    // The entry inserted next covers number 1 by hand, so the counter has to stand at 1 for the
    // store to go on from 2.
    await pool.query(`UPDATE tree_meta SET value = 1 WHERE name = 'seq'`);
    await pool.query('INSERT INTO tree_log (last, first, at, entry) VALUES (1, 1, $1, $2)', [Date.now(), old]);

    const store = openPostgresTreeStore(db.url, { poolSize: 2 });
    cleanups.push(() => store.close());
    await store.useRules({ nodes: testNodes, settings: { serviceAccount: '13000000000' } });
    // Sixty writes in one commit share one log entry, which makes it large enough to be
    // compressed.
    const ops: WriteOp[] = Array.from({ length: 60 }, (_, i) => ({
      top: 'room',
      parent: `room/${A}${B}`,
      key: String(1700000000000 + i),
      branch: `${A}${B}`,
      readers: [A, B],
      t: 'set',
      inner: [],
      v: { from: A, text: `message number ${i} of a group that makes the entry worth compressing`, time: 1700000000000 + i },
      writer: A,
    }));
    const outcomes = await store.commit({ ops }, () => undefined);
    expect(outcomes.every((o) => o.ok)).toBe(true);

    expect((await pool.query('SELECT version FROM tree_schema')).rows).toEqual([{ version: TREE_SCHEMA_VERSION }]);
    const log = await store.readLog(0);
    // The old entry ends at 1 and the 60 writes take 2 to 61.
    expect(log.head).toBe(61);
    expect(log.entries).toHaveLength(2);
    expect(log.entries[0]).toContain(old);
    // the entry written since is compressed with lz4 where the server has it (Debian's has)
    const lz4 = (await pool.query(`SELECT 1 FROM pg_settings WHERE name = 'default_toast_compression' AND 'lz4' = ANY(enumvals)`)).rows.length > 0;
    const { rows } = await pool.query<{ method: string | null }>('SELECT pg_column_compression(entry) AS method FROM tree_log ORDER BY last');
    // Rows are ordered by `last`, so the second is the new entry. A null method would mean it was
    // stored uncompressed, which fails in either case.
    expect(rows[1].method).toBe(lz4 ? 'lz4' : 'pglz');

    // opening it again applies nothing twice
    const again = openPostgresTreeStore(db.url, { poolSize: 1 });
    await again.useRules({ nodes: testNodes, settings: { serviceAccount: '13000000000' } });
    // Only the 60 committed messages are records. The entry put in by hand exists in the log alone
    // and adds no children.
    expect((await again.listRecords(`room/${A}${B}`, { withValues: false })).children).toHaveLength(60);
    await again.close();
  });
});
