// A screen's context made of fakes, for unit tests of whole screens without a browser: the trade
// server's calls answered by the test, a small tree that delivers what the test adds, the kit's
// controls as plain elements, and the stack operations recorded.
import { vi } from 'vitest';
import type { Outcome } from '@orvanta/contract/client';
import type { PullList } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/stack';
import { createLocalStore } from '../platform/store';

type Callback = (key: string, value: unknown) => void;

interface Subscription {
  path: string;
  cb: Callback;
  keysOnly: boolean;
  active: boolean;
}

/** The tree as a screen sees it: subscriptions to children added, writes, reads. */
export function fakeTree() {
  const subscriptions: Subscription[] = [];
  const writes: Array<{ op: 'set' | 'remove'; path: string; value?: unknown }> = [];
  const stored = new Map<string, unknown>();
  const ref = (path: string) => ({
    onChildAdded(cb: Callback, o: { keysOnly?: boolean } = {}) {
      const sub: Subscription = { path, cb, keysOnly: o.keysOnly === true, active: true };
      subscriptions.push(sub);
      return () => { sub.active = false; };
    },
    async set(value: unknown) {
      writes.push({ op: 'set', path, value });
      stored.set(path, value);
    },
    async remove() {
      writes.push({ op: 'remove', path });
      stored.delete(path);
    },
    async once() {
      return stored.has(path) ? stored.get(path) : null;
    },
  });
  return {
    db: { ref } as unknown as ScreenContext<never>['db'],
    writes,
    stored,
    /** a child appears under `path`: every live subscription there hears of it */
    add(path: string, key: string, value: unknown = {}) {
      for (const s of subscriptions) if (s.active && s.path === path) s.cb(key, s.keysOnly ? undefined : value);
    },
    /** live subscriptions, by path */
    watching: () => subscriptions.filter((s) => s.active).map((s) => s.path),
  };
}

/** The list control, as the real one behaves: one pull-down at a time, no pull-up when finished. */
export function fakePullList(o: { onPullDown(done: () => void): void; onPullUp(done: () => void): void }) {
  let finished = false;
  const indicator = { down: false, up: false };
  const list: PullList = {
    el: document.createElement('div'),
    rows: document.createElement('div'),
    pullDown() {
      if (indicator.down) return;
      indicator.down = true;
      o.onPullDown(() => { indicator.down = false; });
    },
    setFinished(f) { finished = f; },
    get finished() { return finished; },
    scrollToTop: vi.fn(),
  };
  list.el.append(list.rows);
  const pullUp = () => {
    if (finished || indicator.up) return;
    indicator.up = true;
    o.onPullUp(() => { indicator.up = false; });
  };
  return { list, pullUp, indicator };
}

type Answer = Outcome<unknown> | Promise<Outcome<unknown>>;

export interface FakeOptions {
  id: string;
  params?: Record<string, string>;
  session?: { account: string; id: string; type: string };
  serviceAccount?: string;
}

/** Builds a screen against fakes; the test answers calls with `answer(group, name, ...)`. */
export async function fakeScreen<S extends string>(screen: ScreenDefinition<never, never> | { create(ctx: never): unknown }, o: FakeOptions) {
  const root = document.createElement('div');
  const tree = fakeTree();
  const toasts: string[] = [];
  const opened: Array<[string, unknown]> = [];
  const fired: Array<[string, string, unknown]> = [];
  const closed: string[] = [];
  const cleanups: Array<() => void> = [];
  const handlers = new Map<string, (record: unknown) => void>();
  let onBack: (() => void) | null = null;
  let control: ReturnType<typeof fakePullList> | null = null;
  const radios: Array<{ el: HTMLElement; value: number; options: readonly string[] }> = [];
  const calls: Array<{ group: string; name: string; info: Record<string, unknown> }> = [];
  const answers = new Map<string, Answer[]>();
  const api = new Proxy({}, {
    get: (_t, group: string) => new Proxy({}, {
      get: (_u, name: string) => (info: Record<string, unknown>) => {
        calls.push({ group, name, info });
        const queue = answers.get(`${group}.${name}`) ?? [];
        return Promise.resolve(queue.length > 1 ? queue.shift()! : queue[0] ?? new Promise(() => undefined));
      },
    }),
  });
  const map = new Map<string, string>();
  const session = o.session ?? { account: '13800000009', id: '5', type: '1' };
  const ctx = {
    id: o.id as S,
    params: Object.freeze({ ...(o.params ?? {}) }),
    param: (n: string) => o.params?.[n] ?? '',
    root,
    api,
    db: tree.db,
    session: { account: () => session.account, id: () => session.id, type: () => session.type },
    store: createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) }),
    settings: { serverBase: 'http://trade.test', realtimeBase: '/realtime', serviceAccount: o.serviceAccount ?? '13000000000' },
    ui: {
      toast: async (text: string) => { toasts.push(text); },
      alert: async () => undefined,
      actionSheet: vi.fn(async () => -1),
      previewPictures: vi.fn(async () => undefined),
      pullList: (p: Parameters<typeof fakePullList>[0]) => (control = fakePullList(p)).list,
      // the row's actions as plain buttons beside its front
      swipeRow: (front: Node, buttons: ReadonlyArray<{ text: string; onTap(): void }>) => {
        const row = document.createElement('div');
        row.append(front, ...buttons.map((b) => Object.assign(document.createElement('button'), { textContent: b.text, onclick: () => b.onTap() })));
        return row;
      },
      radioChoices: (options: readonly string[]) => {
        const choice = { el: document.createElement('div'), value: -1, options, onChange: () => undefined };
        radios.push(choice);
        return choice;
      },
    },
    camera: { takePhoto: vi.fn(), pickFromGallery: vi.fn(async (): Promise<{ url: string; release(): void } | null> => null), toJpeg: vi.fn() },
    runtime: { toBackground: vi.fn() },
    on: (event: string, h: (record: unknown) => void) => { handlers.set(event, h); return () => handlers.delete(event); },
    onBack: (h: () => void) => { onBack = h; },
    back: () => (onBack ? onBack() : closed.push(o.id)),
    onClose: (fn: () => void) => { cleanups.push(fn); },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    open: (id: string, params?: unknown) => { opened.push([id, params]); },
    fire: (id: string, event: string, record?: unknown) => { fired.push([id, event, record]); },
    close: (id?: string) => { closed.push(id ?? o.id); },
  };
  await (screen as { create(ctx: unknown): unknown }).create(ctx);
  return {
    ctx,
    root,
    tree,
    toasts,
    opened,
    fired,
    closed,
    calls,
    /** the answer to every later call of one endpoint; several are given out in turn */
    answer(group: string, name: string, ...outcomes: Answer[]) { answers.set(`${group}.${name}`, outcomes); },
    /** a named event fired at the screen */
    event(name: string, record?: unknown) { handlers.get(name)?.(record); },
    /** the screen closes: its cleanups run */
    close() { for (const fn of cleanups.splice(0).reverse()) fn(); },
    get list() { return control; },
    /** the radio choices the screen made; set `value` as a tap would */
    radios,
    tap(el: Element | null | undefined) { (el as HTMLElement | null)?.click(); },
  };
}

export const ok = <R>(reply: R): Outcome<R> => ({ kind: 'ok', reply });
export const refused = (code: number, message = ''): Outcome<never> => ({ kind: 'refused', code, message });
export const failed: Outcome<never> = { kind: 'failed', failure: 'network' };
