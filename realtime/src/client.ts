/**
 * Client of the real-time tree service. Runs in browsers and in Node.
 *
 *   const db = createRealtimeClient({ url: 'wss://host/realtime', getToken: async () => sessionToken });
 *   // Node: createRealtimeClient({ url, getToken, WebSocket: (await import('ws')).default })
 *
 *   // `rooms/<room>/<message>`: records at depth 3 under branches; `links/<link>`: records at depth 2
 *   const stop = db.ref('rooms/' + room).onChildAdded((key, message) => show(key, message), { limitToLast: 50 });
 *   db.ref('rooms').onChildAdded((room) => watch(room), { keysOnly: true });  // which rooms exist, no messages
 *   db.ref('rooms/' + room).onChildChanged((key, message) => mark(key, message));
 *   db.ref('links/' + key).onChildRemoved(() => hideItem());                // members vanish with the record
 *   const links = await db.ref('links').once();                             // object, or null when empty
 *   const newest = await db.ref('rooms/' + room).list({ limitToLast: 1 }); // [{ key, value }] in key order
 *   await db.ref('rooms/' + room).child(String(now)).set({ from, text, time: now });
 *   await db.ref('rooms/' + room + '/' + key).update({ seen: true });
 *   await db.ref('links/' + key).remove();
 *   stop();
 *   db.onConnectionChange((up) => showOffline(!up)); db.connected; db.close();  // e.g. on log out
 *
 * Which nodes exist, at which depth their records sit and who reads and writes what is the service's
 * node registry's to say (for the app: contract/src/nodes.ts). Behaviour the screens can rely on:
 * - Children are ordered by key, comparing UTF-16 code units (13-digit millisecond keys sort by time).
 *   list() keeps that order; the object once() returns does too, except that JavaScript puts keys that
 *   look like small integers ("12") first.
 * - The events of one child of a top-level node (a room) come in the order its writes were applied;
 *   writes to different ones may complete, and be reported, in any order.
 * - Callbacks never run inside the subscribe call: existing children come first, in key order, then
 *   each new one as it is written. With limitToLast N only the newest N existing children are reported,
 *   every later one is. keysOnly reports keys with an undefined value.
 * - onChildChanged/onChildRemoved report what happens after the subscription starts; the value of a
 *   removed child is its last value (undefined when the removal happened while disconnected).
 * - set/update/remove resolve once the write is durable on the server and reject with a RealtimeError
 *   (code 'denied', 'invalid', 'too_large', 'unknown_node', 'unavailable', 'closed') when refused.
 * - The connection heals itself: it reconnects with backoff (at most maxBackoffMs, 5 s by default,
 *   and small again once a connection was ready), asking getToken() again each time, and resumes
 *   every subscription so that no child is reported twice and none written meanwhile is missed.
 *   Writes and reads made while disconnected wait, in order, and go out on reconnect; a write re-sent
 *   after a drop is applied once. A value the service would refuse for its size or nesting is
 *   refused at once ('too_large').
 * - A token the service refuses (on connecting, or later when the session ends) is reported to
 *   onUnauthorized at once; the client connects again when it resolves true, and otherwise closes,
 *   refusing whatever waits and whatever is asked later with code 'unauthorized'.
 * - A last-N subscription remembers about its window of keys, not every key it was ever told of.
 * - A subscription the server refuses (e.g. someone else's room) reports nothing; pass onError to hear why.
 */
import type { ClientMessage, ServerMessage } from './protocol.ts';
import { isValidKey } from './tree.ts';
import { openConnection } from './client/connection.ts';
import { createSubscriptions, type Subscriptions } from './client/subscriptions.ts';
import { RealtimeError, type RealtimeClient, type RealtimeClientOptions, type RealtimeRef } from './client/types.ts';
import { createWriteQueue, type WriteQueue } from './client/write-queue.ts';

