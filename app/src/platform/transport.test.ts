/*
 * Drives the form transport, the session renewal and the typed calls against a scripted fetch and
 * in-memory stores. `setup` joins them around one session: a test scripts the server's answers,
 * posts through `requester`, then reads the outcome, the recorded requests in `sent` and the calls
 * to `ended`. The stores and the session are built anew by each `setup`, so nothing carries over
 * between tests. The time-out case goes straight to `postForm` with a fake clock, and the last
 * group checks `numberOrText` by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_PATH } from '@orvanta/contract/endpoints/login';
import { postForm } from './http';
import { createSession } from './session';
import { createLocalStore, type SecureStore } from './store';
import { createTradeApi, createTransport, numberOrText } from './transport';

/**
 * `info` keeps the raw text next to the parsed fields, so a test can compare member order and JSON
 * types exactly. It is null for push glue, whose fields are named `info[cid]` and the like.
 */
interface Sent {
  url: string;
  auth: string | null;
  fields: [string, string][];
  info: string | null;
}

/**
 * `'network'` rejects at once, `'hang'` stays open until the request is aborted; an answer without
 * a status counts as 200.
 */
type Answer = { status?: number; body: string } | 'network' | 'hang';

/** A fetch that records each request and answers from a script, one entry per call. */
function fakeFetch(script: Answer[] | ((sent: Sent) => Answer)) {
  const sent: Sent[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const params = new URLSearchParams(String(init.body));
    const s: Sent = {
      url,
      auth: new Headers(init.headers).get('authorization'),
      fields: [...params.entries()],
      info: params.get('info'),
    };
    // Recorded before the answer is chosen, so a request that fails, hangs or was not expected
    // still counts in `sent`.
    sent.push(s);
    // A list is used up from the front by `shift()`, which empties the caller's own array; a
    // function picks the answer from the request instead, for tests where the order of requests is
    // not fixed.
    const answer = typeof script === 'function' ? script(s) : script.shift();
    if (!answer) throw new Error('unexpected request ' + url);
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        // The only way a hanging request ends. Without an abort from the caller's time-out the
        // promise would stay pending for good.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return new Response(answer.body, { status: answer.status ?? 200 });
  }) as unknown as typeof fetch;
  return { fetchImpl, sent };
}

function memorySecure(initial: Record<string, string> = {}): SecureStore {
  const m = new Map(Object.entries(initial));
  return {
    persistent: async () => true,
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
}

function setup(script: Answer[] | ((s: Sent) => Answer), opts: { account?: string; password?: string; token?: string } = {}) {
  const map = new Map<string, string>();
  const store = createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
  // The account goes to the plain store, the password and token to the secure one, all before
  // `createSession`, so the session finds them as if left by an earlier sign-in.
  if (opts.account) store.set('account', opts.account);
  const secrets: Record<string, string> = {};
  if (opts.password) secrets.password = opts.password;
  if (opts.token) secrets.token = opts.token;
  const secure = memorySecure(secrets);
  const session = createSession(store, secure);
  const { fetchImpl, sent } = fakeFetch(script);
  const base = () => 'http://trade.test';
  // Only the renewal is taken from here. The transport under test is built separately below, so
  // tests see the raw `status` and `body`. Both share `session` and `fetchImpl`: the renewed token
  // reaches the resend, and the sign-in shows up in `sent`.
  const { renewal } = createTradeApi({ base, session, fetchImpl });
  const ended = vi.fn();
  const transport = createTransport({ base, session, renewal, ended, fetchImpl });
  // members as the typed calls write them: one JSON text
  const requester = {
    post: (path: string, members: Record<string, unknown>) => transport.post(path, JSON.stringify(members)),
    postGlue: transport.postGlue,
  };
  return { requester, sent, session, secure, ended };
}

const ok = (body: object, status = 200): Answer => ({ status, body: JSON.stringify(body) });

describe('request envelope', () => {
  it('writes info members in the given order with their JSON types and sends the token', async () => {
    const { requester, sent } = setup([ok({ code: 0, type: 2, id: 7 })], { token: 'tok-1' });
    const r = await requester.post('/store/Member/RegisterApi/registerMember', {
      username: 13812345678, password: '123456', type: 'dealer', code: '4321', product1: '焊接类-护栏网', product2: '', product3: '',
    });
    expect(r).toEqual({ ok: true, status: 200, body: { code: 0, type: 2, id: 7 } });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://trade.test/store/Member/RegisterApi/registerMember');
    expect(sent[0].fields.map(([k]) => k)).toEqual(['info']);
    // Compared as text, since parsing would hide a changed member order. `username` has no quotes
    // because it was passed as a number; `code` keeps them as a string.
    expect(sent[0].info).toBe('{"username":13812345678,"password":"123456","type":"dealer","code":"4321","product1":"焊接类-护栏网","product2":"","product3":""}');
    expect(sent[0].auth).toBe('Bearer tok-1');
  });

  it('sends no Authorization header without a session token', async () => {
    const { requester, sent } = setup([ok({ code: 0 })]);
    await requester.post('/store/Member/RegisterApi/checkAlone', { username: 13812345678 });
    expect(sent[0].auth).toBeNull();
  });

  it('reads a refusal answered with a 4xx status as a reply', async () => {
    const { requester } = setup([ok({ code: 1, message: '该手机号已注册' }, 409)]);
    // `read` decides by the shape of the body, an object with `code`, and not by the status, so
    // 409 still gives `ok: true`.
    expect(await requester.post('/x', {})).toEqual({ ok: true, status: 409, body: { code: 1, message: '该手机号已注册' } });
  });

  it.each<[string, Answer, string]>([
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'invalid'],
    ['a JSON body that is not a reply object', { status: 200, body: '[1,2]' }, 'invalid'],
    ['a network failure', 'network', 'network'],
  ])('takes %s as the failure branch', async (_name, answer, failure) => {
    const { requester } = setup([answer]);
    expect(await requester.post('/x', {})).toEqual({ ok: false, failure });
  });

  it('sends push glue members as nested info fields', async () => {
    const { requester, sent } = setup([{ status: 200, body: 'not read' }], { token: 't' });
    // Glue is sent with `json: false` and hands back only `ok`, so a body that is not JSON does no
    // harm here, while `post` would report it as `invalid`.
    expect(await requester.postGlue('/Gt/bindalias.php', { cid: 'abc', alias: '13812345678' })).toEqual({ ok: true });
    expect(sent[0].fields).toEqual([['info[cid]', 'abc'], ['info[alias]', '13812345678']]);
    expect(sent[0].auth).toBe('Bearer t');
  });
});

