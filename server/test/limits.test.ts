// Brute force against login and SMS codes: what one account, one address and one number may try, and
// how long a lock lasts. Addresses come from X-Forwarded-For, so these servers trust a proxy.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const LOGIN = '/store/Member/LoginApi/login';
const CODE = '/store/Member/RegisterApi/requestCode';
const FINDPWD = '/store/Member/RegisterApi/findpwd';
const REGISTER = '/store/Member/RegisterApi/registerMember';

const WRONG = { code: 1, message: '账号或密码错误' };
/**
 * The wait is told in whole minutes even when the lock lasts only 30 seconds.
 */
const LOCKED = /^密码错误次数过多，请\d+分钟后再试$/;
const ADDRESS_LOCKED = /^登录尝试过于频繁，请\d+分钟后再试$/;

/**
 * Used instead of the server helper's own `call`, which has no way to set the forwarded address
 * that the throttles count by.
 */
async function post(s: TestServer, path: string, info: unknown, ip: string) {
  const res = await fetch(s.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
    body: new URLSearchParams({ info: JSON.stringify(info) }).toString(),
  });
  return { status: res.status, body: (await res.json()) as { code: number; message?: string; pwd?: string; token?: string } };
}

const login = (s: TestServer, username: string, password: string, ip: string) => post(s, LOGIN, { username, password }, ip);

// Puts the real clock back for the next test. A shared server still keeps the failures and locks
// it recorded, so the login tests each use accounts and addresses of their own.
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the server's clock (it runs in this process) forward by `ms`. */
function later(ms: number) {
  // Read before the clock is faked or set, so that repeated calls add up: two calls of 31 s move
  // it 62 s. Only Date is faked; timers and network traffic run on as usual, or the requests would
  // hang.
  const now = Date.now();
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now + ms);
}

/**
 * Not reset between tests, so no address comes back with failures from an earlier attack. The
 * tests below use 16 of them.
 */
let lastAddress = 0;
/** A fresh address of a documentation range, one per call. */
const nextAddress = () => `203.0.113.${++lastAddress}`;

