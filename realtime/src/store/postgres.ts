// The tree in PostgreSQL, for nodes that share one database. One counter row numbers every write:
// a commit locks it first and moves it on last, so commits run one after the other in the order of
// their numbers on every node, and a statement that reads the counter sees exactly the writes
// numbered up to it. That is what a snapshot and a resume need (types.ts), without the front of
// the SQLite store. Writes are decided here, in the commit, against the values stored at that
// moment (nodes/decide.ts); re-sent writes are recognised by the rows of their client.
import pg from 'pg';
import { decideWrite } from '../nodes/decide.ts';
import { Nodes } from '../nodes/registry.ts';
import { compareKeys, fault, type Fault, type Json } from '../tree.ts';
import { hash } from 'node:crypto';
import { encodeChanges, entryText } from './commit-log.ts';
import { migrateTree } from './postgres-schema.ts';
import type {
  CommitEntry,
  CommitRequest,
  CommittedChange,
  Decision,
  Listing,
  ListQuery,
  SharedTreeStore,
  StoredChild,
  WriteOp,
  WriteOutcome,
  WriteRules,
} from './types.ts';

// Largest commit asked of the database at once, and how many run at once.
const MAX_GROUP_OPS = 8000;
const MAX_GROUPS_AT_ONCE = 2;
const REMEMBERED_FAULTS = 256;
const CLIENT_ROW_LIFETIME_MS = 30 * 24 * 3600 * 1000;
// How long the log keeps a transaction for nodes that missed its announcement, and how many a read of it takes.
const LOG_KEEP_MS = 15 * 60 * 1000;
const LOG_PRUNE_EVERY_MS = 60 * 1000;
const LOG_PAGE = 2000;

type Report = (indices: number[], outcomes: WriteOutcome[], frontier: number) => void;

function encodeKey(key: string): Buffer {
  return Buffer.from(key, 'utf16le').swap16();
}

function decodeKey(blob: Buffer): string {
  return Buffer.from(blob).swap16().toString('utf16le');
}

// bigint columns hold sequence numbers and times, far inside the safe integer range
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Transactions of all nodes lock the top-level children and the clients they write, in one order,
// under this first key; the counter row is taken only by the statement that writes everything.
const CHILD_LOCKS = 0x74726565;

// The lock keys of the children and clients in use, so that a busy node does not hash the same
// text twice a second per write (the hashes were a twentieth of its event loop); dropped when full.
const lockKeys = new Map<string, number>();
const LOCK_KEYS_KEPT = 50_000;

function lockKey(text: string): number {
  let key = lockKeys.get(text);
  if (key === undefined) {
    if (lockKeys.size >= LOCK_KEYS_KEPT) lockKeys.clear();
    lockKeys.set(text, (key = hash('sha1', text, 'buffer').readInt32BE(0)));
  }
  return key;
}

const unavailable = (): WriteOutcome => ({ ok: false, fault: fault('unavailable', 'the write could not be stored') });

export interface PostgresTreeStore extends SharedTreeStore {
  /** resolves while the database answers */
  ping(): Promise<void>;
}

export interface PostgresTreeOptions {
  /** connections kept open; reads share them, commits take one at a time */
  poolSize?: number;
}

interface ClientState {
  n: number;
  forgot: number;
  /** refusals kept in the table, before this commit */
  kept: number;
  /** refusals of re-sent numbers, read from the table */
  known: Map<number, Fault>;
  /** refusals this commit adds */
  added: Map<number, Fault>;
  touched: boolean;
}

interface BranchState {
  stored: boolean;
  exists: boolean;
  /** made (again) in this commit: its number and readers */
  made?: { seq: number; a1: string | null; a2: string | null };
  /** undefined: untouched; null: goes; a number: the last removal below it */
  removal?: number | null;
}

const RETRY_ATTEMPTS = 3;

/** The connection, not the statement, failed: the server went away or ended it. */
function connectionLost(err: unknown): boolean {
  const e = err as { severity?: string } | null;
  return !e || typeof e !== 'object' || !('severity' in e) || e.severity === 'FATAL';
}

/** A group that must not commit before the writes of an earlier one that failed. */
class Overtaken extends Error {
  constructor() {
    super('an earlier commit failed');
  }
}

interface Turn {
  /** the one before has ended: true when it committed */
  ready: Promise<boolean>;
  done(ok: boolean): void;
}

/**
 * What a group of writes needs of the stored state, in one statement: its records, branches and
 * clients (kind 0, 1, 2), each found by its key. Each lookup is fenced (OFFSET 0) so that it stays
 * an index probe: left to the planner, a group of a hundred writes read the branch and client tables
 * whole, by a hash join, once they held a few thousand rows, and so every group cost more as the
 * service grew.
 */
