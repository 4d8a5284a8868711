// What the server writes to its log for each request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logCapture, startTestServer, type TestServer } from './helpers.ts';

const LOGIN = '/store/Member/LoginApi/login';
const USER = '/store/Member/UserApi/userMessage';

let s: TestServer;
const log = logCapture();
beforeAll(async () => {
  s = await startTestServer({ logLevel: 'info' }, { logStream: log.stream });
});
afterAll(() => s.stop());

/**
 * Lines without a reqId are left out, so the counts in both tests rest on request lines alone.
 */
const requestLines = () => log.lines.filter((l) => l.reqId !== undefined);

describe('request log', () => {
  it('writes one line per request, without passwords, tokens or what was posted', async () => {
    const me = await s.signUp('13600100001', 'member', ['', '', ''], 'private-pass-1');
    // Drops whatever start-up and the sign-up logged, so that only the calls below are counted.
    // Setting the length empties the array in place.
    log.lines.length = 0;
    const requests = [
      () => s.call(LOGIN, { username: '13600100001', password: 'private-pass-1' }),
      () => s.call(LOGIN, { username: '13600100001', password: 'wrong-private-2' }),
      () => s.call(USER, { type: 1, id: me.id }, me.token),
      () => s.call(USER, { type: 1, id: me.id }, 'forged-token-3'),
      () => s.call('/store/Member/NoSuchApi/x', { secret: 'posted-secret-4' }),
      () => fetch(`${s.url}/config.json?who=query-secret-5`),
      () => s.form(LOGIN, 'info=%7Bnope'),
    ];
    for (const r of requests) await r();
    // A request's line may reach the capture after the client already has its answer, so the last
    // ones get a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));

    const lines = requestLines();
    // Seven requests must give seven ids with a count of 1 each. The size alone would miss a
    // request logged twice: the map would still hold seven ids, one of them with a count of 2.
    const perRequest = new Map<string, number>();
    for (const l of lines) perRequest.set(l.reqId, (perRequest.get(l.reqId) ?? 0) + 1);
    expect(perRequest.size).toBe(requests.length);
    expect([...perRequest.values()].every((n) => n === 1)).toBe(true);

    const text = JSON.stringify(lines);
    for (const secret of ['private-pass-1', 'wrong-private-2', me.token, 'forged-token-3', 'posted-secret-4', 'query-secret-5', 'Bearer']) {
      expect(text).not.toContain(secret);
    }
    // what an operator needs: method, path, status, time
    const line = lines.find((l) => l.req?.url === '/store/Member/UserApi/userMessage' && l.res?.statusCode === 401);
    // Two of the calls go to this path; the 401 picks out the one sent with the forged token.
    expect(line).toMatchObject({ level: 30, req: { method: 'POST' }, res: { statusCode: 401 } });
    expect(typeof line?.responseTime).toBe('number');
  });

  it('writes nothing per request above the info level', async () => {
    const quiet = logCapture();
    const q = await startTestServer({ logLevel: 'warn' }, { logStream: quiet.stream });
    try {
      await q.call(LOGIN, { username: '13600100002', password: 'whatever' });
      await fetch(`${q.url}/config.json`);
      // Only lines with a reqId must be absent; the server may still log others at this level.
      expect(quiet.lines.filter((l) => l.reqId !== undefined)).toEqual([]);
    } finally {
      await q.stop();
    }
  });
});
