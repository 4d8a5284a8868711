/*
 * Runs the phone side of push against in-memory plugins: the local-notice sink, the registration
 * that yields a device token, and the hand-over of token and pushes to the push client. One fake
 * serves as either Capacitor plugin, and a test calls its fire() where the phone would raise an
 * event. The code under test loads its plugin through awaits, so a test that fires while
 * register() is pending must flush first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPush, PUSH_CID_KEY, type NoticeSink, type PushNotice } from './push';
import { nativeNotices, nativePushService, type LocalNoticesLike, type PushPluginLike } from './push.native';

type Listener = (e: never) => void;

/** A plugin at its boundary: listeners by event name, permissions as the test sets them. */
function fakePlugin<K extends string>(perm: { display?: string; receive?: string }, granted: string) {
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    perm,
    asked: 0,
    scheduled: [] as unknown[],
    registered: 0,
    // Appends instead of replacing, so count() reveals code that subscribes twice.
    addListener: async (name: K, fn: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    },
    checkPermissions: async () => ({ ...plugin.perm }),
    requestPermissions: async () => {
      plugin.asked++;
      // Sets both fields because local notices read display and the push plugin reads receive.
      plugin.perm = { display: granted, receive: granted };
      return { ...plugin.perm };
    },
    schedule: async (o: { notifications: unknown[] }) => { plugin.scheduled.push(...o.notifications); return { notifications: [] }; },
    register: async () => { plugin.registered++; },
    // Calls the listeners synchronously. An event fired before anyone listens is lost, not queued.
    fire(name: string, e: unknown) { for (const fn of listeners.get(name) ?? []) fn(e as never); },
    count: (name: string) => listeners.get(name)?.length ?? 0,
  };
  return plugin;
}

/**
 * A zero timer runs after the queued microtasks, so chains of resolved promises have settled by
 * then. It needs the real clock: under fake timers it would stay pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
// Restores the real clock even when a test fails before its own useRealTimers call.
afterEach(() => vi.useRealTimers());

describe('local notices on phones', () => {
  it('asks once when undecided, schedules with the payload, and routes each tap to its notice', async () => {
    const ln = fakePlugin({ display: 'prompt' }, 'granted');
    const sink = nativeNotices(async () => ln as unknown as LocalNoticesLike);
    const taps: string[] = [];
    await sink.show({ payload: '13800000001', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' }, () => taps.push('first'));
    await sink.show({ payload: '13800000001', title: 'Orvanta', text: '第二条' }, () => taps.push('second'));
    // The first show finds 'prompt' and asks; the grant is stored, so the second finds 'granted'
    // and goes straight to schedule.
    expect(ln.asked).toBe(1);
    expect(ln.scheduled).toEqual([
      { id: 1, title: 'Orvanta', body: '您收到一条商友消息，请注意查收', extra: { payload: '13800000001' } },
      { id: 2, title: 'Orvanta', body: '第二条', extra: { payload: '13800000001' } },
    ]);
    // Both notices carry the same payload, so only the id ties a tap to its callback. Id 2 runs
    // 'second' and drops its entry, so the repeated tap finds nothing, and 99 was never given out.
    ln.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2 } });
    ln.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2 } });
    ln.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 99 } });
    expect(taps).toEqual(['second']);
    expect(ln.count('localNotificationActionPerformed')).toBe(1);
  });

  // 'denied' ends without asking; 'prompt' asks and is answered 'denied'. Both return before
  // schedule.
  it.each(['denied', 'prompt'])('shows nothing when notices stay refused (%s at first)', async (first) => {
    const ln = fakePlugin({ display: first }, 'denied');
    await nativeNotices(async () => ln as unknown as LocalNoticesLike).show({ payload: '', title: 't', text: 'x' }, () => undefined);
    expect(ln.scheduled).toEqual([]);
  });
});

/**
 * Builds a new plugin and service per call, so a cached registration cannot leak between tests. A
 * 'prompt' start is answered with 'granted'.
 */
