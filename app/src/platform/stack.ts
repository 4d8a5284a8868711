// The screen stack. Every screen is one module registered under its id, loaded when first opened.
// A screen lives in its own root element, owns what it creates, and meets other screens only
// through the stack: open by id with parameters, events fired at an id, reload. Ids, parameters
// and event records are typed by the screen map, so a wrong one fails to compile.
//
// Ids are unique across the whole stack, child screens included. Opening an id that is already
// open shows that screen (and brings it to the front); its parameters stay those it was opened with.
import type { Api } from '@orvanta/contract/client';
import type { Screens } from '@orvanta/contract/screens';
import type { Camera } from './camera';
import { settled } from './definitions';
import { h } from './dom';
import type * as Controls from './controls';
import type { Push } from './push';
import type { Db } from './realtime';
import type { AppEvent, Runtime } from './runtime';
import type { Session } from './session';
import type { Settings } from './settings';
import type { Sound } from './sound';
import type { LocalStore } from './store';
import type { Update } from './update';

/** What a screen of a map is: its parameters and the records of the events it receives. */
export interface ScreenSpec {
  params: object;
  events: object;
}

/** A screen map: ids to specs. The app's is the contract's; tests make their own. */
export type ScreenMap<M> = { [K in keyof M]: ScreenSpec };

/** A map that takes any id, parameter and record (tests, and code generic over screens). */
export type AnyScreens = Record<string, { params: Record<string, unknown>; events: Record<string, EventRecord> }>;

export type EventRecord = Record<string, unknown> | undefined;

type Id<M> = keyof M & string;
type ParamsOf<M, S extends Id<M>> = M[S] extends { params: infer P } ? P : never;
type EventsOf<M, S extends Id<M>> = M[S] extends { events: infer E } ? E : never;
type EventName<M, S extends Id<M>> = keyof EventsOf<M, S> & string;
type RecordOf<M, S extends Id<M>, E extends EventName<M, S>> = EventsOf<M, S>[E];

/** Parameters may be left out when the screen takes none that are required. */
type ParamsArg<P> = {} extends P ? [params?: P] : [params: P];
type OpenArgs<P> = {} extends P ? [params?: P, opts?: OpenOptions] : [params: P, opts?: OpenOptions];
type RecordArg<R> = undefined extends R ? [record?: R] : [record: R];

/** What a screen module exports as default. */
export interface ScreenDefinition<S extends Id<M>, M extends ScreenMap<M> = Screens> {
  /** The id it is registered under; the stack refuses a module registered under another. */
  readonly id?: S;
  /** Builds the view into ctx.root and wires the screen. May be async; the screen appears when it ends. */
  create(ctx: ScreenContext<S, M>): void | Promise<void>;
}

export function defineScreen<S extends keyof Screens>(id: S, def: { create(ctx: ScreenContext<S>): void | Promise<void> }): ScreenDefinition<S> {
  return { id, create: def.create };
}

/** The services a screen reaches: the platform's, the typed calls, the session and its tree. */
export interface Services {
  ui: Pick<typeof Controls,
    'toast' | 'alert' | 'confirm' | 'actionSheet' | 'popover' | 'panel' | 'pickTwoLevel' | 'pickDate' |
    'tickBox' | 'radioChoices' | 'swipeRow' | 'collapsible' | 'pullList' | 'previewPictures' | 'dismissTopOverlay'>;
  /** the trade server's endpoints as typed calls */
  api: Api;
  /** the signed-in session's real-time tree */
  db: Db;
  session: Session;
  /** the local store */
  store: LocalStore;
  settings: Readonly<Settings>;
  runtime: Runtime;
  push: Push;
  sound: Sound;
  camera: Camera;
  update: Update;
}

export type Animation = 'pop-in' | 'slide-in' | 'fade-in' | 'none';

export interface OpenOptions {
  /** Show the waiting indicator until the screen is built (default true). */
  waiting?: boolean;
  /** Opening animation (default 'pop-in'). */
  animation?: Animation;
}

export interface Placement {
  /** Distance of the child's top edge from the parent's top, in px. */
  top: number;
  /** Distance of the child's bottom edge from the parent's bottom, in px. */
  bottom: number;
  /** Create it hidden (default false). */
  hidden?: boolean;
}

