// Which listener sees what. Subscriptions to a whole node are filed under the accounts that read
// it, so that a change reaches only the subscriptions of the accounts its node names; those to a
// branch or a record under its path. The hub is told what this edge watches and announces to it
// only the commits that concern one of its subscriptions. Each becomes, per subscription, the
// events of its kind (added, changed, removed), numbered with the frontier the client resumes from.
//
// A subscription is registered before its snapshot is read: what commits meanwhile is buffered,
// and what the snapshot already holds is dropped from the buffer by its sequence number. A client
// resuming after a reconnect sends the highest frontier it has seen and is sent what came after it.
import type { EventKind } from '../protocol.ts';
import type { EdgeNodes, NodeShape } from '../nodes/registry.ts';
import { compareKeys, fault, type Fault, type Json } from '../tree.ts';
import { isId, protocolError, type Conn, type SubMessage } from './connection.ts';
import { branchKey, EVERYONE, recordKey, topKey, valuesKey, type Change, type HubLink } from './hub.ts';
import { refusalText, type Outbox } from './outbox.ts';
import { listAbove, MAX_LIMIT, recordOf, target, type Level } from './reads.ts';
import { at, members } from './values.ts';

const MAX_SUBS = 10_000;
const INIT_CHUNK_ENTRIES = 500;
const INIT_CHUNK_BYTES = 256 * 1024;

export interface Sub {
  conn: Conn;
  id: number;
  node: NodeShape;
  level: Level;
  kind: EventKind;
  keysOnly: boolean;
  limit?: number;
  /** path text of the subscribed node */
  path: string;
  /** for record-level subscriptions: the record path and the member path inside it */
  recordPath?: string;
  inner: string[];
  /** events that committed while the snapshot was being read */
  buffer: Array<{ seq: number; msg: string }> | null;
  /** sequence number of the snapshot: events up to it are in the snapshot already */
  snapshotSeq: number;
  closed: boolean;
}

/** What one subscription is told about one child. */
interface ChildEvent {
  kind: EventKind;
  key: string;
  ver: number | string;
  json?: string;
}

export interface Subscriptions {
  subscribe(conn: Conn, m: SubMessage): Promise<void>;
  unsubscribe(conn: Conn, id: unknown): void;
  /** the connection closed */
  dropAll(conn: Conn): void;
  /** the events of one committed change, to every subscription that may see it */
  dispatch(c: Change): void;
}

const EVERYONE_KEYS = [EVERYONE] as const;

function entryText(key: string, ver: number | string, json: string | undefined): string {
  const v = typeof ver === 'number' ? String(ver) : JSON.stringify(ver);
  return json === undefined ? `[${JSON.stringify(key)},${v}]` : `[${JSON.stringify(key)},${v},${json}]`;
}

function recordChange(c: Change): ChildEvent | null {
  if (c.oldJson === undefined && c.json === undefined) return null;
  if (c.oldJson === undefined) return { kind: 'a', key: c.key, ver: c.seq, json: c.json };
  if (c.json === undefined) return { kind: 'r', key: c.key, ver: c.seq, json: c.oldJson };
  return { kind: 'c', key: c.key, ver: c.seq, json: c.json };
}

