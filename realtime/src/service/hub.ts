// The hub owns the store and the session check. Edges (edge.ts) hold the sockets: they hand their
// write batches to the hub, which commits them and announces every commit, in commit order, to
// every edge, so that each delivers the events to its own subscribers. An edge in the same process
// talks to the hub by calls; an edge in a child process by IPC (edge-processes.ts, edge-process.ts).
import type { Listing, ListQuery, TreeStore, WriteOp, WriteOutcome } from '../store/types.ts';
import { fault, type Fault } from '../tree.ts';

/** A committed write, as an edge needs it to deliver events. */
export interface Change {
  top: string;
  parent: string;
  key: string;
  branch?: string;
  seq: number;
  /** every write numbered up to this has been announced with this change or before it */
  frontier: number;
  oldJson?: string;
  json?: string;
  branchBefore: boolean;
  branchAfter: boolean;
  branchJson?: string;
}

export interface CommitNotice {
  /** answers to this edge's writes: batch id, index of the op in the batch, null or its refusal */
  answers: Array<[number, number, Fault | null]>;
  /** the changes, each room's in order; one array shared by the notices sent at once */
  changes: Change[];
}

/** What an edge asks of the hub. */
/** Whom a session token names, and until when it stands (ms since the epoch; absent: for good). */
export interface Identity {
  account: string;
  expiresAt?: number;
}

export type Authenticate = (token: string) => Identity | null | Promise<Identity | null>;

export interface HubLink {
  authenticate(token: string): Promise<Identity | null>;
  getRecord: TreeStore['getRecord'];
  listRecords(parent: string, q: ListQuery): Promise<Listing>;
  listBranches(top: string, q: ListQuery): Promise<Listing>;
  /** the outcomes come back in a CommitNotice */
  submit(batch: number, ops: WriteOp[]): void;
  /** whole-node changed-subscriptions with values need the whole branch value of a change; account EVERYONE for open nodes */
  interest(top: string, account: string, delta: 1 | -1): void;
}

export interface EdgeSink {
  notify(notice: CommitNotice): void;
}

/** The reader key of whole-node subscriptions to an open node, which every account reads. */
export const EVERYONE = '*';
const EVERYONE_READS = [EVERYONE] as const;

const MAX_COMMIT_OPS = 8000;
// Commits in flight at once: the store works on one while the edges deliver the previous.
const MAX_COMMITTING = 3;

export interface Hub {
  attach(sink: EdgeSink): HubLink & { detach(): void };
  /** resolves once every batch handed in so far is committed and announced */
  drain(): Promise<void>;
}

export function createHub(store: TreeStore, authenticate: Authenticate): Hub {
  const sinks = new Set<EdgeSink>();
  const queue: Array<{ sink: EdgeSink; batch: number; ops: WriteOp[] }> = [];
  const committing = new Set<Promise<void>>();
  let scheduled = false;
  // top node -> reader account (EVERYONE for open nodes) -> number of changed-subscriptions with values
  const interest = new Map<string, Map<string, number>>();

  function branchValues(ops: WriteOp[]): string[] | undefined {
    if (interest.size === 0) return undefined;
    let wanted: Set<string> | undefined;
    for (const op of ops) {
      const byReader = op.branch !== undefined ? interest.get(op.top) : undefined;
      if (!byReader) continue;
      const readers = op.readers ?? EVERYONE_READS;
      if (readers.some((r) => byReader.has(r))) (wanted ??= new Set()).add(`${op.top}/${op.branch}`);
    }
    return wanted && [...wanted];
  }

  // Reports that arrive in one turn of the event loop (shards finishing together) go out as one
  // notice per edge, so that an edge pays its per-notice cost once for all of them.
  let outbox: { answers: Map<EdgeSink, Array<[number, number, Fault | null]>>; changes: Change[] } | null = null;

  function post(answers: Map<EdgeSink, Array<[number, number, Fault | null]>>, changes: Change[]): void {
    if (!outbox) {
      outbox = { answers: new Map(), changes: [] };
      setImmediate(deliver);
    }
    for (const [sink, list] of answers) {
      const mine = outbox.answers.get(sink);
      if (mine) mine.push(...list);
      else outbox.answers.set(sink, list);
    }
    outbox.changes.push(...changes);
  }

  function deliver(): void {
    const box = outbox!;
    outbox = null;
    for (const sink of sinks) {
      const mine = box.answers.get(sink) ?? [];
      if (mine.length || box.changes.length) sink.notify({ answers: mine, changes: box.changes });
    }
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
    const run: Promise<void> = commit(taken).finally(() => {
      committing.delete(run);
      schedule();
    });
    committing.add(run);
  }

  async function commit(taken: typeof queue): Promise<void> {
    const ops = taken.flatMap((t) => t.ops);
    // op index -> whose batch and where in it
    const origin: Array<{ sink: EdgeSink; batch: number; index: number }> = [];
    for (const t of taken) t.ops.forEach((_, index) => origin.push({ sink: t.sink, batch: t.batch, index }));
    const announced = new Uint8Array(ops.length);
    const announce = (indices: number[], outcomes: WriteOutcome[], frontier: number) => {
      const changes: Change[] = [];
      const answers = new Map<EdgeSink, Array<[number, number, Fault | null]>>();
      indices.forEach((i, j) => {
        if (announced[i]) return;
        announced[i] = 1;
        const o = outcomes[j];
        const from = origin[i];
        let list = answers.get(from.sink);
        if (!list) answers.set(from.sink, (list = []));
        list.push([from.batch, from.index, o.ok ? null : o.fault]);
        if (!o.ok || o.unchanged) return;
        const op = ops[i];
        changes.push({
          top: op.top,
          parent: op.parent,
          key: op.key,
          branch: op.branch,
          seq: o.seq,
          frontier,
          oldJson: o.oldJson,
          json: o.json,
          branchBefore: o.branchBefore,
          branchAfter: o.branchAfter,
          branchJson: o.branchJson,
        });
      });
      post(answers, changes);
    };
    try {
      await store.commit({ ops, branchValues: branchValues(ops) }, announce);
    } catch (err) {
      console.error('realtime: commit failed', err);
    }
    // whatever the store left unreported failed as a whole
    const left = [...announced.keys()].filter((i) => !announced[i]);
    if (left.length) {
      const failed = fault('unavailable', 'the write could not be stored');
      announce(left, left.map(() => ({ ok: false, fault: failed })), 0);
    }
  }

  return {
    attach(sink) {
      sinks.add(sink);
      const mine = new Map<string, number>();
      return {
        authenticate: async (token) => {
          try {
            return await authenticate(token);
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
      if (outbox) deliver();
    },
  };
}
