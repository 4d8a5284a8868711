// The hub owns the store, the session check and the node registry. Edges (edge.ts) hold the
// sockets: they hand their write batches to the hub, which commits them and announces each commit,
// in commit order, to the edges that hold a subscriber of one of its paths (they tell the hub which
// paths they watch), so that each delivers the events to its own subscribers. An edge in the same
// process talks to the hub by calls; an edge in a child process by IPC (edge-processes.ts,
// edge-process.ts). `deliver` below is where every commit is announced. Nodes that share a store
// hand their changes, and each other's, in through announce() instead (bus-events.ts).
import type { Readers } from '@orvanta/contract/tree';
import type { Nodes } from '../nodes/registry.ts';
import { paced } from '../pace.ts';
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
  /** the accounts that read the top-level child; null: everyone */
  readers: Readers | null;
}

export interface CommitNotice {
  /** answers to this edge's writes: batch id, index of the op in the batch, null or its refusal */
  answers: Array<[number, number, Fault | null]>;
  /** the changes, each room's in order; one array shared by the notices sent at once */
  changes: Change[];
}

/** Whom a session token names, and until when it stands (ms since the epoch; absent: for good). */
export interface Identity {
  account: string;
  expiresAt?: number;
}

export type Authenticate = (token: string) => Identity | null | Promise<Identity | null>;

/** A write as an edge hands it in: the hub adds the readers of its top-level child. */
export type EdgeOp = Omit<WriteOp, 'readers'>;

/** What an edge asks of the hub. */
export interface HubLink {
  authenticate(token: string): Promise<Identity | null>;
  getRecord: TreeStore['getRecord'];
  /** a listing scoped to a reader holds only the children that account may read */
  listRecords(parent: string, q: ListQuery): Promise<Listing>;
  listBranches(top: string, q: ListQuery): Promise<Listing>;
  /** the accounts that may read a child of a node; null: every account */
  readers(top: string, child: string): Promise<Readers | null>;
  /** the outcomes come back in a CommitNotice */
  submit(batch: number, ops: EdgeOp[]): void;
  /**
   * The edge has a subscriber of what `key` names (topKey, branchKey, recordKey, valuesKey) or, with
   * false, no longer: the hub announces changes to the edges that watch them. Told before the
   * subscription's snapshot is read, so that nothing committed after the snapshot passes it by.
   */
  watch(key: string, on: boolean): void;
}

// What an edge watches: whole-node subscriptions under a reader account (EVERYONE for open
// nodes), those of a branch and those of a record by path, and (values) the whole-node changed
// subscriptions that need a branch's whole value with each change.
export const topKey = (top: string, reader: string) => `t\u0000${top}\u0000${reader}`;
export const valuesKey = (top: string, reader: string) => `v\u0000${top}\u0000${reader}`;
export const branchKey = (path: string) => `b\u0000${path}`;
export const recordKey = (path: string) => `r\u0000${path}`;

export interface EdgeSink {
  notify(notice: CommitNotice): void;
}

/** The reader key of whole-node subscriptions to an open node, which every account reads. */
export const EVERYONE = '*';
const EVERYONE_READS = [EVERYONE] as const;

const MAX_COMMIT_OPS = 8000;
// Commits the store works on at once: it works on one while the edges deliver the previous.
const MAX_COMMITTING = 3;
// Commits not yet finished at all, those the store let go of (see TreeStore.commit) included.
const MAX_OPEN_COMMITS = 64;
// A commit starts, and the edges are told of what committed, at most once a millisecond.
const COMMIT_GAP_MS = 1;
const DELIVER_GAP_MS = 1;

export interface Hub {
  attach(sink: EdgeSink): HubLink & { detach(): void };
  /** changes ordered elsewhere (bus-events.ts: this node's and other nodes', in number order), to the edges that watch them */
  announce(changes: Change[]): void;
  /** whether an edge needs the whole value of the change's branch with it */
  wantsBranchValue(c: Pick<Change, 'top' | 'branch' | 'readers'>): boolean;
  /** resolves once every batch handed in so far is committed and announced */
  drain(): Promise<void>;
}

export interface HubOptions {
  /** nodes share the store: this node's changes are announced with the others', by announce() */
  announcedElsewhere?: boolean;
}