export function createSubscriptions(link: HubLink, nodes: EdgeNodes, outbox: Outbox): Subscriptions {
  // top node -> reader account (EVERYONE for open nodes) -> subscriptions to the whole node
  const topSubs = new Map<string, Map<string, Set<Sub>>>();
  const branchSubs = new Map<string, Set<Sub>>();
  const recordSubs = new Map<string, Set<Sub>>();
  // watch key -> subscriptions here that need it; the hub hears of the first and the last
  const watching = new Map<string, number>();

  function watch(key: string, delta: 1 | -1): void {
    const n = (watching.get(key) ?? 0) + delta;
    if (n > 0) watching.set(key, n);
    else watching.delete(key);
    if (delta === 1 && n === 1) link.watch(key, true);
    else if (delta === -1 && n === 0) link.watch(key, false);
  }

  function watchKeys(sub: Sub): string[] {
    if (sub.level === 'branch') return [branchKey(sub.path)];
    if (sub.level === 'record') return [recordKey(sub.recordPath!)];
    const reader = readerKey(sub);
    return wantsBranchValue(sub) ? [topKey(sub.node.top, reader), valuesKey(sub.node.top, reader)] : [topKey(sub.node.top, reader)];
  }

  function addTo<K>(map: Map<K, Set<Sub>>, k: K, sub: Sub): void {
    let set = map.get(k);
    if (!set) map.set(k, (set = new Set()));
    set.add(sub);
  }

  function removeFrom<K>(map: Map<K, Set<Sub>>, k: K, sub: Sub): void {
    const set = map.get(k);
    if (set?.delete(sub) && set.size === 0) map.delete(k);
  }

  function readerKey(sub: Sub): string {
    return sub.node.open ? EVERYONE : sub.conn.account;
  }

  /** whole-node changed-subscriptions with values need the branch value with each change */
  function wantsBranchValue(sub: Sub): boolean {
    return sub.level === 'top' && sub.kind === 'c' && !sub.keysOnly && sub.node.depth === 3;
  }

  function register(sub: Sub): void {
    for (const key of watchKeys(sub)) watch(key, 1);
    if (sub.level === 'top') {
      let bucket = topSubs.get(sub.node.top);
      if (!bucket) topSubs.set(sub.node.top, (bucket = new Map()));
      addTo(bucket, readerKey(sub), sub);
    } else if (sub.level === 'branch') addTo(branchSubs, sub.path, sub);
    else addTo(recordSubs, sub.recordPath!, sub);
    sub.conn.subs.set(sub.id, sub);
  }

  function unregister(sub: Sub): void {
    if (sub.closed) return;
    sub.closed = true;
    for (const key of watchKeys(sub)) watch(key, -1);
    if (sub.level === 'top') {
      const bucket = topSubs.get(sub.node.top);
      if (bucket) {
        removeFrom(bucket, readerKey(sub), sub);
        if (bucket.size === 0) topSubs.delete(sub.node.top);
      }
    } else if (sub.level === 'branch') removeFrom(branchSubs, sub.path, sub);
    else removeFrom(recordSubs, sub.recordPath!, sub);
    if (sub.conn.subs.get(sub.id) === sub) sub.conn.subs.delete(sub.id);
  }

  /** `seq` is the write's number, `q` the frontier told to the client (protocol.ts). */
  function emit(sub: Sub, c: ChildEvent, seq: number, q: number): void {
    let k: string;
    let withValue = false;
    let withVer = false;
    if (sub.kind === 'a') {
      if (c.kind !== 'a') return;
      k = 'a';
      withValue = true;
      // a record's number lets the client forget it once its frontier covers it
      withVer = typeof c.ver === 'number';
    } else if (sub.kind === 'c') {
      if (c.kind === 'c') {
        k = 'c';
        withValue = true;
        withVer = true;
      } else if (c.kind === 'a') {
        k = '+';
        withVer = true;
      } else k = '-';
    } else {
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
    if (seq <= sub.snapshotSeq) return;
    if (sub.buffer) sub.buffer.push({ seq, msg });
    else outbox.send(sub.conn, msg);
  }

  /** Whole-node subscriptions that may see a child: those filed under its readers. */
  function emitToReaders(c: Change, e: ChildEvent): void {
    const bucket = topSubs.get(c.top);
    if (!bucket) return;
    const readers = c.readers;
    const keys = readers === null ? EVERYONE_KEYS : readers.length === 2 && readers[0] !== readers[1] ? readers : [readers[0]];
    const seq = c.seq;
    const q = c.frontier;
    for (const k of keys) {
      const set = bucket.get(k);
      if (set) for (const sub of set) emit(sub, e, seq, q);
    }
  }

  function dispatch(c: Change): void {
    const node = nodes.get(c.top);
    if (!node) return;
    const depth = node.depth;
    const recordEvent = recordChange(c);
    if (!recordEvent) return;
    // whole-node subscriptions
    const childKey = depth === 2 ? c.key : c.branch!;
    let topEvent: ChildEvent = recordEvent;
    if (depth === 3) {
      const recKey = JSON.stringify(c.key);
      if (!c.branchBefore && c.branchAfter) topEvent = { kind: 'a', key: childKey, ver: c.seq, json: `{${recKey}:${c.json}}` };
      else if (!c.branchAfter && c.branchBefore) topEvent = { kind: 'r', key: childKey, ver: c.seq, json: `{${recKey}:${c.oldJson}}` };
      else topEvent = { kind: 'c', key: childKey, ver: c.seq, json: c.branchJson };
    }
    emitToReaders(c, topEvent);
    if (depth === 3) {
      const set = branchSubs.get(c.parent);
      if (set) for (const sub of set) emit(sub, recordEvent, c.seq, c.frontier);
    }
    const inside = recordSubs.get(`${c.parent}/${c.key}`);
    if (inside) {
      const old = c.oldJson === undefined ? undefined : (JSON.parse(c.oldJson) as Json);
      const value = c.json === undefined ? undefined : (JSON.parse(c.json) as Json);
      for (const sub of inside) {
        const before = new Map(members(at(old, sub.inner)));
        const after = members(at(value, sub.inner));
        const events: ChildEvent[] = [];
        for (const [k, v] of after) {
          const json = JSON.stringify(v);
          if (!before.has(k)) events.push({ kind: 'a', key: k, ver: json, json });
          else {
            const was = JSON.stringify(before.get(k));
            if (was !== json) events.push({ kind: 'c', key: k, ver: json, json });
            before.delete(k);
          }
        }
        for (const [k, v] of before) events.push({ kind: 'r', key: k, ver: '', json: JSON.stringify(v) });
        events.sort((a, b) => compareKeys(a.key, b.key));
        for (const e of events) emit(sub, e, c.seq, c.frontier);
      }
    }
  }

  function sendInit(conn: Conn, subId: number, entries: string[]): void {
    let chunk: string[] = [];
    let bytes = 0;
    const push = () => {
      outbox.send(conn, `{"t":"init","s":${subId},"l":[${chunk.join(',')}]}`);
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

  async function subscribe(conn: Conn, m: SubMessage): Promise<void> {
    if (!isId(m.s)) return protocolError(conn);
    const refuse = (f: Fault) => outbox.send(conn, refusalText('suberr', 's', m.s, f));
    if (m.e !== 'a' && m.e !== 'c' && m.e !== 'r') return refuse(fault('invalid', 'unknown event'));
    if (conn.subs.has(m.s)) return refuse(fault('invalid', 'subscription id in use'));
    if (conn.subs.size >= MAX_SUBS) return refuse(fault('too_large', 'too many subscriptions'));
    if (m.n !== undefined && (!Number.isSafeInteger(m.n) || m.n < 1 || m.n > MAX_LIMIT)) return refuse(fault('invalid', 'bad limit'));
    const resume = isId(m.q) ? m.q : undefined;
    let t: Awaited<ReturnType<typeof target>>;
    try {
      t = await target(nodes, conn, m.p);
    } catch (err) {
      console.error('realtime: the readers of a child could not be told', err);
      return refuse(fault('unavailable', 'read failed'));
    }
    if ('code' in t) return refuse(t);
    // gone while its readers were asked for: nothing would ever drop the subscription
    if (conn.closed) return;
    const depth = t.node.depth;
    const sub: Sub = {
      conn,
      id: m.s,
      node: t.node,
      level: t.level,
      kind: m.e,
      keysOnly: m.k === true,
      limit: m.n,
      path: t.parts.join('/'),
      recordPath: t.level === 'record' ? t.parts.slice(0, depth).join('/') : undefined,
      inner: t.parts.slice(depth),
      buffer: [],
      snapshotSeq: -1,
      closed: false,
    };
    register(sub);
    let seq: number;
    const entries: string[] = [];
    try {
      if (t.level !== 'record') {
        const added = sub.kind === 'a';
        const listing = await listAbove(link, conn, t, {
          withValues: !sub.keysOnly && (added || (sub.kind === 'c' && resume !== undefined)),
          limitToLast: added && resume === undefined ? sub.limit : undefined,
          sinceSeq: added ? resume : undefined,
          versions: sub.kind === 'c',
        });
        seq = listing.seq;
        for (const c of listing.children) {
          const ver = c.version ?? c.seq;
          const json = added || (resume !== undefined && ver > resume) ? c.json : undefined;
          entries.push(entryText(c.key, ver, sub.kind === 'r' ? undefined : json));
        }
      } else {
        const where = recordOf(t);
        const got = await link.getRecord(where.parent, where.key);
        seq = got.seq;
        const unchangedSince = resume !== undefined && (got.record?.seq ?? 0) <= resume;
        if (!(sub.kind === 'a' && unchangedSince)) {
          let list = members(at(got.record ? (JSON.parse(got.record.json) as Json) : undefined, sub.inner));
          if (sub.kind === 'a' && resume === undefined && sub.limit !== undefined) list = list.slice(-sub.limit);
          for (const [k, v] of list) {
            const json = JSON.stringify(v);
            entries.push(entryText(k, sub.kind === 'a' ? 0 : json, sub.kind === 'r' || sub.keysOnly ? undefined : json));
          }
        }
      }
    } catch (err) {
      console.error('realtime: snapshot failed', err);
      unregister(sub);
      return refuse(fault('unavailable', 'read failed'));
    }
    if (sub.closed) return;
    sub.snapshotSeq = seq;
    sendInit(conn, sub.id, entries);
    outbox.send(conn, `{"t":"subok","s":${sub.id},"q":${seq}}`);
    const buffered = sub.buffer ?? [];
    sub.buffer = null;
    for (const ev of buffered) if (ev.seq > seq) outbox.send(conn, ev.msg);
  }

  return {
    subscribe,
    unsubscribe(conn, id) {
      const sub = isId(id) ? conn.subs.get(id) : undefined;
      if (sub) unregister(sub);
    },
    dropAll(conn) {
      for (const sub of [...conn.subs.values()]) unregister(sub);
    },
    dispatch,
  };
}
