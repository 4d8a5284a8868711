// Session renewal, done in one place: the trade server answers an expired session with HTTP 401
// and the real-time service refuses a stale token, so both the HTTP transport and the real-time
// client's token source sign in again here with the stored account and password.
import type { Session } from './session';

/** Renew this long before the token runs out, so a connection is never opened with a dying token. */
export const RENEW_MARGIN_MS = 60_000;

export interface Renewal {
  /** Signs in again and keeps the new token; the new token, or null when that was not possible. */
  renew(): Promise<string | null>;
}

export interface RenewalDeps {
  session: Pick<Session, 'account' | 'password' | 'saveRenewedToken'>;
  /** Signs in; the new token, or null. */
  login: (account: string, password: string) => Promise<string | null>;
}

/** Concurrent asks share one sign-in. */
export function createRenewal(deps: RenewalDeps): Renewal {
  let renewing: Promise<string | null> | null = null;
  return {
    renew() {
      renewing ??= (async () => {
        const account = deps.session.account();
        const password = await deps.session.password();
        if (!account || !password) return null;
        const fresh = await deps.login(account, password);
        if (!fresh) return null;
        // a sign-out (or another account) since the renewal began keeps none of it
        await deps.session.saveRenewedToken(fresh, account);
        return deps.session.account() === account ? fresh : null;
      })().finally(() => { renewing = null; });
      return renewing;
    },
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