describe('login throttle', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ trustProxy: true });
    // One account for each test that needs a real one, because locks outlive the test that caused
    // them.
    for (const n of ['13700000001', '13700000002', '13700000003', '13700000004', '13700000005']) await s.signUp(n);
  });
  afterAll(() => s.stop());

  it('locks one account after five wrong passwords from one address, each lock longer; the right password then waits too', async () => {
    const ip = '198.51.100.1';
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push((await login(s, '13700000001', 'wrong-pass', ip)).body);
    // Only four replies say the password is wrong: the fifth failure sets the lock and already
    // answers with the lock message.
    expect(replies.slice(0, 4)).toEqual(Array(4).fill(WRONG));
    for (const r of replies.slice(4)) {
      expect(r.code).toBe(2);
      expect(r.message).toMatch(LOCKED);
    }
    // while locked the password is not even checked: the right one is refused alike
    const right = await login(s, '13700000001', 'secret1', ip);
    expect(right.status).toBe(429);
    expect(right.body.message).toMatch(LOCKED);

    // the first lock lasts 30 s; the failure after it locks for a minute
    later(31_000);
    expect((await login(s, '13700000001', 'wrong-pass', ip)).body.message).toMatch(LOCKED);
    // 31 s into the one-minute lock, so even the right password is refused. The next step of 30 s
    // brings it to 61 s, just past the end.
    later(31_000);
    expect((await login(s, '13700000001', 'secret1', ip)).body.message).toMatch(LOCKED);
    later(30_000);
    expect((await login(s, '13700000001', 'secret1', ip)).body.code).toBe(0);
    // a success starts the count over
    expect((await login(s, '13700000001', 'wrong-pass', ip)).body).toEqual(WRONG);
  });

  it('checks at most five passwords of a burst sent in parallel', async () => {
    const ip = '198.51.100.2';
    const replies = await Promise.all(Array.from({ length: 200 }, () => login(s, '13700000002', 'wrong-pass', ip)));
    // If failures were counted only once a check had finished, parallel requests would slip past
    // the limit together and more than four would get this message.
    expect(replies.filter((r) => r.body.message === WRONG.message)).toHaveLength(4);
    // the fifth check and every refusal without a check
    for (const r of replies.filter((x) => x.body.message !== WRONG.message)) expect(r.body.message).toMatch(/分钟后再试$/);
  });

  /** Five wrong passwords on the account from each of `n` fresh addresses. */
  async function attack(account: string, n: number) {
    // Five failures are enough to lock the account for that one address, and they also add to what
    // the account has collected across all addresses.
    for (let a = 0; a < n; a++) {
      const ip = nextAddress();
      for (let i = 0; i < 5; i++) await login(s, account, 'guess-' + i, ip);
    }
  }

  it('a stranger trying from many addresses cannot lock the owner out of the address he signs in from', async () => {
    const owner = '198.51.100.10';
    // This login has to come before the attack: it makes the address one the owner is known to
    // use. Without it the last login here would be refused like the one from the fresh address.
    expect((await login(s, '13700000003', 'secret1', owner)).body.code).toBe(0);
    await attack('13700000003', 5);
    // The address has no failures of its own and the password is right, so the refusal can only
    // come from a lock on the account as a whole.
    const fresh = await login(s, '13700000003', 'secret1', '192.0.2.99');
    expect(fresh.status).toBe(429);
    expect(fresh.body.message).toMatch(LOCKED);
    expect((await login(s, '13700000003', 'secret1', owner)).body.code).toBe(0);
  });

  it('and elsewhere only for minutes, however long the attack goes on', async () => {
    await attack('13700000005', 4);
    // each time the account's lock runs out the stranger tries again from new addresses
    for (let round = 0; round < 7; round++) {
      // Six minutes outlast the account's lock, so each round's guesses are checked again and
      // count as new failures. By the end there are 55: 20 from the start and 35 from the rounds.
      later(6 * 60_000);
      await attack('13700000005', 1);
    }
    expect((await login(s, '13700000005', 'secret1', '192.0.2.98')).body.message).toMatch(LOCKED);
    // The clock has stood still since the last round, so this shows that the lock has not grown
    // beyond five minutes.
    later(5 * 60_000 + 1000);
    expect((await login(s, '13700000005', 'secret1', '192.0.2.98')).body.code).toBe(0);
  });

  it('locks an address that tries many accounts, with its own message, and leaves other addresses alone', async () => {
    const ip = '198.51.100.20';
    const messages: string[] = [];
    // A different number each time keeps every account at one failure, so only the address's count
    // can lock. The 50th failure sets that lock, hence 49 plain replies. Numbers that were never
    // registered get the same message as a wrong password.
    for (let i = 0; i < 60; i++) messages.push((await login(s, `1360000${String(i).padStart(4, '0')}`, 'wrong-pass', ip)).body.message ?? '');
    expect(messages.slice(0, 49)).toEqual(Array(49).fill(WRONG.message));
    for (const m of messages.slice(49)) expect(m).toMatch(ADDRESS_LOCKED);
    expect((await login(s, '13700000004', 'secret1', ip)).body.message).toMatch(ADDRESS_LOCKED);
    expect((await login(s, '13700000004', 'secret1', '198.51.100.21')).body.code).toBe(0);
  });

  it('guards the back office the same way', async () => {
    const ip = '198.51.100.30';
    // The fifth failure sets the lock, so the correct password sent next must yield no token.
    for (let i = 0; i < 5; i++) await login(s, '13000000000', 'not-the-admin', ip);
    const r = await login(s, '13000000000', 'admin-secret-1', ip);
    expect(r.body.message).toMatch(LOCKED);
    expect(r.body.token).toBeUndefined();
  });
});

