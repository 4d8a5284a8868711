/*
 * Tests the push client's channel, the parsing of frames and addresses, and the two ways a browser
 * shows a notice. The channel tests give createPush a fake socket class and play the server
 * through the instances the client constructs. setup() also exposes the store, the shown notices
 * and a session whose token a test may change midway. The client reaches its socket through
 * asynchronous steps, so a test flushes or advances the clock before it looks for one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelUrlFor, createPush, parsePushFrame, PUSH_CID_KEY, type NoticeSink, type PushNotice } from './push';
import { browserNotices, showBanner } from './push.browser';

/** A WebSocket stand-in: the test opens, feeds and closes it. */
class FakeSocket {
  /**
   * Keeps the sockets in creation order, since the client constructs them itself; the last entry
   * is the newest connection.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the WebSocket state numbers: 0 connecting, 1 open, 3 closed. It is set before the
   * matching event fires, so a listener sees the new state.
   */
  readyState = 0;
  sent: string[] = [];
  private listeners = new Map<string, Array<(e: { data?: unknown; code?: number }) => void>>();
  constructor(readonly url: string) { FakeSocket.all.push(this); }
  addEventListener(type: string, fn: (e: { data?: unknown; code?: number }) => void) { this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]); }
  send(data: string) { this.sent.push(data); }
  /**
   * Closes without a code, like a lost connection; refuse() differs by sending 4001.
   */
  close() { this.readyState = 3; this.fire('close'); }
  open() { this.readyState = 1; this.fire('open'); }
  receive(data: unknown) { this.fire('message', { data }); }
  /** The server refuses the hello's session. */
  refuse() { this.readyState = 3; this.fire('close', { code: 4001 }); }
  /**
   * Runs the listeners within the call. addEventListener stores a new array, so one added during
   * this loop first hears the next event.
   */
  fire(type: string, e: { data?: unknown; code?: number } = {}) { for (const fn of this.listeners.get(type) ?? []) fn(e); }
}

function setup(opts: { store?: Record<string, string>; token?: string } = {}) {
  // A copy, so what the client stores does not change the object the test passed in.
  const values: Record<string, string> = { ...opts.store };
  const shown: Array<{ notice: PushNotice; click: () => void }> = [];
  const notices: NoticeSink = { show: async (notice, click) => { shown.push({ notice, click }); } };
  // token() reads this object at each call, so assigning session.token acts as a log-in or a
  // change of user.
  const session = { token: opts.token ?? 'token-1', renewals: 0 };
  const push = createPush({
    store: { get: (k) => values[k] ?? '', set: (k, v) => { values[k] = v; } },
    token: async () => session.token,
    // Each renewal yields a different token, so a later hello shows whether it was read before or
    // after the renewal.
    onRefused: async () => { session.renewals++; session.token = `token-renewed-${session.renewals}`; },
    readyTimeoutMs: 500,
    channelUrl: () => 'ws://trade.test/push',
    notices,
    WebSocket: FakeSocket,
    minBackoffMs: 100,
    maxBackoffMs: 400,
    appName: 'Orvanta',
  });
  return { push, shown, values, session };
}

