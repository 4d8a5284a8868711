// The screen stack. Every screen is one module (screens/<id>.ts) with a default ScreenDefinition,
// loaded when first opened. A screen lives in its own root element, owns what it creates, and meets
// other screens only through the stack: open by id with parameters, events fired at an id, reload.
//
// Ids are unique across the whole stack, child screens included. Opening an id that is already
// open shows that screen (and brings it to the front); its parameters stay those it was opened with.
import type * as Controls from './controls';
import type { Push } from './push';
import type { Sound } from './sound';
import type { Runtime, AppEvent } from './runtime';
import type { LocalStore, SecureStore } from './store';

export type Params = Readonly<Record<string, unknown>>;

export type EventRecord = Record<string, unknown> | undefined;

/** What a screen module exports as default. */
export interface ScreenDefinition {
  /** Builds the view into ctx.root and wires the screen. May be async; the screen appears when it ends. */
  create(ctx: ScreenContext): void | Promise<void>;
}

export function defineScreen(def: ScreenDefinition): ScreenDefinition {
  return def;
}

/** The platform services a screen may use. */
export interface Services {
  ui: Pick<typeof Controls,
    'toast' | 'alert' | 'confirm' | 'actionSheet' | 'popover' | 'panel' | 'pickTwoLevel' | 'pickDate' |
    'tickBox' | 'radioChoices' | 'swipeRow' | 'collapsible' | 'pullList' | 'previewPictures' | 'dismissTopOverlay'>;
  store: LocalStore;
  secure: SecureStore;
  runtime: Runtime;
  push: Push;
  sound: Sound;
}

export type Animation = 'pop-in' | 'slide-in' | 'fade-in' | 'none';

export interface OpenOptions {
  /** Show the waiting indicator until the screen is built (default true). */
  waiting?: boolean;
  /** Opening animation (default 'pop-in'). */
  animation?: Animation;
  /** Module to build the screen from, when it differs from the id. */
  screen?: string;
}

export interface Placement {
  /** Distance of the child's top edge from the parent's top, in px. */
  top: number;
  /** Distance of the child's bottom edge from the parent's bottom, in px. */
  bottom: number;
  /** Create it hidden (default false). */
  hidden?: boolean;
  screen?: string;
}

export interface ScreenContext {
  readonly id: string;
  readonly params: Params;
  /** The screen's root element; the screen builds its view inside. */
  readonly root: HTMLElement;
  readonly ui: Services['ui'];
  readonly store: LocalStore;
  readonly secure: SecureStore;
  readonly runtime: Runtime;
  readonly push: Push;
  readonly sound: Sound;

  /** A parameter as text: '' when absent or null. */
  param(name: string): string;

  /** Handles a named event fired at this screen; records are copies. Returns the unsubscribe. */
  on(event: string, handler: (record: EventRecord) => void): () => void;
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

  open(id: string, params?: Params, opts?: OpenOptions): void;
  preload(id: string, params?: Params, opts?: { screen?: string }): void;
  /** Creates a child screen inside this one at fixed offsets. */
  child(id: string, placement: Placement, params?: Params): void;
  show(id: string, opts?: { fadeMs?: number }): void;
  hide(id: string): void;
  /** Closes a screen by id; without an id, this screen. */
  close(id?: string): void;
  exists(id: string): boolean;
  /** Fires a named event with a record at the screen with that id; nothing when there is none. */
  fire(id: string, event: string, record?: EventRecord): void;
  /** Rebuilds a screen from scratch with its original parameters. */
  reload(id: string): void;
  closeAllBut(id: string): void;
}

export type Loader = (screen: string) => Promise<ScreenDefinition>;

const modules = import.meta.glob<{ default: ScreenDefinition }>(['../screens/*.ts', '!../screens/*.test.ts']);

/** Loads screens/<name>.ts on demand. */
export const screenLoader: Loader = async (name) => {
  const load = modules[`../screens/${name}.ts`];
  if (!load) throw new Error(`no screen module "${name}"`);
  const mod = await load();
  if (!mod.default || typeof mod.default.create !== 'function') throw new Error(`"${name}" is not a screen`);
  return mod.default;
};

interface Entry {
  id: string;
  screen: string;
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

export class Stack {
  private entries = new Map<string, Entry>();
  private zCounter = 10;
  private waitingCount = 0;
  private waitingEl: HTMLElement;
  private readyWaiters = new Map<string, Array<() => void>>();

  constructor(private cfg: { container: HTMLElement; services: Services; load?: Loader }) {
    this.waitingEl = document.createElement('div');
    this.waitingEl.className = 'orv-waiting';
    this.waitingEl.hidden = true;
    this.waitingEl.append(Object.assign(document.createElement('ion-spinner'), { name: 'crescent' }));
    cfg.container.append(this.waitingEl);
  }

