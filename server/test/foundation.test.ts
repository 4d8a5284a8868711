/*
 * Covers the ground the other endpoints stand on: the form envelope, registration with an SMS
 * code, login, password recovery, sessions and the binding of a phone for push messages. Most
 * blocks use one shared server, and the four accounts registered near the start are logged in
 * again by later blocks, so the order of the tests matters. Tests that need other settings, an
 * empty data directory or an older database schema set up their own and remove it afterwards.
 * Where time matters only the clock is moved, which works because the server runs in the same
 * process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPushChannel, startTestServer, type TestServer } from './helpers.ts';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { startServer } from '../src/app.ts';
import { makeMigrations } from '../src/store/migrations.ts';

const LOGIN = '/store/Member/LoginApi/login';
const CHECK = '/store/Member/RegisterApi/checkAlone';
const CODE = '/store/Member/RegisterApi/requestCode';
const REGISTER = '/store/Member/RegisterApi/registerMember';
const FINDPWD = '/store/Member/RegisterApi/findpwd';
const USER = '/store/Member/UserApi/userMessage';
const LINES = '/store/Admin/ExpressApi/cselectT';
const BIND = '/Gt/bindalias.php';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.stop();
});

/**
 * A form that is complete except for the code, which each test takes from the message sent to that
 * number.
 */
const reg = (phone: string, over: Record<string, unknown> = {}) => ({
  username: Number(phone), password: 'secret1', type: 'member', code: '', product1: '', product2: '', product3: '', ...over,
});

describe('request envelope', () => {
  // The rows break the envelope one step further each time: no info field, text that is not JSON,
  // JSON that is no object (the fourth decodes to [1,2]), and at last an object with a missing or
  // mistyped member.
  const cases: Array<[string, string, RegExp]> = [
    ['no info field', 'other=1', /缺少参数 info/],
    ['empty body', '', /缺少参数 info/],
    ['info not JSON', 'info=%7Bnope', /不是有效的 JSON/],
    ['info a JSON array', 'info=%5B1%2C2%5D', /不是有效的 JSON/],
    ['info a JSON string', 'info=%22x%22', /不是有效的 JSON/],
    ['info null', 'info=null', /不是有效的 JSON/],
    ['member missing', 'info=' + encodeURIComponent('{"username":"13811112222"}'), /缺少参数 password/],
    ['member of the wrong type', 'info=' + encodeURIComponent('{"username":13811112222,"password":"x"}'), /参数 username/],
  ];
  it.each(cases)('%s gets a clear JSON refusal', async (_name, body, message) => {
    const r = await s.form(LOGIN, body);
    // A bad request has to count as the caller's error, so a 500 would fail here even with a
    // fitting message.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toMatch(message);
    // The reply must not carry a stack trace or the name of a source file.
    expect(JSON.stringify(r.body)).not.toMatch(/at .*\.ts|stack/i);
  });

  it('refuses an oversized body without storing anything', async () => {
    const big = 'info=' + encodeURIComponent(JSON.stringify(reg('13822223333', { password: 'x'.repeat(9 * 1024 * 1024) })));
    const r = await s.form(REGISTER, big);
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ code: 413, message: '请求内容过大' });
    // Code 0 from checkAlone means that the number is still free, so the refused registration left
    // no account.
    expect((await s.call(CHECK, { username: 13822223333 })).body.code).toBe(0);
  });

  it('a bad registration stores nothing', async () => {
    await s.call(CODE, { phone: '13822224444' });
    // The code is the right one and only product3 has the wrong type, so the refusal can have no
    // other cause.
    const r = await s.call(REGISTER, { ...reg('13822224444', { code: s.lastCode('13822224444') }), product3: 7 });
    expect(r.status).toBe(400);
    expect((await s.call(CHECK, { username: 13822224444 })).body.code).toBe(0);
  });

  it('answers unknown endpoints with JSON', async () => {
    const r = await s.call('/store/Member/NoSuchApi/x', {});
    expect(r).toEqual({ status: 404, body: { code: 404, message: '接口不存在' } });
  });
});

