// An edge holds WebSocket connections: it speaks the protocol, checks reads against the access
// rules, keeps the subscriptions and delivers the events of every commit the hub announces to its
// own subscribers. Writes go to the hub in batches (hub.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Change, CommitNotice, HubLink } from './hub.ts';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_OVERLOADED,
  CLOSE_PROTOCOL,
  CLOSE_UNAUTHORIZED,
  type ClientMessage,
  type EventKind,
} from './protocol.ts';
import { isOpenNode, mayRead, readersOf, type Viewer } from './rules.ts';
import type { ListQuery, Listing, WriteOp } from './store/types.ts';
import { compareKeys, fault, parsePath, recordDepth, type Fault, type Json } from './tree.ts';

export interface Edge {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): number;
  /** writes the hub reports durable: answers to this edge's writes, and the changes to deliver */
  notify(notice: CommitNotice): void;
  /** stops taking connections, answers the writes in flight, then closes every connection */
  close(): Promise<void>;
}

const AUTH_TIMEOUT_MS = 10_000;
// Clients ping when idle; the service pings only connections silent this long, and drops them
// after 2.5 times as long. Pinging only the silent ones spreads pings out over time.
const SILENCE_MS = 30_000;
/**
 * With a sweep every 5 s, a silent connection is pinged after about 30 to 35 s and dropped after
 * about 75 to 80 s.
 */
const SWEEP_MS = 5_000;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_BATCH = 4000;
/**
 * Counts messages read from the socket but not yet started; writes leave the inbox at once, so it
 * fills mainly behind a slow read or a read waiting for writes.
 */
const MAX_INBOX = 4000;
const MAX_SUBS = 10_000;
const MAX_LIMIT = 100_000;
// A phone that stops reading is dropped rather than buffered without bound; it resumes on reconnect.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * A snapshot chunk is sent as soon as either of these two limits is reached.
 */
const INIT_CHUNK_ENTRIES = 500;
const INIT_CHUNK_BYTES = 256 * 1024;
// Batches handed to the hub and not yet answered, per edge.
const MAX_SUBMITTED = 3;

/**
 * Where a path ends: at the top node, at the second part of a three-level node, or at a record or
 * anywhere below it. Two-level nodes have no 'branch'.
 */
type Level = 'top' | 'branch' | 'record';

/**
 * One subscription of one connection. Its level decides which registry holds it, and its kind
 * decides which events emit() lets through.
 */
interface Sub {
  conn: Conn;
  id: number;
  top: string;
  level: Level;
  kind: EventKind;
  keysOnly: boolean;
  limit?: number;
  /** path text of the subscribed node */
  path: string;
  /** for record-level subscriptions: the record path and the member path inside it */
  recordPath?: string;
  /**
   * Empty when the record itself is subscribed, so that its direct members are the children.
   */
  inner: string[];
  /** events that committed while the snapshot was being read */
  buffer: Array<{ seq: number; msg: string }> | null;
  /** sequence number of the snapshot: events up to it are in the snapshot already */
  snapshotSeq: number;
  /**
   * Set once by unregister(); handleSub() checks it after its read, because the subscription may
   * have ended meanwhile.
   */
  closed: boolean;
}

type WriteMessage = Extract<ClientMessage, { t: 'set' | 'upd' }>;

interface Entry {
  conn: Conn;
  m: WriteMessage;
}

/**
 * State of one socket. Messages go from the inbox through pump() into a read or a pending write,
 * and replies collect in out until the next flush.
 */
interface Conn {
  ws: WebSocket;
  viewer: Viewer;
  cid: string | null;
  /**
   * Set by the first message, before the token is checked, so a second message cannot start
   * another check and waits in the inbox instead.
   */
  authStarted: boolean;
  authed: boolean;
  closed: boolean;
  /** Date.now() of the last frame or pong received */
  lastRx: number;
  pinged: boolean;
  authTimer: NodeJS.Timeout | null;
  subs: Map<number, Sub>;
  inbox: ClientMessage[];
  running: boolean;
  /**
   * Writes taken from the inbox and not yet answered; reads of this connection wait until it is 0.
   */
  pendingWrites: number;
  out: string[];
  queued: boolean;
}

/** What one subscription is told about one child. */
interface ChildEvent {
  /**
   * For 'r' the json holds the value that was removed, not an empty one.
   */
  kind: EventKind;
  key: string;
  ver: number | string;
  json?: string;
}

function isObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

/**
 * Walks down the keys and gives undefined as soon as the path leaves the value, for example at
 * ['a','b'] in {"a":1}.
 */
