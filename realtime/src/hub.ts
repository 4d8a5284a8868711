// The hub owns the store and the session check. Edges (edge.ts) hold the sockets: they hand their
// write batches to the hub, which commits them and announces every commit, in commit order, to
// every edge, so that each delivers the events to its own subscribers. An edge in the same process
// talks to the hub by calls; an edge in a child process by IPC (server.ts, edge-process.ts).
import { isOpenNode, readersOf } from './rules.ts';
import type { Listing, ListQuery, TreeStore, WriteOp, WriteOutcome } from './store/types.ts';
import { fault, type Fault } from './tree.ts';

/** A committed write, as an edge needs it to deliver events. */
export interface Change {
  top: string;
  parent: string;
  key: string;
  branch?: string;
  seq: number;
  oldJson?: string;
  json?: string;
  branchBefore: boolean;
  branchAfter: boolean;
  branchJson?: string;
}

export interface CommitNotice {
  /** this edge's batches settled by the commit: batch id and, per op in order, null or its refusal */
  answers: Array<[number, Array<Fault | null>]>;
  /** every change of the commit, in commit order; one array shared by the notices of a commit */
  changes: Change[];
}

/** What an edge asks of the hub. */
export interface HubLink {
  authenticate(token: string): Promise<{ account: string } | null>;
  getRecord: TreeStore['getRecord'];
  listRecords(parent: string, q: ListQuery): Promise<Listing>;
  listBranches(top: string, q: ListQuery): Promise<Listing>;
  /** the outcomes come back in a CommitNotice */
  submit(batch: number, ops: WriteOp[]): void;
  /** whole-node changed-subscriptions with values need the whole branch value of a change */
  interest(top: string, account: string, delta: 1 | -1): void;
}

export interface EdgeSink {
  notify(notice: CommitNotice): void;
}

const MAX_COMMIT_OPS = 8000;
// Commits in flight at once: the store works on one while the edges deliver the previous.
const MAX_COMMITTING = 3;

export interface Hub {
  attach(sink: EdgeSink): HubLink & { detach(): void };
  /** resolves once every batch handed in so far is committed and announced */
  drain(): Promise<void>;
}

export function createHub(store: TreeStore, authenticate: (token: string) => { account: string } | null): Hub {
  const sinks = new Set<EdgeSink>();
  const queue: Array<{ sink: EdgeSink; batch: number; ops: WriteOp[] }> = [];
  const committing = new Set<Promise<void>>();
  let announced: Promise<void> = Promise.resolve();
  let scheduled = false;
  // top node -> reader account ('*' for open nodes) -> number of changed-subscriptions with values
  const interest = new Map<string, Map<string, number>>();

  function branchValues(ops: WriteOp[]): string[] | undefined {
    if (interest.size === 0) return undefined;
    let wanted: Set<string> | undefined;
    for (const op of ops) {
      const byReader = op.branch !== undefined ? interest.get(op.top) : undefined;
      if (!byReader) continue;
      const readers = isOpenNode(op.top) ? ['*'] : (readersOf(op.top, op.branch!) ?? []);
      if (readers.some((r) => byReader.has(r))) (wanted ??= new Set()).add(`${op.top}/${op.branch}`);
    }
    return wanted && [...wanted];
  }

  function schedule(): void {
    if (scheduled || committing.size >= MAX_COMMITTING || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      startCommit();
      schedule();
    });
  }

  function startCommit(): void {
    if (queue.length === 0 || committing.size >= MAX_COMMITTING) return;
    const taken: typeof queue = [];
    let size = 0;
    while (queue.length && (taken.length === 0 || size + queue[0].ops.length <= MAX_COMMIT_OPS)) {
      const next = queue.shift()!;
      size += next.ops.length;
      taken.push(next);
    }
    const previous = announced;
    let done!: () => void;
    announced = new Promise<void>((resolve) => (done = resolve));
    const run: Promise<void> = commit(taken, previous).finally(() => {
      done();
      committing.delete(run);
      schedule();
    });
    committing.add(run);
  }

  async function commit(taken: typeof queue, previous: Promise<void>): Promise<void> {
    const ops = taken.flatMap((t) => t.ops);
    let outcomes: WriteOutcome[];
    try {
      outcomes = await store.commit({ ops, branchValues: branchValues(ops) });
    } catch (err) {
      console.error('realtime: commit failed', err);
      const failed = fault('unavailable', 'the write could not be stored');
      outcomes = ops.map(() => ({ ok: false, fault: failed }));
    }
    await previous;
    const changes: Change[] = [];
    outcomes.forEach((o, i) => {
      if (!o.ok || o.unchanged) return;
      const op = ops[i];
      changes.push({
        top: op.top,
        parent: op.parent,
        key: op.key,
        branch: op.branch,
        seq: o.seq,
        oldJson: o.oldJson,
        json: o.json,
        branchBefore: o.branchBefore,
        branchAfter: o.branchAfter,
        branchJson: o.branchJson,
      });
    });
    const answers = new Map<EdgeSink, Array<[number, Array<Fault | null>]>>();
    let at = 0;
    for (const t of taken) {
      let list = answers.get(t.sink);
      if (!list) answers.set(t.sink, (list = []));
      list.push([t.batch, outcomes.slice(at, at + t.ops.length).map((o) => (o.ok ? null : o.fault))]);
      at += t.ops.length;
    }
    for (const sink of sinks) {
      const mine = answers.get(sink) ?? [];
      if (mine.length || changes.length) sink.notify({ answers: mine, changes });
    }
  }

  return {
    attach(sink) {
      sinks.add(sink);
      const mine = new Map<string, number>();
      return {
        authenticate: async (token) => {
          try {
            return authenticate(token);
          } catch (err) {
            console.error('realtime: authenticate threw', err);
            return null;
          }
        },
        getRecord: (parent, key) => store.getRecord(parent, key),
        listRecords: (parent, q) => store.listRecords(parent, q),
        listBranches: (top, q) => store.listBranches(top, q),
        submit(batch, ops) {
          queue.push({ sink, batch, ops });
          schedule();
        },
        interest(top, account, delta) {
          let byReader = interest.get(top);
          if (!byReader) interest.set(top, (byReader = new Map()));
          const n = (byReader.get(account) ?? 0) + delta;
          if (n > 0) byReader.set(account, n);
          else byReader.delete(account);
          if (byReader.size === 0) interest.delete(top);
          const k = `${top}\u0000${account}`;
          const own = (mine.get(k) ?? 0) + delta;
          if (own > 0) mine.set(k, own);
          else mine.delete(k);
        },
        detach() {
          sinks.delete(sink);
          // an edge that goes away takes its interest with it
          for (const [k, n] of mine) {
            const [top, account] = k.split('\u0000');
            const byReader = interest.get(top);
            if (!byReader) continue;
            const left = (byReader.get(account) ?? 0) - n;
            if (left > 0) byReader.set(account, left);
            else byReader.delete(account);
            if (byReader.size === 0) interest.delete(top);
          }
          mine.clear();
        },
      };
    },

    async drain() {
      while (committing.size || queue.length) {
        startCommit();
        await Promise.all([...committing]);
      }
    },
  };
}