export const GROUP_READ = `SELECT 0 AS kind, r.parent AS a, r.key AS k, r.value AS v, NULL::bigint AS n, NULL::bigint AS f, NULL::int AS kept
     FROM unnest($1::text[], $2::bytea[]) AS u(p, k)
     CROSS JOIN LATERAL (SELECT parent, key, value FROM tree_rec WHERE parent = u.p AND key = u.k OFFSET 0) r
   UNION ALL SELECT 1, b.top, NULL, b.name, NULL, NULL, NULL FROM unnest($3::text[], $4::bytea[]) AS u(t, k)
     CROSS JOIN LATERAL (SELECT top, name FROM tree_branch WHERE top = u.t AND key = u.k OFFSET 0) b
   UNION ALL SELECT 2, w.client, NULL, NULL, w.n, w.forgot, (SELECT count(*) FROM tree_client_faults x WHERE x.client = w.client)::int
     FROM unnest($5::text[]) AS u(c) CROSS JOIN LATERAL (SELECT client, n, forgot FROM tree_client_writes WHERE client = u.c OFFSET 0) w`;

type RecordWrite = { parent: string; key: string; json?: string; seq?: number; a1?: string | null; a2?: string | null };

/**
 * Opens the tree in the PostgreSQL database at `url`, creating or upgrading its tables. Usable at
 * once; calls made before the tables are ready wait for them.
 */