export interface ScreenContext<S extends Id<M>, M extends ScreenMap<M> = Screens> extends Readonly<Services> {
  readonly id: S;
  readonly params: Readonly<ParamsOf<M, S>>;
  /** The screen's root element; the screen builds its view inside. */
  readonly root: HTMLElement;

  /** A parameter as text: '' when absent or null. */
  param(name: keyof ParamsOf<M, S> & string): string;

  /** Handles a named event fired at this screen; records are copies. Returns the unsubscribe. */
  on<E extends EventName<M, S>>(event: E, handler: (record: RecordOf<M, S, E>) => void): () => void;
  /** Replaces the default back behaviour (closing this screen) while this screen is on top. */
  onBack(handler: () => void): void;
  /** Runs the back behaviour of this screen (its handler, else close). For back controls. */
  back(): void;
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
  /** Runs when the screen closes or is reloaded; for subscriptions and anything else it owns. */
  onClose(cleanup: () => void): void;
  /** Subscribes to an app lifecycle event for the screen's lifetime. */
  onApp(event: AppEvent, handler: () => void): void;
  /** Timers that end with the screen. */
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;

  open<T extends Id<M>>(id: T, ...args: OpenArgs<ParamsOf<M, T>>): void;
  preload<T extends Id<M>>(id: T, ...args: ParamsArg<ParamsOf<M, T>>): void;
  /** Creates a child screen inside this one at fixed offsets. */
  child<T extends Id<M>>(id: T, placement: Placement, ...args: ParamsArg<ParamsOf<M, T>>): void;
  show(id: Id<M>, opts?: { fadeMs?: number }): void;
  hide(id: Id<M>): void;
  /** Closes a screen by id; without an id, this screen. */
  close(id?: Id<M>): void;
  exists(id: Id<M>): boolean;
  /** Fires a named event with a record at the screen with that id; nothing when there is none. */
  fire<T extends Id<M>, E extends EventName<M, T>>(id: T, event: E, ...record: RecordArg<RecordOf<M, T, E>>): void;
  /** Rebuilds a screen from scratch with its original parameters. */
  reload(id: Id<M>): void;
  closeAllBut(id: Id<M>): void;
}

/** Loads the module of a screen id. */
export type Loader<M extends ScreenMap<M>> = (id: Id<M>) => Promise<ScreenDefinition<Id<M>, M>>;

type Params = Readonly<Record<string, unknown>>;

interface Entry {
  id: string;
  params: Params;
  root: HTMLElement;
  parent: Entry | null;
  placement: Placement | null;
  children: Set<Entry>;
  hidden: boolean;
  z: number;
  state: 'loading' | 'ready' | 'closed';
  generation: number;
  handlers: Map<string, Set<(r: EventRecord) => void>>;
  queue: Array<[string, EventRecord]>;
  back: (() => void) | null;
  shows: Array<() => void>;
  hides: Array<() => void>;
  cleanups: Array<() => void>;
  timers: Set<number>;
}

export class Stack<M extends ScreenMap<M> = Screens> {
  private entries = new Map<string, Entry>();
  private zCounter = 10;
  private waitingCount = 0;
  private waitingEl: HTMLElement;
  private readyWaiters = new Map<string, Array<() => void>>();

  constructor(private cfg: { container: HTMLElement; services: Services; load: Loader<M> }) {
    this.waitingEl = document.createElement('div');
    this.waitingEl.className = 'orv-waiting';
    this.waitingEl.hidden = true;
    // an attribute, not a property: the spinner may be defined only after it is made
    this.waitingEl.append(h('ion-spinner', { attrs: { name: 'crescent' } }));
    cfg.container.append(this.waitingEl);
  }

  // --- queries ------------------------------------------------------------------------------

  exists(id: Id<M>): boolean {
    return this.entries.has(id);
  }

  /** The parameters an open screen was opened with (for start-up code and tests); undefined when it is not open. */
  paramsOf<T extends Id<M>>(id: T): ParamsOf<M, T> | undefined {
    return this.entries.get(id)?.params as ParamsOf<M, T> | undefined;
  }

