// A session that ends: the service takes nothing more from its connections, and the client tells
// the app at once instead of trying the same token again and again.
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { createRealtimeClient, type RealtimeClientOptions, type WebSocketConstructor } from '../src/client.ts';
import { verifyToken } from '@orvanta/contract/session-token';
import { A, B, SECRET, collector, connected, message, sharedService, waitFor } from './helpers.ts';

// Tokens here are "<account>:<expiry ms>:<anything>" (besides those of tokenFor); a revoked one names nobody.
const revoked = new Set<string>();
/**
 * The revoked set is asked first and on every call, so a test can turn a token bad after it has
 * already opened a connection. A token without a colon goes to verifyToken, because splitting it
 * would give an expiresAt of NaN.
 */
const shared = sharedService({
  authenticate: (token) => {
    if (revoked.has(token)) return null;
    if (!token.includes(':')) return verifyToken(SECRET, token);
    const [account, exp] = token.split(':');
    return { account, expiresAt: Number(exp) };
  },
});

const FAR = Date.now() + 3600_000;
let n = 0;
/**
 * The counter makes each token a new string even for the same account and expiry, so revoking one
 * leaves its successor good.
 */
const tokenOf = (account: string, exp = FAR) => `${account}:${exp}:${++n}`;

/** A client whose sockets are counted; closed by the caller. */
function phone(opts: Partial<RealtimeClientOptions> & Pick<RealtimeClientOptions, 'getToken'>) {
  let sockets = 0;
  const Counting = class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Counted as each socket is constructed, so an attempt that is refused later counts as well.
      sockets++;
    }
  } as unknown as WebSocketConstructor;
  // With waits of 10 to 100 ms a client that kept retrying would soon raise the socket count. The
  // caller's options come last and win over these.
  const db = createRealtimeClient({ url: shared.svc.url, WebSocket: Counting, minBackoffMs: 10, maxBackoffMs: 100, ...opts });
  return { db, sockets: () => sockets };
}

describe('a refused token', () => {
  it('is reported to the app at once; a renewed token connects and the writes queued meanwhile go out', async () => {
    let token = tokenOf(A);
    revoked.add(token);
    let reports = 0;
    const { db, sockets } = phone({
      getToken: async () => token,
      onUnauthorized: async () => {
        reports++;
        token = tokenOf(A);
        return true;
      },
    });
    try {
      // Not awaited yet: the first token is already revoked, so this write can only settle after
      // onUnauthorized has supplied another.
      const writing = db.ref(`room/${A}${B}/1700000900000`).set(message(A, 1700000900000));
      await waitFor(() => reports > 0, 'the refusal reported', 3000);
      await writing;
      expect(db.connected).toBe(true);
      expect(reports).toBe(1);
      // One socket was refused and one connected with the renewed token.
      expect(sockets()).toBe(2);
    } finally {
      db.close();
    }
  });

  it('when the session is gone for good, fails the queued writes clearly and tries no more', async () => {
    const token = tokenOf(A);
    revoked.add(token);
    let reports = 0;
    const { db, sockets } = phone({
      getToken: async () => token,
      onUnauthorized: () => {
        reports++;
        return false;
      },
    });
    // Maps both results to a string and handles the rejection at once, so a write that fails while
    // the test still waits for the report is no unhandled rejection.
    const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code: string }) => e.code);
    const first = code(db.ref(`room/${A}${B}/1700000900001`).set(message(A, 1)));
    const second = code(db.ref(`room/${A}${B}`).once());
    await waitFor(() => reports > 0, 'the refusal reported', 3000);
    expect(await first).toBe('unauthorized');
    expect(await second).toBe('unauthorized');
    // nothing waits for a connection that will not come: later calls fail at once, no socket is opened
    expect(await code(db.ref(`room/${A}${B}/1700000900002`).set(message(A, 2)))).toBe('unauthorized');
    // The third write above came after the refusal, yet it caused neither a second report nor a
    // second socket.
    expect([reports, sockets(), db.connected]).toEqual([1, 1, false]);
    db.close();
  });

  it('when the session ends on a live connection, is reported too, and the subscription resumes on the renewed one', async () => {
    let token = tokenOf(A);
    let reports = 0;
    const { db } = phone({
      getToken: async () => token,
      onUnauthorized: async () => {
        reports++;
        token = tokenOf(A);
        return true;
      },
    });
    const partner = await shared.user(B);
    try {
      await connected(db);
      const room = `room/${A}${B}ended`;
      const seen = collector();
      db.ref(room).onChildAdded(seen.cb);
      // The answer to this read shows that the connection is working before the session is ended
      // under it.
      await db.ref(room).once();
      // Revoked before the sessions end, so a reconnect that shows the old token is refused
      // instead of let in.
      revoked.add(token);
      shared.svc.service.endSessions(A);
      // This may be stored while A has no connection, so the resumed subscription has to deliver
      // it, and only once.
      await partner.ref(`${room}/1700000900010`).set(message(B, 1700000900010));
      await waitFor(() => seen.list.length === 1, 'the message written across the renewal');
      await db.ref(`${room}/1700000900011`).set(message(A, 1700000900011));
      expect(reports).toBe(1);
      expect(seen.keys()).toEqual(['1700000900010', '1700000900011']);
    } finally {
      db.close();
    }
  });
});

describe('a token that runs out', () => {
  it('lets its connection write no more: the next write closes it unauthorised and stores nothing', async () => {
    const exp = Date.now() + 300;
    // A bare socket, because the client could fetch another token and reconnect, which would hide
    // the close code.
    const ws = new WebSocket(shared.svc.url);
    const answers: string[] = [];
    ws.on('message', (d) => answers.push(d.toString()));
    const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ t: 'auth', token: `${A}:${exp}:x` }));
    ws.send(JSON.stringify({ t: 'set', r: 1, p: `room/${A}${B}exp/1`, v: message(A, 1) }));
    await waitFor(() => answers.some((a) => a.includes('"ok"')), 'the write while the token stood');
    await waitFor(() => Date.now() > exp, 'the token ran out');
    // No timer has to close the connection: the expiry must at the latest be noticed when this
    // write arrives.
    ws.send(JSON.stringify({ t: 'set', r: 2, p: `room/${A}${B}exp/2`, v: message(A, 2) }));
    expect(await closed).toBe(4001);
    const reader = await shared.user(B);
    expect((await reader.ref(`room/${A}${B}exp`).list({ keysOnly: true })).map((c) => c.key)).toEqual(['1']);
  });
});
