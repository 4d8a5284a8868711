// The service's side of the PostgreSQL tree run in a thread (postgres-thread.ts): the same store,
// every call handed to the thread and its answer handed back. A thread that fails fails every
// call waiting on it and every later one; the service then reports the store unavailable.
import { Worker } from 'node:worker_threads';
import { Nodes } from '../nodes/registry.ts';
import { threadEntry } from '../service/loader.ts';
import { decodeEntry } from './commit-log.ts';
import type { PostgresTreeOptions, PostgresTreeStore } from './postgres.ts';
import { encodeWriteOps, type ThreadAnswer, type ThreadCall, type ThreadData } from './postgres-wire.ts';
import { decodeOutcomes, Unsendable, type WireOutcome } from './shard-wire.ts';
import type { CommitEntry, WriteOp, WriteOutcome } from './types.ts';

type Report = (indices: number[], outcomes: WriteOutcome[], frontier: number) => void;

const canCopy = (x: unknown) => {
  try {
    structuredClone(x);
    return true;
  } catch {
    return false;
  }
};

interface Waiting {
  resolve(v: unknown): void;
  reject(err: Error): void;
  report?: Report;
}

// a call as the service makes it; the id is added on its way
type Call = ThreadCall extends infer C ? (C extends ThreadCall ? Omit<C, 'id'> : never) : never;

/** Opens the tree in the PostgreSQL database at `url` in a thread of its own. */
export function openPostgresTreeStoreInThread(url: string, opts: PostgresTreeOptions = {}): PostgresTreeStore {
  const data: ThreadData = { url, opts };
  const worker = new Worker(...threadEntry(new URL('./postgres-thread.ts', import.meta.url), 'postgres-thread.mjs', data as unknown as Record<string, unknown>));
  worker.unref();
  const waiting = new Map<number, Waiting>();
  const listeners: Array<(entry: CommitEntry) => void> = [];
  let nextId = 1;
  let failure: Error | null = null;
  let closing: Promise<void> | null = null;

  const fail = (err: Error) => {
    failure ??= err;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };
  worker.on('error', (err) => {
    console.error('realtime: the store thread failed', err);
    fail(err);
  });
  worker.on('exit', (code) => fail(new Error(`the store thread ended (${code})`)));

  worker.on('message', (m: ThreadAnswer) => {
    if ('entry' in m) {
      const decoded = decodeEntry(m.entry.text);
      if (!decoded) return console.error('realtime: the store thread told of a transaction that cannot be read');
      for (const [i, json] of m.entry.branches) decoded.changes[i].branchJson = json;
      const entry: CommitEntry = { ...decoded, text: m.entry.text };
      for (const l of listeners) l(entry);
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    if ('part' in m) return w.report?.(m.part[0], decodeOutcomes(m.part[1]), m.part[2]);
    waiting.delete(m.id);
    if (waiting.size === 0) worker.unref();
    if ('error' in m) w.reject(new Error(m.error));
    else w.resolve(m.result);
  });

  function call(m: Call, report?: Report): Promise<unknown> {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      try {
        worker.postMessage({ ...m, id });
      } catch (err) {
        // the arguments could not be copied to the thread: nothing went, nothing waits
        return reject(new Unsendable(err));
      }
      worker.ref();
      waiting.set(id, { resolve, reject, report });
    });
  }
  const ask = <T>(fn: 'getRecord' | 'listRecords' | 'listBranches' | 'head' | 'readLog' | 'ping', ...args: unknown[]) => call({ fn, args }) as Promise<T>;

  return {
    async useRules(rules) {
      await call({ fn: 'useRules', ref: new Nodes(rules.nodes, rules.settings).reference(), settings: rules.settings });
    },
    getRecord: (parent, key) => ask('getRecord', parent, key),
    listRecords: (parent, q) => ask('listRecords', parent, q),
    listBranches: (top, q) => ask('listBranches', top, q),
    head: () => ask('head'),
    readLog: (after, upTo) => ask('readLog', after, upTo),
    ping: () => ask('ping'),
    async commit(req, report) {
      if (req.ops.length === 0) return [];
      const send = async (ops: WriteOp[], told: Report) =>
        decodeOutcomes((await call({ fn: 'commit', ops: encodeWriteOps(ops), branchValues: req.branchValues }, told)) as WireOutcome[]);
      try {
        return await send(req.ops, report);
      } catch (err) {
        if (!(err instanceof Unsendable)) throw err;
      }
      // A write that cannot be copied must not fail the others: it fails alone, and the others go
      // down together.
      const outcomes: WriteOutcome[] = req.ops.map(() => ({ ok: false, fault: { code: 'unavailable', message: 'the write could not be stored' } }));
      const kept = req.ops.flatMap((op, i) => (canCopy(encodeWriteOps([op])) ? [i] : []));
      let frontier = 0;
      if (kept.length) {
        const sent = await send(kept.map((i) => req.ops[i]), (indices, outs, f) => report(indices.map((j) => kept[j]), outs, (frontier = f)));
        kept.forEach((i, j) => (outcomes[i] = sent[j]));
      }
      const copied = new Set(kept);
      const failed = req.ops.flatMap((_, i) => (copied.has(i) ? [] : [i]));
      report(failed, failed.map((i) => outcomes[i]), frontier);
      return outcomes;
    },
    onCommitted(listener) {
      listeners.push(listener);
      if (listeners.length === 1) void call({ fn: 'listen' }).catch(() => undefined);
    },
    close() {
      closing ??= (async () => {
        await call({ fn: 'close' }).catch(() => undefined);
        await worker.terminate();
      })();
      return closing;
    },
  };
}
