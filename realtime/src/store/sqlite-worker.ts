// A thread that owns one shard of the tree, one SQLite file: every read and every commit of the
// shard runs here, in the order they were asked for, so that the event loop serving the sockets
// never waits on the disk and the page cache of the one connection stays warm. Sequence numbers
// are handed out by the store's front (sqlite.ts), so that they are one order over all shards.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import type { TreeSettings } from '@orvanta/contract/tree';
import { decideWrite } from '../nodes/decide.ts';
import { fromModule, Nodes, type RegistryReference } from '../nodes/registry.ts';
import { decodeShardOps, encodeOutcomes, type ShardOp, type WireCommit } from './shard-wire.ts';
import { fault, type Fault, type Json } from '../tree.ts';
import type { ListQuery, StoredChild, WriteOp, WriteOutcome } from './types.ts';

export interface ShardCommit {
  ops: ShardOp[];
  branchValues?: string[];
}

// Keys are stored as UTF-16BE blobs: SQLite compares blobs with memcmp, which on big-endian code
// units is exactly the UTF-16 code-unit order the rest of the system uses. TEXT would compare
// UTF-8 bytes, i.e. code points, and put U+E000..U+FFFF after the surrogate pairs.
function encodeKey(key: string): Buffer {
  return Buffer.from(key, 'utf16le').swap16();
}

function decodeKey(blob: Buffer): string {
  return Buffer.from(blob).swap16().toString('utf16le');
}

