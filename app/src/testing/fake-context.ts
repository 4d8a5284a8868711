// A screen's context made of fakes, for unit tests of whole screens without a browser: the trade
// server's typed calls answered by the test, the in-memory tree, the kit's controls as plain
// elements (a list control that behaves like Ionic's), overlays that answer from a script and record
// what they were asked, and the stack and session operations recorded in order. Timers are the
// test's own: with fake timers `settle` advances them.
import { vi } from 'vitest';
import type { Outcome } from '@orvanta/contract/client';
import { radioChoices, tickBox, type PullList, type SwipeButton } from '../platform/controls';
import type { EventRecord, ScreenContext, ScreenDefinition, ScreenMap } from '../platform/stack';
import { createLocalStore } from '../platform/store';
import { memoryTree, type MemoryTree } from './memory-tree';

/** How a call is answered: an outcome, one still to come, or one made from what was sent. */
export type Answer = Outcome<unknown> | Promise<Outcome<unknown>> | ((info: Record<string, unknown>) => Outcome<unknown> | Promise<Outcome<unknown>>);

export interface SentCall {
  /** "group.name" of the typed call */
  call: string;
  info: Record<string, unknown>;
}

export interface FakeOptions {
  params?: Record<string, unknown>;
  session?: { account?: string; id?: string; type?: string };
  serverBase?: string;
  serviceAccount?: string;
  /** the answers of each call by "group.name", given out in turn; a call with none left waits forever */
  answers?: Record<string, Answer[]>;
  /** what the action sheets answer in turn (the index tapped, -1 cancel) */
  sheet?: number[];
  /** what the confirm dialogs answer in turn (-1 when none is left: dismissed) */
  confirm?: number[];
  /** what the popovers answer in turn (-1 when none is left) */
  popover?: number[];
  /** pictures the gallery hands out, as addresses */
  gallery?: string[];
  /** what the local store holds at the start */
  store?: Record<string, string>;
  /** the tree, or what a fresh one holds */
  tree?: MemoryTree | Record<string, unknown>;
  /** ids the stack says are open */
  existing?: string[];
  /** what the runtime's ready() waits for (default: nothing) */
  ready?: Promise<void>;
  /** what the runtime's version() answers (default: "1.1.3") */
  version?: Promise<string>;
}

export interface FakeList {
  /** what the screen was given */
  control: PullList;
  /** a pull-down as the user pulls; nothing while one runs */
  pullDown(): void;
  /** a pull-up as the user scrolls to the end; nothing when finished or while one runs */
  pullUp(): void;
  readonly finished: boolean;
  readonly busy: { down: boolean; up: boolean };
  rows(): HTMLElement[];
  scrolledToTop: number;
}

function fakeList(o: { onPullDown(done: () => void): void; onPullUp(done: () => void, self: boolean): void }): FakeList {
  let finished = false;
  // a pull-up still running when the list is marked finished never completes (as Ionic's)
  let stuck = false;
  const busy = { down: false, up: false };
  const rows = document.createElement('div');
  rows.className = 'orv-rows';
  const el = document.createElement('div');
  el.append(rows);
  const fake: FakeList = {
    control: {
      el,
      rows,
      pullDown: () => fake.pullDown(),
      setFinished(f) {
        if (f && busy.up) stuck = true;
        finished = f;
      },
      get finished() { return finished; },
      scrollToTop: () => { fake.scrolledToTop++; },
    },
    pullDown() {
      if (busy.down) return;
      busy.down = true;
      o.onPullDown(() => { busy.down = false; });
    },
    pullUp() {
      if (finished || busy.up || stuck) return;
      busy.up = true;
      o.onPullUp(() => { busy.up = false; }, false);
    },
    get finished() { return finished; },
    busy,
    rows: () => [...rows.children] as HTMLElement[],
    scrolledToTop: 0,
  };
  return fake;
}

/** Lets timers and replies run: `ms` of the test's fake time, or of real time. */
async function settleFor(ms: number): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(ms);
    return;
  }
  await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Builds the screen against fakes and runs its `create`. */