function at(value: Json | undefined, inner: readonly string[]): Json | undefined {
  let v: Json | undefined = value;
  for (const k of inner) {
    if (typeof v !== 'object' || v === null) return undefined;
    // Only own properties count, so a key such as "constructor" is not found on the prototype. In
    // arrays the key is an index: "1" reads v[1], and a key that is no number gives undefined.
    v = Array.isArray(v) ? v[Number(k)] : Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined;
  }
  return v;
}

/** Members of a value as sorted [key, value] pairs; primitives have none. */
function members(v: Json | undefined): Array<[string, Json]> {
  if (typeof v !== 'object' || v === null) return [];
  const list: Array<[string, Json]> = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
  return list.sort((a, b) => compareKeys(a[0], b[0]));
}

/**
 * Builds one snapshot entry as text: ["k",7] without a value, ["k",7,{"a":1}] with one. A string
 * version is quoted once more, because below record level the version is itself JSON text.
 */
function entryText(key: string, ver: number | string, json: string | undefined): string {
  const v = typeof ver === 'number' ? String(ver) : JSON.stringify(ver);
  return json === undefined ? `[${JSON.stringify(key)},${v}]` : `[${JSON.stringify(key)},${v},${json}]`;
}

/**
 * Builds an edge around a hub link. All state lives in this closure: the registries say who hears
 * of a change, pending and submitted follow the writes, and outQueue gathers replies. Changes come
 * in through notify() alone, including those made by this edge's own clients.
 */
