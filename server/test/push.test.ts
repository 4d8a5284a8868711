/*
 * Runs push delivery end to end: phones are real WebSocket clients on `/push`, while binding, chat
 * and group pushes go in as form posts to the same test server. A phone first says hello with its
 * session, then its client id is bound to an account, and a push to that account goes out on the
 * sockets that are held for it. The cases share one server, its accounts and one list of sockets,
 * so phones bound in one case are still connected in later ones. The group push case counts on
 * that, which makes the order of the cases matter. Cases that stop a server, or need other
 * settings, start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { WebSocket } from 'ws';
import { signToken, TOKEN_LIFETIME_MS } from '@orvanta/contract/session-token';
import { startTestServer, type Session, type TestServer } from './helpers.ts';
import { createPushService } from '../src/push/delivery.ts';
import { LocalPushChannel } from '../src/push/channel.ts';
import { pushPlatformConfig } from '../src/config.ts';

const BIND = '/Gt/bindalias.php';
const CHAT = '/Gt/index.php';
const GROUP = '/Gt/quntui.php';
const SEARCH = '/store/Member/EnquiryApi/searchuser';

const CHAT_TEXT = '您收到一条商友消息，请注意查收';
const ENQUIRY_TEXT = '您收到一条新的询价信息，请注意查收';
const PRODUCT = '冲拉网类-钢板网';

/**
 * Polls every 5 ms, and tests the condition before the deadline, so one that already holds returns
 * without waiting. The error names what was awaited, which a bare test timeout would not.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Phone {
  ws: WebSocket;
  /**
   * Push frames only: `phone` filters the channel's own frames, such as `ready`, out of this list.
   */
  got: any[];
  /** the next push this phone receives */
  next(): Promise<any>;
}

let s: TestServer;
/**
 * Each socket the helpers open is kept here, so that `afterAll` can end those a failed case left
 * open.
 */
const sockets: WebSocket[] = [];
/** a channel's session check for channels made here, which take no hello */
const noSessions = { authenticate: async () => null, opened: async () => undefined };