export {
  RealtimeError,
  type AddedOptions,
  type ChildCallback,
  type ChildOptions,
  type RealtimeClient,
  type RealtimeClientOptions,
  type RealtimeRef,
  type Unsubscribe,
  type WebSocketConstructor,
  type WebSocketLike,
} from './client/types.ts';

// The parts: client/connection.ts (the socket, its token and its reconnects), client/subscriptions.ts
// (what each subscription has seen, and resuming it), client/write-queue.ts (requests waiting for
// their answers). This module builds the references the screens use on them.

function parseRefPath(path: string): string[] {
  const text = path.replace(/^\/+|\/+$/g, '');
  const parts = text === '' ? [] : text.split('/');
  // which nodes exist is the server's to say; a malformed path is a bug in the caller
  if (parts.length === 0 || !parts.every(isValidKey)) throw new RealtimeError('invalid', `bad path "${path}"`);
  return parts;
}

function clientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createRealtimeClient(opts: RealtimeClientOptions): RealtimeClient {
  // the parts below are made before the socket can report anything
  let subs!: Subscriptions;
  let queue!: WriteQueue;
  const conn = openConnection(opts, clientId(), {
    ready() {
      subs.resubscribe();
      queue.resend();
    },
    ended() {
      conn.close(() => {
        subs.closeAll();
        queue.rejectAll(new RealtimeError('unauthorized', 'the session has ended'));
      });
    },
    message(m) {
      switch (m.t) {
        case 'ok':
        case 'val':
        case 'err':
          return queue.handle(m);
        case 'init':
        case 'subok':
        case 'suberr':
        case 'ev':
          return subs.handle(m);
      }
    },
  });
  subs = createSubscriptions(conn);
  queue = createWriteQueue(conn);

  function makeRef(parts: string[]): RealtimeRef {
    const path = parts.join('/');
    const read = (limit: number | undefined, keysOnly: boolean) =>
      queue.request((r) => {
        const m: ClientMessage = { t: 'get', r, p: path };
        if (limit !== undefined) m.n = limit;
        if (keysOnly) m.k = true;
        return m;
      }) as Promise<Extract<ServerMessage, { t: 'val' }>>;
    return {
      path,
      key: parts[parts.length - 1],
      child(key: string) {
        if (!isValidKey(key)) throw new RealtimeError('invalid', `bad key "${key}"`);
        return makeRef([...parts, key]);
      },
      onChildAdded: (cb, o) => subs.subscribe(path, 'a', cb, o),
      onChildChanged: (cb, o) => subs.subscribe(path, 'c', cb, o),
      onChildRemoved: (cb, o) => subs.subscribe(path, 'r', cb, o),
      async once(o = {}) {
        const m = await read(o.limitToLast, false);
        if (m.l) return m.l.length ? Object.fromEntries(m.l.map((e) => [e[0], e[1]])) : null;
        return m.v ?? null;
      },
      async list(o = {}) {
        const m = await read(o.limitToLast, o.keysOnly === true);
        if (m.l) return m.l.map((e) => ({ key: e[0], value: e[1] }));
        const v = m.v;
        if (typeof v !== 'object' || v === null) return [];
        return Object.keys(v)
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .map((key) => ({ key, value: o.keysOnly ? undefined : (v as Record<string, unknown>)[key] }));
      },
      set: (value) => queue.write('set', path, value),
      update: (children) => {
        if (typeof children !== 'object' || children === null || Array.isArray(children)) {
          return Promise.reject(new RealtimeError('invalid', 'update takes an object'));
        }
        return queue.write('upd', path, children);
      },
      remove: () => queue.write('set', path, null),
    };
  }

  return {
    ref: (path) => makeRef(parseRefPath(path)),
    get connected() {
      return conn.ready;
    },
    get closed() {
      return conn.closed;
    },
    onConnectionChange: (cb) => conn.onChange(cb),
    close() {
      conn.close(() => {
        subs.closeAll();
        queue.rejectAll();
      });
    },
  };
}
