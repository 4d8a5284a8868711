// The app runtime: ready, app lifecycle events, version, splash, sending the app away. What the
// targets share is here; each target (runtime.browser.ts, runtime.native.ts) wires its own event
// sources and native calls.

export type AppEvent = 'pause' | 'resume' | 'background' | 'foreground';

export interface Runtime {
  /**
   * Resolves once the runtime and the page are ready, with the moment they became so (a
   * `performance.now()` time, earlier than the call when they were ready before it).
   */
  ready(): Promise<number>;
  /** Subscribes to an app lifecycle event; returns the unsubscribe function. */
  on(event: AppEvent, fn: () => void): () => void;
  /** The installed app's version text. */
  version(): Promise<string>;
  closeSplash(): void;
  /** Sends the whole app to the background (Android); elsewhere nothing happens. */
  toBackground(): void;
  isIOS(): boolean;
  /** Whether the app is in front now (a start, a reload and a resume fire no foreground event). */
  inFront(): Promise<boolean>;
}

/** What a target provides: its event sources and its native calls. */
export interface RuntimeTarget extends Pick<Runtime, 'version' | 'closeSplash' | 'toBackground' | 'isIOS' | 'inFront'> {
  /** Connects the target's lifecycle sources to `emit`; called once, when the runtime is made. */
  wire(emit: (event: AppEvent) => void): Promise<void> | void;
  /** Routes the back key (Android's, or the browser's back button) to one handler. */
  onBackKey(handler: () => void): void;
}

export function createRuntime(target: RuntimeTarget): Runtime {
  const listeners: Record<AppEvent, Set<() => void>> = {
    pause: new Set(), resume: new Set(), background: new Set(), foreground: new Set(),
  };
  const emit = (event: AppEvent) => {
    for (const fn of [...listeners[event]]) {
      try { fn(); } catch (err) { console.error(err); }
    }
  };
  // Readiness is a moment: wired from the start, so that a screen that asks late still measures
  // its waits from when the runtime and the page were ready, not from when it asked. A target that
  // wires at once (a browser) is ready now, not once the rest of the start's synchronous work is done.
  const wired = (async () => {
    const pending = target.wire(emit);
    if (pending) await pending;
    return performance.now();
  })();
  wired.catch(() => undefined);
  const pageReady = document.readyState === 'loading'
    ? new Promise<number>((r) => document.addEventListener('DOMContentLoaded', () => r(performance.now()), { once: true }))
    : Promise.resolve(performance.now());
  return {
    async ready() {
      const [w, p] = await Promise.all([wired, pageReady]);
      return Math.max(w, p);
    },
    on(event, fn) {
      listeners[event].add(fn);
      return () => { listeners[event].delete(fn); };
    },
    version: () => target.version(),
    closeSplash: () => target.closeSplash(),
    toBackground: () => target.toBackground(),
    isIOS: () => target.isIOS(),
    inFront: () => target.inFront(),
  };
}

/** Fades out and removes the page's own splash element. */
export function removeSplashElement(): void {
  const el = document.getElementById('splash');
  if (!el) return;
  el.classList.add('splash-closing');
  el.addEventListener('transitionend', () => el.remove(), { once: true });
  // Browsers skip transitionend when nothing animates (hidden tab, reduced motion).
  setTimeout(() => el.remove(), 600);
}