  // --- queries ------------------------------------------------------------------------------

  exists(id: string): boolean {
    return this.entries.has(id);
  }

  /** Ids of all open screens, children included, in opening order. */
  ids(): string[] {
    return [...this.entries.keys()];
  }

  isVisible(id: string): boolean {
    const e = this.entries.get(id);
    if (!e) return false;
    for (let x: Entry | null = e; x; x = x.parent) if (x.hidden) return false;
    return true;
  }

  /** The visible top-level screen in front, or null. */
  top(): string | null {
    return this.topEntry()?.id ?? null;
  }

  /** Resolves once the screen with this id has been built (for start-up code and tests). */
  whenReady(id: string): Promise<void> {
    const e = this.entries.get(id);
    if (e?.state === 'ready') return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.readyWaiters.get(id) ?? [];
      list.push(resolve);
      this.readyWaiters.set(id, list);
    });
  }

  // --- opening ------------------------------------------------------------------------------

  open(id: string, params: Params = {}, opts: OpenOptions = {}): void {
    const existing = this.entries.get(id);
    if (existing) {
      const wasHidden = existing.hidden;
      this.show(id);
      if (wasHidden && !existing.parent && existing.state === 'ready') this.animate(existing.root, opts.animation ?? 'pop-in');
      return;
    }
    const e = this.makeEntry(id, opts.screen ?? id, params, null, null, false);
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

  preload(id: string, params: Params = {}, opts: { screen?: string } = {}): void {
    if (this.entries.has(id)) return;
    const e = this.makeEntry(id, opts.screen ?? id, params, null, null, true);
    this.cfg.container.append(e.root);
    void this.build(e);
  }

  child(parentId: string, id: string, placement: Placement, params: Params = {}): void {
    const parent = this.entries.get(parentId);
    if (!parent || this.entries.has(id)) return;
    const e = this.makeEntry(id, placement.screen ?? id, params, parent, placement, placement.hidden ?? false);
    parent.children.add(e);
    parent.root.append(e.root);
    void this.build(e);
  }

  // --- showing ------------------------------------------------------------------------------

  show(id: string, opts: { fadeMs?: number } = {}): void {
    const e = this.entries.get(id);
    if (!e) return;
    const wasHidden = e.hidden;
    e.hidden = false;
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

  hide(id: string): void {
    const e = this.entries.get(id);
    if (!e || e.hidden) return;
    e.hidden = true;
    this.applyLayout(e);
    if (e.state === 'ready') this.runAll(e.hides);
  }

  // --- closing ------------------------------------------------------------------------------

  close(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.teardown(e);
    e.state = 'closed';
    e.root.remove();
    this.entries.delete(id);
    e.parent?.children.delete(e);
  }

  closeAllBut(id: string): void {
    let keep = this.entries.get(id) ?? null;
    while (keep?.parent) keep = keep.parent;
    for (const e of [...this.entries.values()]) {
      if (!e.parent && e !== keep) this.close(e.id);
    }
  }

  reload(id: string): void {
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

  fire(id: string, event: string, record?: EventRecord): void {
    const e = this.entries.get(id);
    if (!e) return;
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
      this.close(e.id);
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

  private makeEntry(id: string, screen: string, params: Params, parent: Entry | null, placement: Placement | null, hidden: boolean): Entry {
    const e: Entry = {
      id, screen, params: Object.freeze({ ...(structuredClone(params) as Record<string, unknown>) }), parent, placement,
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
      const def = await (this.cfg.load ?? screenLoader)(e.screen);
      if (this.gone(e, generation)) return;
      await def.create(this.context(e, generation));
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
    for (const c of [...e.children]) this.close(c.id);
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

  private context(e: Entry, generation: number): ScreenContext {
    const alive = () => e.state !== 'closed' && e.generation === generation;
    const stack = this;
    const svc = this.cfg.services;
    const ctx: ScreenContext = {
      id: e.id,
      params: e.params,
      root: e.root,
      ui: svc.ui,
      store: svc.store,
      secure: svc.secure,
      runtime: svc.runtime,
      push: svc.push,
      sound: svc.sound,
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
      preload: (id, params, opts) => stack.preload(id, params, opts),
      child: (id, placement, params) => stack.child(e.id, id, placement, params),
      show: (id, opts) => stack.show(id, opts),
      hide: (id) => stack.hide(id),
      close: (id) => stack.close(id ?? e.id),
      exists: (id) => stack.exists(id),
      fire: (id, event, record) => stack.fire(id, event, record),
      reload: (id) => stack.reload(id),
      closeAllBut: (id) => stack.closeAllBut(id),
    };
    return ctx;
  }
}
