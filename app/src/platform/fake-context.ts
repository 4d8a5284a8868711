// A screen's context made of fakes, for unit tests of whole screens without a browser: typed
// calls answered from a script, a list control that behaves like the real one, overlays that
// record what they were asked, and the stack operations recorded. Timers are the test's own
// (fake timers advance them).
import type { Outcome } from '@orvanta/contract/client';
import type { PullList, SwipeButton } from './controls';
import type { AnyScreens, ScreenContext, ScreenDefinition, ScreenMap } from './stack';
import { createLocalStore } from './store';

export interface SentCall {
  /** "group.name" of the typed call */
  call: string;
  info: Record<string, unknown>;
}

export interface FakeOptions {
  params?: Record<string, unknown>;
  session?: { account?: string; id?: string; type?: string };
  serverBase?: string;
  /** the next answer of each call by "group.name"; a call without one waits forever */
  answers?: Record<string, Array<Outcome<unknown>>>;
  /** what the action sheet answers (the index tapped, -1 cancel) */
  sheet?: number[];
  /** pictures the gallery hands out, as data addresses */
  gallery?: string[];
}

export interface FakeScreen {
  root: HTMLElement;
  sent: SentCall[];
  /** queues another answer for a call */
  answer(call: string, outcome: Outcome<unknown>): void;
  toasts: string[];
  opened: Array<[string, unknown]>;
  closed: string[];
  previews: Array<[string[], number]>;
  store: ReturnType<typeof createLocalStore>;
  session: { cleared: boolean };
  /** fires an event at the screen as the stack does (a copy of the record) */
  fire(event: string, record?: unknown): Promise<void>;
  /** the list control the screen made, when it made one */
  list(): FakeList;
  /** lets timers and replies run: `ms` of fake time */
  settle(ms?: number): Promise<void>;
  /** taps the swipe button with this text on a row */
  swipe(row: Element, text: string): void;
}

export interface FakeList {
  /** a pull-down as the user pulls */
  pullDown(): void;
  /** a pull-up as the user scrolls to the end; nothing when finished or one is running */
  pullUp(): void;
  readonly finished: boolean;
  readonly busy: { down: boolean; up: boolean };
  rows(): HTMLElement[];
  scrolledToTop: number;
}

type Timers = { advance(ms: number): Promise<void> };

function fakeList(o: { onPullDown(done: () => void): void; onPullUp(done: () => void): void }): { control: PullList; fake: FakeList } {
  let finished = false;
  // a pull-up still running when the list is marked finished never completes (as Ionic's)
  let stuck = false;
  const busy = { down: false, up: false };
  const rows = document.createElement('div');
  rows.className = 'orv-rows';
  const el = document.createElement('div');
  el.append(rows);
  const fake: FakeList = {
    pullDown() {
      if (busy.down) return;
      busy.down = true;
      o.onPullDown(() => { busy.down = false; });
    },
    pullUp() {
      if (finished || busy.up || stuck) return;
      busy.up = true;
      o.onPullUp(() => { busy.up = false; });
    },
    get finished() { return finished; },
    busy,
    rows: () => [...rows.children] as HTMLElement[],
    scrolledToTop: 0,
  };
  const control: PullList = {
    el,
    rows,
    pullDown: () => fake.pullDown(),
    setFinished(f) {
      if (f && busy.up) stuck = true;
      finished = f;
    },
    get finished() { return finished; },
    scrollToTop: () => { fake.scrolledToTop++; },
  };
  return { control, fake };
}

