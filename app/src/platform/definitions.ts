// What the page is still loading before a screen can show as built: the definitions of components
// made for the first time and the icon set. The element builder reports each custom element it
// makes; whoever loads definitions (platform/ionic.ts, at start) answers it. Without one (unit
// tests) nothing is loaded and nothing waits.

type Loader = (tag: string) => Promise<void> | null;

let loader: Loader | null = null;
let icons: { load(): Promise<void>; loaded: boolean } | null = null;
const pending = new Set<Promise<void>>();

function track(p: Promise<void>): Promise<void> {
  pending.add(p);
  const done = () => void pending.delete(p);
  p.then(done, done);
  return p;
}

/** Work the screens wait for before they show (start-up: the first components). */
export function loading(p: Promise<void>): void {
  track(p);
}

/** Installs the loader of component definitions (start-up only). */
export function loadDefinitionsWith(load: Loader): void {
  loader = load;
}

/** Installs the loader of the icon set (start-up only). */
export function loadIconsWith(load: () => Promise<void>): void {
  let promise: Promise<void> | null = null;
  icons = {
    loaded: false,
    load() {
      promise ??= track(load().then(() => { if (icons) icons.loaded = true; }));
      return promise;
    },
  };
}

// Elements made before their component was defined. A property set on one before then would be
// lost: the component's constructor, run on the upgrade, writes its defaults over it.
const early = new Map<string, Set<HTMLElement>>();

/** A custom element was made: its definition is loaded if it has none yet. */
export function created(tag: string, el: HTMLElement): void {
  if (!loader || customElements.get(tag)) return;
  const p = loader(tag);
  if (!p) return;
  let els = early.get(tag);
  if (!els) early.set(tag, (els = new Set()));
  els.add(el);
  track(p);
}

/**
 * Runs `define` (which defines components) so that the elements made before keep the properties
 * set on them: those are taken off, the elements upgraded, and the properties set again.
 */
export function defining(define: () => void): void {
  const saved: Array<[HTMLElement, Array<[string, unknown]>]> = [];
  for (const els of early.values()) {
    for (const el of els) {
      const own = Object.keys(el).map((k): [string, unknown] => [k, (el as unknown as Record<string, unknown>)[k]]);
      for (const [k] of own) delete (el as unknown as Record<string, unknown>)[k];
      if (own.length) saved.push([el, own]);
    }
  }
  try {
    define();
  } finally {
    for (const [tag, els] of early) {
      if (!customElements.get(tag)) continue;
      // one not in the page yet is upgraded now, so that its properties reach the component
      for (const el of els) customElements.upgrade(el);
      early.delete(tag);
    }
    for (const [el, own] of saved) for (const [k, v] of own) (el as unknown as Record<string, unknown>)[k] = v;
  }
}

/** The component's definition, loaded when it is not there yet (an overlay before it is made). */
export function defined(tag: string): Promise<void> {
  if (!loader || customElements.get(tag)) return Promise.resolve();
  return track(loader(tag) ?? Promise.resolve());
}

/** Runs `use` once the icon set is there: at once when it is (or when nothing loads it). */
export function withIcons(use: () => void): void {
  if (!icons || icons.loaded) return use();
  void icons.load().then(use, use);
}

/** Resolves when everything under way has loaded; null when nothing is. */
export function settled(): Promise<void> | null {
  if (pending.size === 0) return null;
  return Promise.allSettled([...pending]).then(() => settled() ?? undefined);
}