/** A socket on /push and the frames it got; `closed` resolves with the close code. */
function socket(server: TestServer = s) {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/push');
  sockets.push(ws);
  const got: any[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  // Listens from the start, because the server may close the socket before the case gets to
  // awaiting it.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return { ws, got, closed, opened: once(ws, 'open') };
}

/**
 * Without a session the `token` key is left out altogether, not sent as null.
 */
const hello = (ws: WebSocket, cid: string, who: Session | null) =>
  ws.send(JSON.stringify(who ? { t: 'hello', cid, token: who.token } : { t: 'hello', cid }));

/** A phone signed in as `who`, holding the channel with its client id. */
async function phone(cid: string, who: Session, server: TestServer = s): Promise<Phone> {
  const { ws, got, opened } = socket(server);
  await opened;
  hello(ws, cid, who);
  // `ready` shows that this very socket was accepted. The check on the server below could not show
  // it alone, since another socket may hold the same client id.
  await waitFor(() => got.some((f) => f.t === 'ready'), `the channel's ready for ${cid}`);
  await waitFor(() => server.services.push.channel.connected(cid), `hello of ${cid}`);
  const pushes = () => got.filter((f) => f.t === 'push');
  // Counts the pushes `next` has handed out, so each call returns the following one in order.
  // `got` ignores it and keeps listing them all, which lets a case check the total after reading.
  let read = 0;
  return {
    ws,
    get got() { return pushes(); },
    async next() {
      await waitFor(() => pushes().length > read, `a push to ${cid}`);
      return pushes()[read++];
    },
  };
}

/**
 * Binds the client id to the caller's own account. `URLSearchParams` escapes the brackets, so the
 * field goes out as `info%5Bcid%5D`, the form the cases below write by hand.
 */
const bind = (cid: string, who: Session) =>
  s.form(BIND, new URLSearchParams({ 'info[cid]': cid, 'info[alias]': who.account }).toString(), who.token);
/**
 * The token defaults to the sender's, and only `undefined` brings the default in, so a case passes
 * an empty string to send without a session.
 */
const chat = (from: Session, alias: string, token = from.token) =>
  s.form(CHAT, new URLSearchParams({ 'info[cid]': `cid-of-${from.account}`, 'info[alias]': alias }).toString(), token);
/**
 * The account named as sender is separate from the token, so that a case can name one account
 * under another's session.
 */
const group = (from: Session, username: string, account = from.account, token = from.token) =>
  s.form(GROUP, new URLSearchParams({ 'info[username]': username, 'info[account]': account }).toString(), token);

let buyer: Session, dealer: Session, seller1: Session, seller2: Session, member: Session, late: Session, third: Session;

beforeAll(async () => {
  s = await startTestServer();
  // Accounts differ by kind and product: `seller1`, `seller2` and `late` are sellers of PRODUCT,
  // `member` lists it without being a seller, and `dealer` sells something else. The search and
  // group push case depends on this mix.
  buyer = await s.signUp('15800003001', 'member');
  dealer = await s.signUp('15800003002', 'dealer', ['焊接类-钢格板', '', '']);
  seller1 = await s.signUp('15800003003', 'dealer', [PRODUCT, '', '']);
  seller2 = await s.signUp('15800003004', 'factory', [PRODUCT, '', '']);
  member = await s.signUp('15800003005', 'member', [PRODUCT, '', '']);
  late = await s.signUp('15800003006', 'dealer', [PRODUCT, '', '']);
  third = await s.signUp('15800003007', 'express');
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await s.stop();
});

describe('push delivery over the /push channel', () => {
  it('brings a chat push to the partner\'s bound phones with his account as payload, and to nobody else', async () => {
    const [b1, b2, d1] = await Promise.all([phone('b-1', buyer), phone('b-2', buyer), phone('d-1', dealer)]);
    for (const [cid, who] of [['b-1', buyer], ['b-2', buyer], ['d-1', dealer]] as const) expect((await bind(cid, who)).body.code).toBe(0);

    const r = await chat(dealer, buyer.account);
    // `result` counts phones, not accounts: the buyer has two bound, so one chat push gives 2. The
    // payload is the receiver's account, not the sender's.
    expect(r.body).toEqual({ code: 0, message: '推送成功', result: 2 });
    for (const p of [b1, b2]) expect(await p.next()).toEqual({ t: 'push', payload: buyer.account, title: 'Orvanta', text: CHAT_TEXT });

    // the dealer's phone took nothing of it: the first push it sees is its own
    expect((await chat(buyer, dealer.account)).body.result).toBe(1);
    // Frames on one socket arrive in order, so a stray copy of the first push would be read here
    // with the buyer's account. That proves its absence without a pause.
    expect((await d1.next()).payload).toBe(dealer.account);
    expect(d1.got).toHaveLength(1);
    expect(b1.got).toHaveLength(1);
  });

  it('moves a phone to the account that binds it last', async () => {
    const p = await phone('shared', buyer);
    expect((await bind('shared', buyer)).body.code).toBe(0);
    // the phone signs in as another account: it says hello with that session, then binds
    hello(p.ws, 'shared', third);
    // The socket got its `ready` at the first hello, so waiting for that frame would pass at once.
    // The server is asked whether it holds the id for the new account instead.
    await waitFor(() => s.services.push.channel.holds('shared', third.account), 'the hello as the other account');
    expect((await bind('shared', third)).body.code).toBe(0);
    // The buyer still has `b-1` and `b-2` from the case above. Were `shared` still bound to him as
    // well, this push would be the first one the phone reads below.
    expect((await chat(dealer, buyer.account)).body.code).toBe(0);
    expect((await chat(dealer, third.account)).body.code).toBe(0);
    expect(await p.next()).toMatchObject({ payload: third.account });
    expect(p.got).toHaveLength(1);
  });

  it('drops a push to a phone that is not connected at the moment', async () => {
    const first = await phone('late-1', late);
    expect((await bind('late-1', late)).body.code).toBe(0);
    first.ws.close();
    // Closing takes a handshake, so the push must wait until the server has seen the phone go, or
    // it could still be counted as delivered.
    await waitFor(() => !s.services.push.channel.connected('late-1'), 'the phone gone');
    // Sent as a group push for its different text: if it were kept and delivered on reconnecting,
    // the check for CHAT_TEXT below would meet ENQUIRY_TEXT.
    expect((await group(buyer, late.account)).body.result).toBe(0);
    const p = await phone('late-1', late);
    // There is no second bind after the reconnect: the binding outlives the socket, and a hello
    // with the same client id is enough to be reached again.
    expect((await chat(buyer, late.account)).body.result).toBe(1);
    expect(await p.next()).toMatchObject({ payload: late.account, text: CHAT_TEXT });
    expect(p.got).toHaveLength(1);
  });

  it('sends one group push to each seller named, and none to buyers, the sender or unknown names', async () => {
    const [s1, s2, m1] = await Promise.all([phone('s-1', seller1), phone('s-2', seller2), phone('m-1', member)]);
    for (const [cid, who] of [['s-1', seller1], ['s-2', seller2], ['m-1', member]] as const) expect((await bind(cid, who)).body.code).toBe(0);

    // the composer pushes to what searchuser answered
    const found = await s.call(SEARCH, { product: PRODUCT, account: Number(buyer.account) }, buyer.token);
    // Both sides are sorted, so the order of the answer does not matter. `member` is absent
    // although he lists the product.
    expect([...found.body.result].sort()).toEqual([seller1.account, seller2.account, late.account].sort());
    // Eight names for three pushes: the three sellers found, a member, the sender himself, two
    // unknown names, and `seller1` a second time.
    const names = [...found.body.result, member.account, buyer.account, 'nobody', '15899999999', seller1.account].join(',');
    // three phones: the two sellers' and the one `late` bound and connected above
    expect((await group(buyer, names)).body).toEqual({ code: 0, message: '推送成功', result: 3 });
    expect(await s1.next()).toEqual({ t: 'push', payload: seller1.account, title: 'Orvanta', text: ENQUIRY_TEXT });
    expect(await s2.next()).toEqual({ t: 'push', payload: seller2.account, title: 'Orvanta', text: ENQUIRY_TEXT });
    expect(s1.got).toHaveLength(1);

    expect((await chat(buyer, member.account)).body.code).toBe(0);
    // The member's first push is the chat one, so his phone was bound and connected and the group
    // push passed it over.
    expect(await m1.next()).toMatchObject({ payload: member.account, text: CHAT_TEXT });
  });

  // The last two columns are the HTTP status and the code in the body. A missing session, a
  // foreign name or a missing field gives an HTTP error with the same code, while a push that has
  // no valid receiver is answered 200 with code 1. The sends are functions because the table is
  // built before `beforeAll` has signed anyone up.
  it.each([
    ['a chat push without a session', () => chat(buyer, dealer.account, ''), 401, 401],
    ['a chat push to an unknown account', () => chat(buyer, '15899999999'), 200, 1],
    ['a chat push to oneself', () => chat(buyer, buyer.account), 200, 1],
    ['a chat push without alias', () => s.form(CHAT, 'info%5Bcid%5D=x', buyer.token), 400, 400],
    ['a group push without a session', () => group(buyer, seller1.account, buyer.account, ''), 401, 401],
    ['a group push in another account\'s name', () => group(buyer, seller1.account, dealer.account), 403, 403],
    ['a group push naming no account', () => group(buyer, ' , ,'), 200, 1],
    ['a group push without its sender', () => s.form(GROUP, `info%5Busername%5D=${seller1.account}`, buyer.token), 400, 400],
  ])('refuses %s', async (_name, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(r.body.message).toBeTruthy();
  });
});

describe('the /push channel protocol', () => {
  it('closes a socket whose first message is not a hello', async () => {
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/push');
    sockets.push(ws);
    await once(ws, 'open');
    // Well-formed JSON with a known frame type, so it is the missing hello that closes the socket,
    // with 1008, the WebSocket code for a policy violation.
    ws.send(JSON.stringify({ t: 'push', payload: 'x' }));
    const [code] = await once(ws, 'close');
    expect(code).toBe(1008);
  });

  it('lets a socket name a new client id by a second hello', async () => {
    const p = await phone('first-id', buyer);
    hello(p.ws, 'second-id', buyer);
    await waitFor(() => s.services.push.channel.connected('second-id'), 'the second hello');
    // No further wait: once the second id is seen as connected, the first must already be given
    // up, since a socket stands under one id at a time.
    expect(s.services.push.channel.connected('first-id')).toBe(false);
  });

  it('closes a socket that never says hello', async () => {
    // The hello limit is cut to 50 ms and the heartbeat set to a minute, so within this case only
    // the missing hello can close the socket.
    const channel = new LocalPushChannel(s.services.log, noSessions, { helloTimeoutMs: 50, heartbeatMs: 60_000 });
    const http = createServer();
    // Handed over as a bare function, so `handleUpgrade` has to work without the channel as its
    // `this`.
    http.on('upgrade', channel.handleUpgrade);
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    try {
      const { port } = http.address() as { port: number };
      const ws = new WebSocket(`ws://127.0.0.1:${port}/push`);
      sockets.push(ws);
      const [code] = await once(ws, 'close');
      expect(code).toBe(1008);
    } finally {
      await channel.close();
      http.close();
    }
  });

  it('refuses other WebSocket paths and closes push sockets when the server stops', async () => {
    // A server of its own, because the case stops it and the shared one must go on serving the
    // cases below.
    const own = await startTestServer();
    // The path starts with `/push` but is longer, so a match by prefix would wrongly let it in.
    const bad = new WebSocket(own.url.replace(/^http/, 'ws') + '/pushx');
    // `once` rejects when an `error` event comes first, except when `error` is the event awaited,
    // as here.
    const [err] = await once(bad, 'error');
    expect(String(err)).toMatch(/socket hang up|closed|ECONNRESET/i);
    const p = await phone('closing', await own.signUp('15800003099'), own);
    const closed = once(p.ws, 'close');
    await own.stop();
    await closed;
    expect(p.ws.readyState).toBe(WebSocket.CLOSED);
  });
});

describe('the channel holds only sessions, and a phone only for the session that opened it', () => {
  it('closes a hello without a standing session before it takes any push', async () => {
    const gone = await s.signUp('15800003010');
    await s.call('/store/Member/LoginApi/logout', { cid: '' }, gone.token);
    const forged = { ...gone, token: signToken('not-the-secret', { account: buyer.account, id: buyer.id, type: 1 }) };
    // Four ways to lack a session: no token, the buyer's claims signed with another secret, a
    // genuine token whose session was logged out, and a token of 3000 characters.
    for (const who of [null, forged, gone, { ...buyer, token: 'x'.repeat(3000) }]) {
      const { ws, got, closed, opened } = socket();
      await opened;
      hello(ws, 'no-session', who);
      expect(await closed).toBe(4001);
      // Not even a `ready` frame was sent before the close.
      expect(got).toEqual([]);
    }
    expect(s.services.push.channel.connected('no-session')).toBe(false);
  });

  it('brings a push only to sockets of the account it is for, whatever client id another socket names', async () => {
    const owner = await s.signUp('15800003012', 'dealer', [PRODUCT, '', '']);
    const victim = await phone('victim-phone', owner);
    expect((await bind('victim-phone', owner)).body.code).toBe(0);
    // a signed-in stranger who learnt the id says hello with it under his own session
    const stranger = await phone('victim-phone', member);
    // Two sockets now name `victim-phone`, yet the count is 1: the stranger's is held for the
    // member's account and does not match the binding's.
    expect((await chat(buyer, owner.account)).body.result).toBe(1);
    expect(await victim.next()).toMatchObject({ payload: owner.account });
    expect((await group(buyer, owner.account)).body.result).toBe(1);
    expect(await victim.next()).toMatchObject({ payload: owner.account, text: ENQUIRY_TEXT });
    // A frame that should not come cannot be awaited, so a stray one gets 50 ms to arrive before
    // the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(stranger.got).toEqual([]);
  });

  it('binds a client id only from the session that opened the channel with it', async () => {
    const owner = await s.signUp('15800003013');
    const victim = await phone('held-phone', owner);
    expect((await bind('held-phone', owner)).body.code).toBe(0);
    // an account that did not open the channel with that id cannot take it
    const refused = await bind('held-phone', third);
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe(403);
    // Reads the table itself, since the refusal alone would not show that the owner's row was left
    // as it was and no second one added.
    const rows = await s.services.db.selectFrom('push_bindings').select('alias').where('cid', '=', 'held-phone').execute();
    expect(rows.map((r) => r.alias)).toEqual([owner.account]);
    expect((await chat(buyer, owner.account)).body.result).toBe(1);
    expect(await victim.next()).toMatchObject({ payload: owner.account });

    // an id no channel was opened with cannot be bound at all
    expect((await bind('never-opened', third)).status).toBe(403);
    await phone('never-opened', third);
    // The same request as the one refused above; only the channel opened in between makes the
    // difference.
    expect((await bind('never-opened', third)).body.code).toBe(0);
  });

  it('closes the push sockets of a session that ends, and of a token that runs out', async () => {
    const who = await s.signUp('15800003011');
    const p = await phone('ending-phone', who);
    const closed = new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
    await s.call('/store/Member/LoginApi/logout', { cid: 'ending-phone' }, who.token);
    expect(await closed).toBe(4001);

    const again = await s.login('15800003011', 'secret1');
    // Dated back by the whole lifetime less 800 ms, so it runs out about 800 ms from now. It is
    // properly signed for a standing session, so the hello is accepted, but the phone must connect
    // within that time.
    const short = { ...again, token: signToken(s.config.sessionSecret, { account: again.account, id: again.id, type: again.type, ep: 1 }, Date.now() - TOKEN_LIFETIME_MS + 800) };
    const q = await phone('expiring-phone', short);
    const qClosed = new Promise<number>((resolve) => q.ws.once('close', (code) => resolve(code)));
    // Nothing is sent in the meantime: the channel closes the socket at the token's expiry by
    // itself, with the code a logout gives.
    expect(await qClosed).toBe(4001);
    expect(s.services.push.channel.connected('expiring-phone')).toBe(false);
  });
});

describe('the platform push slot', () => {
  it('stops the start when a platform service is named that has no adapter, instead of dropping pushes quietly', () => {
    // The error must be thrown by the call itself; a promise rejected later would not satisfy
    // `toThrow`.
    expect(() => createPushService(s.services.db, s.services.log, pushPlatformConfig({ PUSH_PLATFORM: 'vendor' }), noSessions.authenticate)).toThrow(/no adapter/);
    const local = createPushService(s.services.db, s.services.log, pushPlatformConfig({}), noSessions.authenticate);
    expect(local.platform).toBeNull();
    // Returned so that the runner waits for the close, should it take time.
    return local.close();
  });
});

describe('update check', () => {
  it('publishes the newest client version', async () => {
    const res = await fetch(`${s.url}/version.json`);
    expect(res.status).toBe(200);
    // The version a server reports when started without `appVersion`; this line has to change
    // along with that default.
    expect(await res.json()).toEqual({ version: '1.1.3', url: '/' });
    const own = await startTestServer({ appVersion: '1.2.0' });
    try {
      expect(await (await fetch(`${own.url}/version.json`)).json()).toEqual({ version: '1.2.0', url: '/' });
    } finally {
      await own.stop();
    }
  });
});
