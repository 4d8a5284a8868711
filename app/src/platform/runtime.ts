// The app runtime: ready, app lifecycle events, version, splash, back key, sending the app away.
// Phones: Capacitor App and SplashScreen. Browsers: page lifecycle events, an HTML splash element
// and a history entry that turns the browser's back button into the app's back key.
import { Capacitor } from '@capacitor/core';

export type AppEvent = 'pause' | 'resume' | 'background' | 'foreground';

export interface Runtime {
  /** Resolves once the runtime and the page are ready. */
  ready(): Promise<void>;
  /** Subscribes to an app lifecycle event; returns the unsubscribe function. */
  on(event: AppEvent, fn: () => void): () => void;
  /** The installed app's version text. */
  version(): Promise<string>;
  closeSplash(): void;
  /** Sends the whole app to the background (Android); elsewhere nothing happens. */
  toBackground(): void;
  isIOS(): boolean;
}

const listeners: Record<AppEvent, Set<() => void>> = {
  pause: new Set(), resume: new Set(), background: new Set(), foreground: new Set(),
};

function emit(event: AppEvent): void {
  for (const fn of [...listeners[event]]) {
    try { fn(); } catch (err) { console.error(err); }
  }
}

const native = Capacitor.isNativePlatform();
let wired = false;

async function wire(): Promise<void> {
  if (wired) return;
  wired = true;
  if (native) {
    const { App } = await import('@capacitor/app');
    void App.addListener('pause', () => emit('pause'));
    void App.addListener('resume', () => emit('resume'));
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background'));
    return;
  }
  document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'hidden' ? 'background' : 'foreground'));
  document.addEventListener('freeze', () => emit('pause'));
  document.addEventListener('resume', () => emit('resume'));
  window.addEventListener('pagehide', () => emit('pause'));
  window.addEventListener('pageshow', (e) => { if (e.persisted) emit('resume'); });
}

export const runtime: Runtime = {
  async ready() {
    await wire();
    if (document.readyState === 'loading') {
      await new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
    }
  },
  on(event, fn) {
    void wire();
    listeners[event].add(fn);
    return () => { listeners[event].delete(fn); };
  },
  async version() {
    if (native) {
      try {
        const { App } = await import('@capacitor/app');
        return (await App.getInfo()).version;
      } catch { /* fall back to the build's own version */ }
    }
    return __APP_VERSION__;
  },
  closeSplash() {
    if (native) {
      void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide());
    }
    const el = document.getElementById('splash');
    if (!el) return;
    el.classList.add('splash-closing');
    el.addEventListener('transitionend', () => el.remove(), { once: true });
    // Browsers skip transitionend when nothing animates (hidden tab, reduced motion).
    setTimeout(() => el.remove(), 600);
  },
  toBackground() {
    if (native && Capacitor.getPlatform() === 'android') {
      void import('@capacitor/app').then(({ App }) => App.minimizeApp());
    }
  },
  isIOS() {
    return native ? Capacitor.getPlatform() === 'ios' : /iPhone|iPad|iPod/.test(navigator.userAgent);
  },
};

/**
 * Routes the phone's back key and the browser's back button to one handler.
 * In a browser one history entry is kept pushed; each back consumes it and it is pushed again.
 */
export function onBackKey(handler: () => void): void {
  if (native) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => handler()));
    return;
  }
  const arm = () => history.pushState({ orvantaBack: true }, '');
  if (!(history.state as { orvantaBack?: boolean } | null)?.orvantaBack) arm();
  window.addEventListener('popstate', () => {
    arm();
    handler();
  });
}