describe('SMS codes', () => {
  it('will not start with a resend wait under 30 seconds unless the test flag is set', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-cfg-'));
    // The wait can come from the options or from the environment, the second argument; both are
    // held to the minimum. 30 itself is accepted, and 60 applies when nothing is set.
    expect(() => resolveConfig({ dataDir, smsResendSeconds: 0 }, {})).toThrow(/SMS_RESEND_SECONDS/);
    expect(() => resolveConfig({ dataDir }, { SMS_RESEND_SECONDS: '5' })).toThrow(/SMS_RESEND_SECONDS/);
    expect(resolveConfig({ dataDir }, { SMS_RESEND_SECONDS: '30' }).config.smsResendSeconds).toBe(30);
    expect(resolveConfig({ dataDir }, {}).config.smsResendSeconds).toBe(60);
    expect(resolveConfig({ dataDir }, { SMS_RESEND_SECONDS: '0', TEST_LIMITS: '1' }).config.smsResendSeconds).toBe(0);
    for (const bad of ['-1', 'soon', '1.5']) {
      expect(() => resolveConfig({ dataDir }, { SMS_RESEND_SECONDS: bad })).toThrow(/SMS_RESEND_SECONDS/);
    }
  });

  it('sends a number at most ten codes a day, then again the next day', async () => {
    const s = await startTestServer({ trustProxy: true });
    try {
      const phone = '13500000101';
      const codes = [];
      // a new address for each, so that only the number's own cap can stop them
      for (let i = 0; i < 11; i++) codes.push((await post(s, CODE, { phone }, `198.51.100.${i + 1}`)).body);
      expect(codes.slice(0, 10).every((r) => r.code === 0)).toBe(true);
      // The test server has no resend wait, so the eleventh request is stopped by the daily cap
      // and not for coming too soon.
      expect(codes[10]).toEqual({ code: 6, message: '该手机号今日获取验证码次数已达上限，请明天再试' });
      // the code sent last still works: a refused request replaces nothing
      const reg = { username: Number(phone), password: 'secret1', type: 'member', code: s.lastCode(phone), product1: '', product2: '', product3: '' };
      expect((await post(s, REGISTER, reg, '198.51.100.1')).body).toEqual({ code: 0, message: '注册成功' });
      later(24 * 3600_000);
      expect((await post(s, CODE, { phone }, '198.51.100.50')).body.code).toBe(0);
    } finally {
      await s.stop();
    }
  });

  it('lets one address ask codes for at most 30 numbers an hour, each other address its own', async () => {
    // An explicit undefined overrides the 0 that the test helper passes, which would lift the cap
    // per address, so the server's default applies.
    const s = await startTestServer({ trustProxy: true, smsAddressHourly: undefined });
    try {
      const replies = [];
      // Fifty different numbers, one request each, keep the cap per number out of play.
      for (let i = 0; i < 50; i++) replies.push((await post(s, CODE, { phone: `1350000${String(200 + i).padStart(4, '0')}` }, '198.51.100.77')).body);
      expect(replies.slice(0, 30).every((r) => r.code === 0)).toBe(true);
      for (const r of replies.slice(30)) expect(r).toEqual({ code: 7, message: '获取验证码过于频繁，请一小时后再试' });
      expect((await post(s, CODE, { phone: '13500000300' }, '198.51.100.78')).body.code).toBe(0);
      later(3600_000);
      expect((await post(s, CODE, { phone: '13500000301' }, '198.51.100.77')).body.code).toBe(0);
    } finally {
      await s.stop();
    }
  });

  it('holds the resend wait against requests sent in parallel', async () => {
    // A 60 s wait is long enough for the server to start without the test flag. The requests
    // differ in address, so only the number's own wait can hold back the other 19.
    const s = await startTestServer({ trustProxy: true, smsResendSeconds: 60, testLimits: false, smsAddressHourly: undefined });
    try {
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post(s, CODE, { phone: '13500000401' }, `198.51.100.${i + 1}`)));
      expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    } finally {
      await s.stop();
    }
  });

  it('bounds password recovery to ten tries per number a day, whatever the codes', async () => {
    const s = await startTestServer({ trustProxy: true });
    try {
      const phone = '13500000501';
      await s.signUp(phone);
      await post(s, CODE, { phone }, '198.51.100.1');
      const right = s.lastCode(phone);
      // Picks a code that is sure to differ from the real one, even if that happens to be all
      // zeros.
      const wrong = right === '000000' ? '000001' : '000000';
      const messages = [];
      for (let i = 0; i < 10; i++) messages.push((await post(s, FINDPWD, { code: wrong, phone: Number(phone) }, `198.51.100.${i + 2}`)).body.message);
      // The fifth wrong try voids the code, so the next five find none to compare with. They still
      // count towards the day's ten, which is why a fresh, correct code is refused below.
      expect(messages.slice(0, 5)).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
      expect(messages.slice(5)).toEqual(Array(5).fill('验证码已失效，请重新获取'));
      await post(s, CODE, { phone }, '198.51.100.1');
      const spent = await post(s, FINDPWD, { code: s.lastCode(phone), phone: Number(phone) }, '198.51.100.60');
      expect(spent.body).toEqual({ code: 8, message: '今日找回密码次数已达上限，请明天再试' });
      // the password is unchanged
      expect((await login(s, phone, 'secret1', '198.51.100.61')).body.code).toBe(0);
      later(24 * 3600_000);
      // A day later the old code will not do, so a new one is requested first; `lastCode` then
      // reads it from the outbox.
      await post(s, CODE, { phone }, '198.51.100.1');
      expect((await post(s, FINDPWD, { code: s.lastCode(phone), phone: Number(phone) }, '198.51.100.62')).body.code).toBe(0);
    } finally {
      await s.stop();
    }
  });
});
