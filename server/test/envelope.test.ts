/*
 * Checks the rules that lie around the endpoints: when a session is demanded, when a body is read,
 * who may enter a back-office route, and what happens to a reply that breaks its contract. Most
 * tests talk to one shared server whose error log is captured. The back-office cases use a bare
 * Fastify app put together from the same building blocks. A raw HTTP request that holds back part
 * of its body makes the order of the checks visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import Fastify from 'fastify';
import { z } from 'zod';
import { endpoint } from '@orvanta/contract/endpoint';
import { signToken } from '@orvanta/contract/session-token';
import { formBodies } from '../src/http/envelope.ts';
import { errorReplies } from '../src/http/errors.ts';
import { route } from '../src/http/routes.ts';
import { sessions } from '../src/http/session.ts';
import { logCapture, startTestServer, type Session, type TestServer } from './helpers.ts';

const USER = '/store/Member/UserApi/userMessage';
const NEWER = '/store/Member/EnquiryApi/cselectRequest';
const ADD = '/store/Member/EnquiryApi/addEnquiry';
const SERVER_FAULT = { code: 500, message: '服务器内部错误，请稍后重试' };

const log = logCapture();
let s: TestServer;
let buyer: Session, dealer: Session;
beforeAll(async () => {
  // The stream is handed over at start, so error lines land in log.lines, where the last test
  // reads them.
  s = await startTestServer({ logLevel: 'error' }, { logStream: log.stream });
  buyer = await s.signUp('13600007001', 'member');
  dealer = await s.signUp('13600007002', 'dealer', ['焊接类-护栏网', '', '']);
});
afterAll(async () => {
  await s.stop();
});

/** A POST whose body is sent only in part until `finish` is called. */
function partialPost(path: string, body: string, token?: string) {
  // The content-length announces the full body in bytes, so after the first part the server knows
  // that more is due.
  const req = request(s.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(Buffer.byteLength(body)),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  // The listeners are attached before the first byte is written, so an answer that comes early is
  // not missed.
  const response = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  // Ten characters, here 'info=%7B%2', which stop in the middle of an escape and cannot be read as
  // a form.
  req.write(body.slice(0, 10));
  return { response, finish: () => req.end(body.slice(10)), abort: () => req.destroy() };
}

/**
 * Gives false when the time runs out first. The promise itself goes on and can still be awaited
 * afterwards.
 */
const answeredWithin = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('the session hook', () => {
  it('refuses a request without a session before its body has arrived', async () => {
    const info = new URLSearchParams({ info: JSON.stringify({ type: dealer.type, id: dealer.id }) }).toString();
    const call = partialPost(USER, info);
    try {
      // finish is not called in this test, so an answer can only have come from the headers and
      // the first ten characters.
      expect(await call.response).toEqual({ status: 401, body: { code: 401, message: '请先登录' } });
    } finally {
      // The request is still unfinished here; destroying it keeps its connection from staying open
      // on the server.
      call.abort();
    }
  });

  it('with a session, waits for the whole body and reads it', async () => {
    const info = new URLSearchParams({ info: JSON.stringify({ type: dealer.type, id: dealer.id }) }).toString();
    const call = partialPost(USER, info, buyer.token);
    // Silence for 300 ms shows that the server is waiting for the rest; the same response is then
    // read after finish.
    expect(await answeredWithin(call.response, 300)).toBe(false);
    call.finish();
    const r = await call.response;
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, userInfo: { name: dealer.account } });
  });

  it('an oversized body without a session is refused for the session, not its size', async () => {
    // The same body of 9 MiB goes out twice. Without a token the answer is 401 and with one it is
    // 413, so the session is checked before the size.
    const big = 'info=' + 'x'.repeat(9 * 1024 * 1024);
    expect(await s.form(USER, big)).toEqual({ status: 401, body: { code: 401, message: '请先登录' } });
    expect(await s.form(USER, big, buyer.token)).toEqual({ status: 413, body: { code: 413, message: '请求内容过大' } });
  });

  describe('on a back-office route', () => {
    const SECRET = 'test-secret';
    const backOffice = endpoint('/store/Test/backOffice', { auth: 'admin', info: z.object({}), reply: z.object({ message: z.string() }) });
    const app = Fastify();
    beforeAll(async () => {
      formBodies(app);
      errorReplies(app, { appDir: '/nonexistent' });
      // every signed token stands here: this route tests the back-office check alone
      sessions(app, SECRET, { stands: async () => true, endAll: async () => undefined, forget: () => undefined, onEnded: () => () => undefined });
      route(app, backOffice, async () => ({ message: '已打开' }));
      await app.ready();
    });
    afterAll(() => app.close());

    const user = { account: '13000000000', id: 1, type: 1 };
    // The tokens are signed while the table is built, which works because signing needs no running
    // server. The second row claims admin too, but its signature fails first, hence 401 and not
    // 403.
    it.each([
      ['no session', undefined, 401, { code: 401, message: '请先登录' }],
      ['a token signed with another secret', signToken('other', { ...user, admin: true }), 401, { code: 401, message: '请先登录' }],
      ['an ordinary session', signToken(SECRET, user), 403, { code: 403, message: '需要后台管理权限' }],
      ['a back-office session', signToken(SECRET, { ...user, admin: true }), 200, { code: 0, message: '已打开' }],
    ])('answers %s', async (_name, token, status, body) => {
      // inject passes the request to the app without opening a port. The payload decodes to
      // info={}.
      const r = await app.inject({
        method: 'POST', url: backOffice.path, payload: 'info=%7B%7D',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual(body);
    });
  });
});

describe('replies are checked against the contract', () => {
  it('a reply that breaks its schema is a logged server fault, without detail for the caller', async () => {
    const posted = await s.call(ADD, {
      type: buyer.type, id: buyer.id, category: '焊接类-护栏网', productname: '护栏网', content: '', deliveryway: '1',
      deliverydate: '', deliveryaddress: '安平', sendway: '0', receiverInfo: [],
    }, buyer.token);
    expect(posted.body.code).toBe(0);
    const page = { firstId: '0', type: String(dealer.type), id: String(dealer.id) };
    // The same page is read once while the row is still sound, so the failure below can only come
    // from the changed column.
    expect((await s.call(NEWER, page, dealer.token)).body.code).toBe(0);

    // a row no endpoint writes: its delivery way no longer reads as the number the contract wants
    await s.services.db.updateTable('enquiries').set({ deliveryway: 'soon' }).where('id', '=', posted.body.enqid).execute();
    // Remembers the length of the log, so that only lines written by the next request are
    // examined.
    const before = log.lines.length;
    const r = await s.call(NEWER, page, dealer.token);
    expect(r).toEqual({ status: 500, body: SERVER_FAULT });
    // 50 is the error level in the logger that Fastify uses, and higher numbers are worse.
    const logged = log.lines.slice(before).filter((l) => l.level >= 50);
    expect(logged).toHaveLength(1);
    // The log names the endpoint and the exact spot, row 0 of the array and its deliveryway, while
    // the caller saw only the general message.
    expect(logged[0].err.message).toContain(`reply of ${NEWER} breaks its contract: array.0.deliveryway`);
  });
});
