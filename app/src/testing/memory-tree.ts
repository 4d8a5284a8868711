// An in-memory real-time tree for unit tests of screens: the reference operations screens use,
// with the client's order of events (existing children first, in key order, after the subscribe
// call has returned; then each write as it is made) and its rule that a children-added
// subscription reports a key once. Writes can be made to fail, or held until the test decides.
import type { Db, RealtimeRef, Unsubscribe } from '../platform/realtime';

type Node = Record<string, unknown>;
type Kind = 'added' | 'changed' | 'removed';

interface Sub {
  path: string;
  kind: Kind;
  keysOnly: boolean;
  cb: (key: string, value: unknown) => void;
  live: boolean;
  /** added: the keys reported so far */
  seen: Set<string>;
}

export interface HeldWrite {
  /** the write is stored and reported */
  release(): void;
  /** the write fails with this error, and nothing is stored */
  fail(error?: Error): void;
}

export interface MemoryTree extends Db {
  /** what is stored at a path (a copy), undefined when nothing */
  value(path: string): unknown;
  /** the next write fails with this error */
  failNext(error?: Error): void;
  /** the next write waits until the test releases or fails it */
  holdNext(): HeldWrite;
  /** paths written so far, in order, with their operation */
  writes: Array<{ op: 'set' | 'update' | 'remove'; path: string; value?: unknown }>;
  /** subscriptions still open */
  open(): number;
  /** the paths of the subscriptions still open, in the order they were made */
  watching(): string[];
  /**
   * Tells the children-added subscriptions of `path` of a child without storing anything: one of
   * the events a write makes, alone, for a test that follows them one at a time.
   */
  report(path: string, key: string, value?: unknown): void;
  ended: boolean;
}

const split = (path: string) => path.split('/').filter(Boolean);
const copy = <T>(v: T): T => (v === undefined ? v : (structuredClone(v) as T));
const related = (a: string, b: string) => a === b || a.startsWith(b + '/') || b.startsWith(a + '/');

export function memoryTree(initial: Node = {}): MemoryTree {
  const root: Node = copy(initial);
  const subs = new Set<Sub>();
  let failure: Error | null = null;
  let held: Promise<void> | null = null;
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
  /** the children under a path as texts, to tell what a write changed */
  const children = (path: string): Map<string, string> => {
    const n = at(split(path));
    return new Map(n && typeof n === 'object' ? Object.entries(n as Node).map(([k, v]) => [k, JSON.stringify(v)]) : []);
  };
  const deliver = (sub: Sub, key: string, value: unknown) => queueMicrotask(() => {
    if (!sub.live) return;
    if (sub.kind === 'added') {
      if (sub.seen.has(key)) return;
      sub.seen.add(key);
    }
    sub.cb(key, sub.keysOnly ? undefined : copy(value));
  });

  const apply = (op: 'set' | 'update' | 'remove', path: string, value?: unknown) => {
    const parts = split(path);
    const touched = [...subs].filter((s) => related(path, s.path)).map((s) => ({ s, before: children(s.path) }));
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
    for (const { s, before } of touched) {
      const after = children(s.path);
      const keys = new Set([...before.keys(), ...after.keys()]);
      for (const key of [...keys].sort()) {
        const was = before.get(key);
        const now = after.get(key);
        // a child written into has changed, whether or not its value differs
        const written = related(path, `${s.path}/${key}`) && path.length >= s.path.length + key.length + 1;
        const kind: Kind | null = was === undefined ? (now === undefined ? null : 'added') : now === undefined ? 'removed' : written || was !== now ? 'changed' : null;
        if (kind === s.kind) deliver(s, key, at([...split(s.path), key]));
      }
    }
  };

  const write = (op: 'set' | 'update' | 'remove', path: string, value?: unknown): Promise<void> => {
    writes.push({ op, path, value: copy(value) });
    if (failure) {
      const e = failure;
      failure = null;
      return Promise.reject(e);
    }
    if (held) {
      const gate = held;
      held = null;
      return gate.then(() => apply(op, path, value));
    }
    apply(op, path, value);
    return Promise.resolve();
  };

  const ref = (path: string): RealtimeRef => {
    const subscribe = (kind: Kind) => (cb: (key: string, value: unknown) => void, opts: { keysOnly?: boolean; limitToLast?: number } = {}): Unsubscribe => {
      const sub: Sub = { path, kind, keysOnly: opts.keysOnly ?? false, cb, live: true, seen: new Set() };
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
    holdNext() {
      let release!: () => void;
      let fail!: (e: Error) => void;
      held = new Promise<void>((res, rej) => { release = res; fail = rej; });
      return { release: () => release(), fail: (e = new Error('denied')) => fail(e) };
    },
    writes,
    open: () => subs.size,
    watching: () => [...subs].map((s) => s.path),
    report(path, key, value = {}) {
      for (const sub of subs) if (sub.kind === 'added' && sub.path === path) deliver(sub, key, value);
    },
  };
  return tree;
}
