// The client's subscriptions: what each has seen, so that after a reconnect it resumes from the
// highest frontier it was told, reports no child twice and every child written meanwhile; and the
// reconciliation of changed/removed subscriptions against the key set the service sends again.
//
// A resume sends the children written after the frontier, so a child whose number the frontier
// covers can come again only if it is written again. A last-N subscription therefore forgets such
// children outside its window; one rewritten later is reported again, as a child coming into the
// window would be. Other subscriptions keep every key, as the screen holds every child anyway.
import type { ClientMessage, EventKind, InitEntry, ServerMessage } from '../protocol.ts';
import type { Connection } from './connection.ts';
import { compareKeys } from '../tree.ts';
import { RealtimeError, report, type AddedOptions, type ChildCallback, type Unsubscribe } from './types.ts';

const firstPrune = (limit: number) => 2 * limit + 64;

interface SubState {
  id: number;
  path: string;
  kind: EventKind;
  cb: ChildCallback;
  limit?: number;
  keysOnly: boolean;
  onError?: (err: RealtimeError) => void;
  active: boolean;
  /** added: keys reported so far, with the number of the write that made each (0: not known) */
  seen: Map<string, number>;
  /** added with a limit: the size of `seen` at which it is pruned next */
  pruneAt: number;
  /** changed/removed: keys that exist, with their version */
  known: Map<string, number | string>;
  pendingInit: InitEntry[];
  since: number;
  /** the server has confirmed a snapshot, so a re-subscription resumes instead of starting over */
  hasState: boolean;
}

type SubscriptionMessage = Extract<ServerMessage, { t: 'init' | 'subok' | 'suberr' | 'ev' }>;

export interface Subscriptions {
  subscribe(path: string, kind: EventKind, cb: ChildCallback, o?: AddedOptions): Unsubscribe;
  /** on every (re)connect: each subscription asks again, resuming where it was */
  resubscribe(): void;
  handle(m: SubscriptionMessage): void;
  /** the client is closed: no callback runs any more */
  closeAll(): void;
  /** how many keys the subscriptions keep, all told */
  remembered(): number;
}

export function createSubscriptions(conn: Connection): Subscriptions {
  const subs = new Map<number, SubState>();
  let nextSub = 1;

  function sendSub(sub: SubState): void {
    sub.pendingInit = [];
    const m: ClientMessage = { t: 'sub', s: sub.id, p: sub.path, e: sub.kind };
    if (sub.limit !== undefined) m.n = sub.limit;
    if (sub.keysOnly) m.k = true;
    if (sub.hasState) m.q = sub.since;
    conn.transmit(m);
  }

  function call(sub: SubState, key: string, value: unknown): void {
    if (!sub.active) return;
    try {
      sub.cb(key, value);
    } catch (err) {
      report(err);
    }
  }

  function added(sub: SubState, key: string, value: unknown, ver: unknown): void {
    if (sub.seen.has(key)) return;
    sub.seen.set(key, typeof ver === 'number' ? ver : 0);
    call(sub, key, value);
    if (sub.limit !== undefined && sub.seen.size > sub.pruneAt) prune(sub);
  }

  /** Keeps the window and whatever the frontier does not cover yet: only those can come again. */
  function prune(sub: SubState): void {
    const window = new Set([...sub.seen.keys()].sort(compareKeys).slice(-sub.limit!));
    for (const [key, ver] of sub.seen) if (ver > 0 && ver <= sub.since && !window.has(key)) sub.seen.delete(key);
    sub.pruneAt = Math.max(firstPrune(sub.limit!), 2 * sub.seen.size);
  }

  function finishInit(sub: SubState): void {
    const entries = sub.pendingInit;
    sub.pendingInit = [];
    if (sub.kind === 'a') return;
    const current = new Map<string, number | string>(entries.map((e) => [e[0], e[1]]));
    if (sub.hasState) {
      // reconcile what happened while disconnected against what this subscription knew
      if (sub.kind === 'r') {
        for (const key of sub.known.keys()) if (!current.has(key)) call(sub, key, undefined);
      } else {
        for (const e of entries) {
          const was = sub.known.get(e[0]);
          if (was !== undefined && was !== e[1]) call(sub, e[0], e[2]);
        }
      }
    }
    sub.known = current;
  }

  function onEvent(sub: SubState, m: Extract<ServerMessage, { t: 'ev' }>): void {
    if (m.q > sub.since) sub.since = m.q;
    if (sub.kind === 'a') {
      if (m.k === 'a') added(sub, m.key, m.v, m.ver);
    } else if (sub.kind === 'c') {
      if (m.k === 'c') {
        const ver = m.ver ?? m.q;
        // a change the snapshot already held comes once more when the snapshot spans shards
        if (sub.known.get(m.key) === ver) return;
        sub.known.set(m.key, ver);
        call(sub, m.key, m.v);
      } else if (m.k === '+') sub.known.set(m.key, m.ver ?? m.q);
      else if (m.k === '-') sub.known.delete(m.key);
    } else if (m.k === 'r') {
      if (sub.known.delete(m.key)) call(sub, m.key, m.v);
    } else if (m.k === '+') sub.known.set(m.key, m.q);
  }

  return {
    subscribe(path, kind, cb, o = {}) {
      const limit = o.limitToLast;
      if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) throw new RealtimeError('invalid', 'limitToLast must be a positive integer');
      if (conn.closed) return () => {};
      const sub: SubState = {
        id: nextSub++,
        path,
        kind,
        cb,
        limit: kind === 'a' ? limit : undefined,
        keysOnly: o.keysOnly === true,
        onError: o.onError,
        active: true,
        seen: new Map(),
        pruneAt: firstPrune(limit ?? 0),
        known: new Map(),
        pendingInit: [],
        since: 0,
        hasState: false,
      };
      subs.set(sub.id, sub);
      if (conn.ready) sendSub(sub);
      return () => {
        if (!sub.active) return;
        sub.active = false;
        subs.delete(sub.id);
        conn.transmit({ t: 'unsub', s: sub.id });
      };
    },

    resubscribe() {
      for (const sub of subs.values()) sendSub(sub);
    },

    handle(m) {
      const sub = subs.get(m.s);
      if (!sub) return;
      switch (m.t) {
        case 'init':
          if (sub.kind === 'a') for (const e of m.l) added(sub, e[0], e[2], e[1]);
          else sub.pendingInit.push(...m.l);
          return;
        case 'subok':
          finishInit(sub);
          sub.since = Math.max(sub.since, m.q);
          sub.hasState = true;
          return;
        case 'suberr': {
          subs.delete(m.s);
          const wasActive = sub.active;
          sub.active = false;
          if (wasActive && sub.onError) {
            try {
              sub.onError(new RealtimeError(m.code, m.msg));
            } catch (err) {
              report(err);
            }
          }
          return;
        }
        case 'ev':
          onEvent(sub, m);
          return;
      }
    },

    remembered() {
      let n = 0;
      for (const sub of subs.values()) n += sub.seen.size + sub.known.size;
      return n;
    },

    closeAll() {
      for (const sub of subs.values()) sub.active = false;
      subs.clear();
    },
  };
}