export function createEdge(link: HubLink, serviceAccount: string): Edge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  const conns = new Set<Conn>();
  let closing = false;

  // --- subscription registries -------------------------------------------------------------
  // top node -> reader account (or '*' for open nodes) -> subscriptions to the whole node
  const topSubs = new Map<string, Map<string, Set<Sub>>>();
  const branchSubs = new Map<string, Set<Sub>>();
  // Keyed by the path of the record even when the subscription lies deeper, so one lookup per
  // change finds all subscriptions inside that record.
  const recordSubs = new Map<string, Set<Sub>>();

  function addTo<K>(map: Map<K, Set<Sub>>, k: K, sub: Sub): void {
    let set = map.get(k);
    if (!set) map.set(k, (set = new Set()));
    set.add(sub);
  }

  function removeFrom<K>(map: Map<K, Set<Sub>>, k: K, sub: Sub): void {
    const set = map.get(k);
    // Empty sets are deleted so the maps do not grow with paths nobody listens to any more.
    if (set?.delete(sub) && set.size === 0) map.delete(k);
  }

  // The key must be the same at register and unregister; it is, since top never changes and the
  // account is fixed before any subscription is handled.
  function topBucketKey(sub: Sub): string {
    return isOpenNode(sub.top) ? '*' : sub.conn.viewer.account;
  }

  /** whole-node changed-subscriptions with values need the branch value with each change */
  function wantsBranchValue(sub: Sub): boolean {
    return sub.level === 'top' && sub.kind === 'c' && !sub.keysOnly && recordDepth(sub.top) === 3;
  }

  function register(sub: Sub): void {
    // The +1 here is matched by the -1 in unregister(), which the closed flag lets run only once
    // per subscription.
    if (wantsBranchValue(sub)) link.interest(sub.top, topBucketKey(sub), 1);
    if (sub.level === 'top') {
      let bucket = topSubs.get(sub.top);
      if (!bucket) topSubs.set(sub.top, (bucket = new Map()));
      addTo(bucket, topBucketKey(sub), sub);
    } else if (sub.level === 'branch') addTo(branchSubs, sub.path, sub);
    else addTo(recordSubs, sub.recordPath!, sub);
    sub.conn.subs.set(sub.id, sub);
  }

  // May be called again for the same subscription, for example by a failed snapshot after the
  // connection has closed; the second call does nothing.
  function unregister(sub: Sub): void {
    if (sub.closed) return;
    sub.closed = true;
    if (wantsBranchValue(sub)) link.interest(sub.top, topBucketKey(sub), -1);
    if (sub.level === 'top') {
      const bucket = topSubs.get(sub.top);
      if (bucket) {
        removeFrom(bucket, topBucketKey(sub), sub);
        if (bucket.size === 0) topSubs.delete(sub.top);
      }
    } else if (sub.level === 'branch') removeFrom(branchSubs, sub.path, sub);
    else removeFrom(recordSubs, sub.recordPath!, sub);
    if (sub.conn.subs.get(sub.id) === sub) sub.conn.subs.delete(sub.id);
  }

  /** Subscriptions to a whole top node that may see the given child. */
  function* topReaders(top: string, childKey: string): Generator<Sub> {
    const bucket = topSubs.get(top);
    if (!bucket) return;
    const readers = readersOf(top, childKey);
    // null stands for an open node, whose subscriptions sit under '*'. If both readers are the
    // same account, it is visited once; otherwise its subscriptions would get the event twice.
    const keys = readers === null ? ['*'] : readers[0] === readers[1] ? [readers[0]] : readers;
    for (const k of keys) {
      const set = bucket.get(k);
      if (!set) continue;
      for (const sub of set) if (mayRead(sub.conn.viewer, top, childKey)) yield sub;
    }
  }

  // --- outgoing messages, coalesced per connection and tick ----------------------------------
  const outQueue: Conn[] = [];
  let outScheduled = false;

  // Queues a message and flushes in a microtask, so everything sent to a connection in one
  // synchronous run shares a frame. The queued flag keeps a connection in outQueue only once.
  function send(conn: Conn, msg: string): void {
    if (conn.closed) return;
    conn.out.push(msg);
    if (!conn.queued) {
      conn.queued = true;
      outQueue.push(conn);
      if (!outScheduled) {
        outScheduled = true;
        queueMicrotask(flushOut);
      }
    }
  }

  function flushOut(): void {
    outScheduled = false;
    const list = outQueue.splice(0);
    for (const conn of list) {
      conn.queued = false;
      const out = conn.out;
      // A fresh array is put in place before sending, so later messages start a new frame.
      conn.out = [];
      if (conn.closed || conn.ws.readyState !== WebSocket.OPEN || out.length === 0) continue;
      // One message goes out bare; several go out as one JSON array, so clients must accept both
      // forms.
      conn.ws.send(out.length === 1 ? out[0] : `[${out.join(',')}]`);
      // bufferedAmount is what ws has accepted but not yet written to the network, so it shows how
      // far the client lags.
      if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) conn.ws.close(CLOSE_OVERLOADED, 'too far behind');
    }
  }

  const errText = (tag: 'err' | 'suberr', idName: 'r' | 's', id: number, f: Fault) =>
    JSON.stringify({ t: tag, [idName]: id, code: f.code, msg: f.message });

  // --- events ------------------------------------------------------------------------------
  /** `seq` is the write's number, `q` the frontier told to the client (protocol.ts). */
  function emit(sub: Sub, c: ChildEvent, seq: number, q: number): void {
    let k: string;
    let withValue = false;
    let withVer = false;
    // An 'a' subscription hears of additions only; changes and removals stop here.
    if (sub.kind === 'a') {
      if (c.kind !== 'a') return;
      k = 'a';
      withValue = true;
    } else if (sub.kind === 'c') {
      // A 'c' subscription gets changes with value and version, but additions only as '+' with a
      // version and removals as a bare '-'. An addition with write number 12 becomes k "+" and ver
      // 12, without v.
      if (c.kind === 'c') {
        k = 'c';
        withValue = true;
        withVer = true;
      } else if (c.kind === 'a') {
        k = '+';
        withVer = true;
      } else k = '-';
    } else {
      // An 'r' subscription gets the removed value with 'r' and a bare '+' for additions; plain
      // changes are not reported.
      if (c.kind === 'r') {
        k = 'r';
        withValue = true;
      } else if (c.kind === 'a') k = '+';
      else return;
    }
    let msg = `{"t":"ev","s":${sub.id},"k":"${k}","key":${JSON.stringify(c.key)},"q":${q}`;
    if (withVer) msg += `,"ver":${typeof c.ver === 'number' ? c.ver : JSON.stringify(c.ver)}`;
    if (withValue && !sub.keysOnly && c.json !== undefined) msg += `,"v":${c.json}`;
    msg += '}';
    // While the snapshot is being read, snapshotSeq is still -1, so nothing is dropped here;
    // handleSub() filters the buffer once it knows the number.
    if (seq <= sub.snapshotSeq) return;
    if (sub.buffer) sub.buffer.push({ seq, msg });
    else send(sub.conn, msg);
  }

  // Derives the kind from which of the two values exist. Neither existing means a missing record
  // was removed, which is no event for anyone.
  function recordChange(c: Change): ChildEvent | null {
    if (c.oldJson === undefined && c.json === undefined) return null;
    if (c.oldJson === undefined) return { kind: 'a', key: c.key, ver: c.seq, json: c.json };
    if (c.json === undefined) return { kind: 'r', key: c.key, ver: c.seq, json: c.oldJson };
    return { kind: 'c', key: c.key, ver: c.seq, json: c.json };
  }

  // Tells one committed record change to the three registries in turn: the whole node, the branch,
  // and subscriptions at or inside the record.
  function dispatch(c: Change): void {
    const depth = recordDepth(c.top);
    const recordEvent = recordChange(c);
    if (!recordEvent) return;
    // whole-node subscriptions
    const childKey = depth === 2 ? c.key : c.branch!;
    let topEvent: ChildEvent = recordEvent;
    // Whole-node subscribers of a three-level node see branches as children, so the record change
    // is translated. Writing record "m1" into a missing branch "b" is 'a' for "b" with {"m1":...};
    // removing its last record is 'r' with that record; anything between is 'c' with the branch
    // value.
    if (depth === 3) {
      const recKey = JSON.stringify(c.key);
      if (!c.branchBefore && c.branchAfter) topEvent = { kind: 'a', key: childKey, ver: c.seq, json: `{${recKey}:${c.json}}` };
      else if (!c.branchAfter && c.branchBefore) topEvent = { kind: 'r', key: childKey, ver: c.seq, json: `{${recKey}:${c.oldJson}}` };
      else topEvent = { kind: 'c', key: childKey, ver: c.seq, json: c.branchJson };
    }
    for (const sub of topReaders(c.top, childKey)) emit(sub, topEvent, c.seq, c.frontier);
    if (depth === 3) {
      // In a three-level node the parent of a record is its branch path, the same text branch
      // subscriptions are registered under.
      const set = branchSubs.get(c.parent);
      if (set) for (const sub of set) emit(sub, recordEvent, c.seq, c.frontier);
    }
    const inside = recordSubs.get(`${c.parent}/${c.key}`);
    // The record is parsed only when someone listens inside it, and then once for all of them.
    if (inside) {
      const old = c.oldJson === undefined ? undefined : (JSON.parse(c.oldJson) as Json);
      const value = c.json === undefined ? undefined : (JSON.parse(c.json) as Json);
      for (const sub of inside) {
        // Compares the members under the subscribed path before and after. From {"a":1,"b":2} to
        // {"a":1,"b":3,"c":4}, b gives 'c', c gives 'a', and a gives nothing.
        const before = new Map(members(at(old, sub.inner)));
        const after = members(at(value, sub.inner));
        const events: ChildEvent[] = [];
        for (const [k, v] of after) {
          const json = JSON.stringify(v);
          if (!before.has(k)) events.push({ kind: 'a', key: k, ver: json, json });
          else {
            const was = JSON.stringify(before.get(k));
            // Values are compared as JSON text, and that text also serves as the version, since
            // members below a record have no write number of their own.
            if (was !== json) events.push({ kind: 'c', key: k, ver: json, json });
            // Keys still present are struck off, so what remains in before afterwards are the
            // removed members.
            before.delete(k);
          }
        }
        for (const [k, v] of before) events.push({ kind: 'r', key: k, ver: '', json: JSON.stringify(v) });
        // Removals were appended last; sorting puts all events of this write into key order.
        events.sort((a, b) => compareKeys(a.key, b.key));
        for (const e of events) emit(sub, e, c.seq, c.frontier);
      }
    }
  }

  // --- writes: batches to the hub ----------------------------------------------------------
  // Writes that arrive while earlier batches are with the hub form the next batch, so batches grow
  // with the load; the hub answers them in the notice of the commit that holds them.
  const pending: Entry[] = [];
  // batch id -> its entries, in the order of its ops, and how many are still unanswered
  const submitted = new Map<number, { entries: Entry[]; left: number }>();
  let nextBatch = 1;
  let flushScheduled = false;
  let drained: (() => void) | null = null;

  // setImmediate lets writes read in the same turn of the event loop join one batch. It
  // reschedules itself for what exceeds MAX_BATCH, and when MAX_SUBMITTED is reached, settle()
  // starts it again.
  function scheduleFlush(): void {
    if (flushScheduled || submitted.size >= MAX_SUBMITTED || pending.length === 0) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      flush();
      scheduleFlush();
    });
  }

  function enqueueWrite(conn: Conn, m: WriteMessage): void {
    // Each increment is undone by one answer(); a write left without an answer would block this
    // connection's reads for good.
    conn.pendingWrites++;
    pending.push({ conn, m });
    scheduleFlush();
  }

  // Turns a client write into an operation for the hub, or into the fault to answer with. In a
  // three-level node the path a/b/c/d becomes parent "a/b", key "c", branch "b" and inner ["d"].
  function prepare(conn: Conn, m: WriteMessage): WriteOp | Fault {
    const parts = parsePath(m.p);
    if (!Array.isArray(parts)) return parts;
    const top = parts[0];
    const depth = recordDepth(top);
    if (parts.length < depth) return fault('invalid', 'writes go to a record or below it');
    // Only a missing value is refused; null passes and is left to the hub.
    if (m.v === undefined) return fault('invalid', 'a write needs a value');
    if (m.t === 'upd' && !isObject(m.v)) return fault('invalid', 'an update takes an object of children');
    const recordParts = parts.slice(0, depth);
    const op: WriteOp = {
      top,
      parent: recordParts.slice(0, -1).join('/'),
      key: recordParts[depth - 1],
      branch: depth === 3 ? parts[1] : undefined,
      readers: readersOf(top, parts[1]),
      t: m.t,
      inner: parts.slice(depth),
      v: m.v,
      viewer: conn.viewer,
    };
    // numbered writes of an identified client are applied once, however often they are re-sent
    if (conn.cid && isId(m.w)) {
      op.client = conn.cid;
      op.n = m.w;
    }
    return op;
  }

  // Takes up to MAX_BATCH writes, answers the malformed ones at once and hands the rest to the
  // hub.
  function flush(): void {
    if (pending.length === 0 || submitted.size >= MAX_SUBMITTED) return;
    const entries = pending.splice(0, MAX_BATCH);
    const ops: WriteOp[] = [];
    const sent: Entry[] = [];
    const touched = new Set<Conn>();
    for (const e of entries) {
      const op = prepare(e.conn, e.m);
      // Refused writes are left out of both ops and sent, which must stay parallel because the hub
      // answers by index. If the second of three writes is refused, index 1 means the third.
      if ('code' in op) answer(e, op, touched);
      else {
        ops.push(op);
        sent.push(e);
      }
    }
    if (ops.length) {
      const batch = nextBatch++;
      // Recorded before submit(), so that an answer finds its batch however soon it comes.
      submitted.set(batch, { entries: sent, left: sent.length });
      link.submit(batch, ops);
    }
    // Needed even if nothing was submitted: connections whose writes were all refused here may
    // read on, and close() may be waiting.
    settle(touched);
  }

  // For a closed connection send() does nothing, but the counting goes on, so the batch still
  // completes.
  function answer(e: Entry, refusal: Fault | null, touched: Set<Conn>): void {
    send(e.conn, refusal ? errText('err', 'r', e.m.r, refusal) : `{"t":"ok","r":${e.m.r}}`);
    e.conn.pendingWrites--;
    touched.add(e.conn);
  }

  /** After answers: connections whose writes are all answered read on; more writes may go out. */
  function settle(touched: Set<Conn>): void {
    for (const conn of touched) if (conn.pendingWrites === 0 && conn.inbox.length) void pump(conn);
    // drained is set only by close(), which waits for the last write.
    if (submitted.size === 0 && pending.length === 0) drained?.();
    scheduleFlush();
  }

  // Answers are queued before events, so a writer sees its ok ahead of the events of the same
  // notice. settle() comes last, so waiting reads start after those events are queued.
  function notify(notice: CommitNotice): void {
    const touched = new Set<Conn>();
    for (const [batch, index, refusal] of notice.answers) {
      const b = submitted.get(batch);
      const e = b?.entries[index];
      if (!b || !e) continue;
      answer(e, refusal, touched);
      // A batch may be answered over several notices; when its last write is answered, its place
      // under MAX_SUBMITTED is free again.
      if (--b.left === 0) submitted.delete(batch);
    }
    for (const c of notice.changes) dispatch(c);
    settle(touched);
  }

  // --- reads and subscriptions ---------------------------------------------------------------
  interface Target {
    parts: string[];
    top: string;
    depth: 2 | 3;
    level: Level;
  }

  // Resolves a path and checks access. A bare top node passes unchecked here; its children are
  // filtered one by one in readable().
  function target(conn: Conn, p: unknown): Target | Fault {
    const parts = parsePath(p);
    if (!Array.isArray(parts)) return parts;
    const top = parts[0];
    const depth = recordDepth(top);
    if (parts.length >= 2 && !mayRead(conn.viewer, top, parts[1])) return fault('denied', 'not readable by this account');
    const level: Level = parts.length === 1 ? 'top' : parts.length < depth ? 'branch' : 'record';
    return { parts, top, depth, level };
  }

  /** Children above record level: branches of a three-level node or records. */
  function listAbove(conn: Conn, t: Target, q: ListQuery): Promise<Listing> {
    if (t.level === 'top') {
      // On a node that is not open, the listing is asked for this account's children.
      const scoped: ListQuery = isOpenNode(t.top) ? q : { ...q, reader: conn.viewer.account };
      return t.depth === 2 ? link.listRecords(t.top, scoped) : link.listBranches(t.top, scoped);
    }
    return link.listRecords(t.parts.join('/'), q);
  }

  function readable(conn: Conn, t: Target, key: string): boolean {
    // Below the top node, target() has already checked the second path part, which decides access
    // for everything under it.
    return t.level !== 'top' || mayRead(conn.viewer, t.top, key);
  }

  // Answers a one-time read: children above record level go out as a list "l", a record or a part
  // of it as a value "v".
  async function handleGet(conn: Conn, m: Extract<ClientMessage, { t: 'get' }>): Promise<void> {
    if (!isId(m.r)) return protocolError(conn);
    const t = target(conn, m.p);
    if ('code' in t) return send(conn, errText('err', 'r', m.r, t));
    const limit = m.n === undefined ? undefined : m.n;
    if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIMIT)) {
      return send(conn, errText('err', 'r', m.r, fault('invalid', 'bad limit')));
    }
    const keysOnly = m.k === true;
    try {
      if (t.level !== 'record') {
        const listing = await listAbove(conn, t, { withValues: !keysOnly, limitToLast: limit });
        const items = listing.children
          .filter((c) => readable(conn, t, c.key))
          .map((c) => (keysOnly ? `[${JSON.stringify(c.key)}]` : `[${JSON.stringify(c.key)},${c.json}]`));
        send(conn, `{"t":"val","r":${m.r},"l":[${items.join(',')}]}`);
        return;
      }
      const recordParts = t.parts.slice(0, t.depth);
      const { record } = await link.getRecord(recordParts.slice(0, -1).join('/'), recordParts[t.depth - 1]);
      // A missing record or path gives undefined, which is sent as null below.
      let value = at(record ? (JSON.parse(record.json) as Json) : undefined, t.parts.slice(t.depth));
      if (value !== undefined && (limit !== undefined || keysOnly) && typeof value === 'object' && value !== null) {
        const list = members(value);
        // The limit keeps the last members in key order. An array comes back as an object with its
        // indexes as keys: [10,20,30] limited to 2 becomes {"1":20,"2":30}.
        const kept = limit !== undefined ? list.slice(-limit) : list;
        value = Object.fromEntries(kept.map(([k, v]) => [k, keysOnly ? true : v]));
      }
      send(conn, JSON.stringify({ t: 'val', r: m.r, v: value ?? null }));
    } catch (err) {
      console.error('realtime: read failed', err);
      send(conn, errText('err', 'r', m.r, fault('unavailable', 'read failed')));
    }
  }

  // Splits a snapshot so that no frame entry grows without bound: 1200 small entries go out as
  // 500, 500 and 200. An empty snapshot sends no init at all, only the subok that follows.
  function sendInit(conn: Conn, subId: number, entries: string[]): void {
    let chunk: string[] = [];
    let bytes = 0;
    const push = () => {
      send(conn, `{"t":"init","s":${subId},"l":[${chunk.join(',')}]}`);
      chunk = [];
      bytes = 0;
    };
    for (const e of entries) {
      chunk.push(e);
      bytes += e.length;
      if (chunk.length >= INIT_CHUNK_ENTRIES || bytes >= INIT_CHUNK_BYTES) push();
    }
    if (chunk.length) push();
  }

  // Opens a subscription in a fixed order: register, read the snapshot, send init, send subok,
  // then send the buffered events newer than the snapshot.
  async function handleSub(conn: Conn, m: Extract<ClientMessage, { t: 'sub' }>): Promise<void> {
    // Without a valid id no suberr could be addressed to the subscription, so the connection is
    // closed instead.
    if (!isId(m.s)) return protocolError(conn);
    const refuse = (f: Fault) => send(conn, errText('suberr', 's', m.s, f));
    if (m.e !== 'a' && m.e !== 'c' && m.e !== 'r') return refuse(fault('invalid', 'unknown event'));
    if (conn.subs.has(m.s)) return refuse(fault('invalid', 'subscription id in use'));
    if (conn.subs.size >= MAX_SUBS) return refuse(fault('too_large', 'too many subscriptions'));
    if (m.n !== undefined && (!Number.isSafeInteger(m.n) || m.n < 1 || m.n > MAX_LIMIT)) return refuse(fault('invalid', 'bad limit'));
    // The frontier a returning client has already seen; without it the subscription starts afresh.
    const resume = isId(m.q) ? m.q : undefined;
    const t = target(conn, m.p);
    if ('code' in t) return refuse(t);
    const sub: Sub = {
      conn,
      id: m.s,
      top: t.top,
      level: t.level,
      kind: m.e,
      keysOnly: m.k === true,
      limit: m.n,
      path: t.parts.join('/'),
      recordPath: t.level === 'record' ? t.parts.slice(0, t.depth).join('/') : undefined,
      inner: t.parts.slice(t.depth),
      buffer: [],
      snapshotSeq: -1,
      closed: false,
    };
    // Registered before the snapshot is read: whatever commits meanwhile is buffered, and what the
    // snapshot already holds is dropped from the buffer by its sequence number.
    register(sub);
    let seq: number;
    const entries: string[] = [];
    try {
      if (t.level !== 'record') {
        const added = sub.kind === 'a';
        // A resumed 'a' subscription asks only for children after the resume point and drops its
        // limit, so a long gap is not cut to the last n. A 'c' subscription needs values only when
        // resuming; at first it gets keys and versions.
        const listing = await listAbove(conn, t, {
          withValues: !sub.keysOnly && (added || (sub.kind === 'c' && resume !== undefined)),
          limitToLast: added && resume === undefined ? sub.limit : undefined,
          sinceSeq: added ? resume : undefined,
          versions: sub.kind === 'c',
        });
        seq = listing.seq;
        for (const c of listing.children) {
          if (!readable(conn, t, c.key)) continue;
          const ver = c.version ?? c.seq;
          // For a 'c' subscription resumed at 40, a child at version 38 is listed without its
          // value and one at 45 with it. Unchanged children are still listed.
          const json = added || (resume !== undefined && ver > resume) ? c.json : undefined;
          entries.push(entryText(c.key, ver, sub.kind === 'r' ? undefined : json));
        }
      } else {
        const recordParts = t.parts.slice(0, t.depth);
        const got = await link.getRecord(recordParts.slice(0, -1).join('/'), recordParts[t.depth - 1]);
        seq = got.seq;
        // A missing record counts as 0 and so as unchanged for any resume point. Only 'a' then
        // skips the list; 'c' and 'r' always send the present members.
        const unchangedSince = resume !== undefined && (got.record?.seq ?? 0) <= resume;
        if (!(sub.kind === 'a' && unchangedSince)) {
          let list = members(at(got.record ? (JSON.parse(got.record.json) as Json) : undefined, sub.inner));
          if (sub.kind === 'a' && resume === undefined && sub.limit !== undefined) list = list.slice(-sub.limit);
          for (const [k, v] of list) {
            const json = JSON.stringify(v);
            // An 'a' subscription gets the fixed version 0; the others get the JSON text of the
            // member, the same form dispatch() uses in its events.
            entries.push(entryText(k, sub.kind === 'a' ? 0 : json, sub.kind === 'r' || sub.keysOnly ? undefined : json));
          }
        }
      }
    } catch (err) {
      console.error('realtime: snapshot failed', err);
      unregister(sub);
      return refuse(fault('unavailable', 'read failed'));
    }
    // The client unsubscribed or disconnected during the read; the registries are already cleared,
    // so nothing more is sent.
    if (sub.closed) return;
    sub.snapshotSeq = seq;
    sendInit(conn, sub.id, entries);
    send(conn, `{"t":"subok","s":${sub.id},"q":${seq}}`);
    // From here to the end there is no await, so no commit can slip between the buffered events
    // and the live ones. With a snapshot at 50 and events 49 and 51 in the buffer, only 51 is
    // sent.
    const buffered = sub.buffer ?? [];
    sub.buffer = null;
    for (const ev of buffered) if (ev.seq > seq) send(conn, ev.msg);
  }

  // --- connection --------------------------------------------------------------------------
  function protocolError(conn: Conn): void {
    conn.ws.close(CLOSE_PROTOCOL, 'protocol error');
  }

  // Works through the inbox in order, with one run per connection at a time; a call during a run
  // returns, and the running loop picks up the new message.
  async function pump(conn: Conn): Promise<void> {
    if (conn.running || !conn.authed) return;
    conn.running = true;
    try {
      while (conn.inbox.length && !conn.closed) {
        // Only looked at, not removed: a read that has to wait stays at the head, and settle()
        // calls pump() again once the writes are answered.
        const m = conn.inbox[0];
        if (m.t === 'set' || m.t === 'upd') {
          conn.inbox.shift();
          if (!isId(m.r) || (m.w !== undefined && !isId(m.w))) return protocolError(conn);
          enqueueWrite(conn, m);
          continue;
        }
        // reads wait for this connection's earlier writes, so a client reads what it wrote
        if (conn.pendingWrites > 0) break;
        conn.inbox.shift();
        if (m.t === 'sub') await handleSub(conn, m);
        else if (m.t === 'get') await handleGet(conn, m);
      }
    } finally {
      conn.running = false;
    }
  }

  // Handles the first message, which must be the credentials; anything else closes the connection
  // as unauthorized. Messages that arrive during the check wait in the inbox until the pump() at
  // the end.
  async function authenticate(conn: Conn, m: ClientMessage): Promise<void> {
    conn.authStarted = true;
    const who = m.t === 'auth' && typeof m.token === 'string' ? await link.authenticate(m.token) : null;
    // The client may have left while the token was being checked.
    if (conn.closed) return;
    if (!who || typeof who.account !== 'string' || who.account === '') {
      conn.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    conn.viewer = { account: who.account, serviceAccount };
    // A client id outside 8 to 64 characters is ignored rather than refused; its writes then go to
    // the hub without a number.
    conn.cid = m.t === 'auth' && typeof m.cid === 'string' && m.cid.length >= 8 && m.cid.length <= 64 ? m.cid : null;
    conn.authed = true;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    // Queued before pump() runs, so ready precedes every other reply.
    send(conn, JSON.stringify({ t: 'ready', account: conn.viewer.account }));
    void pump(conn);
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    // closing: nothing new is taken in; the client sends it again wherever it reconnects
    if (closing) return;
    conn.lastRx = Date.now();
    conn.pinged = false;
    if (isBinary) return protocolError(conn);
    let m: ClientMessage;
    try {
      m = JSON.parse(data.toString());
    } catch {
      return protocolError(conn);
    }
    // An array fails isObject(), so clients send one message per frame, although they may receive
    // several in one.
    if (!isObject(m) || typeof m.t !== 'string') return protocolError(conn);
    if (!conn.authStarted) {
      void authenticate(conn, m);
      return;
    }
    switch (m.t) {
      case 'ping':
        // Before authentication a ping gets no reply, though it has already counted as a sign of
        // life.
        if (conn.authed) send(conn, '{"t":"pong"}');
        return;
      case 'unsub': {
        // Handled at once and not through the inbox, so it also ends a subscription whose snapshot
        // is still being read.
        const sub = isId(m.s) ? conn.subs.get(m.s) : undefined;
        if (sub) unregister(sub);
        return;
      }
      case 'sub':
      case 'get':
      case 'set':
      case 'upd':
        if (conn.inbox.length >= MAX_INBOX) {
          conn.ws.close(CLOSE_OVERLOADED, 'too many requests in flight');
          return;
        }
        conn.inbox.push(m);
        void pump(conn);
        return;
      default:
        protocolError(conn);
    }
  }

  // Drops subscriptions, unread messages and unsent replies. Writes already in pending or with the
  // hub are kept and still carried out.
  function onClose(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    conns.delete(conn);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    for (const sub of [...conn.subs.values()]) unregister(sub);
    conn.inbox = [];
    conn.out = [];
  }

  function onConnection(ws: WebSocket): void {
    // The viewer has an empty account until authenticate() replaces it; pump() handles no message
    // before that.
    const conn: Conn = {
      ws,
      viewer: { account: '', serviceAccount },
      cid: null,
      authStarted: false,
      authed: false,
      closed: false,
      lastRx: Date.now(),
      pinged: false,
      authTimer: null,
      subs: new Map(),
      inbox: [],
      running: false,
      pendingWrites: 0,
      out: [],
      queued: false,
    };
    conns.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.authed) ws.close(CLOSE_AUTH_TIMEOUT, 'no credentials');
    }, AUTH_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('pong', () => {
      conn.lastRx = Date.now();
      conn.pinged = false;
    });
    ws.on('close', () => onClose(conn));
    // terminate() leads to the 'close' event, where onClose() does the clearing up.
    ws.on('error', () => ws.terminate());
  }

  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) {
      const silent = now - conn.lastRx;
      // The longer limit is tested first; otherwise a connection silent beyond it could be pinged
      // again instead of dropped.
      if (silent > SILENCE_MS * 2.5) conn.ws.terminate();
      else if (silent > SILENCE_MS && !conn.pinged && conn.ws.readyState === WebSocket.OPEN) {
        conn.pinged = true;
        conn.ws.ping();
      }
    }
  }, SWEEP_MS);
  // The sweep alone must not keep the process running.
  heartbeat.unref();

  return {
    handleUpgrade(req, socket, head) {
      if (closing) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, onConnection);
    },

    connections() {
      return conns.size;
    },

    notify,

    async close() {
      // A second call returns at once, without waiting for the first to finish.
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      // writes already taken in are committed and answered before the connections close
      if (submitted.size || pending.length) {
        await new Promise<void>((resolve) => {
          // Set before flush(), which may settle the last writes itself when all of them are
          // refused.
          drained = resolve;
          flush();
        });
      }
      // Sends the queued answers now, so that they leave ahead of the close frames below.
      flushOut();
      const open = [...conns];
      await Promise.all(
        open.map(
          (conn) =>
            new Promise<void>((resolve) => {
              // A socket already closed emits no further 'close', so waiting for one would never
              // end.
              if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
              // A client that does not complete the closing handshake is cut off after 2 s, which
              // bounds the shutdown.
              const timer = setTimeout(() => conn.ws.terminate(), 2000);
              conn.ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              conn.ws.close(1001, 'shutting down');
            }),
        ),
      );
      wss.close();
    },
  };
}