// One row per record, clustered by (parent, key) so that a branch's records are one range. A branch
// row is written when the branch comes into being and removed with its last record, so that a
// record's write touches its own row only; the reader columns let a whole-node read visit the
// viewer's children only.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rec (
  parent TEXT NOT NULL,
  key BLOB NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  a1 TEXT,
  a2 TEXT,
  PRIMARY KEY (parent, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rec_a1 ON rec (parent, a1, key) WHERE a1 IS NOT NULL;
CREATE INDEX IF NOT EXISTS rec_a2 ON rec (parent, a2, key) WHERE a2 IS NOT NULL;
CREATE TABLE IF NOT EXISTS branch (
  top TEXT NOT NULL,
  key BLOB NOT NULL,
  seq INTEGER NOT NULL,
  a1 TEXT,
  a2 TEXT,
  PRIMARY KEY (top, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS branch_a1 ON branch (top, a1, key) WHERE a1 IS NOT NULL;
CREATE INDEX IF NOT EXISTS branch_a2 ON branch (top, a2, key) WHERE a2 IS NOT NULL;
-- The last removal inside a branch that outlived it: a branch's version is its newest change, and
-- the newest remaining record alone would make it go back.
CREATE TABLE IF NOT EXISTS branch_removal (top TEXT NOT NULL, key BLOB NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (top, key)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
-- A client's writes: the highest number handled, and the refusals among the latest (forgot: the
-- highest refused number no longer kept), so that a re-send is answered as the first time.
CREATE TABLE IF NOT EXISTS client_writes (client TEXT PRIMARY KEY, n INTEGER NOT NULL, at INTEGER NOT NULL, forgot INTEGER NOT NULL DEFAULT 0);
-- What each commit moved on, appended as one row: the shard's sequence number and the clients'
-- numbers. Rows of one page instead of a row per client, so that a commit writes few pages; folded
-- into meta and client_writes now and then, and always before anything is read at open.
CREATE TABLE IF NOT EXISTS commit_log (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL, clients TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_faults (client TEXT NOT NULL, n INTEGER NOT NULL, code TEXT NOT NULL, message TEXT NOT NULL, PRIMARY KEY (client, n)) WITHOUT ROWID;
`;

const CLIENT_ROW_LIFETIME_MS = 30 * 24 * 3600 * 1000;
// How often the commit log is folded into meta and client_writes: each client's row is then
// written once per round instead of once per write.
const FOLD_EVERY_MS = 1000;
const CHECKPOINT_EVERY_MS = 2000;
// A WAL that is restarted is written over in place; one left to grow makes every commit's fsync
// extend the file as well, which costs more than the occasional restart.
const RESTART_WAL_BYTES = 64 * 2 ** 20;
// Clients' write numbers are cached while in use; the table keeps them across restarts.
const CLIENT_CACHE_IDLE_MS = 10 * 60 * 1000;
const REMEMBERED_FAULTS = 256;
const MAX_KNOWN_BRANCHES = 200_000;
// The checkpointer thread keeps the WAL short; this is only the backstop should it fall behind.
const BACKSTOP_CHECKPOINT_PAGES = 100_000;

interface ClientState {
  n: number;
  forgot: number;
  faults: Map<number, Fault>;
  used: number;
  /** the commit-log row that last moved it on: until that is folded, only this thread knows it */
  logId: number;
}

/** One commit's clients: those it moved on, and how to put them back should it roll back. */
interface Txn {
  touched: Set<string>;
  undo: Array<() => void>;
  logId: number;
}

interface Row {
  key: Buffer;
  seq: number;
  value?: string;
}

function open(file: string, shards: number) {
  const db = new Database(file);
  // Small pages for a new file: a record's write rewrites one page of its branch, and every byte of
  // that page goes through the WAL and back into the file. An existing file keeps its own page size.
  db.pragma('page_size = 1024');
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write must survive a power cut, not only a killed process (NORMAL would
  // leave the last commits in the OS cache). One fsync serves a whole batch of writes.
  db.pragma('synchronous = FULL');
  // the shards share 256 MiB of page cache
  db.pragma(`cache_size = -${Math.ceil(262_144 / shards)}`);
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  db.exec(SCHEMA);
  // files made before refusals were kept
  const clientColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('client_writes')").all();
  if (!clientColumns.some((c) => c.name === 'forgot')) db.exec('ALTER TABLE client_writes ADD COLUMN forgot INTEGER NOT NULL DEFAULT 0');

  const st = {
    getRec: db.prepare<[string, Buffer], { value: string; seq: number }>('SELECT value, seq FROM rec WHERE parent = ? AND key = ?'),
    putRec: db.prepare(
      `INSERT INTO rec (parent, key, value, seq, a1, a2) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, key) DO UPDATE SET value = excluded.value, seq = excluded.seq`,
    ),
    delRec: db.prepare('DELETE FROM rec WHERE parent = ? AND key = ?'),
    hasBranch: db.prepare<[string, Buffer], { seq: number }>('SELECT seq FROM branch WHERE top = ? AND key = ?'),
    addBranch: db.prepare('INSERT OR REPLACE INTO branch (top, key, seq, a1, a2) VALUES (?, ?, ?, ?, ?)'),
    dropBranch: db.prepare('DELETE FROM branch WHERE top = ? AND key = ?'),
    putRemoval: db.prepare(
      'INSERT INTO branch_removal (top, key, seq) VALUES (?, ?, ?) ON CONFLICT (top, key) DO UPDATE SET seq = excluded.seq',
    ),
    dropRemoval: db.prepare('DELETE FROM branch_removal WHERE top = ? AND key = ?'),
    getRemoval: db.prepare<[string, Buffer], { seq: number }>('SELECT seq FROM branch_removal WHERE top = ? AND key = ?'),
    anyRecord: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM rec WHERE parent = ? LIMIT 1'),
    branchRecords: db.prepare<[string], { key: Buffer; value: string }>('SELECT key, value FROM rec WHERE parent = ? ORDER BY key'),
    branchVersion: db.prepare<[string], { seq: number | null }>('SELECT max(seq) AS seq FROM rec WHERE parent = ?'),
    getSeq: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'seq'"),
    getShards: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'shards'"),
    putShards: db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('shards', ?)"),
    putSeq: db.prepare("INSERT INTO meta (name, value) VALUES ('seq', ?) ON CONFLICT (name) DO UPDATE SET value = max(value, excluded.value)"),
    putLog: db.prepare('INSERT INTO commit_log (seq, clients) VALUES (?, ?)'),
    logRows: db.prepare<[], { id: number; seq: number; clients: string }>('SELECT id, seq, clients FROM commit_log ORDER BY id'),
    dropLog: db.prepare('DELETE FROM commit_log WHERE id <= ?'),
    getClient: db.prepare<[string], { n: number; forgot: number }>('SELECT n, forgot FROM client_writes WHERE client = ?'),
    putClient: db.prepare(
      `INSERT INTO client_writes (client, n, at, forgot) VALUES (?, ?, ?, ?)
       ON CONFLICT (client) DO UPDATE SET n = max(n, excluded.n), at = excluded.at, forgot = max(forgot, excluded.forgot)`,
    ),
    getFaults: db.prepare<[string], { n: number; code: Fault['code']; message: string }>('SELECT n, code, message FROM client_faults WHERE client = ? ORDER BY n'),
    putFault: db.prepare('INSERT OR REPLACE INTO client_faults (client, n, code, message) VALUES (?, ?, ?, ?)'),
    dropFault: db.prepare('DELETE FROM client_faults WHERE client = ? AND n = ?'),
  };

  // the service's write rules, set once by useRules before the first commit
  let nodes: Nodes | null = null;

  // The commit log in meta and client_writes: what a client's row says is then all there is to it.
  let folded = 0;
  const fold = db.transaction(() => {
    let last = 0;
    let top = 0;
    const latest = new Map<string, [number, number]>();
    for (const r of st.logRows.iterate()) {
      last = r.id;
      top = Math.max(top, r.seq);
      for (const [id, n, forgot] of JSON.parse(r.clients) as Array<[string, number, number]>) {
        const had = latest.get(id);
        latest.set(id, had ? [Math.max(had[0], n), Math.max(had[1], forgot)] : [n, forgot]);
      }
    }
    if (last === 0) return;
    const now = Date.now();
    for (const [id, [n, forgot]] of latest) st.putClient.run(id, n, now, forgot);
    st.putSeq.run(top);
    st.dropLog.run(last);
    return last;
  });
  fold.immediate();
  db.prepare('DELETE FROM client_writes WHERE at < ?').run(Date.now() - CLIENT_ROW_LIFETIME_MS);
  db.exec('DELETE FROM client_faults WHERE client NOT IN (SELECT client FROM client_writes)');

  // highest sequence number handled by this shard, kept so that numbering resumes above it
  let seq = st.getSeq.get()?.value ?? 0;
  // a tree keeps the number of shards it was created with
  st.putShards.run(shards);
  const shardCount = st.getShards.get()!.value;

  // Listing statements differ only in their optional clauses; each shape is prepared once.
  const listings = new Map<string, Database.Statement>();
  function listStatement(table: 'rec' | 'branch', q: ListQuery): Database.Statement {
    const values = q.withValues && table === 'rec';
    const shape = `${table}|${values ? 'v' : ''}|${q.sinceSeq !== undefined ? 's' : ''}|${q.reader !== undefined ? 'r' : ''}|${q.limitToLast !== undefined ? 'l' : ''}`;
    let stmt = listings.get(shape);
    if (!stmt) {
      const scope = table === 'rec' ? 'parent' : 'top';
      const cols = values ? 'key, seq, value' : 'key, seq';
      const where = [`${scope} = @scope`];
      if (q.sinceSeq !== undefined) where.push('seq > @since');
      const order = q.limitToLast !== undefined ? 'ORDER BY key DESC LIMIT @limit' : 'ORDER BY key';
      // Pinned to the reader indexes: on a young database the planner would rather walk every
      // row of the node, which is what the reader columns are there to avoid.
      const sql =
        q.reader !== undefined
          ? `SELECT ${cols} FROM (
               SELECT ${cols} FROM ${table} INDEXED BY ${table}_a1 WHERE ${[...where, 'a1 = @reader'].join(' AND ')}
               UNION
               SELECT ${cols} FROM ${table} INDEXED BY ${table}_a2 WHERE ${[...where, 'a2 = @reader'].join(' AND ')}
             ) ${order}`
          : `SELECT ${cols} FROM ${table} WHERE ${where.join(' AND ')} ${order}`;
      stmt = db.prepare(sql);
      listings.set(shape, stmt);
    }
    return stmt;
  }

  function rows(table: 'rec' | 'branch', scope: string, q: ListQuery): Row[] {
    const p: Record<string, unknown> = { scope };
    if (q.sinceSeq !== undefined) p.since = q.sinceSeq;
    if (q.reader !== undefined) p.reader = q.reader;
    if (q.limitToLast !== undefined) p.limit = q.limitToLast;
    const found = listStatement(table, q).all(p) as Row[];
    if (q.limitToLast !== undefined) found.reverse();
    return found;
  }

  function branchJson(parent: string): string {
    const parts: string[] = [];
    for (const r of st.branchRecords.all(parent)) parts.push(`${JSON.stringify(decodeKey(r.key))}:${r.value}`);
    return `{${parts.join(',')}}`;
  }

  // client -> highest write number handled, and the refusals among the latest, to answer re-sends.
  // A client's numbers may be in the commit log only: it is forgotten here only once that is folded.
  const clients = new Map<string, ClientState>();
  let lastFold = 0;
  const folding = setInterval(() => {
    // the thread's teardown may close the file before this timer is cleared
    if (!db.open) return;
    try {
      folded = fold.immediate() ?? folded;
    } catch (err) {
      console.error('realtime: the commit log could not be folded', err);
    }
    const now = Date.now();
    if (now - lastFold < 60_000) return;
    lastFold = now;
    const idle = now - CLIENT_CACHE_IDLE_MS;
    for (const [id, c] of clients) if (c.used < idle && c.logId <= folded) clients.delete(id);
  }, FOLD_EVERY_MS).unref();

  function clientState(id: string): ClientState {
    let c = clients.get(id);
    if (!c) {
      const row = st.getClient.get(id);
      const faults = new Map<number, Fault>();
      if (row) for (const f of st.getFaults.all(id)) faults.set(f.n, fault(f.code, f.message));
      clients.set(id, (c = { n: row?.n ?? 0, forgot: row?.forgot ?? 0, faults, used: 0, logId: 0 }));
    }
    c.used = Date.now();
    return c;
  }

  function rememberFault(txn: Txn, id: string, c: ClientState, n: number, f: Fault): void {
    if (c.faults.size >= REMEMBERED_FAULTS) {
      const kept = new Map(c.faults);
      txn.undo.push(() => (c.faults = kept));
    } else txn.undo.push(() => c.faults.delete(n));
    c.faults.set(n, f);
    st.putFault.run(id, n, f.code, f.message);
    if (c.faults.size <= REMEMBERED_FAULTS) return;
    const oldest = c.faults.keys().next().value!;
    c.faults.delete(oldest);
    st.dropFault.run(id, oldest);
    c.forgot = Math.max(c.forgot, oldest);
  }

  /** A write numbered at or below what its client had sent: answered as it was the first time. */
  function resent(c: ClientState, n: number, at: number): WriteOutcome {
    const refused = c.faults.get(n);
    if (refused) return { ok: false, fault: refused };
    // a refusal this old is no longer kept: better no answer than a false one
    if (n <= c.forgot) return { ok: false, fault: fault('unavailable', 'the outcome of this write is no longer known') };
    return { ok: true, unchanged: true, duplicate: true, seq: at, oldJson: undefined, json: undefined, branchBefore: false, branchAfter: false };
  }

  // Branches known to exist, so that a record written into an existing branch costs no lookup of it.
  // Only a cache: forgetting it all when it grows large is always correct.
  const knownBranches = new Set<string>();
  function rememberBranch(id: string): void {
    if (knownBranches.size >= MAX_KNOWN_BRANCHES) knownBranches.clear();
    knownBranches.add(id);
  }
  function branchExists(top: string, key: Buffer, id: string): boolean {
    if (knownBranches.has(id)) return true;
    const found = st.hasBranch.get(top, key) !== undefined;
    if (found) rememberBranch(id);
    return found;
  }

  // A write in a savepoint of its own: should it throw, only what it did is undone.
  const applyAlone = db.transaction((op: ShardOp, wanted: Set<string>) => applyRecord(op, wanted));

  /** `isolate`: a write that throws fails alone instead of failing the whole transaction. */
  function applyOne(op: ShardOp, wanted: Set<string>, txn: Txn, isolate: boolean): WriteOutcome {
    if (op.seq > seq) seq = op.seq;
    // numbers are a client's own under its account: another account's cannot pass for them
    const id = op.client !== undefined && op.n !== undefined ? JSON.stringify([op.writer, op.client]) : undefined;
    const client = id !== undefined ? clientState(id) : undefined;
    if (client && op.n! <= client.n) return resent(client, op.n!, op.seq);
    if (client) {
      if (!txn.touched.has(id!)) {
        txn.touched.add(id!);
        const { n, forgot } = client;
        txn.undo.push(() => {
          client.n = n;
          client.forgot = forgot;
        });
      }
      client.n = op.n!;
    }
    let outcome: WriteOutcome;
    if (!isolate) outcome = applyRecord(op, wanted);
    else {
      try {
        outcome = applyAlone(op, wanted);
      } catch (err) {
        console.error('realtime: a write could not be applied', err);
        knownBranches.clear();
        outcome = { ok: false, fault: fault('unavailable', 'the write could not be stored') };
      }
    }
    if (!outcome.ok && client) rememberFault(txn, id!, client, op.n!, outcome.fault);
    return outcome;
  }

  function applyRecord(op: ShardOp, wanted: Set<string>): WriteOutcome {
    const key = encodeKey(op.key);
    const row = st.getRec.get(op.parent, key);
    const d = decideWrite(nodes!, op, row ? (JSON.parse(row.value) as Json) : undefined);
    if ('fault' in d) return { ok: false, fault: d.fault };
    const branchKey = op.branch !== undefined ? encodeKey(op.branch) : undefined;
    const branchId = branchKey ? `${op.top}/${op.branch}` : '';
    const before = branchKey ? branchExists(op.top, branchKey, branchId) : false;
    const json = d.value === undefined ? undefined : d.json;
    if (json === row?.value) {
      return { ok: true, unchanged: true, seq: op.seq, oldJson: row?.value, json, branchBefore: before, branchAfter: before };
    }
    let after = before;
    if (json === undefined) {
      st.delRec.run(op.parent, key);
      if (branchKey && !st.anyRecord.get(op.parent)) {
        st.dropBranch.run(op.top, branchKey);
        st.dropRemoval.run(op.top, branchKey);
        knownBranches.delete(branchId);
        after = false;
      } else if (branchKey) st.putRemoval.run(op.top, branchKey, op.seq);
    } else {
      const [a1, a2] = !branchKey && op.readers ? op.readers : [null, null];
      st.putRec.run(op.parent, key, json, op.seq, a1, a2);
      if (branchKey && !before) {
        const [b1, b2] = op.readers ?? [null, null];
        st.addBranch.run(op.top, branchKey, op.seq, b1, b2);
        rememberBranch(branchId);
        after = true;
      }
    }
    const outcome: WriteOutcome = { ok: true, unchanged: false, seq: op.seq, oldJson: row?.value, json, branchBefore: before, branchAfter: after };
    if (op.branch !== undefined && after && wanted.has(`${op.top}/${op.branch}`)) outcome.branchJson = branchJson(op.parent);
    return outcome;
  }

  const commitTx = db.transaction((req: ShardCommit, txn: Txn, isolate: boolean): WriteOutcome[] => {
    const start = seq;
    const wanted = new Set(req.branchValues ?? []);
    const out = req.ops.map((op) => applyOne(op, wanted, txn, isolate));
    if (seq !== start || txn.touched.size) {
      const moved: Array<[string, number, number]> = [];
      for (const id of txn.touched) {
        const c = clients.get(id)!;
        moved.push([id, c.n, c.forgot]);
      }
      txn.logId = Number(st.putLog.run(seq, JSON.stringify(moved)).lastInsertRowid);
    }
    return out;
  });

  /** After a committed transaction: its clients wait for the fold of its log row. */
  function committed(txn: Txn): void {
    for (const id of txn.touched) clients.get(id)!.logId = txn.logId;
  }

  /** After a rolled-back transaction: what this thread keeps in memory goes back to what is stored. */
  function undo(start: number, txn: Txn): void {
    seq = start;
    for (let i = txn.undo.length - 1; i >= 0; i--) txn.undo[i]();
    knownBranches.clear();
  }

  return {
    opened: () => ({ shards: shardCount, last: seq }),
    last: () => seq,

    getRecord(parent: string, key: string) {
      const row = st.getRec.get(parent, encodeKey(key));
      return row ? { seq: row.seq, json: row.value } : undefined;
    },

    listRecords(parent: string, q: ListQuery): StoredChild[] {
      return rows('rec', parent, q).map((r) => ({ key: decodeKey(r.key), seq: r.seq, json: r.value }));
    },

    listBranches(top: string, q: ListQuery): StoredChild[] {
      return rows('branch', top, q).map((r) => {
        const key = decodeKey(r.key);
        const parent = `${top}/${key}`;
        const child: StoredChild = { key, seq: r.seq };
        if (q.withValues) child.json = branchJson(parent);
        if (q.versions) child.version = Math.max(st.branchVersion.get(parent)?.seq ?? r.seq, st.getRemoval.get(top, r.key)?.seq ?? 0);
        return child;
      });
    },

    /** Imports the node registry the service was given; throws unless it is that registry. */
    useRules(ref: RegistryReference, settings: TreeSettings) {
      const exports = createRequire(import.meta.url)(fileURLToPath(ref.module)) as Record<string, unknown>;
      nodes = new Nodes(fromModule(ref, exports), settings);
    },

    commit(req: ShardCommit): WriteOutcome[] {
      if (!nodes) throw new Error('no write rules');
      const start = seq;
      // clients whose numbers this batch moves on
      let txn: Txn = { touched: new Set(), undo: [], logId: 0 };
      try {
        // IMMEDIATE: take the write lock up front, waiting for a checkpoint that holds it
        const out = commitTx.immediate(req, txn, false);
        committed(txn);
        return out;
      } catch {
        undo(start, txn);
      }
      // one write that throws must not fail the others: again, each in a savepoint of its own
      txn = { touched: new Set(), undo: [], logId: 0 };
      try {
        const out = commitTx.immediate(req, txn, true);
        committed(txn);
        return out;
      } catch (err) {
        undo(start, txn);
        throw err;
      }
    },

    /** Checkpoints what the background pass left and lets the next commit start the WAL over. */
    restartWal() {
      db.pragma('wal_checkpoint(RESTART)');
    },

    close() {
      clearInterval(folding);
      // a second close (a shard shut down twice) has nothing left to fold
      if (!db.open) return;
      // the next open folds what is left; this only spares it the work
      try {
        fold.immediate();
      } catch (err) {
        console.error('realtime: the commit log could not be folded', err);
      }
      db.close();
    },
  };
}

type Store = ReturnType<typeof open>;
type Call = { id: number; kind: keyof Store; args: unknown[] };

const port = parentPort!;
const { file, role } = workerData as { file: string; role: 'store' | 'checkpointer' };

if (role === 'checkpointer') {
  // Copies committed pages from the WALs into the database files on connections of its own, so
  // that commits only ever append to a WAL. PASSIVE never waits for, nor blocks, a writer.
  const dbs = (workerData as { files: string[] }).files.map((f) => {
    const db = new Database(f);
    db.pragma('synchronous = FULL');
    return db;
  });
  // One file at a time, in turn: a checkpoint ends with an fsync of the database file, which on
  // a shared disk holds up the writers' own fsyncs; staggered, it holds them up least. A writer
  // that never pauses keeps a passive checkpoint from ever reaching the end of the WAL, so the WAL
  // would only grow; past a size, the shard's own thread is asked to restart it (restartWal).
  const pageSizes = dbs.map((db) => db.pragma('page_size', { simple: true }) as number);
  let turn = 0;
  const timer = setInterval(() => {
    const which = turn++ % dbs.length;
    const [state] = dbs[which].pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    if (state.log * pageSizes[which] > RESTART_WAL_BYTES) port.postMessage({ restart: which });
  }, CHECKPOINT_EVERY_MS / dbs.length);
  port.on('message', () => {
    clearInterval(timer);
    for (const db of dbs) db.close();
    port.postMessage({ closed: true });
  });
  port.postMessage({ ready: true });
} else serve();

function serve(): void {
  let store: Store;
  try {
    store = open(file, (workerData as { shards: number }).shards);
    port.postMessage({ ready: store.opened() });
  } catch (err) {
    port.postMessage({ fatal: String((err as Error)?.message ?? err) });
    process.exit(1);
  }
  port.on('message', (m: Call) => {
    try {
      let result: unknown;
      if (m.kind === 'commit') {
        const req = m.args[0] as WireCommit;
        result = encodeOutcomes(store.commit({ ops: decodeShardOps(req.ops), branchValues: req.branchValues }));
      } else result = (store[m.kind] as (...args: unknown[]) => unknown)(...m.args);
      port.postMessage({ id: m.id, result, last: store.last() });
    } catch (err) {
      port.postMessage({ id: m.id, error: String((err as Error)?.message ?? err) });
    }
  });
}
