// An in-memory real-time tree for unit tests of screens: the reference operations screens use,
// with the client's order of events (existing children first, in key order, after the subscribe
// call has returned; then each write as it is made). Writes can be made to fail.
import type { Db, RealtimeRef, Unsubscribe } from '../platform/realtime';

type Node = Record<string, unknown>;
type Kind = 'added' | 'changed' | 'removed';

interface Sub {
  path: string;
  kind: Kind;
  keysOnly: boolean;
  cb: (key: string, value: unknown) => void;
  live: boolean;
}

export interface MemoryTree extends Db {
  /** what is stored at a path (a copy), undefined when nothing */
  value(path: string): unknown;
  /** the next write fails with this error */
  failNext(error?: Error): void;
  /** paths written so far, in order, with their operation */
  writes: Array<{ op: 'set' | 'update' | 'remove'; path: string; value?: unknown }>;
  /** subscriptions still open */
  open(): number;
  ended: boolean;
}

const split = (path: string) => path.split('/').filter(Boolean);
const copy = <T>(v: T): T => (v === undefined ? v : (structuredClone(v) as T));

export function memoryTree(initial: Node = {}): MemoryTree {
  const root: Node = copy(initial);
  const subs = new Set<Sub>();
  let failure: Error | null = null;
  const writes: MemoryTree['writes'] = [];

  const at = (parts: string[]): unknown => {
    let n: unknown = root;
    for (const p of parts) {
      if (n === null || typeof n !== 'object') return undefined;
      n = (n as Node)[p];
    }
    return n;
  };
  const childKeys = (path: string): string[] => {
    const n = at(split(path));
    return n && typeof n === 'object' ? Object.keys(n as Node).sort() : [];
  };
  const deliver = (sub: Sub, key: string, value: unknown) => queueMicrotask(() => {
    if (sub.live) sub.cb(key, sub.keysOnly ? undefined : copy(value));
  });

  const write = (op: 'set' | 'update' | 'remove', path: string, value?: unknown): Promise<void> => {
    writes.push({ op, path, value: copy(value) });
    if (failure) {
      const e = failure;
      failure = null;
      return Promise.reject(e);
    }
    const parts = split(path);
    // the child of each subscribed path that this write touches, before and after
    const touched = [...subs].filter((s) => path.startsWith(s.path + '/')).map((s) => {
      const child = split(path.slice(s.path.length + 1))[0];
      return { s, child, before: at([...split(s.path), child]) !== undefined };
    });
    const parent = parts.slice(0, -1).reduce<Node>((n, p) => ((n[p] ??= {}) as Node), root);
    const last = parts[parts.length - 1];
    if (op === 'remove') delete parent[last];
    else if (op === 'update') parent[last] = { ...((parent[last] as Node | undefined) ?? {}), ...copy(value as Node) };
    else parent[last] = copy(value);
    // a branch without children is gone
    for (let i = parts.length - 1; i > 0; i--) {
      const n = at(parts.slice(0, i));
      if (n && typeof n === 'object' && Object.keys(n as Node).length === 0) delete (at(parts.slice(0, i - 1)) as Node)[parts[i - 1]];
    }
    for (const { s, child, before } of touched) {
      const now = at([...split(s.path), child]);
      const kind: Kind = before && now === undefined ? 'removed' : !before && now !== undefined ? 'added' : 'changed';
      if (kind === s.kind && (before || now !== undefined)) deliver(s, child, now);
    }
    return Promise.resolve();
  };

  const ref = (path: string): RealtimeRef => {
    const subscribe = (kind: Kind) => (cb: (key: string, value: unknown) => void, opts: { keysOnly?: boolean; limitToLast?: number } = {}): Unsubscribe => {
      const sub: Sub = { path, kind, keysOnly: opts.keysOnly ?? false, cb, live: true };
      subs.add(sub);
      if (kind === 'added') {
        const keys = childKeys(path);
        for (const key of opts.limitToLast ? keys.slice(-opts.limitToLast) : keys) deliver(sub, key, at([...split(path), key]));
      }
      return () => { sub.live = false; subs.delete(sub); };
    };
    return {
      path,
      key: split(path).at(-1) ?? '',
      child: (key) => ref(path + '/' + key),
      onChildAdded: subscribe('added'),
      onChildChanged: subscribe('changed'),
      onChildRemoved: subscribe('removed'),
      once: async () => copy(at(split(path))) ?? null,
      list: async (opts = {}) => {
        const keys = childKeys(path);
        return (opts.limitToLast ? keys.slice(-opts.limitToLast) : keys).map((key) => ({ key, value: opts.keysOnly ? undefined : copy(at([...split(path), key])) }));
      },
      set: (value) => write(value === null ? 'remove' : 'set', path, value),
      update: (value) => write('update', path, value),
      remove: () => write('remove', path),
    };
  };

  const tree: MemoryTree = {
    ref,
    end() { tree.ended = true; },
    ended: false,
    value: (path) => copy(at(split(path))),
    failNext(error = new Error('denied')) { failure = error; },
    writes,
    open: () => subs.size,
  };
  return tree;
}