describe('registration and the SMS code', () => {
  it('registers each kind with the kind and sub-kind of its word', async () => {
    // Factory and dealer share kind 2 and differ only in the sub-kind; the other two have none.
    const words: Array<[string, string, number, number | undefined]> = [
      ['13900000001', 'member', 1, undefined],
      ['13900000002', 'factory', 2, 1],
      ['13900000003', 'dealer', 2, 2],
      ['13900000004', 'express', 3, undefined],
    ];
    for (const [phone, word, kind, sub] of words) {
      // Every kind sends the same three products, which lets the end of the test show what is kept
      // for a factory.
      const session = await s.signUp(phone, word, ['焊接类-护栏网', '', '金属编织类-传送带']);
      expect(session.type).toBe(kind);
      const rec = await s.call(USER, { type: kind, id: session.id }, session.token);
      expect(rec.body.code).toBe(0);
      expect(rec.body.userInfo.name).toBe(phone);
      // type in the record is the sub-kind, unlike type in the session, which is the kind.
      expect(rec.body.userInfo.type).toBe(sub);
      expect(JSON.stringify(rec.body)).not.toMatch(/scrypt|password/);
    }
    // a factory has one main product: the hidden fields it sent are not kept
    const f = await s.login('13900000002', 'secret1');
    const rec = await s.call(USER, { type: 2, id: f.id }, f.token);
    // The third product was sent along with the form but comes back empty.
    expect([rec.body.userInfo.product1, rec.body.userInfo.product2, rec.body.userInfo.product3]).toEqual(['焊接类-护栏网', '', '']);
  });

  it('a factory is a seller of its main product only; a dealer of all three', async () => {
    // Both sellers register the same three texts, so any difference found below comes from their
    // sub-kind.
    const hidden = '焊接类-钢格板';
    const third = '冲拉网类-钢板网';
    const factory = await s.signUp('13900000070', 'factory', ['焊接类-石笼网', hidden, third]);
    const dealer = await s.signUp('13900000071', 'dealer', ['焊接类-石笼网', hidden, third]);
    const buyer = await s.signUp('13900000072', 'member');
    const products = async (who: typeof factory) => {
      const info = (await s.call(USER, { type: 2, id: who.id }, who.token)).body.userInfo;
      return [info.product1, info.product2, info.product3];
    };
    expect(await products(factory)).toEqual(['焊接类-石笼网', '', '']);
    expect(await products(dealer)).toEqual(['焊接类-石笼网', hidden, third]);
    for (const product of [hidden, third]) {
      const found = await s.call('/store/Member/EnquiryApi/searchuser', { product, account: Number(buyer.account) }, buyer.token);
      // An exact list with one account: the dealer is found and the factory is not, for the second
      // product as well as the third.
      expect(found.body.result).toEqual([dealer.account]);
    }
    // an enquiry for the hidden product is listed to the dealer, not to the factory
    const posted = await s.call('/store/Member/EnquiryApi/addEnquiry', {
      type: 1, id: buyer.id, category: hidden, productname: '钢格板', content: '', deliveryway: '1', deliverydate: '',
      deliveryaddress: '安平', sendway: '0', receiverInfo: [],
    }, buyer.token);
    expect(posted.body.code).toBe(0);
    // Returns just the code of the first page: 0 when there are requests, 1 when there are none.
    const listed = async (who: typeof factory) =>
      (await s.call('/store/Member/EnquiryApi/cselectRequest', { firstId: '0', type: '2', id: String(who.id) }, who.token)).body.code;
    expect(await listed(dealer)).toBe(0);
    expect(await listed(factory)).toBe(1);
  });

  it('clears the hidden products that factories registered before', async () => {
    // Uses a database file of its own, because the shared server has already been brought to the
    // newest schema.
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-migrate-'));
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(join(dir, 'trade.sqlite')) }) });
    try {
      const migrations = makeMigrations('sqlite');
      const provider = { getMigrations: async () => migrations };
      // Stops at an older step, so that rows can be inserted in the state from before the
      // clean-up.
      await new Migrator({ db, provider }).migrateTo('0003_session_epoch');
      // Both rows hold three products and differ in subtype. The dealer is the counter-check that
      // the migration leaves other sellers alone.
      const row = { password_hash: 'x', kind: 2, product1: 'a-1', product2: 'a-2', product3: 'a-3', created_at: 1 };
      await db.insertInto('users').values([
        { ...row, name: '13900000081', subtype: 1 },
        { ...row, name: '13900000082', subtype: 2 },
      ]).execute();
      // Kysely reports a failed migration in the result and does not throw, so the error has to be
      // checked by hand.
      const { error } = await new Migrator({ db, provider }).migrateToLatest();
      expect(error).toBeUndefined();
      const rows = await db.selectFrom('users').select(['name', 'product1', 'product2', 'product3']).orderBy('name').execute();
      expect(rows).toEqual([
        { name: '13900000081', product1: 'a-1', product2: '', product3: '' },
        { name: '13900000082', product1: 'a-1', product2: 'a-2', product3: 'a-3' },
      ]);
    } finally {
      // The connection is closed before the directory with its file is deleted.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('checkAlone tells free from taken numbers and refuses non-numbers', async () => {
    // This number was taken by the first registration test of the block.
    expect((await s.call(CHECK, { username: 13900000001 })).body).toEqual({ code: 1, message: '该手机号已注册' });
    expect((await s.call(CHECK, { username: 13999999999 })).body.code).toBe(0);
    // Letters, a prefix that is not in use, a number one digit short, and an empty text.
    for (const bad of ['abc', 12900000000, 1390000000, '']) {
      expect((await s.call(CHECK, { username: bad })).body.code).not.toBe(0);
    }
  });

  it('refuses registration with a bad, used or missing code, and a taken number', async () => {
    const phone = '13900000010';
    // No code has been requested for this number yet, so no value could be right.
    expect((await s.call(REGISTER, reg(phone, { code: '123456' }))).body.code).not.toBe(0);
    await s.call(CODE, { phone });
    const code = s.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // Codes are random, so a fixed wrong guess could hit the real one by chance; the second value
    // is used in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong try does not spend the code: the same code succeeds on the next line.
    expect((await s.call(REGISTER, reg(phone, { code: wrong }))).body).toEqual({ code: 5, message: '验证码错误' });
    expect((await s.call(REGISTER, reg(phone, { code }))).body).toEqual({ code: 0, message: '注册成功' });
    // single use, and the number is now taken
    expect((await s.call(REGISTER, reg(phone, { code }))).body.code).not.toBe(0);
    // The code belongs to another number and is used up, yet the answer is about the taken number,
    // so that is checked before the code.
    expect((await s.call(REGISTER, reg('13900000001', { code }))).body.message).toBe('该手机号已注册');
  });

  // Each row spoils one part of an otherwise good form. The factory and dealer rows fail because
  // reg leaves all three products empty.
  it.each([
    [{ type: 'boss' }, '请选择会员类型'],
    [{ type: 'factory' }, '请选择经营产品'],
    [{ type: 'dealer' }, '至少选择一种经营产品'],
    [{ password: '12345' }, '密码长度不能少于6位'],
  ])('refuses %o before the code is spent', async (over, message) => {
    const phone = '13900000020';
    await s.call(CODE, { phone });
    const code = s.lastCode(phone);
    expect((await s.call(REGISTER, reg(phone, { code, ...over }))).body.message).toBe(message);
    // the code still works for a corrected form
    expect((await s.call(REGISTER, reg(phone, { code, type: 'dealer', product2: '制品类-烧烤网' }))).body.code).toBe(0);
    // Every row uses the same number, so the account is removed again to let the next row register
    // it.
    await s.services.db.deleteFrom('users').where('name', '=', phone).execute();
  });

  it('locks a code after five wrong tries', async () => {
    const phone = '13900000030';
    await s.call(CODE, { phone });
    const code = s.lastCode(phone);
    const wrong = code === '999999' ? '888888' : '999999';
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await s.call(REGISTER, reg(phone, { code: wrong }))).body.message);
    // The first four tries are told that the code is wrong and the fifth that there were too many.
    // After that even the right code is refused.
    expect(messages.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取');
    expect((await s.call(REGISTER, reg(phone, { code }))).body.message).toBe('验证码已失效，请重新获取');
  });

  it('expires a code after ten minutes', async () => {
    const phone = '13900000040';
    await s.call(CODE, { phone });
    const code = s.lastCode(phone);
    // Only Date is faked. Timers stay real, so the HTTP request to the server can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 10 × 60 × 1000 is 600,000 ms, and one more puts the clock just past the limit.
      vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1);
      expect((await s.call(REGISTER, reg(phone, { code }))).body.message).toBe('验证码已失效，请重新获取');
    } finally {
      // Stands in finally, since a clock left in the future would upset the tests that follow.
      vi.useRealTimers();
    }
  });

  it('writes each code to the outbox as one JSON line and nowhere else', async () => {
    await s.call(CODE, { phone: '13900000050' });
    // trim removes the last line break, which would otherwise leave an empty piece that JSON.parse
    // cannot read. The newest code is the last line.
    const lines = readFileSync(join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const last = lines.at(-1);
    expect(Object.keys(last).sort()).toEqual(['code', 'phone', 'time']);
    expect(last.phone).toBe('13900000050');
    expect(typeof last.time).toBe('number');
    // The mask picks the rights of group and others: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(join(s.dataDir, 'sms-outbox.jsonl')).mode & 0o077).toBe(0);
  });

  it('refuses a code for an invalid number', async () => {
    for (const phone of ['12900000000', '16900000000', '1390000000', 'abcdefghijk']) {
      expect((await s.call(CODE, { phone })).body.code).not.toBe(0);
    }
  });
});

