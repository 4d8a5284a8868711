/*
 * Checks that `paced` merges the kicks of one turn into a single run and keeps runs at least a gap
 * apart, on a fake clock moved by exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paced } from '../src/pace.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a paced stage', () => {
  it('runs once in the next turn for every kick of this one, and not again within its gap', async () => {
    const run = vi.fn();
    const kick = paced(run, 5);
    kick();
    kick();
    kick();
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);

    // kicks within the gap wait for its end and are served by one run
    await vi.advanceTimersByTimeAsync(1);
    kick();
    kick();
    // The kicks came 1 ms after the run, so this reaches 4 ms of the 5 ms gap; the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(3);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('runs at once again after a quiet spell, and a kick from inside a run is served later', async () => {
    const kicks: Array<() => void> = [];
    let runs = 0;
    const kick = paced(() => {
      // Only the second run kicks again, so a third run must follow 5 ms later: not yet at 4 ms,
      // and then exactly one.
      runs++;
      // a stage that finds more work kicks itself again
      if (runs === 2) kicks[0]();
    }, 5);
    kicks.push(kick);
    kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(runs).toBe(1);
    kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(4);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(3);
  });
});
