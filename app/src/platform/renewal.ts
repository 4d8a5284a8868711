// Session renewal, done in one place: the trade server answers an expired session with HTTP 401
// and the real-time service refuses a stale token, so both the HTTP transport and the real-time
// client's token source sign in again here with the stored account and password.
import type { Session } from './session';

/** Renew this long before the token runs out, so a connection is never opened with a dying token. */
export const RENEW_MARGIN_MS = 60_000;

/**
 * How a sign-in went: a new token, refused (no stored password, the login said no), no answer, or
 * not tried because the user is signing out.
 */
export type RenewalOutcome = { kind: 'renewed'; token: string } | { kind: 'refused' } | { kind: 'failed' } | { kind: 'signing-out' };

export interface Renewal {
  /** Signs in again and keeps the new token; the new token, or null when that was not possible. */
  renew(): Promise<string | null>;
  /** The same sign-in, telling a refusal from a trade server that did not answer. */
  attempt(): Promise<RenewalOutcome>;
}

export interface RenewalDeps {
  session: Pick<Session, 'account' | 'password' | 'saveRenewedToken' | 'isSigningOut'>;
  /** Signs in; the new token, or null when refused. Throws when no answer came. */
  login: (account: string, password: string) => Promise<string | null>;
}

/** Concurrent asks share one sign-in. */
export function createRenewal(deps: RenewalDeps): Renewal {
  let renewing: Promise<RenewalOutcome> | null = null;
  const attempt = (): Promise<RenewalOutcome> => {
    renewing ??= (async (): Promise<RenewalOutcome> => {
      if (deps.session.isSigningOut()) return { kind: 'signing-out' };
      const account = deps.session.account();
      const password = await deps.session.password();
      if (!account || !password) return { kind: 'refused' };
      let fresh: string | null;
      try {
        fresh = await deps.login(account, password);
      } catch {
        return { kind: 'failed' };
      }
      if (!fresh) return { kind: 'refused' };
      // a sign-out (or another account) since the renewal began keeps none of it
      await deps.session.saveRenewedToken(fresh, account);
      if (deps.session.isSigningOut() || deps.session.account() !== account) return { kind: 'signing-out' };
      return { kind: 'renewed', token: fresh };
    })().finally(() => { renewing = null; });
    return renewing;
  };
  return {
    attempt,
    renew: async () => {
      const outcome = await attempt();
      return outcome.kind === 'renewed' ? outcome.token : null;
    },
  };
}

/**
 * What the real-time client does when the service refuses its token: sign in again and connect
 * anew, also when the trade server did not answer (the client waits before it tries again); when
 * the sign-in is refused the session is over, `ended` runs (the user is sent to log in) and the
 * client closes.
 */
export function createTokenRefusal(deps: { renewal: Pick<Renewal, 'attempt'>; ended: () => void }): () => Promise<boolean> {
  return async () => {
    const outcome = await deps.renewal.attempt();
    // signing out: the client closes, and the screen that signs out opens the login itself
    if (outcome.kind === 'signing-out') return false;
    if (outcome.kind !== 'refused') return true;
    deps.ended();
    return false;
  };
}

/** The expiry (ms) a session token carries in its signed body; null when it cannot be read. */
export function tokenExpiry(token: string): number | null {
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  try {
    const b64 = token.slice(0, dot).replace(/-/g, '+').replace(/_/g, '/');
    const json = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp : null;
  } catch {
    return null;
  }
}

export interface TokenSourceDeps {
  session: Pick<Session, 'token'>;
  renewal: Renewal;
  now?: () => number;
}

/**
 * getToken for the real-time client: the stored token while it is good, else a renewed one. When
 * renewal fails the old token goes out and the service refuses it.
 */
export function createTokenSource(deps: TokenSourceDeps): () => Promise<string> {
  const now = deps.now ?? Date.now;
  return async () => {
    const token = await deps.session.token();
    const exp = token ? tokenExpiry(token) : null;
    if (token && exp !== null && exp - now() > RENEW_MARGIN_MS) return token;
    return (await deps.renewal.renew()) ?? token;
  };
}