export function createHub(store: TreeStore, authenticate: Authenticate, nodes: Nodes, opts: HubOptions = {}): Hub {
  const sinks = new Set<EdgeSink>();
  // `at`: where each op sits in the batch the edge handed in, when some were refused before
  const queue: Array<{ sink: EdgeSink; batch: number; ops: WriteOp[]; at?: number[] }> = [];
  const committing = new Set<Promise<void>>();
  // of those, the ones that still hold one of the MAX_COMMITTING places
  let holding = 0;
  const full = () => holding >= MAX_COMMITTING || committing.size >= MAX_OPEN_COMMITS;
  // watch key -> the edges that watch it
  const watchers = new Map<string, Set<EdgeSink>>();
  let valueWatches = 0;

  function watched(key: string): Set<EdgeSink> | undefined {
    return watchers.get(key);
  }

  function branchValues(ops: WriteOp[]): string[] | undefined {
    if (valueWatches === 0) return undefined;
    let wanted: Set<string> | undefined;
    for (const op of ops) {
      if (op.branch === undefined) continue;
      const readers = op.readers ?? EVERYONE_READS;
      if (readers.some((r) => watched(valuesKey(op.top, r)))) (wanted ??= new Set()).add(`${op.top}/${op.branch}`);
    }
    return wanted && [...wanted];
  }

  // The same sets as `watchers`, filed by the parts of their keys, so that routing a change looks up
  // the strings it carries instead of building a key per path and hashing it (a tenth of the hub's
  // time at 60,000 events/s).
  const byTop = new Map<string, Map<string, Set<EdgeSink>>>();
  const byBranch = new Map<string, Set<EdgeSink>>();
  const byRecord = new Map<string, Map<string, Set<EdgeSink>>>();

  function file(key: string, set: Set<EdgeSink> | null): void {
    const nested = (index: Map<string, Map<string, Set<EdgeSink>>>, outer: string, inner: string) => {
      let m = index.get(outer);
      if (set) {
        if (!m) index.set(outer, (m = new Map()));
        m.set(inner, set);
      } else if (m?.delete(inner) && m.size === 0) index.delete(outer);
    };
    if (key.startsWith('t\u0000')) {
      const at = key.indexOf('\u0000', 2);
      nested(byTop, key.slice(2, at), key.slice(at + 1));
    } else if (key.startsWith('b\u0000')) {
      if (set) byBranch.set(key.slice(2), set);
      else byBranch.delete(key.slice(2));
    } else if (key.startsWith('r\u0000')) {
      const at = key.lastIndexOf('/');
      nested(byRecord, key.slice(2, at), key.slice(at + 1));
    }
  }

  /** The edges a change concerns: those watching its node under one of its readers, its branch or its record. */
  function route(c: Change, reach: (sink: EdgeSink) => void): void {
    const readers = c.readers ?? EVERYONE_READS;
    const hit = (set: Set<EdgeSink> | undefined) => {
      if (set) for (const sink of set) reach(sink);
    };
    const top = byTop.get(c.top);
    if (top) {
      hit(top.get(readers[0]));
      if (readers.length === 2 && readers[1] !== readers[0]) hit(top.get(readers[1]));
    }
    if (c.branch !== undefined) hit(byBranch.get(c.parent));
    hit(byRecord.get(c.parent)?.get(c.key));
  }

  /** The readers of a write's top-level child, by the registry; a rule that throws refuses the write. */
  function withReaders(op: EdgeOp): WriteOp | Fault {
    const node = nodes.get(op.top);
    if (!node) return fault('unknown_node', `unknown node "${op.top}"`);
    try {
      const readers = node.readersOf(op.branch ?? op.key);
      // a literal, not a spread: this runs for every write
      return { top: op.top, parent: op.parent, key: op.key, branch: op.branch, readers, t: op.t, inner: op.inner, v: op.v, writer: op.writer, client: op.client, n: op.n };
    } catch (err) {
      console.error('realtime: the readers of a child could not be told', err);
      return fault('invalid', 'bad key');
    }
  }

  function readersOf(top: string, child: string): Readers | null {
    const node = nodes.get(top);
    if (!node) throw new Error(`unknown node "${top}"`);
    return node.readersOf(child);
  }

  /** A listing scoped to a reader keeps what that account may read: the reader index did most of it. */
  function scoped(top: string, q: ListQuery, listing: Listing): Listing {
    if (q.reader === undefined) return listing;
    const node = nodes.get(top);
    const reader = q.reader;
    return node ? { seq: listing.seq, children: listing.children.filter((c) => node.mayRead(reader, c.key)) } : { seq: listing.seq, children: [] };
  }

  // Reports that arrive in one turn of the event loop (shards finishing together) go out as one
  // notice per edge, so that an edge pays its per-notice cost once for all of them.
  let outbox: { answers: Map<EdgeSink, Array<[number, number, Fault | null]>>; changes: Change[] } | null = null;

  function post(answers: Map<EdgeSink, Array<[number, number, Fault | null]>>, changes: Change[]): void {
    if (!outbox) {
      outbox = { answers: new Map(), changes: [] };
      kickDelivery();
    }
    for (const [sink, list] of answers) {
      const mine = outbox.answers.get(sink);
      if (mine) mine.push(...list);
      else outbox.answers.set(sink, list);
    }
    outbox.changes.push(...changes);
  }

  // Every commit is announced here, in commit order: each edge is told its answers and the changes
  // it watches, nothing else.
  function deliver(): void {
    const box = outbox;
    // drain() may have delivered it already
    if (!box) return;
    outbox = null;
    const bySink = new Map<EdgeSink, Change[]>();
    for (const c of box.changes) {
      route(c, (sink) => {
        let list = bySink.get(sink);
        if (!list) bySink.set(sink, (list = []));
        // a change can concern an edge by several of its paths
        if (list[list.length - 1] !== c) list.push(c);
      });
    }
    for (const sink of sinks) {
      const answers = box.answers.get(sink) ?? [];
      const changes = bySink.get(sink) ?? [];
      if (answers.length || changes.length) sink.notify({ answers, changes });
    }
  }

  const kickDelivery = paced(deliver, DELIVER_GAP_MS);
  const kickCommit = paced(() => {
    startCommit();
    schedule();
  }, COMMIT_GAP_MS);

  function schedule(): void {
    if (full() || queue.length === 0) return;
    kickCommit();
  }

  function startCommit(): void {
    if (queue.length === 0 || full()) return;
    const taken: typeof queue = [];
    let size = 0;
    while (queue.length && (taken.length === 0 || size + queue[0].ops.length <= MAX_COMMIT_OPS)) {
      const next = queue.shift()!;
      size += next.ops.length;
      taken.push(next);
    }
    // A commit gives up its place when it finishes, or sooner when the store says that what is
    // left of it waits only on a part of the store that is busy with upkeep: that part's own
    // writes wait for it, the others go on being committed meanwhile.
    let held = true;
    holding++;
    const letGo = () => {
      if (!held) return;
      held = false;
      holding--;
      schedule();
    };
    const run: Promise<void> = commit(taken, letGo).finally(() => {
      committing.delete(run);
      letGo();
      schedule();
    });
    committing.add(run);
  }

  async function commit(taken: typeof queue, letGo: () => void): Promise<void> {
    const ops = taken.flatMap((t) => t.ops);
    // op index -> whose batch and where in it
    const origin: Array<{ sink: EdgeSink; batch: number; index: number }> = [];
    for (const t of taken) t.ops.forEach((_, j) => origin.push({ sink: t.sink, batch: t.batch, index: t.at ? t.at[j] : j }));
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
        if (!o.ok || o.unchanged || opts.announcedElsewhere) return;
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
          readers: op.readers,
        });
      });
      post(answers, changes);
    };
    try {
      await store.commit({ ops, branchValues: branchValues(ops) }, announce, letGo);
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
    announce(changes) {
      if (changes.length) post(new Map(), changes);
    },
    wantsBranchValue(c) {
      return c.branch !== undefined && valueWatches > 0 && (c.readers ?? EVERYONE_READS).some((r) => watched(valuesKey(c.top, r)) !== undefined);
    },
    attach(sink) {
      sinks.add(sink);
      // what this edge watches, to forget when it goes
      const mine = new Set<string>();
      const unwatch = (key: string) => {
        const set = watchers.get(key);
        if (!set?.delete(sink)) return;
        if (key.startsWith('v')) valueWatches--;
        if (set.size === 0) {
          watchers.delete(key);
          file(key, null);
        }
      };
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
        listRecords: async (parent, q) => scoped(parent, q, await store.listRecords(parent, q)),
        listBranches: async (top, q) => scoped(top, q, await store.listBranches(top, q)),
        readers: async (top, child) => readersOf(top, child),
        submit(batch, ops) {
          const ready: WriteOp[] = [];
          const at: number[] = [];
          const refused: Array<[number, number, Fault | null]> = [];
          ops.forEach((op, i) => {
            const w = withReaders(op);
            if ('code' in w) refused.push([batch, i, w]);
            else {
              ready.push(w);
              at.push(i);
            }
          });
          // the edge counts on an answer for every op of the batch, at its index
          if (refused.length) post(new Map([[sink, refused]]), []);
          if (ready.length) {
            queue.push({ sink, batch, ops: ready, at: refused.length ? at : undefined });
            schedule();
          }
        },
        watch(key, on) {
          if (!on) {
            mine.delete(key);
            return unwatch(key);
          }
          let set = watchers.get(key);
          if (!set) {
            watchers.set(key, (set = new Set()));
            file(key, set);
          }
          if (set.has(sink)) return;
          set.add(sink);
          mine.add(key);
          if (key.startsWith('v')) valueWatches++;
        },
        detach() {
          sinks.delete(sink);
          // an edge that goes away takes its watches with it
          for (const key of mine) unwatch(key);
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
