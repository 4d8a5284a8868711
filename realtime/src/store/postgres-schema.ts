// The tree's tables in PostgreSQL and the one path that brings a database up to them. Each entry
// of MIGRATIONS is applied once, in order, under an advisory lock, so that nodes starting together
// against one database neither race nor apply a step twice. Append; never edit a step that shipped.
import type pg from 'pg';

// Keys are UTF-16BE bytea: bytea compares as bytes, which on big-endian code units is the UTF-16
// code-unit order of the whole system (text in any collation would order by code points at best).
// A branch keeps its key as text too, so that its records (parent "<top>/<name>") join to it.
const MIGRATIONS: string[][] = [
  [
    `CREATE TABLE tree_meta (name text PRIMARY KEY, value bigint NOT NULL)`,
    `INSERT INTO tree_meta (name, value) VALUES ('seq', 0)`,
    `CREATE TABLE tree_rec (
       parent text COLLATE "C" NOT NULL,
       key bytea NOT NULL,
       value text NOT NULL,
       seq bigint NOT NULL,
       a1 text COLLATE "C",
       a2 text COLLATE "C",
       PRIMARY KEY (parent, key)
     )`,
    `CREATE INDEX tree_rec_a1 ON tree_rec (parent, a1, key) WHERE a1 IS NOT NULL`,
    `CREATE INDEX tree_rec_a2 ON tree_rec (parent, a2, key) WHERE a2 IS NOT NULL`,
    `CREATE TABLE tree_branch (
       top text COLLATE "C" NOT NULL,
       key bytea NOT NULL,
       name text COLLATE "C" NOT NULL,
       seq bigint NOT NULL,
       a1 text COLLATE "C",
       a2 text COLLATE "C",
       PRIMARY KEY (top, key)
     )`,
    `CREATE INDEX tree_branch_a1 ON tree_branch (top, a1, key) WHERE a1 IS NOT NULL`,
    `CREATE INDEX tree_branch_a2 ON tree_branch (top, a2, key) WHERE a2 IS NOT NULL`,
    // the last removal inside a branch that outlived it, so that a branch's version never goes back
    `CREATE TABLE tree_branch_removal (top text COLLATE "C" NOT NULL, key bytea NOT NULL, seq bigint NOT NULL, PRIMARY KEY (top, key))`,
    // a client's highest write number handled, and its latest refusals, to answer re-sends
    `CREATE TABLE tree_client_writes (client text COLLATE "C" PRIMARY KEY, n bigint NOT NULL, at bigint NOT NULL, forgot bigint NOT NULL DEFAULT 0)`,
    `CREATE TABLE tree_client_faults (client text COLLATE "C" NOT NULL, n bigint NOT NULL, code text NOT NULL, message text NOT NULL, PRIMARY KEY (client, n))`,
  ],
  [
    // every commit's numbers and changes, so that a node that missed another's announcement of
    // them can still deliver their events in order; kept for a while, then pruned
    `CREATE TABLE tree_log (last bigint PRIMARY KEY, first bigint NOT NULL, at bigint NOT NULL, entry text NOT NULL)`,
    `CREATE INDEX tree_log_at ON tree_log (at)`,
  ],
  [
    // A log entry is written while the counter row is held, so its compression is on every node's
    // critical path: lz4 costs a third of the default's. A server built without lz4 keeps the default.
    `DO $$ BEGIN
       EXECUTE 'ALTER TABLE tree_log ALTER COLUMN entry SET COMPRESSION lz4';
     EXCEPTION WHEN feature_not_supported OR invalid_parameter_value OR syntax_error THEN NULL;
     END $$`,
  ],
];

export const TREE_SCHEMA_VERSION = MIGRATIONS.length;
// any constant that nothing else locks: "tree" in ASCII
const MIGRATION_LOCK = 0x74726565;

/** Brings the database to the current schema (or to `target`); refuses one that a newer version made. */
export async function migrateTree(pool: pg.Pool, target = MIGRATIONS.length): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS tree_schema (version integer NOT NULL)');
    const found = await c.query<{ version: number }>('SELECT version FROM tree_schema');
    if (found.rows.length === 0) await c.query('INSERT INTO tree_schema (version) VALUES (0)');
    const at = found.rows[0]?.version ?? 0;
    if (at > MIGRATIONS.length) throw new Error(`the real-time tree in this database has schema ${at}; this version knows ${MIGRATIONS.length}`);
    for (let v = at; v < target; v++) for (const statement of MIGRATIONS[v]) await c.query(statement);
    if (at < target) await c.query('UPDATE tree_schema SET version = $1', [target]);
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}
