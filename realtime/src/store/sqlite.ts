import { Worker } from 'node:worker_threads';
import type { TreeSettings } from '@orvanta/contract/tree';
import { Nodes, type RegistryReference } from '../nodes/registry.ts';
import { threadEntry } from '../service/loader.ts';
import { compareKeys } from '../tree.ts';
import { decodeOutcomes, Unsendable, wireOp, type WireCommit, type WireOp, type WireOutcome } from './shard-wire.ts';
import type { CommitRequest, Listing, ListQuery, StoredChild, TreeStore, WriteOutcome, WriteRules } from './types.ts';

export type { TreeStore } from './types.ts';

// The tree is split over a few SQLite files, each owned by a thread of its own (sqlite-worker.ts),
// so that commits of different top-level children proceed side by side. A top-level child (a
// record of a depth-2 node, a branch of a depth-3 node) and everything below it live in one shard,
// so every write rule and every subscription below the top level concern a single shard. This side routes
// calls, numbers the writes (one order over all shards) and merges whole-node listings.

// Eight: a shard stops committing while its WAL is restarted (tens of milliseconds every few
// seconds under load), and with more shards that pause holds up a smaller share of the writes; but
// every shard is a thread with an engine of its own (some 20 MiB idle), and a batch spread over more
// shards wakes more threads and costs more fsyncs. Measured with the store alone at 30,000 writes/s:
// 16 shards 48 µs CPU per write, p99 3.5 ms; 8 shards 34 µs, 4.0 ms; 4 shards 31 µs, 7.3 ms.
export const SHARDS = 8;
// Largest commit one shard is asked for at once.
const MAX_GROUP_OPS = 8000;

/**
 * The shard of a top-level child: FNV-1a over its path, then murmur3's finalizer, because keys that
 * differ only in a few digits (account names) leave FNV's low bits nearly alike.
 */