describe('resend wait', () => {
  it('lets a number ask again only after the wait', async () => {
    // Needs a server of its own, because other tests ask the shared one for several codes to the
    // same number in quick succession.
    const t = await startTestServer({ smsResendSeconds: 60 });
    try {
      expect((await t.call(CODE, { phone: '13500000001' })).body.code).toBe(0);
      expect((await t.call(CODE, { phone: '13500000001' })).body).toEqual({ code: 2, message: '验证码发送过于频繁，请稍后再试' });
      // The wait is kept per number, so another phone is served at once.
      expect((await t.call(CODE, { phone: '13500000002' })).body.code).toBe(0);
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // One second past the wait of 60, reached by moving the clock and not by sleeping.
        vi.setSystemTime(Date.now() + 61_000);
        expect((await t.call(CODE, { phone: '13500000001' })).body.code).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    } finally {
      await t.stop();
    }
  });
});

describe('login and the back office', () => {
  it('answers type, id and a token; refuses wrong passwords and unknown accounts alike', async () => {
    const ok = await s.call(LOGIN, { username: '13900000001', password: 'secret1' });
    expect(ok.body).toMatchObject({ code: 0, type: 1 });
    expect(typeof ok.body.id).toBe('number');
    expect(typeof ok.body.token).toBe('string');
    // An ordinary login has no admin member at all; it is not sent as false.
    expect(ok.body.admin).toBeUndefined();
    const wrong = await s.call(LOGIN, { username: '13900000001', password: 'secret2' });
    const unknown = await s.call(LOGIN, { username: '13977777777', password: 'secret1' });
    expect(wrong.body).toEqual({ code: 1, message: '账号或密码错误' });
    // Both refusals are identical, so the reply does not tell whether an account exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('opens the back office only for the service account with the back-office password', async () => {
    // One account with two passwords: the back-office one opens a session marked admin, the
    // account's own opens a plain one.
    const admin = await s.call(LOGIN, { username: '13000000000', password: 'admin-secret-1' });
    expect(admin.body).toMatchObject({ code: 0, admin: true });
    const plain = await s.call(LOGIN, { username: '13000000000', password: 'service-pass-1' });
    expect(plain.body.code).toBe(0);
    expect(plain.body.admin).toBeUndefined();
    // the back-office password opens nothing for another account
    expect((await s.call(LOGIN, { username: '13900000001', password: 'admin-secret-1' })).body.code).toBe(1);
  });

  it('stores passwords as salted scrypt hashes', async () => {
    const rows = await s.services.db.selectFrom('users').select(['name', 'password_hash']).execute();
    const hashes = rows.map((r) => r.password_hash);
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
    // Many of these accounts were registered with the same password, so hashes that all differ
    // show that each has its own salt.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('first start', () => {
  it('creates the service account and generates the secrets into private files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-first-'));
    // A copy of the values, because the lines below delete from the live process.env that the
    // whole test process shares.
    const saved = { ...process.env };
    delete process.env.ADMIN_PASSWORD;
    delete process.env.SESSION_SECRET;
    delete process.env.SERVICE_PASSWORD;
    // Port 0 lets the system choose a free port. With the three variables gone, the server has to
    // make its own secrets.
    const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, logLevel: 'silent', serviceAccount: '13000000001' });
    try {
      const file = join(dir, 'admin-password');
      // Compares all the permission bits, so the file is readable and writable for its owner and
      // closed to everyone else.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const password = readFileSync(file, 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(12);
      // Plain fetch, as this server was not started through the helper. A URLSearchParams body
      // sets the form content type by itself.
      const r = await fetch(srv.url + LOGIN, {
        method: 'POST',
        body: new URLSearchParams({ info: JSON.stringify({ username: '13000000001', password }) }),
      });
      expect(await r.json()).toMatchObject({ code: 0, admin: true });
    } finally {
      // The environment comes back first, so the other steps of the clean-up cannot leave it
      // changed if they fail.
      process.env = saved;
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password recovery', () => {
  it('sets a new password after the code, and the old one stops working', async () => {
    const phone = '13900000001';
    await s.call(CODE, { phone });
    const r = await s.call(FINDPWD, { code: s.lastCode(phone), phone: Number(phone) });
    expect(r.body.code).toBe(0);
    // The new password travels in the reply, and the login below uses it from there.
    expect(r.body.pwd).toMatch(/^[A-Za-z0-9]{8}$/);
    expect((await s.call(LOGIN, { username: phone, password: 'secret1' })).body.code).toBe(1);
    expect((await s.call(LOGIN, { username: phone, password: r.body.pwd })).body.code).toBe(0);
    // Gives the account its old password back by copying the hash of another account that has the
    // same one. This works because the salt is part of the stored text. The two hashes are then
    // equal, so the test for distinct hashes has to run before this.
    await s.services.db
      .updateTable('users')
      .set({ password_hash: (await s.services.db.selectFrom('users').select('password_hash').where('name', '=', '13900000002').executeTakeFirstOrThrow()).password_hash })
      .where('name', '=', phone)
      .execute();
  });

  // The first row sends the right code, so its refusal is about the number. The second uses a
  // registered number, so only the code can be at fault.
  it.each([
    ['unregistered number', '13966666666', 'right', '该手机号未注册'],
    ['wrong code', '13900000003', 'wrong', '验证码错误'],
  ])('refuses an %s', async (_n, phone, which, message) => {
    await s.call(CODE, { phone });
    // The wrong value is chosen after looking at the real code, so the two can never be equal.
    const code = which === 'right' ? s.lastCode(phone) : s.lastCode(phone) === '000000' ? '000001' : '000000';
    const r = await s.call(FINDPWD, { code, phone: Number(phone) });
    expect(r.body).toEqual({ code: expect.any(Number), message });
    expect(r.body.code).not.toBe(0);
  });
});