export async function mountScreen<M extends ScreenMap<M>, S extends keyof M & string>(def: ScreenDefinition<S, M>, opts: FakeOptions = {}) {
  const id = def.id ?? '';
  const sent: SentCall[] = [];
  const queued = new Map<string, Answer[]>(Object.entries(opts.answers ?? {}).map(([k, v]) => [k, [...v]]));
  const standing = new Map<string, Answer>();
  const api = new Proxy({}, {
    get: (_t, group: string) => new Proxy({}, {
      get: (_g, name: string) => (info: Record<string, unknown>) => {
        const call = `${group}.${name}`;
        sent.push({ call, info: structuredClone(info) });
        const next = queued.get(call)?.shift() ?? standing.get(call);
        if (next === undefined) return new Promise(() => undefined);
        const outcome = typeof next === 'function' ? next(structuredClone(info)) : next;
        return Promise.resolve(outcome).then((o) => structuredClone(o));
      },
    }),
  });

  const log: unknown[][] = [];
  const opened: Array<[string, unknown]> = [];
  const fired: Array<[string, string, unknown]> = [];
  const closed: string[] = [];
  const toasts: string[] = [];
  const alerts: string[] = [];
  const previews: Array<[string[], number]> = [];
  const panels: HTMLElement[] = [];
  const radios: Array<ReturnType<typeof radioChoices> & { options: readonly string[] }> = [];
  const handlers = new Map<string, Array<(record: unknown) => void>>();
  const cleanups: Array<() => void> = [];
  let onBack: (() => void) | null = null;
  let made: FakeList | null = null;
  const sheet = [...(opts.sheet ?? [])];
  const confirms = [...(opts.confirm ?? [])];
  const popovers = [...(opts.popover ?? [])];
  const gallery = [...(opts.gallery ?? [])];

  const map = new Map<string, string>(Object.entries(opts.store ?? {}));
  const store = createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
  const tree = opts.tree && typeof (opts.tree as MemoryTree).ref === 'function' ? opts.tree as MemoryTree : memoryTree((opts.tree ?? {}) as Record<string, unknown>);
  const end = tree.end.bind(tree);
  tree.end = () => { log.push(['db end']); end(); };
  const own = { account: '13800000001', id: '7', type: '1', ...opts.session };
  const session = { cleared: false };
  const existing = new Set(opts.existing ?? []);
  const root = document.createElement('div');
  document.body.append(root);

  const closeOwn = () => {
    log.push(['close', id]);
    closed.push(id);
  };

  const ctx = {
    id,
    params: Object.freeze({ ...(opts.params ?? {}) }),
    root,
    param: (name: string) => String((opts.params ?? {})[name] ?? ''),
    api,
    db: tree,
    session: {
      account: () => (session.cleared ? '' : own.account),
      id: () => (session.cleared ? '' : own.id),
      type: () => (session.cleared ? '' : own.type),
      signingOut: () => { log.push(['signingOut']); },
      clear: async () => {
        log.push(['clear']);
        session.cleared = true;
      },
    },
    store,
    settings: { serverBase: opts.serverBase ?? 'http://trade.test', realtimeBase: '/realtime', serviceAccount: opts.serviceAccount ?? '13000000000' },
    ui: {
      toast: vi.fn(async (text: string) => { toasts.push(text); }),
      alert: vi.fn(async (message: string) => { alerts.push(message); }),
      confirm: vi.fn(async (message: string, o?: unknown) => {
        log.push(['confirm', message, o]);
        return confirms.shift() ?? -1;
      }),
      actionSheet: vi.fn(async () => sheet.shift() ?? -1),
      popover: vi.fn(async () => popovers.shift() ?? -1),
      panel: vi.fn(async (_anchor: Element, o: { content?: readonly Node[] } = {}) => {
        const body = document.createElement('div');
        body.append(...(o.content ?? []));
        document.body.append(body);
        panels.push(body);
        let close!: () => void;
        const closedPanel = new Promise<void>((r) => { close = r; });
        return { body, close: () => { body.remove(); close(); }, closed: closedPanel };
      }),
      pickTwoLevel: vi.fn(async (): Promise<[number, number] | null> => null),
      pickDate: vi.fn(async (): Promise<string | null> => null),
      tickBox,
      radioChoices: (options: readonly string[], o?: Parameters<typeof radioChoices>[1]) => {
        const choice = Object.assign(radioChoices(options, o), { options });
        radios.push(choice);
        return choice;
      },
      pullList: (o: Parameters<typeof fakeList>[0]) => (made = fakeList(o)).control,
      // the row's actions as plain buttons beside its front
      swipeRow: (front: Node, buttons: readonly SwipeButton[]) => {
        const row = document.createElement('div');
        row.append(front, ...buttons.map((b) => Object.assign(document.createElement('button'), { className: 'orv-fake-swipe', textContent: b.text, onclick: () => b.onTap() })));
        return row;
      },
      collapsible: (title: string, o: { open?: boolean; before?: Node } = {}) => {
        const label = Object.assign(document.createElement('span'), { textContent: title });
        const header = document.createElement('div');
        header.className = 'orv-fake-head';
        header.dataset.title = title;
        header.append(...(o.before ? [o.before] : []), label);
        const body = document.createElement('div');
        const el = document.createElement('div');
        el.dataset.open = String(o.open ?? false);
        el.append(header, body);
        return {
          el, header, body,
          setOpen: (open: boolean) => { el.dataset.open = String(open); },
          setTitle: (text: string) => { label.textContent = text; },
        };
      },
      previewPictures: vi.fn(async (urls: readonly string[], index: number) => { previews.push([[...urls], index]); }),
      dismissTopOverlay: async () => false,
    },
    camera: {
      takePhoto: vi.fn(async (): Promise<{ url: string; release(): void } | null> => null),
      pickFromGallery: vi.fn(async (): Promise<{ url: string; release(): void } | null> => {
        const url = gallery.shift();
        return url ? { url, release: () => undefined } : null;
      }),
      toJpeg: vi.fn(async (url: string, width: number) => `${url}#w${width}`),
    },
    runtime: {
      ready: async () => { await opts.ready; return performance.now(); },
      version: async () => opts.version ?? '1.1.3',
      toBackground: vi.fn(),
      isIOS: () => false,
      inFront: async () => true,
      closeSplash: () => undefined,
    },
    push: {
      clientId: async () => 'cid-of-this-phone',
      setAutoNotification: () => undefined,
      on: () => () => undefined,
      createNotice: async () => undefined,
      ready: async () => true,
    },
    sound: { play: vi.fn() },
    update: { check: async () => null, apply: vi.fn() },
    on: (event: string, fn: (record: unknown) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      return () => handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== fn));
    },
    onBack: (fn: () => void) => { onBack = fn; },
    back: () => (onBack ? onBack() : closeOwn()),
    onShow: () => undefined,
    onHide: () => undefined,
    onClose: (fn: () => void) => { cleanups.push(fn); },
    onApp: () => undefined,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
    clearTimer: (t: number) => clearTimeout(t),
    open: (to: string, params?: unknown) => {
      log.push(params === undefined ? ['open', to] : ['open', to, params]);
      opened.push([to, params]);
    },
    preload: (to: string) => { log.push(['preload', to]); },
    child: (to: string, placement: unknown) => { log.push(['child', to, placement]); },
    show: (to: string) => { log.push(['show', to]); },
    hide: (to: string) => { log.push(['hide', to]); },
    close: (to?: string) => {
      if (to === undefined || to === id) return closeOwn();
      log.push(['close', to]);
      closed.push(to);
    },
    exists: (to: string) => existing.has(to),
    fire: (to: string, event: string, record?: unknown) => {
      log.push(record === undefined ? ['fire', to, event] : ['fire', to, event, record]);
      fired.push([to, event, record]);
    },
    reload: (to: string) => { log.push(['reload', to]); },
    closeAllBut: (to: string) => { log.push(['closeAllBut', to]); },
  };

  await def.create(ctx as unknown as ScreenContext<S, M>);
  return {
    /** the context as the screen got it (its fakes reachable for `mockResolvedValue` and the like) */
    ctx,
    root,
    tree,
    store,
    /** the session: whether it was cleared */
    session,
    sent,
    /** what was sent to one call, in order */
    sentTo: (call: string) => sent.filter((c) => c.call === call).map((c) => c.info),
    /** the next answers of a call, given out in turn (replacing those not given out yet) */
    answer(call: string, ...outcomes: Answer[]) { queued.set(call, outcomes); },
    /** the answer of every call that has no answer of its own waiting */
    always(call: string, outcome: Answer) { standing.set(call, outcome); },
    toasts,
    alerts,
    previews,
    panels,
    radios,
    /** stack and session operations, confirm dialogs and the tree's end, in order */
    log,
    opened,
    fired,
    closed,
    /** a named event fired at the screen as the stack does (a copy of the record) */
    event(name: string, record?: EventRecord | unknown): Promise<void> {
      for (const fn of handlers.get(name) ?? []) fn(record === undefined ? undefined : structuredClone(record));
      return settleFor(0);
    },
    /** the screen closes: what it owns ends */
    close() { for (const fn of cleanups.splice(0).reverse()) fn(); },
    /** the list control the screen made */
    list(): FakeList {
      if (!made) throw new Error('the screen made no list');
      return made;
    },
    settle: (ms = 0) => settleFor(ms),
    tap(el: Element | null | undefined) { (el as HTMLElement | null | undefined)?.click(); },
    /** taps the swipe button with this text on a row */
    swipe(row: Element, text: string) {
      [...row.querySelectorAll<HTMLButtonElement>('button.orv-fake-swipe')].find((b) => b.textContent === text)!.click();
    },
  };
}

export type FakeScreen = Awaited<ReturnType<typeof mountScreen>>;

/** Answers of typed calls, written short. */
export const ok = <R>(reply: R): Outcome<R> => ({ kind: 'ok', reply });
export const refused = (code: number, message = ''): Outcome<never> => ({ kind: 'refused', code, message });
export const failed: Outcome<never> = { kind: 'failed', failure: 'network' };