const frame = (payload: string, text = '您收到一条商友消息，请注意查收') => JSON.stringify({ t: 'push', payload, title: 'Orvanta', text });
/**
 * Needs the real clock; tests on fake timers advance by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => { FakeSocket.all = []; });
afterEach(() => { vi.useRealTimers(); });

describe('the push channel', () => {
  it('opens with the first listener and says hello with the kept client id and the session token', async () => {
    const { push } = setup({ store: { [PUSH_CID_KEY]: 'cid-1' } });
    // Gives a connection opened too early the time to show up before the list is checked.
    await flush();
    expect(FakeSocket.all).toHaveLength(0);
    push.on('receive', () => undefined);
    await flush();
    const ws = FakeSocket.all[0];
    expect(ws.url).toBe('ws://trade.test/push');
    ws.open();
    // There is no flush after open(), so the hello has to go out within the open event itself,
    // with the token already at hand.
    expect(ws.sent.map((s) => JSON.parse(s))).toEqual([{ t: 'hello', cid: 'cid-1', token: 'token-1' }]);
    expect(push.connected).toBe(true);
  });

  it('makes the client id once and keeps it', async () => {
    const { push, values } = setup();
    const cid = await push.clientId();
    // With an empty store and no push service the client makes its own id, 32 lowercase hex
    // digits, and has stored it by the time the promise resolves.
    expect(cid).toMatch(/^[0-9a-f]{32}$/);
    expect(values[PUSH_CID_KEY]).toBe(cid);
    await expect(push.clientId()).resolves.toBe(cid);
  });

  it('hands every push to "receive"; automatic notices until they are switched off', async () => {
    const { push, shown } = setup();
    const got: PushNotice[] = [];
    push.on('receive', (n) => got.push(n));
    await flush();
    const ws = FakeSocket.all[0];
    ws.open();
    ws.receive(frame('13800000001'));
    push.setAutoNotification(false);
    ws.receive(frame('13800000002'));
    // anything that is not a push frame is ignored
    for (const junk of ['not json', '{"t":"hello"}', '{"t":"push"}', '[1]', 42]) ws.receive(junk);
    await flush();
    // Switching automatic notices off leaves 'receive' untouched: two pushes arrive, but only the
    // one before the switch is shown. The junk frames add to neither list.
    expect(got.map((n) => n.payload)).toEqual(['13800000001', '13800000002']);
    expect(shown.map((s) => s.notice)).toEqual([{ payload: '13800000001', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' }]);
  });

  it('reconnects with a doubling backoff, capped, and starts over after a good connection', async () => {
    vi.useFakeTimers();
    const { push } = setup({ store: { [PUSH_CID_KEY]: 'cid-1' } });
    push.start();
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    // Drops the newest socket and steps the clock by 10 ms until another is constructed. The loop
    // ends only on a reconnect, so it cannot be used after stop().
    const dropAndMeasure = async () => {
      const count = FakeSocket.all.length;
      FakeSocket.all[count - 1].close();
      let waited = 0;
      while (FakeSocket.all.length === count) { await vi.advanceTimersByTimeAsync(10); waited += 10; }
      waits.push(waited);
    };
    // None of these sockets ever opens, so the wait keeps growing from minBackoffMs: 100, 200,
    // 400, and then 800 is cut to maxBackoffMs, 400.
    for (let i = 0; i < 4; i++) await dropAndMeasure();
    expect(waits).toEqual([100, 200, 400, 400]);
    FakeSocket.all.at(-1)!.open();
    FakeSocket.all.at(-1)!.receive('{"t":"ready"}');
    await dropAndMeasure();
    expect(waits.at(-1)).toBe(100);
    // stopped: no more attempts
    push.stop();
    const count = FakeSocket.all.length;
    // Far longer than the largest wait of 400 ms, so an attempt still scheduled would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(count);
  });

  it('a local notice made by a screen fires "click" with its payload when tapped', async () => {
    const { push, shown } = setup();
    const clicks: string[] = [];
    push.on('click', (n) => clicks.push(n.payload));
    await push.createNotice({ text: '您收到一条商友消息，请注意查收', payload: '13800000001' });
    // The call gave no title, so appName fills it in.
    expect(shown[0].notice).toEqual({ payload: '13800000001', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' });
    // Running the callback that the sink received stands for the tap.
    shown[0].click();
    expect(clicks).toEqual(['13800000001']);
  });
});

describe('the channel and the session', () => {
  const hellos = (ws: FakeSocket) => ws.sent.map((x) => JSON.parse(x)).filter((m) => m.t === 'hello');

  it('opens nothing without a session; ready() holds the channel once there is one', async () => {
    const { push, session } = setup({ store: { [PUSH_CID_KEY]: 'cid-1' }, token: '' });
    push.on('receive', () => undefined);
    await flush();
    expect(FakeSocket.all).toHaveLength(0);
    await expect(push.ready()).resolves.toBe(false);

    // Nothing announces the new token to the client; ready() after the log-in makes it read the
    // token again and open the channel.
    session.token = 'token-2';
    const ready = push.ready();
    await flush();
    const ws = FakeSocket.all[0];
    ws.open();
    await flush();
    expect(hellos(ws)).toEqual([{ t: 'hello', cid: 'cid-1', token: 'token-2' }]);
    // Opening and saying hello are not enough: ready() turns true on the server's ready frame.
    ws.receive('{"t":"ready"}');
    await expect(ready).resolves.toBe(true);
    // held already: answered at once
    await expect(push.ready()).resolves.toBe(true);
  });

  it('says hello again when the session has changed (a log-in as someone else)', async () => {
    const { push, session } = setup({ store: { [PUSH_CID_KEY]: 'cid-1' } });
    push.start();
    await flush();
    const ws = FakeSocket.all[0];
    ws.open();
    await flush();
    ws.receive('{"t":"ready"}');
    // The open socket was greeted as token-1. The change must bring a second hello on that same
    // socket, not a new connection.
    session.token = 'token-other';
    const ready = push.ready();
    await flush();
    expect(hellos(ws).map((h) => h.token)).toEqual(['token-1', 'token-other']);
    expect(FakeSocket.all).toHaveLength(1);
    ws.receive('{"t":"ready"}');
    await expect(ready).resolves.toBe(true);
  });

  it('renews a refused session before it tries again', async () => {
    vi.useFakeTimers();
    const { push, session } = setup({ store: { [PUSH_CID_KEY]: 'cid-1' } });
    push.start();
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.all[0].open();
    // After the 100 ms backoff the session has been renewed once, so the second socket's hello
    // carries token-renewed-1 and not the refused token-1.
    FakeSocket.all[0].refuse();
    await vi.advanceTimersByTimeAsync(100);
    expect(session.renewals).toBe(1);
    const next = FakeSocket.all[1];
    next.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(hellos(next)).toEqual([{ t: 'hello', cid: 'cid-1', token: 'token-renewed-1' }]);
  });

  it('ready() answers false when the channel does not answer in time', async () => {
    const { push } = setup();
    const ready = push.ready();
    await flush();
    // The socket opens but no ready frame follows, so the answer is false after the 500 ms set in
    // setup(), on the real clock.
    FakeSocket.all[0].open();
    await expect(ready).resolves.toBe(false);
  });
});

describe('frames and addresses', () => {
  it('parses push frames only', () => {
    expect(parsePushFrame(frame('1'))).toEqual({ payload: '1', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' });
    // A missing title or text becomes an empty string, while a payload that is not a string
    // rejects the whole frame.
    expect(parsePushFrame('{"t":"push","payload":"1"}')).toEqual({ payload: '1', title: '', text: '' });
    expect(parsePushFrame('{"t":"push","payload":1}')).toBeNull();
  });

  it.each([
    ['http://10.0.0.2:8080', 'ws://10.0.0.2:8080/push'],
    ['https://trade.example.com', 'wss://trade.example.com/push'],
    ['', 'ws://page.test:3000/push'],
  ])('%s → %s', (base, url) => {
    // With an empty base the page's own host and port are used, and its path and query give way to
    // /push. http maps to ws, https to wss.
    expect(channelUrlFor(base, 'http://page.test:3000/app/index.html?x=1')).toBe(url);
  });
});

describe('browser notices', () => {
  function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission, opts: { throws?: boolean } = {}) {
    const made: Array<{ title: string; options?: NotificationOptions; instance: { onclick: null | (() => void); close: () => void } }> = [];
    // N is declared below, which works because the body runs only when called. Storing the answer
    // lets a later show read it without asking.
    const requestPermission = vi.fn(async () => { N.permission = answer; return answer; });
    const N = class {
      static permission = permission;
      static requestPermission = requestPermission;
      onclick: null | (() => void) = null;
      close = vi.fn();
      constructor(title: string, options?: NotificationOptions) {
        if (opts.throws) throw new TypeError('Illegal constructor');
        // Keeps the instance because the sink assigns onclick after construction, and a test has
        // to call it.
        made.push({ title, options, instance: this });
      }
    };
    return { N, made, requestPermission };
  }
  const notice = { payload: '13800000001', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' };

  it('asks for permission when the first notice is due, once, then shows system notices', async () => {
    const { N, made, requestPermission } = fakeNotification('default', 'granted');
    const banner = vi.fn();
    const sink = browserNotices({ Notification: N as never, banner });
    const clicked = vi.fn();
    // Both calls start while permission is still 'default', so the second joins the pending
    // request. Awaited in turn, the second would find 'granted' and never test the sharing.
    await Promise.all([sink.show(notice, clicked), sink.show(notice, clicked)]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(made.map((m) => [m.title, m.options?.body])).toEqual([['Orvanta', notice.text], ['Orvanta', notice.text]]);
    made[0].instance.onclick?.();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(banner).not.toHaveBeenCalled();
  });

  // null stands for a browser without the API; undefined would make browserNotices look up the
  // global one. The throwing class gets past the permission check and reaches the banner through
  // the catch.
  it.each([
    ['refused', fakeNotification('denied').N],
    ['refused when asked', fakeNotification('default', 'denied').N],
    ['not constructible', fakeNotification('granted', 'granted', { throws: true }).N],
    ['missing', null],
  ])('falls back to the in-app banner when notices are %s', async (_why, N) => {
    const banner = vi.fn();
    await browserNotices({ Notification: N as never, banner }).show(notice, () => undefined);
    expect(banner).toHaveBeenCalledWith(notice, expect.any(Function));
  });
});

describe('the in-app notice banner', () => {
  // showBanner reuses a holder it finds in the page, so the body is emptied to start without old
  // banners.
  beforeEach(() => { document.body.replaceChildren(); });

  it('shows title and text as plain text and goes away when tapped', () => {
    const onClick = vi.fn();
    // The markup tells text from HTML: parsed as HTML, these strings would create the b and img
    // elements that the query below must not find.
    showBanner({ payload: '1', title: '<b>Orvanta</b>', text: '<img src=x onerror=alert(1)>您收到一条商友消息' }, onClick);
    const el = document.querySelector<HTMLElement>('.orv-notice-banner')!;
    expect(el.getAttribute('role')).toBe('alert');
    expect(el.querySelector('.orv-notice-title')!.textContent).toBe('<b>Orvanta</b>');
    expect(el.querySelector('.orv-notice-text')!.textContent).toBe('<img src=x onerror=alert(1)>您收到一条商友消息');
    expect(el.querySelector('img, b')).toBeNull();
    // A tap removes the banner first and then calls onClick, without waiting for the 8000 ms
    // timer.
    el.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.orv-notice-banner')).toBeNull();
  });
});