describe('time-out', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up after 10 seconds, not before', async () => {
    // The clock must be faked before `postForm` starts, or its time-out would run on the real one.
    vi.useFakeTimers();
    const { fetchImpl } = fakeFetch(['hang']);
    let outcome: unknown = null;
    // Not awaited: the promise can settle only once the clock is moved below. Until then `outcome`
    // stays null, which marks the request as still open.
    void postForm('http://trade.test/x', [['info', '{}']], { fetchImpl }).then((o) => { outcome = o; });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, failure: 'timeout' });
  });
});

describe('session renewal on 401', () => {
  // The transport reacts to the HTTP status 401, not to the `code` in the body. Being plain data,
  // this answer can serve several tests, as a new `Response` is made for each request.
  const expired = ok({ code: 401, message: '登录已过期' }, 401);

  it('logs in again with the stored password and resends the request once, unseen', async () => {
    const { requester, sent, session } = setup(
      [expired, ok({ code: 0, type: 1, id: 3, token: 'fresh' }), ok({ code: 0, value: 'data' })],
      { account: '13812345678', password: 'secret1', token: 'stale' },
    );
    const r = await requester.post('/store/Member/UserApi/userMessage', { type: 1, id: 3 });
    expect(r).toEqual({ ok: true, status: 200, body: { code: 0, value: 'data' } });
    // The sign-in carries no token, and the resend reads the token from the session again instead
    // of reusing `stale`.
    expect(sent.map((s) => [s.url.replace('http://trade.test', ''), s.auth])).toEqual([
      ['/store/Member/UserApi/userMessage', 'Bearer stale'],
      [LOGIN_PATH, null],
      ['/store/Member/UserApi/userMessage', 'Bearer fresh'],
    ]);
    expect(sent[1].info).toBe('{"username":"13812345678","password":"secret1"}');
    expect(sent[2].info).toBe(sent[0].info);
    expect(await session.token()).toBe('fresh');
  });

  it('the typed calls ride on it: an expired session renewed unseen reads as the checked reply', async () => {
    const map = new Map<string, string>();
    const store = createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
    store.set('account', '13812345678');
    const session = createSession(store, memorySecure({ password: 'secret1', token: 'stale' }));
    const { fetchImpl, sent } = fakeFetch([expired, ok({ code: 0, type: 1, id: 3, token: 'fresh' }), ok({ code: 0, userInfo: { name: '13812345678', nickname: '小王' } })]);
    const { api } = createTradeApi({ base: () => 'http://trade.test', session, fetchImpl });
    // The typed call goes through the transport that `createTradeApi` builds itself; its reply
    // comes back without `code`.
    expect(await api.user.userMessage({ type: 1, id: 3 })).toEqual({ kind: 'ok', reply: { userInfo: { name: '13812345678', nickname: '小王' } } });
    expect(sent.map((s) => s.auth)).toEqual(['Bearer stale', null, 'Bearer fresh']);
  });

  // the session ends (the user is sent to log in) only when the sign-in was refused, not when it went unanswered
  it.each<[string, Answer[], { password?: string }, boolean]>([
    ['the renewal login is refused', [expired, ok({ code: 1, message: '账号或密码错误' })], { password: 'secret1' }, true],
    ['the renewal login answers without a token (no reply the contract knows)', [expired, ok({ code: 0, type: 1, id: 3 })], { password: 'secret1' }, false],
    ['the renewal login fails on the network', [expired, 'network'], { password: 'secret1' }, false],
    ['no password is stored', [expired], {}, true],
  ])('hands the 401 reply to the caller when %s', async (_name, script, opts, sessionEnds) => {
    // Read before the run, because the fake fetch shifts answers off this same array and would
    // leave its length at 0.
    const requests = script.length;
    const { requester, sent, ended } = setup(script, { account: '13812345678', token: 'stale', ...opts });
    const r = await requester.post('/store/Member/UserApi/userMessage', { type: 1, id: 3 });
    // The caller gets its own first 401 in all four cases, never the outcome of the failed
    // sign-in.
    expect(r).toEqual({ ok: true, status: 401, body: { code: 401, message: '登录已过期' } });
    expect(sent).toHaveLength(requests);
    // A refused login yields null, but one that failed or broke the contract throws in `login`;
    // only the first kind of ending calls `ended`.
    expect(ended).toHaveBeenCalledTimes(sessionEnds ? 1 : 0);
  });

  it('resends only once when the renewed token is refused too', async () => {
    const { requester, sent } = setup(
      [expired, ok({ code: 0, type: 1, id: 3, token: 'fresh' }), ok({ code: 401, message: '仍然过期' }, 401)],
      { account: '13812345678', password: 'secret1', token: 'stale' },
    );
    const r = await requester.post('/x', {});
    // The second 401 has a different message, which proves that the reply to the resend is
    // returned and not the first one.
    expect(r).toEqual({ ok: true, status: 401, body: { code: 401, message: '仍然过期' } });
    expect(sent).toHaveLength(3);
  });

  it('never renews for the login request itself', async () => {
    const { requester, sent } = setup([ok({ code: 401, message: 'no' }, 401)], { account: '13812345678', password: 'secret1' });
    await requester.post(LOGIN_PATH, { username: '13812345678', password: 'wrong1' });
    // A renewal here would itself post to the login path and make a second request.
    expect(sent).toHaveLength(1);
  });

  it('shares one renewal between requests that expire together', async () => {
    // Answers depend on the token, because `/a` and `/b` run side by side and a fixed list would
    // tie the test to their order.
    const { requester, sent } = setup((s) => {
      if (s.url.endsWith(LOGIN_PATH)) return ok({ code: 0, type: 1, id: 3, token: 'fresh' });
      return s.auth === 'Bearer fresh' ? ok({ code: 0, url: s.url }) : expired;
    }, { account: '13812345678', password: 'secret1', token: 'stale' });
    const [a, b] = await Promise.all([requester.post('/a', {}), requester.post('/b', {})]);
    expect(a).toMatchObject({ ok: true, body: { code: 0 } });
    expect(b).toMatchObject({ ok: true, body: { code: 0 } });
    // Two separate renewals would give the same replies, so only this count shows that one was
    // shared.
    expect(sent.filter((s) => s.url.endsWith(LOGIN_PATH))).toHaveLength(1);
  });
});

describe('member helpers', () => {
  // Text becomes a number only if nothing is lost: `0138` would drop its zero, twenty nines exceed
  // the safe integers, and `Number('')` would turn an empty text into 0.
  it.each<[string, number | string]>([
    ['13812345678', 13812345678],
    ['0', 0],
    ['', ''],
    ['0138', '0138'],
    ['1381234567a', '1381234567a'],
    [' 13812345678', ' 13812345678'],
    ['99999999999999999999', '99999999999999999999'],
  ])('numberOrText(%j) is %j', (text, expected) => {
    expect(numberOrText(text)).toBe(expected);
  });
});