export function openPostgresTreeStore(url: string, opts: PostgresTreeOptions = {}): PostgresTreeStore {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 8, types });
  // a connection that drops while idle must not end the process; the next call reports it
  pool.on('error', (err) => console.error('realtime: a database connection failed', err.message));
  // nor one that the database ends as it is handed out (a restart): the pool listens only while a
  // connection is idle, and the query the error breaks reports it
  pool.on('connect', (client) => client.on('error', () => undefined));
  const ready = (async () => {
    await migrateTree(pool);
    await pool.query('DELETE FROM tree_client_writes WHERE at < $1', [Date.now() - CLIENT_ROW_LIFETIME_MS]);
    await pool.query('DELETE FROM tree_client_faults f WHERE NOT EXISTS (SELECT 1 FROM tree_client_writes w WHERE w.client = f.client)');
  })();
  ready.catch(() => undefined);

  let nodes: Nodes | null = null;
  let rules: Promise<void> | null = null;
  let closed: Promise<void> | null = null;

  // ---------------------------------------------------------------------------------------------
  // reads: one statement each, so that the counter and the rows come from one snapshot

  const LAST = `(SELECT value FROM tree_meta WHERE name = 'seq')`;

  /** `sql` selects (key, seq, value) rows; answers them with the counter they were read at. */
  async function withCounter(sql: string, params: unknown[]): Promise<{ seq: number; rows: Array<{ key: Buffer; seq: number; value: string | null }> }> {
    await ready;
    const r = await pool.query<{ key: Buffer | null; seq: number; value: string | null; last: number | null }>(
      `SELECT NULL::bytea AS key, NULL::bigint AS seq, NULL::text AS value, ${LAST} AS last UNION ALL SELECT key, seq, value, NULL FROM (${sql}) x`,
      params,
    );
    const head = r.rows.find((row) => row.key === null);
    return { seq: head?.last ?? 0, rows: r.rows.filter((row) => row.key !== null) as Array<{ key: Buffer; seq: number; value: string | null }> };
  }

  /**
   * Rows of `table` under one scope, with the filters of a listing. A reader is matched against
   * either reader column, each by its own index; the second leaves out what the first found.
   */
  function listing(table: 'tree_rec' | 'tree_branch', scopeCol: 'parent' | 'top', cols: string, q: ListQuery, params: unknown[]): string {
    const where = [`${scopeCol} = $1`];
    if (q.sinceSeq !== undefined) where.push(`seq > $${params.push(q.sinceSeq)}`);
    const limit = q.limitToLast !== undefined ? ` ORDER BY key DESC LIMIT $${params.push(q.limitToLast)}` : '';
    if (q.reader === undefined) return `SELECT ${cols} FROM ${table} WHERE ${where.join(' AND ')}${limit}`;
    const r = `$${params.push(q.reader)}`;
    const union = `(SELECT ${cols} FROM ${table} WHERE ${[...where, `a1 = ${r}`].join(' AND ')}${limit})
      UNION ALL (SELECT ${cols} FROM ${table} WHERE ${[...where, `a2 = ${r}`, `a1 IS DISTINCT FROM ${r}`].join(' AND ')}${limit})`;
    return limit ? `SELECT * FROM (${union}) u${limit}` : union;
  }

  const byKey = (a: StoredChild, b: StoredChild) => compareKeys(a.key, b.key);

  async function getRecord(parent: string, key: string) {
    const { seq, rows } = await withCounter('SELECT key, seq, value FROM tree_rec WHERE parent = $1 AND key = $2', [parent, encodeKey(key)]);
    const row = rows[0];
    return { seq, record: row ? { seq: row.seq, json: row.value! } : undefined };
  }

  async function listRecords(parent: string, q: ListQuery): Promise<Listing> {
    const params: unknown[] = [parent];
    const cols = q.withValues ? 'key, seq, value' : 'key, seq, NULL::text AS value';
    const { seq, rows } = await withCounter(listing('tree_rec', 'parent', cols, q, params), params);
    const children = rows.map((r): StoredChild => (q.withValues ? { key: decodeKey(r.key), seq: r.seq, json: r.value! } : { key: decodeKey(r.key), seq: r.seq }));
    return { seq, children: children.sort(byKey) };
  }

  async function listBranches(top: string, q: ListQuery): Promise<Listing> {
    await ready;
    const params: unknown[] = [top];
    const branches = listing('tree_branch', 'top', 'key, name, seq', q, params);
    const version = q.versions
      ? `GREATEST(COALESCE((SELECT max(r.seq) FROM tree_rec r WHERE r.parent = $1 || '/' || b.name), b.seq),
                  (SELECT x.seq FROM tree_branch_removal x WHERE x.top = $1 AND x.key = b.key))`
      : 'NULL::bigint';
    // kind 0: the counter; 1: a branch; 2: a record below a listed branch, for its value
    const values = q.withValues ? `UNION ALL SELECT 2, r.key, b.name, NULL, r.value FROM b JOIN tree_rec r ON r.parent = $1 || '/' || b.name` : '';
    const r = await pool.query<{ kind: number; key: Buffer | null; name: string | null; seq: number | null; value: string | null }>(
      `WITH b AS (${branches})
       SELECT 0 AS kind, NULL::bytea AS key, NULL::text AS name, ${LAST} AS seq, NULL::text AS value
       UNION ALL SELECT 1, b.key, b.name, b.seq, ${version}::text FROM b
       ${values}`,
      params,
    );
    let seq = 0;
    const children: StoredChild[] = [];
    const records = new Map<string, Array<{ key: string; json: string }>>();
    for (const row of r.rows) {
      if (row.kind === 0) seq = row.seq ?? 0;
      else if (row.kind === 1) {
        const child: StoredChild = { key: row.name!, seq: row.seq! };
        if (q.versions) child.version = Number(row.value);
        children.push(child);
      } else {
        let list = records.get(row.name!);
        if (!list) records.set(row.name!, (list = []));
        list.push({ key: decodeKey(row.key!), json: row.value! });
      }
    }
    if (q.withValues) {
      for (const child of children) {
        const list = (records.get(child.key) ?? []).sort((a, b) => compareKeys(a.key, b.key));
        child.json = `{${list.map((e) => `${JSON.stringify(e.key)}:${e.json}`).join(',')}}`;
      }
    }
    return { seq, children: children.sort(byKey) };
  }

  // ---------------------------------------------------------------------------------------------
  // commits

  const lastTurn = { lock: Promise.resolve(true), write: Promise.resolve(true) };
  function takeTurn(kind: 'lock' | 'write'): Turn {
    const ready = lastTurn[kind];
    let done!: (ok: boolean) => void;
    lastTurn[kind] = new Promise<boolean>((resolve) => (done = resolve));
    let ended = false;
    return {
      ready,
      done(ok) {
        if (ended) return;
        ended = true;
        done(ok);
      },
    };
  }

  /**
   * Decides and stores one group of writes. It first locks what it writes (the top-level children
   * and the clients, so that a node writing the same ones waits), reads and decides with numbers
   * counted from 0, and writes everything in one statement, a transaction of its own, that also
   * moves the counter on: the counter row is held only while that statement runs and commits, so
   * that the groups of several nodes overlap but commit in the order of their numbers.
   */
  async function transact(ops: WriteOp[], wanted: Set<string>, alone = false): Promise<{ outcomes: WriteOutcome[]; base: number; entry: CommitEntry }> {
    // This store's groups ask for their locks and write in the order they started: a later write of
    // a child or a client never overtakes an earlier one, and one after a group that failed waits
    // to go again after it (runGroup).
    const mine = takeTurn('lock');
    const turn = takeTurn('write');
    let c: pg.PoolClient;
    try {
      c = await pool.connect();
    } catch (err) {
      mine.done(false);
      turn.done(false);
      throw err;
    }
    let broken: Error | undefined;
    // the locks are the session's, so that the one statement that writes commits on its own
    let locked = false;
    // a socket that dies while the connection is out of the pool is reported here, not thrown at the process
    const dropped = (err: Error) => (broken ??= err);
    c.on('error', dropped);
    try {
      // each write's client, as its rows name it; made once per write
      const ids = ops.map((op) => (op.client !== undefined && op.n !== undefined ? JSON.stringify([op.writer, op.client]) : undefined));
      const locks = new Set<number>();
      ops.forEach((op, i) => {
        locks.add(lockKey(`c\u0000${op.top}/${op.branch ?? op.key}`));
        const id = ids[i];
        if (id !== undefined) locks.add(lockKey(`w\u0000${id}`));
      });
      try {
        await mine.ready;
        // taken one after the other in the order of the array; its keys are numbers made here, nothing of the writes' text
        // some may be held even when the statement fails
        locked = true;
        await c.query(`SELECT count(pg_advisory_lock(${CHILD_LOCKS}, k)) FROM unnest('{${[...locks].sort((x, y) => x - y).join(',')}}'::int[]) AS k`);
      } finally {
        mine.done(true);
      }
      const base0 = 0;
      const q = <R extends pg.QueryResultRow>(text: string, values: unknown[], name?: string) => c.query<R>({ text, values, name });

      // what the writes need of the stored state, read once for the whole group
      const recIds = new Map<string, { parent: string; key: string }>();
      const branchIds = new Map<string, { top: string; name: string }>();
      const clientIds = new Set<string>();
      ops.forEach((op, i) => {
        recIds.set(`${op.parent}\u0000${op.key}`, { parent: op.parent, key: op.key });
        if (op.branch !== undefined) branchIds.set(`${op.top}/${op.branch}`, { top: op.top, name: op.branch });
        const id = ids[i];
        if (id !== undefined) clientIds.add(id);
      });
      const recList = [...recIds.values()];
      const branchList = [...branchIds.values()];
      const stored = await q<{ kind: number; a: string; k: Buffer | null; v: string | null; n: number | null; f: number | null; kept: number | null }>(
        GROUP_READ,
        [recList.map((r) => r.parent), recList.map((r) => encodeKey(r.key)), branchList.map((b) => b.top), branchList.map((b) => encodeKey(b.name)), [...clientIds]],
        'tree-group-read',
      );
      const storedRecs = new Map<string, string>();
      const branches = new Map<string, BranchState>();
      for (const id of branchIds.keys()) branches.set(id, { stored: false, exists: false });
      const clients = new Map<string, ClientState>();
      for (const row of stored.rows) {
        if (row.kind === 0) storedRecs.set(`${row.a}\u0000${decodeKey(row.k!)}`, row.v!);
        else if (row.kind === 1) {
          const state = branches.get(`${row.a}/${row.v}`)!;
          state.stored = state.exists = true;
        } else clients.set(row.a, { n: row.n!, forgot: row.f!, kept: row.kept!, known: new Map(), added: new Map(), touched: false });
      }
      if (clientIds.size) {
        // the refusals of numbers handled before, for writes that are re-sent
        const resent = ops.flatMap((op, i) => {
          const id = ids[i];
          const st = id !== undefined ? clients.get(id) : undefined;
          return st && op.n! <= st.n ? [{ id: id!, n: op.n! }] : [];
        });
        if (resent.length) {
          for (const row of (
            await q<{ client: string; n: number; code: Fault['code']; message: string }>(
              'SELECT client, n, code, message FROM tree_client_faults WHERE (client, n) IN (SELECT * FROM unnest($1::text[], $2::bigint[]))',
              [resent.map((r) => r.id), resent.map((r) => r.n)],
            )
          ).rows) {
            clients.get(row.client)!.known.set(row.n, fault(row.code, row.message));
          }
        }
      }

      // the group's own changes, on top of what is stored
      const current = new Map<string, string | undefined>();
      const recWrites = new Map<string, RecordWrite>();
      const valueOf = (id: string) => (current.has(id) ? current.get(id) : storedRecs.get(id));

      /** Whether any record is left below a branch, counting what this group did to it. */
      async function anyRecordLeft(parent: string): Promise<boolean> {
        const mine: Buffer[] = [];
        for (const w of recWrites.values()) {
          if (w.parent !== parent) continue;
          if (w.json !== undefined) return true;
          mine.push(encodeKey(w.key));
        }
        const r = await q('SELECT 1 FROM tree_rec WHERE parent = $1 AND NOT (key = ANY($2::bytea[])) LIMIT 1', [parent, mine]);
        return r.rows.length > 0;
      }

      async function branchJson(parent: string): Promise<string> {
        const entries = new Map<string, string>();
        for (const row of (await q<{ key: Buffer; value: string }>('SELECT key, value FROM tree_rec WHERE parent = $1', [parent])).rows) {
          entries.set(decodeKey(row.key), row.value);
        }
        for (const w of recWrites.values()) {
          if (w.parent !== parent) continue;
          if (w.json === undefined) entries.delete(w.key);
          else entries.set(w.key, w.json);
        }
        const keys = [...entries.keys()].sort(compareKeys);
        return `{${keys.map((k) => `${JSON.stringify(k)}:${entries.get(k)}`).join(',')}}`;
      }

      async function apply(op: WriteOp, seq: number): Promise<WriteOutcome> {
        const id = `${op.parent}\u0000${op.key}`;
        const oldJson = valueOf(id);
        let d: Decision;
        try {
          d = decideWrite(nodes!, op, oldJson === undefined ? undefined : (JSON.parse(oldJson) as Json));
        } catch (err) {
          // a rule that throws fails its own write alone
          console.error('realtime: a write could not be applied', err);
          return unavailable();
        }
        if ('fault' in d) return { ok: false, fault: d.fault };
        const bid = op.branch !== undefined ? `${op.top}/${op.branch}` : undefined;
        const branch = bid !== undefined ? branches.get(bid)! : undefined;
        const before = branch?.exists ?? false;
        const json = d.value === undefined ? undefined : d.json;
        if (json === oldJson) return { ok: true, unchanged: true, seq, oldJson, json, branchBefore: before, branchAfter: before };
        let after = before;
        current.set(id, json);
        if (json === undefined) {
          recWrites.set(id, { parent: op.parent, key: op.key });
          if (branch && !(await anyRecordLeft(op.parent))) {
            branch.exists = false;
            branch.made = undefined;
            branch.removal = null;
            after = false;
          } else if (branch) branch.removal = seq;
        } else {
          const [a1, a2] = !branch && op.readers ? op.readers : [null, null];
          recWrites.set(id, { parent: op.parent, key: op.key, json, seq, a1, a2 });
          if (branch && !before) {
            const [b1, b2] = op.readers ?? [null, null];
            branch.exists = true;
            branch.made = { seq, a1: b1 ?? null, a2: b2 ?? null };
            after = true;
          }
        }
        const outcome: WriteOutcome = { ok: true, unchanged: false, seq, oldJson, json, branchBefore: before, branchAfter: after };
        if (bid !== undefined && after && wanted.has(bid)) outcome.branchJson = await branchJson(op.parent);
        return outcome;
      }

      const outcomes: WriteOutcome[] = [];
      for (let i = 0; i < ops.length; i++) {
        const op = ops[i];
        const seq = base0 + i + 1;
        const id = ids[i];
        let client: ClientState | undefined;
        if (id !== undefined) {
          client = clients.get(id);
          if (!client) clients.set(id, (client = { n: 0, forgot: 0, kept: 0, known: new Map(), added: new Map(), touched: false }));
        }
        if (client && op.n! <= client.n) {
          // a re-send: answered as the first time, or not at all when that answer is no longer kept
          const refused = client.added.get(op.n!) ?? client.known.get(op.n!);
          if (refused) outcomes.push({ ok: false, fault: refused });
          else if (op.n! <= client.forgot) outcomes.push({ ok: false, fault: fault('unavailable', 'the outcome of this write is no longer known') });
          else outcomes.push({ ok: true, unchanged: true, duplicate: true, seq, oldJson: undefined, json: undefined, branchBefore: false, branchAfter: false });
          continue;
        }
        if (client) {
          client.n = op.n!;
          client.touched = true;
        }
        const outcome = await apply(op, seq);
        if (!outcome.ok && client) client.added.set(op.n!, outcome.fault);
        outcomes.push(outcome);
      }

      // the group's final state
      const deletes = [...recWrites.values()].filter((w) => w.json === undefined);
      const puts = [...recWrites.values()].filter((w) => w.json !== undefined);
      const gone: Array<{ top: string; name: string }> = [];
      const made: Array<{ top: string; name: string; seq: number; a1: string | null; a2: string | null }> = [];
      const removalsGone: Array<{ top: string; name: string }> = [];
      const removals: Array<{ top: string; name: string; seq: number }> = [];
      for (const [bid, b] of branches) {
        const where = branchIds.get(bid)!;
        if (!b.exists && (b.stored || b.made)) gone.push(where);
        if (b.exists && b.made) made.push({ ...where, ...b.made });
        if (b.removal === null) removalsGone.push(where);
        else if (b.removal !== undefined) removals.push({ ...where, seq: b.removal });
      }
      const touched = [...clients].filter(([, s]) => s.touched);
      const faults = touched.flatMap(([id, s]) => [...s.added].map(([n, f]) => ({ id, n, f })));
      if (faults.length) {
        await q(
          `INSERT INTO tree_client_faults (client, n, code, message) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[])
           ON CONFLICT (client, n) DO UPDATE SET code = excluded.code, message = excluded.message`,
          [faults.map((x) => x.id), faults.map((x) => x.n), faults.map((x) => x.f.code), faults.map((x) => x.f.message)],
        );
        // only the latest refusals are kept; the highest one let go is remembered as forgotten
        for (const [id, s] of touched) {
          const excess = s.kept + s.added.size - REMEMBERED_FAULTS;
          if (excess <= 0) continue;
          const dropped = await q<{ n: number }>(
            'DELETE FROM tree_client_faults WHERE client = $1 AND n IN (SELECT n FROM tree_client_faults WHERE client = $1 ORDER BY n LIMIT $2) RETURNING n',
            [id, excess],
          );
          for (const row of dropped.rows) s.forgot = Math.max(s.forgot, row.n);
        }
      }
      // the transaction's changes, logged with it for the nodes that miss its announcement
      const changes: CommittedChange[] = [];
      outcomes.forEach((o, i) => {
        if (!o.ok || o.unchanged) return;
        const op = ops[i];
        const change: CommittedChange = {
          top: op.top,
          parent: op.parent,
          key: op.key,
          seq: o.seq,
          oldJson: o.oldJson,
          json: o.json,
          branchBefore: o.branchBefore,
          branchAfter: o.branchAfter,
          readers: op.readers,
        };
        if (op.branch !== undefined) change.branch = op.branch;
        if (o.branchJson !== undefined) change.branchJson = o.branchJson;
        changes.push(change);
      });
      const logged = encodeChanges(changes, base0);
      const now = Date.now();
      // after an earlier group failed, this one goes again write by write after it (runGroup)
      if (!(await turn.ready) && !alone) throw new Overtaken();
      // every row in one statement with the counter, numbered from where the counter stood; only
      // the parts this group needs, so that no part scans a table for nothing
      const params: unknown[] = [ops.length, now, logged];
      const $ = (v: unknown) => `$${params.push(v)}`;
      const parts: string[] = [`c AS (UPDATE tree_meta SET value = value + $1::bigint WHERE name = 'seq' RETURNING value - $1::bigint AS base)`];
      const kinds: string[] = [];
      // Parts that need no number run before the counter is taken (the main query reads them
      // first), so that the counter's hold, which all nodes wait on, covers only what it numbers.
      const unnumbered: string[] = [];
      const part = (kind: string, sql: string, beforeCounter = false) => {
        kinds.push(kind);
        parts.push(sql);
        if (beforeCounter) unnumbered.push(kind);
      };
      if (deletes.length) {
        part('rd', `rd AS (DELETE FROM tree_rec r USING unnest(${$(deletes.map((w) => w.parent))}::text[], ${$(deletes.map((w) => encodeKey(w.key)))}::bytea[]) AS u(p, k)
                     WHERE r.parent = u.p AND r.key = u.k RETURNING 1)`, true);
      }
      // Records the read found absent are inserted plainly: the group holds their children's locks,
      // so none can have come meanwhile, and an insert that need not look for a conflict first costs
      // less inside the counter's hold, which all nodes wait on. Those it found are set in place.
      const rows = (name: string, list: RecordWrite[], onConflict = '') => part(name, `${name} AS (INSERT INTO tree_rec (parent, key, value, seq, a1, a2)
          SELECT u.p, u.k, u.v, (SELECT base FROM c) + u.o, u.a1, u.a2
          FROM unnest(${$(list.map((w) => w.parent))}::text[], ${$(list.map((w) => encodeKey(w.key)))}::bytea[], ${$(list.map((w) => w.json))}::text[],
                      ${$(list.map((w) => w.seq))}::bigint[], ${$(list.map((w) => w.a1))}::text[], ${$(list.map((w) => w.a2))}::text[]) AS u(p, k, v, o, a1, a2)${onConflict})`);
      const fresh: RecordWrite[] = [];
      const again: RecordWrite[] = [];
      for (const w of puts) (storedRecs.has(`${w.parent}\u0000${w.key}`) ? again : fresh).push(w);
      if (fresh.length) rows('ri', fresh);
      if (again.length) rows('rp', again, ' ON CONFLICT (parent, key) DO UPDATE SET value = excluded.value, seq = excluded.seq');
      if (gone.length) {
        part('bd', `bd AS (DELETE FROM tree_branch b USING unnest(${$(gone.map((b) => b.top))}::text[], ${$(gone.map((b) => encodeKey(b.name)))}::bytea[]) AS u(t, k)
                     WHERE b.top = u.t AND b.key = u.k RETURNING 1)`, true);
      }
      if (made.length) {
        part('bp', `bp AS (INSERT INTO tree_branch (top, key, name, seq, a1, a2)
          SELECT u.t, u.k, u.n, (SELECT base FROM c) + u.o, u.a1, u.a2
          FROM unnest(${$(made.map((b) => b.top))}::text[], ${$(made.map((b) => encodeKey(b.name)))}::bytea[], ${$(made.map((b) => b.name))}::text[],
                      ${$(made.map((b) => b.seq))}::bigint[], ${$(made.map((b) => b.a1))}::text[], ${$(made.map((b) => b.a2))}::text[]) AS u(t, k, n, o, a1, a2)
          ON CONFLICT (top, key) DO UPDATE SET seq = excluded.seq, a1 = excluded.a1, a2 = excluded.a2)`);
      }
      if (removalsGone.length) {
        part('xd', `xd AS (DELETE FROM tree_branch_removal x USING unnest(${$(removalsGone.map((b) => b.top))}::text[], ${$(removalsGone.map((b) => encodeKey(b.name)))}::bytea[]) AS u(t, k)
                     WHERE x.top = u.t AND x.key = u.k RETURNING 1)`, true);
      }
      if (removals.length) {
        part('xp', `xp AS (INSERT INTO tree_branch_removal (top, key, seq)
          SELECT u.t, u.k, (SELECT base FROM c) + u.o FROM unnest(${$(removals.map((b) => b.top))}::text[], ${$(removals.map((b) => encodeKey(b.name)))}::bytea[], ${$(removals.map((b) => b.seq))}::bigint[]) AS u(t, k, o)
          ON CONFLICT (top, key) DO UPDATE SET seq = excluded.seq)`);
      }
      if (touched.length) {
        part('w', `w AS (INSERT INTO tree_client_writes (client, n, at, forgot)
          SELECT u.c, u.n, $2::bigint, u.f FROM unnest(${$(touched.map(([id]) => id))}::text[], ${$(touched.map(([, st]) => st.n))}::bigint[], ${$(touched.map(([, st]) => st.forgot))}::bigint[]) AS u(c, n, f)
          ON CONFLICT (client) DO UPDATE SET n = GREATEST(tree_client_writes.n, excluded.n), at = excluded.at, forgot = GREATEST(tree_client_writes.forgot, excluded.forgot)
          RETURNING 1)`, true);
      }
      parts.push(`l AS (INSERT INTO tree_log (last, first, at, entry) SELECT base + $1::bigint, base + 1, $2::bigint, $3::text FROM c)`);
      // Each shape is prepared once per connection, as planning costs more than running it; one that
      // removes is planned each time, since a plan made on a small table would scan it once it grew.
      const removes = deletes.length + gone.length + removalsGone.length > 0;
      // scalar subqueries of the select list run in their order, each to its end
      const first = unnumbered.map((k) => `(SELECT count(*) FROM ${k}) AS ${k}_n, `).join('');
      const written = await q<{ base: number }>(`WITH ${parts.join(',\n')}\nSELECT ${first}(SELECT base FROM c) AS base`, params, removes ? undefined : `tree-write-${kinds.join('-')}`);
      turn.done(true);
      // the numbers the counter gave
      const base = written.rows[0].base;
      for (const o of outcomes) if (o.ok) o.seq += base;
      for (const ch of changes) ch.seq += base;
      const entry: CommitEntry = { first: base + 1, last: base + ops.length, changes, text: entryText(base + 1, base + ops.length, logged) };
      return { outcomes, base, entry };
    } catch (err) {
      broken = err as Error;
      throw err;
    } finally {
      turn.done(false);
      // a connection whose socket failed is not handed out again (its locks end with it); another
      // lets its locks go first, without holding up the answers
      const lost = broken && !('severity' in broken) ? broken : undefined;
      const release = (err?: Error) => {
        c.off('error', dropped);
        c.release(err);
      };
      if (lost || !locked) release(lost);
      else {
        c.query('SELECT pg_advisory_unlock_all()').then(
          () => release(broken && !('severity' in broken) ? broken : undefined),
          (err: Error) => release(err),
        );
      }
    }
  }

  const listeners: Array<(entry: CommitEntry) => void> = [];
  function committed(entry: CommitEntry): void {
    for (const l of listeners) {
      try {
        l(entry);
      } catch (err) {
        console.error('realtime: a commit listener failed', err);
      }
    }
  }

  async function head(): Promise<number> {
    await ready;
    const r = await pool.query<{ value: number }>(`SELECT value FROM tree_meta WHERE name = 'seq'`);
    return r.rows[0]?.value ?? 0;
  }

  async function readLog(after: number, upTo = Number.MAX_SAFE_INTEGER): Promise<{ head: number; entries: string[] }> {
    await ready;
    // one statement, so that every transaction up to the head it answers is in the rows (or pruned)
    const r = await pool.query<{ last: number; first: number | null; entry: string | null }>(
      `SELECT ${LAST} AS last, NULL::bigint AS first, NULL::text AS entry
       UNION ALL (SELECT last, first, entry FROM tree_log WHERE last > $1 AND first <= $3 ORDER BY last LIMIT $2)`,
      [after, LOG_PAGE, upTo],
    );
    const rows = r.rows.filter((row) => row.entry !== null).sort((a, b) => a.last - b.last);
    return { head: r.rows.find((row) => row.entry === null)?.last ?? 0, entries: rows.map((row) => entryText(row.first!, row.last, row.entry!)) };
  }

  const pruner = setInterval(() => {
    void ready
      .then(() => pool.query('DELETE FROM tree_log WHERE at < $1', [Date.now() - LOG_KEEP_MS]))
      .catch((err: Error) => console.error('realtime: the commit log could not be pruned', err.message));
  }, LOG_PRUNE_EVERY_MS);
  pruner.unref();

  // Group commit: while a transaction runs, whatever arrives waits and goes as the next one. Two
  // run at once: one locks and reads while the other writes and commits.
  const pending: Array<{ req: CommitRequest; report: Report; resolve(v: WriteOutcome[]): void }> = [];
  let committing = 0;
  let frontier = 0;
  // resolves once the last group started has ended, its writes tried again one by one included
  let lastGroup: Promise<void> = Promise.resolve();
  // while a failed group's writes go again one by one, no group starts
  let retrying = 0;

  function flush(): void {
    if (committing >= MAX_GROUPS_AT_ONCE || retrying > 0 || pending.length === 0) return;
    let size = 0;
    let n = 0;
    while (n < pending.length && (n === 0 || size + pending[n].req.ops.length <= MAX_GROUP_OPS)) size += pending[n++].req.ops.length;
    const group = pending.splice(0, n);
    committing++;
    void runGroup(group).finally(() => {
      committing--;
      flush();
    });
  }

  async function runGroup(group: typeof pending): Promise<void> {
    const before = lastGroup;
    let ended!: () => void;
    lastGroup = new Promise<void>((resolve) => (ended = resolve));
    try {
      await commitGroup(group, before);
    } finally {
      ended();
    }
  }

  async function commitGroup(group: typeof pending, before: Promise<void>): Promise<void> {
    const ops = group.flatMap((g) => g.req.ops);
    const wanted = new Set(group.flatMap((g) => g.req.branchValues ?? []));
    let outcomes: WriteOutcome[];
    // the number given to each write, for the frontiers of the reports
    const seqs: Array<number | undefined> = new Array(ops.length);
    try {
      const done = await transact(ops, wanted);
      committed(done.entry);
      outcomes = done.outcomes;
      ops.forEach((_, i) => (seqs[i] = done.base + i + 1));
    } catch (err) {
      const overtaken = err instanceof Overtaken;
      if (!overtaken) console.error('realtime: commit failed', (err as Error)?.message ?? err);
      outcomes = [];
      retrying++;
      try {
        // after the writes of the groups before it, and before any later one
        await before;
        // one write the database cannot take must not fail the others: each again on its own, in order
        for (let i = 0; i < ops.length; i++) {
          if (ops.length === 1 && !overtaken) {
            outcomes.push(unavailable());
            break;
          }
          // a connection that died with the others of a restart is found dead only when used: another one then
          for (let attempt = 1; ; attempt++) {
            try {
              const alone = await transact([ops[i]], wanted, true);
              committed(alone.entry);
              outcomes.push(alone.outcomes[0]);
              seqs[i] = alone.base + 1;
              break;
            } catch (e) {
              if (attempt < RETRY_ATTEMPTS && connectionLost(e)) continue;
              console.error('realtime: a write could not be stored', (e as Error)?.message ?? e);
              outcomes.push(unavailable());
              break;
            }
          }
        }
      } finally {
        retrying--;
      }
    }
    let at = 0;
    for (const g of group) {
      const mine = outcomes.slice(at, at + g.req.ops.length);
      for (let i = at; i < at + g.req.ops.length; i++) if (seqs[i] !== undefined) frontier = Math.max(frontier, seqs[i]!);
      at += g.req.ops.length;
      try {
        g.report(
          mine.map((_, i) => i),
          mine,
          frontier,
        );
      } finally {
        g.resolve(mine);
      }
    }
  }

  async function commit(req: CommitRequest, report: Report): Promise<WriteOutcome[]> {
    await ready;
    if (!rules) throw new Error('no write rules: useRules() first');
    await rules;
    if (closed) throw new Error('the store is closed');
    if (req.ops.length === 0) return [];
    return new Promise((resolve) => {
      pending.push({ req, report, resolve });
      flush();
    });
  }

  async function idle(): Promise<void> {
    while (committing > 0 || pending.length) await new Promise((r) => setTimeout(r, 5));
  }

  return {
    useRules(given: WriteRules) {
      nodes = new Nodes(given.nodes, given.settings);
      rules = ready;
      return rules;
    },
    getRecord,
    listRecords,
    listBranches,
    commit,
    onCommitted(listener) {
      listeners.push(listener);
    },
    head,
    readLog,
    async ping() {
      await ready;
      await pool.query('SELECT 1');
    },
    close() {
      closed ??= (async () => {
        clearInterval(pruner);
        await ready.catch(() => undefined);
        await idle();
        await pool.end();
      })();
      return closed;
    },
  };
}