  /** Ids of all open screens, children included, in opening order. */
  ids(): Id<M>[] {
    return [...this.entries.keys()] as Id<M>[];
  }

  isVisible(id: Id<M>): boolean {
    const e = this.entries.get(id);
    if (!e) return false;
    for (let x: Entry | null = e; x; x = x.parent) if (x.hidden) return false;
    return true;
  }

  /** The visible top-level screen in front, or null. */
  top(): Id<M> | null {
    return (this.topEntry()?.id ?? null) as Id<M> | null;
  }

  /** Resolves once the screen with this id has been built (for start-up code and tests). */
  whenReady(id: Id<M>): Promise<void> {
    const e = this.entries.get(id);
    if (e?.state === 'ready') return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.readyWaiters.get(id) ?? [];
      list.push(resolve);
      this.readyWaiters.set(id, list);
    });
  }

  // --- opening ------------------------------------------------------------------------------

  open<T extends Id<M>>(id: T, ...args: OpenArgs<ParamsOf<M, T>>): void {
    const [params = {}, opts = {}] = args as [Params?, OpenOptions?];
    const existing = this.entries.get(id);
    if (existing) {
      const wasHidden = existing.hidden;
      this.show(id);
      if (wasHidden && !existing.parent && existing.state === 'ready') this.animate(existing.root, opts.animation ?? 'pop-in');
      return;
    }
    const e = this.makeEntry(id, params, null, null, false);
    this.cfg.container.append(e.root);
    const waiting = opts.waiting ?? true;
    if (waiting) this.setWaiting(+1);
    e.root.classList.add('orv-pending');
    void this.build(e).then(() => {
      if (waiting) this.setWaiting(-1);
      if (e.state === 'closed') return;
      e.root.classList.remove('orv-pending');
      this.animate(e.root, opts.animation ?? 'pop-in');
    });
  }

  preload<T extends Id<M>>(id: T, ...args: ParamsArg<ParamsOf<M, T>>): void {
    if (this.entries.has(id)) return;
    const e = this.makeEntry(id, (args[0] ?? {}) as Params, null, null, true);
    // laid out while hidden until it first shows (styles.css), so that showing it costs no layout
    e.root.classList.add('orv-prepared');
    this.cfg.container.append(e.root);
    void this.build(e);
  }

  child<T extends Id<M>>(parentId: Id<M>, id: T, placement: Placement, ...args: ParamsArg<ParamsOf<M, T>>): void {
    const parent = this.entries.get(parentId);
    if (!parent || this.entries.has(id)) return;
    const e = this.makeEntry(id, (args[0] ?? {}) as Params, parent, placement, placement.hidden ?? false);
    parent.children.add(e);
    parent.root.append(e.root);
    void this.build(e);
  }

  // --- showing ------------------------------------------------------------------------------

  show(id: Id<M>, opts: { fadeMs?: number } = {}): void {
    const e = this.entries.get(id);
    if (!e) return;
    const wasHidden = e.hidden;
    e.hidden = false;
    e.root.classList.remove('orv-prepared');
    e.z = ++this.zCounter;
    this.applyLayout(e);
    if (wasHidden && opts.fadeMs && opts.fadeMs > 0) {
      const root = e.root;
      root.style.transition = 'none';
      root.style.opacity = '0';
      void root.offsetWidth;
      root.style.transition = `opacity ${opts.fadeMs}ms ease-out`;
      root.style.opacity = '1';
      const end = () => { root.style.transition = ''; root.style.opacity = ''; };
      root.addEventListener('transitionend', end, { once: true });
      setTimeout(end, opts.fadeMs + 50);
    }
    if (wasHidden && e.state === 'ready') this.runAll(e.shows);
  }

  hide(id: Id<M>): void {
    const e = this.entries.get(id);
    if (!e || e.hidden) return;
    e.hidden = true;
    this.applyLayout(e);
    if (e.state === 'ready') this.runAll(e.hides);
  }

  // --- closing ------------------------------------------------------------------------------

  close(id: Id<M>): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.teardown(e);
    e.state = 'closed';
    e.root.remove();
    this.entries.delete(id);
    e.parent?.children.delete(e);
  }

  closeAllBut(id: Id<M>): void {
    let keep = this.entries.get(id) ?? null;
    while (keep?.parent) keep = keep.parent;
    for (const e of [...this.entries.values()]) {
      if (!e.parent && e !== keep) this.close(e.id as Id<M>);
    }
  }

  reload(id: Id<M>): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.teardown(e);
    const fresh = this.makeRoot(e);
    e.root.replaceWith(fresh);
    e.root = fresh;
    this.applyLayout(e);
    void this.build(e);
  }

  // --- events and back ------------------------------------------------------------------------

  fire<T extends Id<M>, E extends EventName<M, T>>(id: T, event: E, ...args: RecordArg<RecordOf<M, T, E>>): void {
    const e = this.entries.get(id);
    if (!e) return;
    const record = args[0] as EventRecord;
    // Records are copied: screens never share memory.
    const copy = record === undefined ? undefined : (structuredClone(record) as EventRecord);
    if (e.state !== 'ready') {
      e.queue.push([event, copy]);
      return;
    }
    this.deliver(e, event, copy);
  }

  /** The back key: closes an open overlay first, else runs the front screen's back behaviour. */
  async back(): Promise<void> {
    if (await this.cfg.services.ui.dismissTopOverlay()) return;
    const e = this.topEntry();
    if (e) this.backOf(e);
  }

  // --- internals ------------------------------------------------------------------------------

  private backOf(e: Entry): void {
    if (e.back) {
      try { e.back(); } catch (err) { console.error(err); }
    } else {
      this.close(e.id as Id<M>);
    }
  }

  private topEntry(): Entry | null {
    let best: Entry | null = null;
    for (const e of this.entries.values()) {
      if (e.parent || e.hidden) continue;
      if (!best || e.z > best.z) best = e;
    }
    return best;
  }

  private makeEntry(id: string, params: Params, parent: Entry | null, placement: Placement | null, hidden: boolean): Entry {
    const e: Entry = {
      id, params: Object.freeze({ ...(structuredClone(params) as Record<string, unknown>) }), parent, placement,
      children: new Set(), hidden, z: ++this.zCounter, state: 'loading', generation: 0,
      handlers: new Map(), queue: [], back: null, shows: [], hides: [], cleanups: [], timers: new Set(),
      root: document.createElement('div'),
    };
    e.root = this.makeRoot(e);
    this.entries.set(id, e);
    this.applyLayout(e);
    return e;
  }

  private makeRoot(e: Entry): HTMLElement {
    const root = document.createElement('div');
    root.className = e.parent ? 'ion-page orv-screen orv-child' : 'ion-page orv-screen';
    root.dataset.screen = e.id;
    return root;
  }

  private applyLayout(e: Entry): void {
    const s = e.root.style;
    s.zIndex = String(e.z);
    if (e.placement) {
      s.top = `${e.placement.top}px`;
      s.bottom = `${e.placement.bottom}px`;
    }
    e.root.classList.toggle('orv-hidden', e.hidden);
    e.root.setAttribute('aria-hidden', e.hidden ? 'true' : 'false');
  }

  private animate(root: HTMLElement, animation: Animation): void {
    if (animation === 'none') return;
    const cls = `orv-anim-${animation}`;
    root.classList.add(cls);
    const done = () => root.classList.remove(cls);
    root.addEventListener('animationend', done, { once: true });
    setTimeout(done, 600);
  }

  private setWaiting(delta: number): void {
    this.waitingCount += delta;
    this.waitingEl.hidden = this.waitingCount <= 0;
  }

  private async build(e: Entry): Promise<void> {
    const generation = ++e.generation;
    e.state = 'loading';
    try {
      const def = await this.cfg.load(e.id as Id<M>);
      if (def.id !== undefined && def.id !== e.id) throw new Error(`the module of "${e.id}" defines "${def.id}"`);
      if (this.gone(e, generation)) return;
      await def.create(this.context(e, generation));
      // the components the screen made for the first time: it shows once they are defined
      const defining = settled();
      if (defining) await defining;
    } catch (err) {
      console.error(`screen ${e.id}:`, err);
    }
    if (this.gone(e, generation)) return;
    e.state = 'ready';
    const waiters = this.readyWaiters.get(e.id) ?? [];
    this.readyWaiters.delete(e.id);
    for (const w of waiters) w();
    const queued = e.queue.splice(0);
    for (const [event, record] of queued) this.deliver(e, event, record);
  }

  /** Closed or rebuilt since `generation` started (state changes across awaits). */
  private gone(e: Entry, generation: number): boolean {
    return e.state === 'closed' || e.generation !== generation;
  }

  private deliver(e: Entry, event: string, record: EventRecord): void {
    const handlers = e.handlers.get(event);
    if (!handlers) return;
    const generation = e.generation;
    queueMicrotask(() => {
      if (e.state !== 'ready' || e.generation !== generation) return;
      for (const fn of [...handlers]) {
        try { fn(record === undefined ? undefined : (structuredClone(record) as EventRecord)); } catch (err) { console.error(err); }
      }
    });
  }

  private teardown(e: Entry): void {
    for (const c of [...e.children]) this.close(c.id as Id<M>);
    e.generation++;
    for (const t of e.timers) { clearTimeout(t); clearInterval(t); }
    e.timers.clear();
    const cleanups = e.cleanups.splice(0).reverse();
    for (const fn of cleanups) {
      try { fn(); } catch (err) { console.error(err); }
    }
    e.handlers = new Map();
    e.back = null;
    e.shows = [];
    e.hides = [];
    e.state = 'loading';
  }

  private runAll(fns: Array<() => void>): void {
    for (const fn of [...fns]) {
      try { fn(); } catch (err) { console.error(err); }
    }
  }

  private context(e: Entry, generation: number): ScreenContext<Id<M>, M> {
    const alive = () => e.state !== 'closed' && e.generation === generation;
    // Inside, ids and records are plain texts and data; the types hold at the screens' side.
    const stack = this as unknown as Stack<AnyScreens>;
    const svc = this.cfg.services;
    const ctx: ScreenContext<string, AnyScreens> = {
      ...svc,
      id: e.id,
      params: e.params,
      root: e.root,
      param(name) {
        const v = e.params[name];
        return v === undefined || v === null ? '' : String(v);
      },
      on(event, handler) {
        if (!alive()) return () => undefined;
        let set = e.handlers.get(event);
        if (!set) e.handlers.set(event, (set = new Set()));
        set.add(handler);
        return () => { set.delete(handler); };
      },
      onBack(handler) { if (alive()) e.back = handler; },
      back() { if (alive()) stack.backOf(e); },
      onShow(handler) { if (alive()) e.shows.push(handler); },
      onHide(handler) { if (alive()) e.hides.push(handler); },
      onClose(cleanup) {
        if (alive()) e.cleanups.push(cleanup);
        else cleanup();
      },
      onApp(event, handler) {
        if (!alive()) return;
        e.cleanups.push(svc.runtime.on(event, () => { if (alive()) handler(); }));
      },
      setTimeout(fn, ms) {
        const t = setTimeout(() => { e.timers.delete(t); if (alive()) fn(); }, ms) as unknown as number;
        if (alive()) e.timers.add(t); else clearTimeout(t);
        return t;
      },
      setInterval(fn, ms) {
        const t = setInterval(() => { if (alive()) fn(); }, ms) as unknown as number;
        if (alive()) e.timers.add(t); else clearInterval(t);
        return t;
      },
      clearTimer(t) {
        clearTimeout(t);
        clearInterval(t);
        e.timers.delete(t);
      },
      open: (id, params, opts) => stack.open(id, params, opts),
      preload: (id, params) => stack.preload(id, params),
      child: (id, placement, params) => stack.child(e.id, id, placement, params),
      show: (id, opts) => stack.show(id, opts),
      hide: (id) => stack.hide(id),
      close: (id) => stack.close(id ?? e.id),
      exists: (id) => stack.exists(id),
      fire: (id, event, record) => stack.fire(id, event, record),
      reload: (id) => stack.reload(id),
      closeAllBut: (id) => stack.closeAllBut(id),
    };
    return ctx as unknown as ScreenContext<Id<M>, M>;
  }
}