describe('sessions and the acting user', () => {
  it('reads records and lines only when signed in', async () => {
    // Called buyer here, but it is the factory account from above; it serves as a signed-in user
    // who is not the firm.
    const buyer = await s.login('13900000002', 'secret1');
    const firm = await s.login('13900000004', 'secret1');
    expect((await s.call(USER, { type: 3, id: firm.id })).status).toBe(401);
    expect((await s.call(USER, { type: 3, id: firm.id }, 'forged.token')).body).toEqual({ code: 401, message: '请先登录' });
    // The same record is asked for with texts this time, and both members are accepted in that
    // form. A signed-in user may read the record of someone else.
    expect((await s.call(USER, { type: '3', id: String(firm.id) }, buyer.token)).body.code).toBe(0);
    // kind and id must match the same user
    expect((await s.call(USER, { type: 1, id: firm.id }, buyer.token)).body.code).toBe(1);

    // Written straight to the table, so this test depends on reading alone and not on the endpoint
    // that saves lines.
    await s.services.db.insertInto('express_lines').values([
      { express_id: firm.id, beginning: '安平', transition: '衡水，石家庄', destination: '北京', created_at: 1 },
      { express_id: firm.id, beginning: '安平', transition: '', destination: '天津', created_at: 2 },
    ]).execute();
    const lines = await s.call(LINES, { id: firm.id }, buyer.token);
    expect(lines.body.code).toBe(0);
    expect(JSON.parse(lines.body.array).map((l: any) => l.destination)).toEqual(['北京', '天津']);
    const none = await s.call(LINES, { id: buyer.id }, buyer.token);
    // An id that is no logistics firm answers code 1, while a firm without lines answers an empty
    // list, as the end of the test shows.
    expect(none.body.code).toBe(1);
    const other = await s.signUp('13900000060', 'express');
    expect(JSON.parse((await s.call(LINES, { id: other.id }, buyer.token)).body.array)).toEqual([]);
  });

  it('binds an alias only with that account\'s session, and moves a phone to its last account', async () => {
    const a = await s.login('13900000002', 'secret1');
    const b = await s.login('13900000003', 'secret1');
    // This endpoint takes form fields named info[cid] and info[alias] and not one JSON text, so
    // the body is built by hand.
    const bind = (cid: string, alias: string, token?: string) =>
      s.form(BIND, new URLSearchParams({ 'info[cid]': cid, 'info[alias]': alias }).toString(), token);
    // the phone holds the push channel with the session that binds it
    const channel = await openPushChannel(s, 'phone-1', a.token);
    expect((await bind('phone-1', a.account, a.token)).body).toEqual({ code: 0, message: '绑定成功' });
    expect((await bind('phone-1', a.account)).status).toBe(401);
    // b is signed in but names the account of a, so the session does not cover the alias.
    expect((await bind('phone-2', a.account, b.token)).body.code).toBe(403);
    // The same open channel greets again with the token of b, which hands the phone over to the
    // other account.
    channel.send(JSON.stringify({ t: 'hello', cid: 'phone-1', token: b.token }));
    // The greeting is handled in its own time, so the test polls until the server counts the phone
    // as held by b; binding earlier could be refused.
    await expect.poll(() => s.services.push.channel.holds('phone-1', b.account)).toBe(true);
    expect((await bind('phone-1', b.account, b.token)).body.code).toBe(0);
    channel.close();
    const rows = await s.services.db.selectFrom('push_bindings').selectAll().where('cid', '=', 'phone-1').execute();
    // A single row with the last alias: binding again moved the phone and left no entry for a.
    expect(rows.map((r) => r.alias)).toEqual([b.account]);
    // The body decodes to info[cid]=x, so the alias is the member that is missing.
    expect((await s.form(BIND, 'info%5Bcid%5D=x', a.token)).body.message).toBe('缺少参数 alias');
  });
});
