/*
 * Checks which moment ready() reports, and that it rejects when the target's wiring throws. A stub
 * target supplies only the wiring under test; the timing cases run on a fake clock, so the
 * reported moment can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRuntime, type RuntimeTarget } from './runtime';

function target(wire: RuntimeTarget['wire']): RuntimeTarget {
  return {
    wire,
    onBackKey: () => undefined,
    version: async () => '1.1.3',
    closeSplash: () => undefined,
    toBackground: () => undefined,
    isIOS: () => false,
    inFront: async () => true,
  };
}

describe('the moment the runtime is ready', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // the start goes on for 40 ms in the same task after making the runtime
    ['wires at once: from when it was made', () => undefined, 0],
    ['waits 60 ms for its shell: from when the shell answered', () => new Promise<void>((r) => setTimeout(r, 60)), 60],
  ])('a target that %s', async (_what, wire, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    const madeAt = performance.now();
    const runtime = createRuntime(target(wire));
    vi.advanceTimersByTime(40);
    // The async form lets promise callbacks run between timers, so the runtime reads the clock at
    // 60, when the shell answers, and not at 140, where the clock stops.
    await vi.advanceTimersByTimeAsync(100);
    expect((await runtime.ready()) - madeAt).toBe(after);
  });

  it('a target whose wiring fails is never ready', async () => {
    const runtime = createRuntime(target(() => { throw new Error('no shell'); }));
    await expect(runtime.ready()).rejects.toThrow('no shell');
  });
});
