/*
 * Checks that signing out, or a token running out, ends access on the server and not just on the
 * phone. The first group works over HTTP: tokens are refused after a log-out, and the phone that
 * signs out loses its push binding. The second group opens WebSocket connections to the real-time
 * tree and watches them close with code 4001. All tests share one server, started with its
 * real-time part on, and use accounts of their own so that ending one session leaves the others
 * alone.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signToken, TOKEN_LIFETIME_MS } from '@orvanta/contract/session-token';
import { openPushChannel, startTestServer, type Session, type TestServer } from './helpers.ts';

const USER = '/store/Member/UserApi/userMessage';
const LOGOUT = '/store/Member/LoginApi/logout';
const BIND = '/Gt/bindalias.php';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({}, { realtime: true });
});
afterAll(async () => {
  await s.stop();
});

/**
 * The token can differ from the user's own, which lets a test try an old or hand-signed token on
 * the same user's data.
 */
const read = (who: Session, token = who.token) => s.call(USER, { type: who.type, id: who.id }, token);
const bind = (who: Session, cid: string) =>
  s.form(BIND, new URLSearchParams({ 'info[cid]': cid, 'info[alias]': who.account }).toString(), who.token);
const bindings = (account: string) =>
  s.services.db.selectFrom('push_bindings').select('cid').where('alias', '=', account).orderBy('cid').execute().then((r) => r.map((b) => b.cid));

describe('log-out ends the session on the server', () => {
  it('refuses every token of the account signed in before, and a new sign-in works', async () => {
    await s.signUp('13800003001');
    const phone = await s.login('13800003001', 'secret1');
    const otherPhone = await s.login('13800003001', 'secret1');
    const stranger = await s.signUp('13800003002');
    expect((await read(phone)).body.code).toBe(0);

    expect((await s.call(LOGOUT, { cid: '' }, phone.token)).body).toEqual({ code: 0, message: '已退出登录' });
    // Only the first phone signed out, yet the second phone's token must fail too: a log-out ends
    // the account's sessions, not a single token.
    for (const token of [phone.token, otherPhone.token]) {
      expect(await read(phone, token)).toEqual({ status: 401, body: { code: 401, message: '请先登录' } });
    }
    expect((await s.call(LOGOUT, { cid: '' }, phone.token)).status).toBe(401);
    // another account's session is untouched
    expect((await read(stranger)).body.code).toBe(0);

    const again = await s.login('13800003001', 'secret1');
    expect((await read(again)).body.code).toBe(0);
  });

  it('unbinds the phone that signs out, and only that one', async () => {
    const who = await s.signUp('13800003003');
    const channels = [await openPushChannel(s, 'phone-a-00000001', who.token), await openPushChannel(s, 'phone-b-00000002', who.token)];
    expect((await bind(who, 'phone-a-00000001')).body.code).toBe(0);
    expect((await bind(who, 'phone-b-00000002')).body.code).toBe(0);
    // The cid in the log-out request says which binding goes; the account's other phone keeps its
    // own.
    await s.call(LOGOUT, { cid: 'phone-a-00000001' }, who.token);
    expect(await bindings(who.account)).toEqual(['phone-b-00000002']);
    for (const c of channels) c.close();
  });

  it('needs a session', async () => {
    expect((await s.call(LOGOUT, { cid: '' })).status).toBe(401);
  });

  it('a token naming a user that does not exist, or another account for its id, is no session', async () => {
    const who = await s.signUp('13800003004');
    const secret = s.config.sessionSecret;
    // Both tokens carry a valid signature, made with the server's own secret, so they can only be
    // refused by comparing the claims with the stored user. The first has an id that does not
    // exist, the second a real id under another account.
    for (const claims of [{ account: who.account, id: 999_999, type: 1 }, { account: '13800003999', id: who.id, type: 1 }]) {
      expect((await read(who, signToken(secret, claims))).status).toBe(401);
    }
  });
});

describe('the real-time tree follows the sessions', () => {
  // Replacing the leading http turns http into ws and would turn https into wss.
  const url = () => s.url.replace(/^http/, 'ws') + '/realtime';

  /** A connection after its `ready`; `closed` resolves with the close code. */
  async function connect(token: string) {
    const ws = new WebSocket(url());
    const frames: unknown[] = [];
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // Settles on whichever comes first, a message or the close. Without the close branch, a
    // refused token would leave the caller waiting for a frame that does not come. Once a message
    // has settled it, the later close has no effect here.
    const first = new Promise<unknown>((resolve) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        frames.push(m);
        resolve(m);
      });
      void closed.then((code) => resolve({ closed: code }));
    });
    await once(ws, 'open');
    ws.send(JSON.stringify({ t: 'auth', token }));
    // closed is handed over as a promise inside the object, so connect returns at once while the
    // connection is still open.
    return { ws, first: await first, closed, frames };
  }

  it('closes the connections of an account that signs out, and refuses its old token', async () => {
    const who = await s.signUp('13800003011');
    const other = await s.signUp('13800003012');
    const mine = await connect(who.token);
    const theirs = await connect(other.token);
    expect(mine.first).toEqual({ t: 'ready', account: who.account });

    await s.call(LOGOUT, { cid: '' }, who.token);
    expect(await mine.closed).toBe(4001);
    // The old token gets no frame at all before the close, so first holds the close code.
    expect((await connect(who.token)).first).toEqual({ closed: 4001 });
    // the other account's connection stays open and answers
    theirs.ws.send(JSON.stringify({ t: 'ping' }));
    await expect.poll(() => theirs.frames.some((f) => (f as { t?: string }).t === 'pong')).toBe(true);
    theirs.ws.close();
  });

  it('a connection whose token runs out takes nothing more from it', async () => {
    const who = await s.signUp('13800003013');
    // signed so that it runs out two seconds from now
    const token = signToken(s.config.sessionSecret, { account: who.account, id: who.id, type: who.type }, Date.now() - TOKEN_LIFETIME_MS + 2000);
    const c = await connect(token);
    expect(c.first).toEqual({ t: 'ready', account: who.account });
    // The expiry is read from the token itself, in the part before the first dot, so the wait ends
    // at the time the token states and not after a guessed pause.
    const expiry = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).exp as number;
    await expect.poll(() => Date.now() >= expiry, { timeout: 5000, interval: 50 }).toBe(true);

    const key = String(Date.now());
    // The path lies under the user's own account, so the expired token is the reason for the
    // refusal and not the place written to.
    c.ws.send(JSON.stringify({ t: 'set', r: 1, p: `enquery/${who.account}/${key}`, v: { productname: 'x', detailproductname: 'y', deliverydate: '1', friend: '0', address: 'a', content: '' } }));
    expect(await c.closed).toBe(4001);
    expect(c.frames.some((f) => (f as { t?: string }).t === 'ok')).toBe(false);

    // nothing was stored under the expired session
    const reader = await connect(who.token);
    reader.ws.send(JSON.stringify({ t: 'get', r: 1, p: `enquery/${who.account}` }));
    await expect.poll(() => reader.frames.find((f) => (f as { t?: string }).t === 'val')).toBeTruthy();
    // The reply repeats the request number r, and an empty l means that nothing lies under the
    // path.
    expect(reader.frames.find((f) => (f as { t?: string }).t === 'val')).toEqual({ t: 'val', r: 1, l: [] });
    reader.ws.close();
  });
});
