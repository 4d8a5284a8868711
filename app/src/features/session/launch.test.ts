// The launch screen: its 200 ms wait, what it builds meanwhile, and the screen it opens after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../../platform/stack';
import launch from './launch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function start(complete: boolean) {
  const preloaded: string[] = [];
  const opened: Array<[string, unknown]> = [];
  const ctx = {
    root: document.createElement('div'),
    preload: (id: string) => void preloaded.push(id),
    open: (id: string, _params: unknown, opts: unknown) => void opened.push([id, opts]),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    session: { isComplete: vi.fn(async () => complete) },
    runtime: { ready: async () => undefined, closeSplash: vi.fn(), toBackground: vi.fn() },
    onBack: vi.fn(),
  };
  void launch.create(ctx as unknown as ScreenContext<'index'>);
  return { ctx, preloaded, opened };
}

describe('the launch screen', () => {
  it.each([
    ['without a complete session: the login screen, built during the wait', false, ['orderrecord', 'orderrecessive', 'login'], 'login'],
    ['with one: the main frame, and no login screen built', true, ['orderrecord', 'orderrecessive'], 'tab-webview-main'],
  ])('opens %s', async (_name, complete, preloads, next) => {
    const { ctx, preloaded, opened } = start(complete);
    await vi.advanceTimersByTimeAsync(199);
    expect(preloaded).toEqual(preloads);
    expect(opened).toEqual([]);
    expect(ctx.runtime.closeSplash).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([[next, { waiting: true, animation: 'pop-in' }]]);
    expect(ctx.runtime.closeSplash).toHaveBeenCalledTimes(1);
    expect(ctx.session.isComplete).toHaveBeenCalledTimes(1);
  });
});