export function shardOf(top: string, child: string, shards: number): number {
  const text = `${top}/${child}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) % shards;
}

interface Reply<T> {
  result: T;
  /** highest sequence number the shard had handled when it answered */
  last: number;
}

function thread(role: 'store' | 'checkpointer', data: Record<string, unknown>): Worker {
  return new Worker(...threadEntry(new URL('./sqlite-worker.ts', import.meta.url), 'sqlite-worker.mjs', { ...data, role }));
}

class Shard {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(v: Reply<unknown>): void; reject(err: Error): void }>();
  private nextId = 1;
  private failure: Error | null = null;
  readonly ready: Promise<{ shards: number; last: number }>;
  /** WAL restarts asked for and not finished: its own commits wait for them, the other shards' do not */
  upkeep = 0;

  constructor(readonly file: string, shards: number) {
    this.worker = thread('store', { file, shards });
    this.worker.unref();
    let opened!: (v: { shards: number; last: number }) => void;
    let failed!: (err: Error) => void;
    this.ready = new Promise((resolve, reject) => ((opened = resolve), (failed = reject)));
    this.ready.catch(() => undefined);
    this.worker.on('message', (m: { id?: number; result?: unknown; last?: number; error?: string; ready?: { shards: number; last: number }; fatal?: string }) => {
      if (m.fatal) return this.fail(new Error(`cannot open ${file}: ${m.fatal}`), failed);
      if (m.ready) return opened(m.ready);
      const w = this.waiting.get(m.id!);
      if (!w) return;
      this.waiting.delete(m.id!);
      if (this.waiting.size === 0) this.worker.unref();
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve({ result: m.result, last: m.last! });
    });
    this.worker.on('error', (err) => this.fail(err, failed));
    this.worker.on('exit', (code) => this.fail(new Error(`store thread exited (${code})`), failed));
  }

  private fail(err: Error, failed: (err: Error) => void): void {
    this.failure ??= err;
    failed(err);
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  call<T>(kind: string, ...args: unknown[]): Promise<Reply<T>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Reply<T>>((resolve, reject) => {
      try {
        this.worker.postMessage({ id, kind, args });
      } catch (err) {
        // the arguments could not be copied to the thread: nothing went, nothing waits
        return reject(new Unsendable(err));
      }
      this.worker.ref();
      this.waiting.set(id, { resolve: resolve as (v: Reply<unknown>) => void, reject });
    });
  }

  // Group commit: while the thread works on one commit (most of it an fsync), whatever arrives
  // waits here and goes down as the next one, so a busy shard pays one fsync per round, not one
  // per batch handed in.
  private pending: Array<{ part: WireCommit; resolve(v: Reply<WriteOutcome[]>): void; reject(err: Error): void }> = [];
  private committing = false;

  commit(part: WireCommit): Promise<Reply<WriteOutcome[]>> {
    return new Promise((resolve, reject) => {
      this.pending.push({ part, resolve, reject });
      this.flush();
    });
  }

  private flush(): void {
    if (this.committing || this.pending.length === 0) return;
    let size = 0;
    let n = 0;
    while (n < this.pending.length && (n === 0 || size + this.pending[n].part.ops.length <= MAX_GROUP_OPS)) size += this.pending[n++].part.ops.length;
    const group = this.pending.splice(0, n);
    const wanted = new Set(group.flatMap((g) => g.part.branchValues ?? []));
    const merged: WireCommit = { ops: group.length === 1 ? group[0].part.ops : group.flatMap((g) => g.part.ops) };
    if (wanted.size) merged.branchValues = [...wanted];
    this.committing = true;
    this.call<WireOutcome[]>('commit', merged)
      .then(
        (reply) => {
          const result = decodeOutcomes(reply.result);
          let at = 0;
          for (const g of group) g.resolve({ result: group.length === 1 ? result : result.slice(at, (at += g.part.ops.length)), last: reply.last });
        },
        async (err: Error) => {
          if (!(err instanceof Unsendable) || merged.ops.length === 1) return group.forEach((g) => g.reject(err));
          // one write that cannot be copied must not fail the others: each goes down on its own, in order
          const outcomes: WriteOutcome[] = [];
          let last = 0;
          for (const op of merged.ops) {
            try {
              const reply = await this.call<WireOutcome[]>('commit', { ops: [op], branchValues: merged.branchValues });
              outcomes.push(decodeOutcomes(reply.result)[0]);
              last = reply.last;
            } catch (e) {
              console.error('realtime: a write could not be stored', e);
              outcomes.push({ ok: false, fault: { code: 'unavailable', message: 'the write could not be stored' } });
            }
          }
          let at = 0;
          for (const g of group) g.resolve({ result: outcomes.slice(at, (at += g.part.ops.length)), last });
        },
      )
      .finally(() => {
        this.committing = false;
        this.flush();
      });
  }

  async close(): Promise<void> {
    if (!this.failure) await this.call('close').catch(() => undefined);
    await this.worker.terminate();
  }
}

/**
 * Opens (or creates) the tree in SQLite files: `file` and, for the further shards, `file.1`,
 * `file.2`, ... Each is in WAL mode with synchronous=FULL and commits in batches (one fsync per
 * round of its thread). Usable at once; calls made before the files are open wait for them.
 */
export interface SqliteTreeStore extends TreeStore {
  /** Checkpoints shard `index` whole and lets its WAL start over (the checkpointer asks for it past a size). */
  restartWal(index: number): Promise<void>;
}

export function openSqliteTreeStore(file: string): SqliteTreeStore {
  // The first file records how many shards the tree has, so that a tree keeps its layout.
  const first = new Shard(file, SHARDS);
  let shards: Shard[] = [first];
  let checkpointer: Worker | null = null;
  let closed: Promise<void> | null = null;

  // Sequence numbers: `next` is the last one handed out. `done` is the frontier below which every
  // commit has finished on every shard; `open` holds the commits in flight, oldest first.
  let next = 0;
  let done = 0;
  const open: Array<{ hi: number; finished: boolean }> = [];

  // Every shard thread imports the node registry itself; it is asked to as soon as the shard
  // exists, so that the import overlaps with the opening of the other files. Commits wait for all.
  let given: { ref: RegistryReference; settings: TreeSettings } | null = null;
  let applied = new Map<Shard, Promise<unknown>>();
  const applyRules = (s: Shard): void => {
    if (!given || applied.has(s)) return;
    const done = s.call('useRules', given.ref, given.settings);
    done.catch(() => undefined);
    applied.set(s, done);
  };
  let rules: Promise<void> | null = null;
  function useRules(rulesGiven: WriteRules): Promise<void> {
    given = { ref: new Nodes(rulesGiven.nodes, rulesGiven.settings).reference(), settings: rulesGiven.settings };
    applied = new Map();
    shards.forEach(applyRules);
    rules = (async () => {
      await ready;
      shards.forEach(applyRules);
      await Promise.all(shards.map((s) => applied.get(s)));
    })();
    rules.catch(() => undefined);
    return rules;
  }

  const ready = (async () => {
    const { shards: count, last } = await first.ready;
    shards = [first, ...Array.from({ length: count - 1 }, (_, i) => new Shard(`${file}.${i + 1}`, count))];
    shards.forEach(applyRules);
    const lasts = await Promise.all(shards.slice(1).map((s) => s.ready.then((r) => r.last)));
    next = done = Math.max(last, ...lasts);
    if (!closed) {
      checkpointer = thread('checkpointer', { files: shards.map((s) => s.file) });
      checkpointer.unref();
      checkpointer.on('error', (err) => console.error('realtime: checkpointer failed', err));
      checkpointer.on('message', (m: { restart?: number }) => {
        const s = m.restart !== undefined ? shards[m.restart] : undefined;
        if (s && s.upkeep === 0) void restartWal(s);
      });
    }
  })();
  ready.catch(() => undefined);

  // Unfinished commits asking whether all they still wait on is shards in upkeep; asked again
  // whenever a shard begins some.
  const stallChecks = new Set<() => void>();
  async function restartWal(s: Shard): Promise<void> {
    s.upkeep++;
    for (const check of [...stallChecks]) check();
    try {
      await s.call('restartWal');
    } catch {
      // a shard that cannot restart its WAL goes on with a longer one
    } finally {
      s.upkeep--;
    }
  }

  const route = (top: string, child: string) => shards[shardOf(top, child, shards.length)];

  /** Shard of a record given its parent path and key. */
  function recordShard(parent: string, key: string): Shard {
    const slash = parent.indexOf('/');
    if (slash === -1) return route(parent, key);
    const rest = parent.slice(slash + 1);
    const end = rest.indexOf('/');
    return route(parent.slice(0, slash), end === -1 ? rest : rest.slice(0, end));
  }

  /**
   * What a shard's answer includes: every write of that shard numbered up to the shard's own count
   * when it answered, and every write finished everywhere when the question was asked.
   */
  const frontier = (last: number, askedAt: number) => Math.max(last, askedAt);

  /** A read of one shard, that of the record (parent, key); routed once the shards are known. */
  async function fromShard<T>(parent: string, key: string, kind: string, ...args: unknown[]): Promise<{ seq: number; result: T }> {
    await ready;
    const askedAt = done;
    const reply = await recordShard(parent, key).call<T>(kind, ...args);
    return { seq: frontier(reply.last, askedAt), result: reply.result };
  }

  /** A whole-node listing: merged in key order; complete up to the least frontier of the shards. */
  async function fromAll(kind: string, scope: string, q: ListQuery): Promise<Listing> {
    await ready;
    const askedAt = done;
    const replies = await Promise.all(shards.map((s) => s.call<StoredChild[]>(kind, scope, q)));
    let children = replies.flatMap((r) => r.result).sort((a, b) => compareKeys(a.key, b.key));
    if (q.limitToLast !== undefined) children = children.slice(-q.limitToLast);
    return { seq: Math.min(...replies.map((r) => frontier(r.last, askedAt))), children };
  }

  function finish(entry: { hi: number; finished: boolean }): void {
    entry.finished = true;
    while (open.length && open[0].finished) done = open.shift()!.hi;
  }

  async function commit(
    req: CommitRequest,
    reported: (indices: number[], outcomes: WriteOutcome[], frontier: number) => void,
    free?: () => void,
  ): Promise<WriteOutcome[]> {
    await ready;
    if (!rules) throw new Error('no write rules: useRules() first');
    await rules;
    const base = next;
    next += req.ops.length;
    const entry = { hi: next, finished: false };
    open.push(entry);
    const parts = new Map<Shard, { at: number[]; ops: WireOp[] }>();
    req.ops.forEach((op, i) => {
      const shard = route(op.top, op.branch ?? op.key);
      let part = parts.get(shard);
      if (!part) parts.set(shard, (part = { at: [], ops: [] }));
      part.at.push(i);
      part.ops.push(wireOp(op, base + i + 1));
    });
    const outcomes: WriteOutcome[] = new Array(req.ops.length);
    // the shards whose part has not been reported yet
    const left = new Set(parts.keys());
    let freed = !free;
    const check = () => {
      if (freed) return;
      for (const s of left) if (s.upkeep === 0) return;
      freed = true;
      free!();
    };
    if (free) stallChecks.add(check);
    try {
      check();
      await Promise.all(
        [...parts].map(async ([shard, part]) => {
          let results: WriteOutcome[];
          try {
            results = (await shard.commit({ ops: part.ops, branchValues: req.branchValues })).result;
          } catch (err) {
            console.error('realtime: commit failed', err);
            results = part.ops.map(() => ({ ok: false, fault: { code: 'unavailable', message: 'the write could not be stored' } }));
          }
          part.at.forEach((i, j) => (outcomes[i] = results[j]));
          // reported at once: a slow shard holds back its own writes only
          reported(part.at, results, done);
          left.delete(shard);
          if (left.size) check();
        }),
      );
    } finally {
      stallChecks.delete(check);
      finish(entry);
    }
    return outcomes;
  }

  return {
    getRecord: async (parent, key) => {
      const { seq, result } = await fromShard<{ seq: number; json: string } | undefined>(parent, key, 'getRecord', parent, key);
      return { seq, record: result };
    },
    listRecords: async (parent, q) => {
      // the records of a two-level node are spread over the shards by key
      if (!parent.includes('/')) return fromAll('listRecords', parent, q);
      const { seq, result } = await fromShard<StoredChild[]>(parent, '', 'listRecords', parent, q);
      return { seq, children: result };
    },
    listBranches: (top, q) => fromAll('listBranches', top, q),
    useRules,
    commit,
    async restartWal(index) {
      await ready;
      const s = shards[index];
      if (!s) throw new RangeError(`no shard ${index}`);
      await restartWal(s);
    },
    close() {
      closed ??= (async () => {
        await ready.catch(() => undefined);
        if (checkpointer) {
          const cp = checkpointer;
          cp.ref();
          await new Promise<void>((resolve) => {
            cp.once('message', () => resolve());
            cp.once('exit', () => resolve());
            cp.postMessage({ close: true });
          });
          await cp.terminate();
        }
        await Promise.all(shards.map((s) => s.close()));
      })();
      return closed;
    },
  };
}
