// Components defined where they are first made: a screen shows once what it made is defined, an
// icon is named once the set is there, and nothing waits when nothing loads.
import { describe, expect, it } from 'vitest';
import { defined, defining, loadDefinitionsWith, loadIconsWith, settled, withIcons } from './definitions';
import { h } from './dom';
import { Stack, type AnyScreens, type ScreenContext, type ScreenDefinition, type Services } from './stack';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
/**
 * A timer runs after the promise callbacks already queued, so whatever could go on without a
 * release has done so by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Like a component: a property behind an accessor, given its default by the constructor. */
class TickBox extends HTMLElement {
  #checked = false;
  constructor() {
    super();
    // When an element is upgraded, an own `checked` set earlier would take this assignment in
    // place of the setter: the value would be lost and the accessor stay hidden.
    this.checked = false;
  }
  get checked() { return this.#checked; }
  set checked(v: boolean) { this.#checked = v; }
}

// one loader for the whole file, as start-up installs it: each tag's definition is held back
// until the test lets it through
const held = new Map<string, ReturnType<typeof deferred>>();
const asked: string[] = [];
let loaderInstalled = false;
/**
 * Tests share the module's state, so each one calls this and the flag keeps a second call from
 * replacing the loader.
 */
function installLoader() {
  if (loaderInstalled) return;
  loaderInstalled = true;
  loadDefinitionsWith((tag) => {
    if (!tag.startsWith('x-')) return null;
    asked.push(tag);
    // Requests for one tag share a deferred, so a single release lets all of them through.
    if (!held.has(tag)) held.set(tag, deferred());
    return held.get(tag)!.promise.then(() => defining(() => {
      // Two requests for x-first both get here after one release, and defining a name twice
      // throws. The class is made afresh per tag because a constructor can be registered only
      // once.
      if (!customElements.get(tag)) customElements.define(tag, tag === 'x-box' ? TickBox : class extends HTMLElement {});
    }));
  });
}
/**
 * The tag must have been asked for first; with no entry in `held` this throws.
 */
const release = (tag: string) => held.get(tag)!.resolve();

describe('before anything loads definitions', () => {
  // Has to run before any test that installs the loader: with it in place, x-plain would be held
  // back and `settled()` would have something to wait for.
  it('makes elements and runs icon users at once, and nothing is under way', async () => {
    const el = h('x-plain');
    let named = false;
    withIcons(() => { named = true; });
    expect(el.localName).toBe('x-plain');
    expect(named).toBe(true);
    expect(settled()).toBeNull();
    await expect(defined('x-plain')).resolves.toBeUndefined();
  });
});

describe('components defined on first use', () => {
  it('asks for a definition when the builder first makes the component, and not once it is defined', async () => {
    installLoader();
    h('x-first');
    h('x-first');
    // Both calls ask, since the tag is still undefined at the second; the count then stays at 2
    // after the release.
    expect(asked.filter((t) => t === 'x-first')).toHaveLength(2);
    release('x-first');
    await settled();
    expect(customElements.get('x-first')).toBeDefined();
    h('x-first');
    expect(asked.filter((t) => t === 'x-first')).toHaveLength(2);
    expect(settled()).toBeNull();
  });

  it('settles only when definitions asked for meanwhile have loaded too', async () => {
    installLoader();
    h('x-one');
    let done = false;
    // Taken while only x-one is pending, so x-two has to join a wait that has already begun.
    const all = settled()!.then(() => { done = true; });
    h('x-two');
    release('x-one');
    await tick();
    expect(done).toBe(false);
    release('x-two');
    await all;
    expect(done).toBe(true);
  });

  it('settles when a definition fails to load, rather than holding a screen for ever', async () => {
    installLoader();
    h('x-broken');
    held.get('x-broken')!.reject(new Error('chunk not found'));
    await expect(settled()).resolves.toBeUndefined();
  });
});

describe('properties set before the definition', () => {
  // (an element not yet in the page is upgraded by customElements.upgrade, which this DOM lacks)
  it('reach the component rather than being written over by its defaults', async () => {
    installLoader();
    const box = h('x-box') as HTMLElement & { checked: boolean };
    document.body.append(box);
    // Still a plain element here, so this creates an own property in front of where the accessor
    // will be.
    box.checked = true;
    release('x-box');
    await settled();
    expect(box).toBeInstanceOf(TickBox);
    // The own property must be gone, or later writes would miss the component's setter.
    expect(Object.prototype.hasOwnProperty.call(box, 'checked')).toBe(false);
    expect(box.checked).toBe(true);
    box.checked = false;
    expect(box.checked).toBe(false);
  });
});

describe('a screen whose components are still loading', () => {
  it('shows, and takes its events, once they are defined', async () => {
    installLoader();
    const got: unknown[] = [];
    const load = async (): Promise<ScreenDefinition<string, AnyScreens>> => ({
      create: (ctx: ScreenContext<string, AnyScreens>) => {
        ctx.root.append(h('x-late'));
        ctx.on('ping', (r) => got.push(r));
      },
    });
    const container = document.createElement('div');
    document.body.append(container);
    const services = { ui: {}, store: {}, runtime: { on: () => () => undefined }, push: {}, sound: {} } as unknown as Services;
    const stack = new Stack<AnyScreens>({ container, services, load });
    // The first tick lets `load` resolve and `create` run, which leaves x-late pending; the event
    // is then fired at a screen that is built but not shown.
    stack.open('late', {}, { animation: 'none' });
    await tick();
    stack.fire('late', 'ping', { n: 1 });
    await tick();
    const root = container.querySelector('[data-screen="late"]')!;
    expect(root.classList.contains('orv-pending')).toBe(true);
    expect(got).toEqual([]);
    release('x-late');
    await stack.whenReady('late');
    await tick();
    expect(root.classList.contains('orv-pending')).toBe(false);
    // Exactly one entry: the held event is neither dropped nor delivered twice.
    expect(got).toEqual([{ n: 1 }]);
  });
});

describe('icons', () => {
  it('names icons once the set has loaded, and at once after that', async () => {
    const set = deferred();
    loadIconsWith(() => set.promise);
    const named: string[] = [];
    withIcons(() => named.push('first'));
    withIcons(() => named.push('second'));
    expect(named).toEqual([]);
    // A loading icon set counts as pending work too, so `settled()` waits for it.
    expect(settled()).not.toBeNull();
    set.resolve();
    await settled();
    expect(named).toEqual(['first', 'second']);
    withIcons(() => named.push('third'));
    // Nothing is awaited after the third call, so its callback must have run synchronously.
    expect(named).toEqual(['first', 'second', 'third']);
  });
});