function service(platform: string, perm = 'granted', timeoutMs = 1000) {
  const plugin = fakePlugin({ receive: perm }, perm === 'prompt' ? 'granted' : perm);
  const target = nativePushService({ load: async () => plugin as unknown as PushPluginLike, platform: () => platform, registerTimeoutMs: timeoutMs });
  return { plugin, target };
}

describe('the phone push service', () => {
  it.each([
    ['android', 'fcm:'],
    ['ios', 'apns:'],
  ])('on %s registers and names the phone by its token as %s<token>', async (platform, prefix) => {
    const { plugin, target } = service(platform, 'prompt');
    // Left pending on purpose: it resolves on a registration event, an error or the timeout, so
    // awaiting it here would give '' after a second.
    const id = target.register();
    await flush();
    plugin.fire('registration', { value: 'tok-1' });
    expect(await id).toBe(prefix + 'tok-1');
    expect([plugin.asked, plugin.registered]).toEqual([1, 1]);
    // kept for the run
    expect(await target.register()).toBe(prefix + 'tok-1');
    expect(plugin.registered).toBe(1);
  });

  it('answers no id when refused, on a registration error or when the service stays silent, and tries again later', async () => {
    const refused = service('android', 'denied');
    expect(await refused.target.register()).toBe('');
    expect(refused.plugin.registered).toBe(0);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = service('android');
    const first = failing.target.register();
    await flush();
    failing.plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(await first).toBe('');

    // The fake clock must be in place before register() creates its timeout. Advancing 5000 ms
    // also lets the awaits before that timer run, then reaches it exactly.
    vi.useFakeTimers();
    const silent = service('ios', 'granted', 5000);
    const waiting = silent.target.register();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await waiting).toBe('');
    vi.useRealTimers();

    // The empty result cleared the cached promise, so this call registers anew and the count goes
    // from 1 to 2.
    const again = failing.target.register();
    await flush();
    failing.plugin.fire('registration', { value: 'tok-2' });
    expect(await again).toBe('fcm:tok-2');
    expect(failing.plugin.registered).toBe(2);
    errors.mockRestore();
  });

  it('feeds the push client: the token is the client id, pushes in front and taps become its events', async () => {
    const { plugin, target } = service('android');
    // Starts with a kept id to show that the service's token replaces it, both in the answer and
    // in the store.
    const values: Record<string, string> = { [PUSH_CID_KEY]: 'old-random-id' };
    const shown: PushNotice[] = [];
    const notices: NoticeSink = { show: async (n) => { shown.push(n); } };
    const push = createPush({
      store: { get: (k) => values[k] ?? '', set: (k, v) => { values[k] = v; } },
      channelUrl: () => 'ws://trade.test/push',
      token: async () => '',
      notices,
      WebSocket: undefined as never,
      appName: 'Orvanta',
      service: target,
    });
    const cid = push.clientId();
    await flush();
    plugin.fire('registration', { value: 'tok-3' });
    expect(await cid).toBe('fcm:tok-3');
    expect(values[PUSH_CID_KEY]).toBe('fcm:tok-3');

    const received: PushNotice[] = [];
    const clicked: PushNotice[] = [];
    push.setAutoNotification(false);
    push.on('receive', (n) => received.push(n));
    push.on('click', (n) => clicked.push(n));
    // listen() loads the plugin and adds its two listeners one after the other, so they are in
    // place only after a flush.
    await flush();
    plugin.fire('pushNotificationReceived', { id: 'm1', title: 'Orvanta', body: '您收到一条商友消息，请注意查收', data: { payload: '13800000001' } });
    // A tapped push has no title or body of its own here, so noticeOf takes both from data.
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm2', data: { payload: '13800000001', title: 'Orvanta', text: '您收到一条新的询价信息，请注意查收' } } });
    expect(received).toEqual([{ payload: '13800000001', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' }]);
    expect(clicked).toEqual([{ payload: '13800000001', title: 'Orvanta', text: '您收到一条新的询价信息，请注意查收' }]);
    // automatic notices are off: the main frame decides
    expect(shown).toEqual([]);
    // listened to once however many listeners the client has
    expect(plugin.count('pushNotificationReceived')).toBe(1);
    push.stop();
  });
});
