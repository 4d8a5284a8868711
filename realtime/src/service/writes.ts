// Client writes on their way to the hub and their completion reports back. Writes that arrive
// while earlier batches are with the hub form the next batch, so batches grow with the load; the
// hub answers them in the notice of the commit that holds them, and a write is answered `ok` only
// then, once it is durable.
import type { EdgeNodes } from '../nodes/registry.ts';
import { paced } from '../pace.ts';
import { fault, measureValue, type Fault } from '../tree.ts';
import { isId, type Conn, type WriteMessage } from './connection.ts';
import type { CommitNotice, EdgeOp, HubLink } from './hub.ts';
import { refusalText, type Outbox } from './outbox.ts';

const MAX_BATCH = 4000;
// Batches handed to the hub and not yet answered, per edge.
const MAX_SUBMITTED = 3;
// An edge hands the hub a batch at most once a millisecond.
const SUBMIT_GAP_MS = 1;

interface Entry {
  conn: Conn;
  m: WriteMessage;
}

export interface Writes {
  enqueue(conn: Conn, m: WriteMessage): void;
  /** answers the writes a commit notice reports on; returns the connections answered */
  answer(answers: CommitNotice['answers']): Set<Conn>;
  /** after answers: connections whose writes are all answered read on; more writes may go out */
  settle(touched: Set<Conn>): void;
  /** resolves once every write taken in has been answered */
  drain(): Promise<void>;
}

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A client write as the store takes it: its record and its writer (the hub adds its readers). */
function prepare(nodes: EdgeNodes, conn: Conn, m: WriteMessage): EdgeOp | Fault {
  const found = nodes.locate(m.p);
  if ('code' in found) return found;
  const { parts, node } = found;
  const depth = node.depth;
  if (parts.length < depth) return fault('invalid', 'writes go to a record or below it');
  if (m.v === undefined) return fault('invalid', 'a write needs a value');
  if (m.t === 'upd' && !isObject(m.v)) return fault('invalid', 'an update takes an object of children');
  // before anything copies it (to the hub, a store thread, another process): a value built to
  // exhaust a stack there would fail every write it travels with
  const measured = measureValue(m.v, parts.length - depth);
  if (measured) return measured;
  const recordParts = parts.slice(0, depth);
  const op: EdgeOp = {
    top: node.top,
    parent: recordParts.slice(0, -1).join('/'),
    key: recordParts[depth - 1],
    branch: depth === 3 ? parts[1] : undefined,
    t: m.t,
    inner: parts.slice(depth),
    v: m.v,
    writer: conn.account,
  };
  // numbered writes of an identified client are applied once, however often they are re-sent
  if (conn.cid && isId(m.w)) {
    op.client = conn.cid;
    op.n = m.w;
  }
  return op;
}

/** `resume` serves a connection's requests that waited for its writes to be answered. */
export function createWrites(link: HubLink, nodes: EdgeNodes, outbox: Outbox, resume: (conn: Conn) => void): Writes {
  const pending: Entry[] = [];
  // batch id -> its entries, in the order of its ops, and how many are still unanswered
  const submitted = new Map<number, { entries: Entry[]; left: number }>();
  let nextBatch = 1;
  let drained: (() => void) | null = null;

  const kick = paced(() => {
    flush();
    scheduleFlush();
  }, SUBMIT_GAP_MS);

  function scheduleFlush(): void {
    if (submitted.size >= MAX_SUBMITTED || pending.length === 0) return;
    kick();
  }

  function flush(): void {
    if (pending.length === 0 || submitted.size >= MAX_SUBMITTED) return;
    const entries = pending.splice(0, MAX_BATCH);
    const ops: EdgeOp[] = [];
    const sent: Entry[] = [];
    const touched = new Set<Conn>();
    for (const e of entries) {
      const op = prepare(nodes, e.conn, e.m);
      if ('code' in op) reply(e, op, touched);
      else {
        ops.push(op);
        sent.push(e);
      }
    }
    if (ops.length) {
      const batch = nextBatch++;
      submitted.set(batch, { entries: sent, left: sent.length });
      link.submit(batch, ops);
    }
    settle(touched);
  }

  function reply(e: Entry, refusal: Fault | null, touched: Set<Conn>): void {
    outbox.send(e.conn, refusal ? refusalText('err', 'r', e.m.r, refusal) : `{"t":"ok","r":${e.m.r}}`);
    e.conn.pendingWrites--;
    touched.add(e.conn);
  }

  function settle(touched: Set<Conn>): void {
    for (const conn of touched) if (conn.pendingWrites === 0 && conn.inbox.length) resume(conn);
    if (submitted.size === 0 && pending.length === 0) drained?.();
    scheduleFlush();
  }

  return {
    enqueue(conn, m) {
      conn.pendingWrites++;
      pending.push({ conn, m });
      scheduleFlush();
    },

    answer(answers) {
      const touched = new Set<Conn>();
      for (const [batch, index, refusal] of answers) {
        const b = submitted.get(batch);
        const e = b?.entries[index];
        if (!b || !e) continue;
        reply(e, refusal, touched);
        if (--b.left === 0) submitted.delete(batch);
      }
      return touched;
    },

    settle,

    async drain() {
      if (submitted.size === 0 && pending.length === 0) return;
      await new Promise<void>((resolve) => {
        drained = resolve;
        flush();
      });
    },
  };
}