/** Builds the screen against fakes and runs its `create`. Use with vi.useFakeTimers(). */
export async function mountScreen<M extends ScreenMap<M>, S extends keyof M & string>(
  def: ScreenDefinition<S, M>,
  opts: FakeOptions,
  timers: Timers,
): Promise<FakeScreen> {
  const sent: SentCall[] = [];
  const answers = new Map<string, Array<Outcome<unknown>>>(Object.entries(opts.answers ?? {}).map(([k, v]) => [k, [...v]]));
  const api = new Proxy({}, {
    get: (_t, group: string) => new Proxy({}, {
      get: (_g, name: string) => (info: Record<string, unknown>) => {
        const call = `${group}.${name}`;
        sent.push({ call, info: structuredClone(info) });
        const next = answers.get(call)?.shift();
        return next ? Promise.resolve(structuredClone(next)) : new Promise(() => undefined);
      },
    }),
  });
  const map = new Map<string, string>();
  const store = createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
  const session = { cleared: false };
  const own = { account: '13800000001', id: '7', type: '1', ...opts.session };
  const toasts: string[] = [];
  const opened: Array<[string, unknown]> = [];
  const closed: string[] = [];
  const previews: Array<[string[], number]> = [];
  const handlers = new Map<string, Array<(r: unknown) => void>>();
  const sheet = [...(opts.sheet ?? [])];
  const gallery = [...(opts.gallery ?? [])];
  let made: FakeList | null = null;
  const root = document.createElement('div');
  document.body.append(root);

  const ctx = {
    id: def.id,
    params: opts.params ?? {},
    root,
    param: (name: string) => String((opts.params ?? {})[name] ?? ''),
    api,
    session: {
      account: () => (session.cleared ? '' : own.account),
      id: () => (session.cleared ? '' : own.id),
      type: () => (session.cleared ? '' : own.type),
      signingOut: () => undefined,
      clear: async () => { session.cleared = true; },
    },
    store,
    settings: { serverBase: opts.serverBase ?? 'http://trade.test', realtimeBase: '', serviceAccount: '13000000000' },
    ui: {
      toast: async (text: string) => { toasts.push(text); },
      alert: async () => undefined,
      actionSheet: async () => sheet.shift() ?? -1,
      pullList: (o: Parameters<typeof fakeList>[0]) => {
        const { control, fake } = fakeList(o);
        made = fake;
        return control;
      },
      swipeRow: (front: Node, buttons: readonly SwipeButton[]) => {
        const row = document.createElement('div');
        row.append(front, ...buttons.map((b) => Object.assign(document.createElement('button'), { className: 'orv-fake-swipe', textContent: b.text, onclick: () => b.onTap() })));
        return row;
      },
      collapsible: (title: string) => {
        const head = Object.assign(document.createElement('div'), { className: 'orv-fake-head', textContent: title });
        const body = document.createElement('div');
        const el = document.createElement('div');
        el.dataset.open = 'false';
        el.append(head, body);
        return {
          el, body,
          setOpen: (open: boolean) => { el.dataset.open = String(open); },
          setTitle: (text: string) => { head.textContent = text; },
        };
      },
      previewPictures: async (urls: readonly string[], index: number) => { previews.push([[...urls], index]); },
    },
    camera: {
      takePhoto: async () => null,
      pickFromGallery: async () => { const url = gallery.shift(); return url ? { url, release: () => undefined } : null; },
      toJpeg: async (url: string, width: number) => `${url}#w${width}`,
    },
    on: (event: string, fn: (r: unknown) => void) => {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      return () => undefined;
    },
    onBack: () => undefined,
    back: () => { closed.push(def.id ?? ''); },
    onShow: () => undefined,
    onHide: () => undefined,
    onClose: () => undefined,
    onApp: () => undefined,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
    clearTimer: (t: number) => clearTimeout(t),
    open: (id: string, params?: unknown) => { opened.push([id, params ?? {}]); },
    preload: () => undefined,
    child: (id: string) => { opened.push([`child:${id}`, {}]); },
    show: () => undefined,
    hide: (id: string) => { closed.push(`hide:${id}`); },
    close: (id?: string) => { closed.push(id ?? def.id ?? ''); },
    exists: () => false,
    fire: (id: string, event: string, record?: unknown) => { opened.push([`fire:${id}:${event}`, record]); },
    reload: () => undefined,
    closeAllBut: (id: string) => { closed.push(`allBut:${id}`); },
  } as unknown as ScreenContext<string, AnyScreens>;

  await def.create(ctx as unknown as ScreenContext<S, M>);
  return {
    root, sent, toasts, opened, closed, previews, store, session,
    answer(call, outcome) { answers.set(call, [...(answers.get(call) ?? []), outcome]); },
    async fire(event, record) {
      for (const fn of handlers.get(event) ?? []) fn(record === undefined ? undefined : structuredClone(record));
      await timers.advance(0);
    },
    list() {
      if (!made) throw new Error('the screen made no list');
      return made;
    },
    settle: (ms = 0) => timers.advance(ms),
    swipe(row, text) {
      [...row.querySelectorAll<HTMLButtonElement>('button.orv-fake-swipe')].find((b) => b.textContent === text)!.click();
    },
  };
}

/** Answers of typed calls, written short. */
export const ok = <R>(reply: R): Outcome<R> => ({ kind: 'ok', reply });
export const refused = (code: number, message = ''): Outcome<never> => ({ kind: 'refused', code, message });
export const failed: Outcome<never> = { kind: 'failed', failure: 'network' };
