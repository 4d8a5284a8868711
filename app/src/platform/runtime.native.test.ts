/*
 * Checks the phone runtime against fake Capacitor plugins, partly on the target alone and partly
 * through createRuntime. The fake App keeps its listeners by name, and a test fires them as the
 * shell would, then looks at what came out on the app side. Plugins are reached through promises,
 * so a test has to let those settle before it fires an event or counts calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRuntime, type AppEvent } from './runtime';
import { createNativeRuntime, type AppLike } from './runtime.native';

/** The App plugin at its boundary: listeners by event name, fired by the test as the shell would. */
function fakeApp(version = '1.1.3') {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  const app = {
    minimized: 0,
    addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
      // Appends instead of replacing, so wiring the same event twice would show up as a doubled
      // event.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    }),
    getInfo: vi.fn(async () => ({ name: 'Orvanta', id: 'com.orvanta.K27D04618', build: '83', version })),
    minimizeApp: vi.fn(async () => { app.minimized++; }),
    fire(name: string, e: unknown = {}) { for (const fn of listeners.get(name) ?? []) fn(e); },
  };
  return app;
}

function setup(platform = 'android') {
  const app = fakeApp();
  const splash = { hide: vi.fn(async () => undefined) };
  // The cast covers the absent getState: inFront() on this target would throw inside its try and
  // answer true.
  const target = createNativeRuntime({ app: async () => app as unknown as AppLike, splash: async () => splash, platform: () => platform });
  return { app, splash, target, runtime: createRuntime(target) };
}

/**
 * A zero timer runs after the pending promise callbacks, which lets calls the runtime starts
 * without awaiting, such as hide() or minimizeApp(), finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the runtime on phones', () => {
  it('turns the shell events into the app events', async () => {
    const { app, runtime } = setup();
    const seen: AppEvent[] = [];
    for (const e of ['pause', 'resume', 'background', 'foreground'] as const) runtime.on(e, () => seen.push(e));
    // wire() adds its listeners one await after another, and an event fired before its listener is
    // in would be lost.
    await runtime.ready();
    app.fire('pause');
    app.fire('appStateChange', { isActive: false });
    app.fire('resume');
    app.fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['pause', 'background', 'resume', 'foreground']);
    // wired once, however many listen
    expect(app.addListener.mock.calls.filter(([n]) => n === 'pause')).toHaveLength(1);
  });

  it('is ready from the moment the shell answered, however late it is asked', async () => {
    // Only these two are faked; promises still run by themselves, and performance.now() moves just
    // as far as the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const app = fakeApp();
      let answer!: () => void;
      const plugin = new Promise<void>((r) => (answer = r)).then(() => app as unknown as AppLike);
      const runtime = createRuntime(createNativeRuntime({ app: () => plugin, splash: async () => ({ hide: async () => undefined }), platform: () => 'android' }));
      await vi.advanceTimersByTimeAsync(30);
      answer();
      // Advancing by zero lets the promise chain behind answer() run while the clock stays at 30
      // ms past the start. The 120 ms added later must not show in ready().
      await vi.advanceTimersByTimeAsync(0);
      const answeredAt = performance.now();
      await vi.advanceTimersByTimeAsync(120);
      expect(await runtime.ready()).toBe(answeredAt);
    } finally {
      vi.useRealTimers();
    }
  });

  it('routes every back key press to the one handler', async () => {
    const { app, target } = setup();
    const back = vi.fn();
    target.onBackKey(back);
    // onBackKey adds its listener only once the plugin promise resolves, so firing straight away
    // would reach nobody.
    await flush();
    app.fire('backButton', { canGoBack: false });
    app.fire('backButton', { canGoBack: true });
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('reports the installed version, and the build\'s own when the shell cannot say', async () => {
    const { app, runtime } = setup();
    app.getInfo.mockResolvedValueOnce({ name: 'Orvanta', id: 'x', build: '84', version: '1.1.4' });
    expect(await runtime.version()).toBe('1.1.4');
    // Gives the catch branch of version() a known build version to return; the stub is global, so
    // it is taken away again below.
    vi.stubGlobal('__APP_VERSION__', '1.1.3');
    app.getInfo.mockRejectedValueOnce(new Error('not implemented'));
    expect(await runtime.version()).toBe('1.1.3');
    vi.unstubAllGlobals();
  });

  it.each([
    ['android', 1, false],
    ['ios', 0, true],
  ])('on %s: sends itself away %i time(s), iOS %s', async (platform, minimized, ios) => {
    // On iOS toBackground() does not even ask for the plugin, hence the count of 0.
    const { app, runtime } = setup(platform);
    runtime.toBackground();
    await flush();
    expect([app.minimized, runtime.isIOS()]).toEqual([minimized, ios]);
  });

  it('closes the native splash and the page\'s own', async () => {
    const { splash, runtime } = setup();
    document.body.innerHTML = '<div id="splash"></div>';
    runtime.closeSplash();
    // The page's element is handled at once, but hide() waits for the splash plugin's promise.
    await flush();
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('splash')?.classList.contains('splash-closing')).toBe(true);
  });
});
