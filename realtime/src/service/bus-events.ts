// Events between service nodes that share one store. Every transaction of the shared store uses a
// run of numbers (first..last) and is logged with its changes (store/commit-log.ts); the node that
// committed it tells the others over the bus. Each node hands the changes of all nodes to its edges
// in number order, a transaction only once every one below it has been handed on, so that the
// frontier a client is told covers every write below it: a client that resumes on another node,
// from that frontier, neither misses nor doubles an event.
//
// The bus only hurries things up. A transaction whose message does not come (the bus was down, its
// node died after committing) is read from the store's log: when a later one waits for it, when
// the store's head has moved past what was handed on (asked every POLL_MS), and when the bus is
// back. A node whose log reads find the numbers pruned has lost events it cannot tell: it closes
// its connections, and their clients resume from the frontiers they hold.
import { decodeEntry } from '../store/commit-log.ts';
import type { CommitEntry, CommittedChange, SharedTreeStore } from '../store/types.ts';
import type { Change, Hub } from './hub.ts';

/** What the nodes' bus carries for the tree: texts to all other nodes, which may be lost. */
export interface EventBus {
  publish(text: string): void;
  subscribe(listener: (text: string) => void): void;
  /** the bus is back after it was lost: what was told meanwhile was missed */
  onResumed(listener: () => void): void;
}

export interface ClusterEventsOptions {
  store: SharedTreeStore;
  bus: EventBus;
  hub: Pick<Hub, 'announce' | 'wantsBranchValue'>;
  /** events were lost for good: every connection closes so that its client resumes */
  reconnectAll(): void;
  /** how long a transaction waits for the ones below it before they are read from the log */
  gapMs?: number;
  pollMs?: number;
}

export interface ClusterEvents {
  /** resolves once this node knows where the others are */
  ready: Promise<void>;
  /** every number up to this has been handed to the edges */
  delivered(): number;
  close(): void;
}

const GAP_MS = 40;
const POLL_MS = 500;
const RETRY_MS = 500;

interface Run {
  first: number;
  last: number;
  changes: Change[];
}

export function joinClusterEvents(opts: ClusterEventsOptions): ClusterEvents {
  const { store, bus, hub } = opts;
  const gapMs = opts.gapMs ?? GAP_MS;
  // null until the store's head at the start is known
  let done: number | null = null;
  // transactions above `done`, by their first number
  const waiting = new Map<number, Run>();
  const early: Run[] = [];
  // the highest number known to be committed somewhere
  let known = 0;
  let timer: NodeJS.Timeout | null = null;
  let filling = false;
  let fillAgain = false;
  let closed = false;

  const asChanges = (list: CommittedChange[]): Change[] => list.map((c) => ({ ...c, frontier: 0 }));

  function take(run: Run): void {
    if (closed) return;
    if (done === null) {
      early.push(run);
      return;
    }
    if (run.last <= done || waiting.has(run.first)) return;
    waiting.set(run.first, run);
    if (run.last > known) known = run.last;
    advance();
  }

  function advance(): void {
    const out: Change[] = [];
    for (let next = waiting.get(done! + 1); next; next = waiting.get(done! + 1)) {
      waiting.delete(next.first);
      for (const c of next.changes) {
        c.frontier = next.last;
        out.push(c);
      }
      done = next.last;
    }
    if (out.length) hub.announce(out);
    if (done! < known) arm(gapMs);
    else if (timer) {
      clearTimeout(timer);
      timer = null;
    }
  }

  // A gap is read from the log only once it has stood for `ms`: under load there is nearly always
  // one in flight, closed by the bus a moment later.
  function arm(ms: number): void {
    if (timer || closed) return;
    const gapEnd = known;
    timer = setTimeout(() => {
      timer = null;
      if (done === null) return;
      if (done < gapEnd) void fill();
      else if (done < known) arm(gapMs);
    }, ms);
  }

  /** A branch's whole value, for the subscribers that want it with each change; read now, so no older than the change. */
  async function withBranchValues(changes: Change[]): Promise<void> {
    for (const c of changes) {
      if (!c.branchAfter || c.branchJson !== undefined || !hub.wantsBranchValue(c)) continue;
      const listing = await store.listRecords(c.parent, { withValues: true });
      c.branchJson = `{${listing.children.map((e) => `${JSON.stringify(e.key)}:${e.json}`).join(',')}}`;
    }
  }

  async function told(text: string): Promise<Run | null> {
    const entry = decodeEntry(text);
    if (!entry) return null;
    const run: Run = { first: entry.first, last: entry.last, changes: asChanges(entry.changes) };
    if (done !== null && run.last <= done) return null;
    await withBranchValues(run.changes);
    return run;
  }

  /** Reads what was missed from the store's log, page by page, up to its head. */
  async function fill(): Promise<void> {
    if (filling) {
      fillAgain = true;
      return;
    }
    filling = true;
    try {
      do {
        fillAgain = false;
        for (;;) {
          const from = done!;
          // only the gap: what waits above it came over the bus already
          const above = waiting.size ? Math.min(...waiting.keys()) - 1 : undefined;
          const page = await store.readLog(from, above);
          if (page.head > known) known = page.head;
          for (const text of page.entries) {
            const run = await told(text);
            if (!run) continue;
            if (done! < run.first - 1 && !waiting.has(done! + 1)) lost(run.first - 1);
            take(run);
          }
          if (page.entries.length === 0) {
            const end = above ?? page.head;
            if (done! < end) lost(end);
            break;
          }
          if (done! >= page.head || done === from || (above !== undefined && done! >= above)) break;
        }
      } while (fillAgain && !closed);
    } catch (err) {
      console.error('realtime: the commit log could not be read', (err as Error)?.message ?? err);
      filling = false;
      return arm(RETRY_MS);
    }
    filling = false;
    if (done! < known) arm(gapMs);
  }

  /** The numbers up to `upTo` are no longer in the log: what they changed cannot be told here. */
  function lost(upTo: number): void {
    console.error(`realtime: events ${done! + 1}..${upTo} are no longer in the log; every connection reconnects to catch up`);
    for (const first of [...waiting.keys()]) if (waiting.get(first)!.last <= upTo) waiting.delete(first);
    done = upTo;
    opts.reconnectAll();
    advance();
  }

  store.onCommitted((entry: CommitEntry) => {
    bus.publish(entry.text);
    take({ first: entry.first, last: entry.last, changes: asChanges(entry.changes) });
  });
  bus.subscribe((text) => {
    void told(text).then(
      (run) => run && take(run),
      (err: Error) => {
        // the entry is in the log: the next read brings it
        console.error('realtime: an event from another node could not be read', err?.message ?? err);
        arm(RETRY_MS);
      },
    );
  });
  bus.onResumed(() => {
    if (done !== null) void fill();
  });

  const poll = setInterval(() => {
    if (done === null || filling || closed) return;
    store.head().then(
      (head) => {
        if (head > known) known = head;
        if (done! < known) arm(gapMs);
      },
      () => undefined,
    );
  }, opts.pollMs ?? POLL_MS);
  poll.unref();

  const ready = (async () => {
    const head = await store.head();
    done = head;
    known = Math.max(known, head);
    for (const run of early.splice(0)) take(run);
    advance();
  })();

  return {
    ready,
    delivered: () => done ?? 0,
    close() {
      closed = true;
      clearInterval(poll);
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
