/*
 * Checks session renewal from reading a token's expiry up to the two callbacks handed to the
 * real-time client. Real renewal, token source and refusal code runs over a fake session, and only
 * the login and the clock are replaced. A renewed token travels from the login through
 * saveRenewedToken into the fake session, where the next ask finds it. Call counts on the login
 * and on the ended callback show which branch was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRenewal, createTokenRefusal, createTokenSource, RENEW_MARGIN_MS, tokenExpiry } from './renewal';

const NOW = 1_800_000_000_000;

/** A token shaped like the server's: base64url JSON claims, a dot, a signature. */
function token(exp: number, name = 'x'): string {
  // The body is made URL-safe and loses its padding, so tokenExpiry has to undo both before atob
  // can read it. The exp claim is in milliseconds, as it is compared with now().
  const body = btoa(JSON.stringify({ account: '13800000000', id: 1, type: 1, exp, name }))
    .replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${body}.sig`;
}

/**
 * The state lives in the closure: saveRenewedToken replaces what token() returns, and signOut()
 * sets a flag that nothing clears, so each test needs its own session.
 */
function fakeSession(stored: string, password = 'secret1') {
  let current = stored;
  let signingOut = false;
  return {
    account: () => '13800000000',
    password: async () => password,
    isSigningOut: () => signingOut,
    signOut: () => { signingOut = true; },
    token: async () => current,
    saveRenewedToken: vi.fn(async (t: string, _account: string) => { current = t; }),
  };
}

/** The token source as the app builds it: over the one renewal, which signs in with `login`. */
function source(session: ReturnType<typeof fakeSession>, login: (account: string, password: string) => Promise<string | null>) {
  return createTokenSource({ session, renewal: createRenewal({ session, login }), now: () => NOW });
}

describe('tokenExpiry', () => {
  it('reads exp from the claims, also with non-ASCII claims', () => {
    expect(tokenExpiry(token(NOW))).toBe(NOW);
    // btoa accepts only characters up to 255, so the JSON goes through UTF-8 bytes first, one
    // character per byte.
    const withChinese = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify({ exp: 5, n: '商友' })))).replace(/=+$/, '') + '.s';
    expect(tokenExpiry(withChinese)).toBe(5);
  });
  // The first three have no dot or nothing before it, '!!!' makes atob throw, and the last decodes
  // well but its exp is a string.
  it.each(['', 'nodot', '.sig', '!!!.sig', `${btoa('{"exp":"soon"}')}.sig`])('%s → null', (t) => {
    expect(tokenExpiry(t)).toBeNull();
  });
});

describe('the real-time token source', () => {
  it('hands out a token that is still good without signing in', async () => {
    // Leaves 61,000 ms against a margin of 60,000, so the stored token goes out. Exactly 60,000
    // would already renew, because the comparison is strict.
    const good = token(NOW + RENEW_MARGIN_MS + 1000);
    const login = vi.fn();
    const get = source(fakeSession(good), login);
    await expect(get()).resolves.toBe(good);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    ['expired', token(NOW - 1)],
    ['about to expire', token(NOW + RENEW_MARGIN_MS - 1)],
    ['unreadable', 'garbage'],
    ['absent', ''],
  ])('renews a token that is %s, once for concurrent asks, and keeps it', async (_why, stale) => {
    const fresh = token(NOW + 10 * RENEW_MARGIN_MS, 'fresh');
    const session = fakeSession(stale);
    const login = vi.fn(async () => fresh);
    const get = source(session, login);
    // Both asks find the stale token and reach the renewal while the first sign-in is pending, so
    // they share its promise.
    await expect(Promise.all([get(), get()])).resolves.toEqual([fresh, fresh]);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('13800000000', 'secret1');
    expect(session.saveRenewedToken).toHaveBeenCalledWith(fresh, '13800000000');
    // The shared promise is cleared by now; no second login happens because the saved token has
    // 600,000 ms left.
    await expect(get()).resolves.toBe(fresh);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('without a password or a successful login the old token goes out (the service refuses it)', async () => {
    const stale = token(NOW - 1);
    const noPassword = fakeSession(stale, '');
    const login = vi.fn(async () => 'never');
    await expect(source(noPassword, login)()).resolves.toBe(stale);
    expect(login).not.toHaveBeenCalled();

    const refused = fakeSession(stale);
    await expect(source(refused, async () => null)()).resolves.toBe(stale);
    expect(refused.saveRenewedToken).not.toHaveBeenCalled();
  });
});

describe('a token the real-time service refused', () => {
  const fresh = token(NOW + 10 * RENEW_MARGIN_MS, 'fresh');
  // Columns after the name: the login, whether the client connects again, calls to ended, tokens
  // saved. Only a null from the login ends the session; a throw becomes 'failed' and still answers
  // true.
  it.each([
    ['renewed', async () => fresh, true, 0, 1],
    // the trade server did not answer: the session may still stand, so the client tries again later
    ['not answered', async () => { throw new Error('no answer'); }, true, 0, 0],
    ['refused by the login', async () => null, false, 1, 0],
  ])('%s: connects again %s, ends the session %i times, keeps %i tokens', async (_what, login, again, ended, saved) => {
    const session = fakeSession(token(NOW - 1));
    const onEnded = vi.fn();
    const refusal = createTokenRefusal({ renewal: createRenewal({ session, login }), ended: onEnded });
    await expect(refusal()).resolves.toBe(again);
    expect(onEnded).toHaveBeenCalledTimes(ended);
    expect(session.saveRenewedToken).toHaveBeenCalledTimes(saved);
  });

  it('without a stored password ends the session without asking the trade server', async () => {
    const login = vi.fn(async () => fresh);
    const onEnded = vi.fn();
    const refusal = createTokenRefusal({ renewal: createRenewal({ session: fakeSession(token(NOW - 1), ''), login }), ended: onEnded });
    await expect(refusal()).resolves.toBe(false);
    expect(login).not.toHaveBeenCalled();
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('while the user signs out, closes the client without a sign-in and without ending the session a second time', async () => {
    const login = vi.fn(async () => fresh);
    const onEnded = vi.fn();
    const session = fakeSession(token(NOW - 1));
    // Set before the attempt starts, so the renewal returns 'signing-out' before it reads the
    // account or password.
    session.signOut();
    const refusal = createTokenRefusal({ renewal: createRenewal({ session, login }), ended: onEnded });
    await expect(refusal()).resolves.toBe(false);
    expect(login).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
  });
});
