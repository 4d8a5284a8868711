// The launch screen: its 200 ms wait from the runtime's readiness, what it builds meanwhile, and
// the screen it opens after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../../platform/stack';
import launch from './launch';

// The wait is worked out from `performance.now()` and then run on `setTimeout`, so both are faked
// together: one advance moves the clock and the timers by the same amount. Promises are not on the
// list and keep settling by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
afterEach(() => vi.useRealTimers());

/** `readyAgo`: how long before the screen was made the runtime was ready. */
function start(complete: boolean, readyAgo = 0) {
  // Taken from the same fake clock the screen reads. With `readyAgo` 150 the screen computes 200 -
  // 150 and sets a 50 ms timer.
  const readyAt = performance.now() - readyAgo;
  const preloaded: string[] = [];
  const opened: Array<[string, unknown]> = [];
  const ctx = {
    root: document.createElement('div'),
    preload: (id: string) => void preloaded.push(id),
    open: (id: string, _params: unknown, opts: unknown) => void opened.push([id, opts]),
    // `setTimeout` is looked up when the screen calls this, after `beforeEach` has installed the
    // fake one.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    session: { isComplete: vi.fn(async () => complete) },
    runtime: { ready: async () => readyAt, closeSplash: vi.fn(), toBackground: vi.fn() },
    onBack: vi.fn(),
  };
  // The context holds just the members the launch screen touches, hence the cast.
  void launch.create(ctx as unknown as ScreenContext<'index'>);
  return { ctx, preloaded, opened };
}

describe('the launch screen', () => {
  it.each([
    ['without a complete session: the login screen, built during the wait', false, ['orderrecord', 'orderrecessive', 'login'], 'login'],
    ['with one: the main frame, and no login screen built', true, ['orderrecord', 'orderrecessive'], 'tab-webview-main'],
  ])('opens %s', async (_name, complete, preloads, next) => {
    const { ctx, preloaded, opened } = start(complete);
    // The async form also lets promises settle, which the screen needs: its timer is set only once
    // `ready()` has resolved, and the login preload waits on `isComplete()`. One millisecond short
    // of 200, the preloads are done and nothing is open.
    await vi.advanceTimersByTimeAsync(199);
    expect(preloaded).toEqual(preloads);
    expect(opened).toEqual([]);
    expect(ctx.runtime.closeSplash).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([[next, { waiting: true, animation: 'pop-in' }]]);
    expect(ctx.runtime.closeSplash).toHaveBeenCalledTimes(1);
    // One read serves both the preload decision and the choice of screen, so the two cannot
    // disagree.
    expect(ctx.session.isComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['made 150 ms after the runtime was ready: waits the 50 ms left', 150, 50],
    ['made 200 ms or more after it: opens at once', 450, 0],
  ])('counts its wait from the readiness: %s', async (_name, ago, left) => {
    const { opened } = start(false, ago);
    // With 50 ms left, 49 ms must open nothing and the next one opens. With nothing left, 200 -
    // 450 is raised to 0 and the single step below is enough.
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(opened).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.map(([id]) => id)).toEqual(['login']);
  });
});
