/*
 * Runs createOfflineShell against a scripted browser: one fake plays a build's worker, the other
 * the registration and container around it. Each test places a worker as waiting, installing or
 * absent, then checks what start() or applyUpdate() leads to: the answer, the messages posted and
 * the number of reloads. Taking a build is a round trip, in which a message posted to the waiting
 * worker makes the fake container call its listeners. Tests that must run into a time limit
 * shorten it to 20 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOfflineShell, type RegistrationLike, type ServiceWorkerLike, type WorkerLike } from './offline';

function worker(state = 'installed') {
  const listeners: Array<() => void> = [];
  const w = {
    state,
    posted: [] as unknown[],
    postMessage(m: unknown) { w.posted.push(m); },
    addEventListener(_t: 'statechange', fn: () => void) { listeners.push(fn); },
    // The state is set before the listeners run, so one that reads it sees the new value.
    become(s: string) { w.state = s; for (const fn of listeners) fn(); },
  };
  return w;
}

function browser(opts: { waiting?: WorkerLike | null; controller?: boolean; takes?: boolean; update?: () => WorkerLike | null } = {}) {
  const switched: Array<() => void> = [];
  // The registration starts with nothing installing; update() puts there whatever opts.update
  // returns, or null without it.
  const reg: RegistrationLike = {
    waiting: opts.waiting ?? null,
    installing: null,
    update: vi.fn(async () => { reg.installing = opts.update?.() ?? null; }),
  };
  const sw: ServiceWorkerLike & { registered: number } = {
    registered: 0,
    controller: opts.controller ? {} : null,
    getRegistration: async () => reg,
    register: async () => { sw.registered++; return reg; },
    addEventListener: (_t, fn) => { switched.push(fn); },
  };
  // Only a worker passed as waiting gets this wiring, and takes: false leaves it out: the message
  // is still recorded, but no listener hears of a switch. The microtask calls the listeners after
  // postMessage has returned, so one added right after the post is still reached.
  if (opts.waiting && opts.takes !== false) {
    const w = opts.waiting as ReturnType<typeof worker>;
    const post = w.postMessage.bind(w);
    w.postMessage = (m) => { post(m); queueMicrotask(() => { for (const fn of switched) fn(); }); };
  }
  return { sw, reg };
}

describe('the installable app at a start', () => {
  it('registers the worker and goes on when no build is waiting', async () => {
    const { sw } = browser({ controller: true });
    const reload = vi.fn();
    expect(await createOfflineShell({ sw, reload }).start()).toBe('ready');
    expect([sw.registered, reload.mock.calls.length]).toEqual([1, 0]);
  });

  it('takes a build that waits from an earlier session before any screen, and loads itself again', async () => {
    const waiting = worker();
    const { sw } = browser({ controller: true, waiting });
    const reload = vi.fn();
    expect(await createOfflineShell({ sw, reload }).start()).toBe('reloading');
    expect(waiting.posted).toEqual(['take-new-build']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes a build that finishes installing during the start', async () => {
    const arriving = worker('installing');
    // Passed as waiting only to get the takeover wiring; the next two lines move it to installing,
    // where this test begins.
    const { sw, reg } = browser({ controller: true, waiting: arriving });
    reg.waiting = null;
    reg.installing = arriving;
    const reload = vi.fn();
    const started = createOfflineShell({ sw, reload }).start();
    await new Promise((r) => setTimeout(r, 10));
    // The registration is moved on before the state change is announced, so a listener that looks
    // for a waiting worker finds this one.
    reg.waiting = arriving;
    reg.installing = null;
    arriving.become('installed');
    expect(await started).toBe('reloading');
    expect(arriving.posted).toEqual(['take-new-build']);
  });

  it('goes on with the running build when the arriving one is still installing after the wait, and says so', async () => {
    const arriving = worker('installing');
    const { sw, reg } = browser({ controller: true });
    reg.installing = arriving;
    const reload = vi.fn();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      expect(await createOfflineShell({ sw, reload, waitMs: 20 }).start()).toBe('ready');
      expect(reload).not.toHaveBeenCalled();
      expect(arriving.posted).toEqual([]);
      expect(info.mock.calls.map((c) => String(c[0]))).toEqual(['a new build was still arriving after 20 ms: it is taken at a later start']);
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.info
      // silenced.
      info.mockRestore();
    }
  });

  it('keeps the running build when the waiting one does not take over (another window runs)', async () => {
    const waiting = worker();
    const { sw } = browser({ controller: true, waiting, takes: false });
    const reload = vi.fn();
    expect(await createOfflineShell({ sw, reload, waitMs: 20, takeMs: 20 }).start()).toBe('ready');
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes on at once without service workers, and without an answer from the browser', async () => {
    const reload = vi.fn();
    expect(await createOfflineShell({ sw: undefined, reload }).start()).toBe('ready');
    // These promises never settle, so only the 20 ms limit can end the wait.
    const silent: ServiceWorkerLike = { controller: null, getRegistration: () => new Promise(() => undefined), register: () => new Promise(() => undefined), addEventListener: () => undefined };
    expect(await createOfflineShell({ sw: silent, reload, waitMs: 20 }).start()).toBe('ready');
    await createOfflineShell({ sw: silent, reload, waitMs: 20 }).applyUpdate();
    // The one reload belongs to applyUpdate(), which goes ahead without an answer; both starts
    // before it ended as ready.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('taking the update check\'s offer', () => {
  it('lets the browser fetch the new build, waits until it is installed, then reloads', async () => {
    const fresh = worker('installing');
    // The new build appears only once update() is called, so start() finds nothing waiting or
    // installing.
    const { sw, reg } = browser({ controller: true, update: () => fresh });
    const reload = vi.fn();
    const shell = createOfflineShell({ sw, reload });
    await shell.start();
    const applied = shell.applyUpdate();
    await new Promise((r) => setTimeout(r, 10));
    expect(reg.update).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // This worker has no takeover wiring, so no switch is announced and the reload has to come
    // without one.
    fresh.become('installed');
    await applied;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
