// The real-time connection of the signed-in session. The service authenticates a connection with
// the trade server's session token; the client asks for it on every (re)connect, so an expired token
// is renewed here with the stored account and password before it is handed over.
import { configureRealtime, realtime, type RealtimeClient } from '../platform/realtime';
import { LOGIN_PATH, post } from './request';
import { session as defaultSession, type Session } from './session';
import { settings } from './settings';

/** Renew this long before the token runs out, so a connection is never opened with a dying token. */
export const RENEW_MARGIN_MS = 60_000;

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
  session: Pick<Session, 'account' | 'password' | 'token' | 'saveToken'>;
  /** Signs in again; the new token, or null. */
  login: (account: string, password: string) => Promise<string | null>;
  now?: () => number;
}

/** getToken for the real-time client: the stored token while it is good, else a renewed one. */
export function createTokenSource(deps: TokenSourceDeps): () => Promise<string> {
  const now = deps.now ?? Date.now;
  let renewing: Promise<string> | null = null;
  const renew = (stale: string) => {
    renewing ??= (async () => {
      const account = deps.session.account();
      const password = await deps.session.password();
      if (!account || !password) return stale;
      const fresh = await deps.login(account, password);
      if (!fresh) return stale;
      await deps.session.saveToken(fresh);
      return fresh;
    })().finally(() => { renewing = null; });
    return renewing;
  };
  return async () => {
    const token = await deps.session.token();
    const exp = token ? tokenExpiry(token) : null;
    if (token && exp !== null && exp - now() > RENEW_MARGIN_MS) return token;
    return renew(token);
  };
}

async function login(account: string, password: string): Promise<string | null> {
  const r = await post<{ code: number; token?: unknown }>(LOGIN_PATH, { username: account, password });
  return r.ok && r.reply.code === 0 && typeof r.reply.token === 'string' ? r.reply.token : null;
}

let configuredFor: string | null = null;

/**
 * The real-time client for the signed-in account, configured on first use. Screens of the
 * session call this instead of realtime() when they may be the first to need it.
 */
export function sessionRealtime(): RealtimeClient {
  const account = defaultSession.account();
  if (configuredFor === account) {
    try {
      return realtime();
    } catch {
      // closed since (log-out): configure again below
    }
  } else if (configuredFor === null) {
    // someone else may have configured it already for this session
    try {
      const existing = realtime();
      configuredFor = account;
      return existing;
    } catch {
      // not yet configured
    }
  }
  configuredFor = account;
  return configureRealtime({
    url: settings().realtimeBase || '/realtime',
    getToken: createTokenSource({ session: defaultSession, login }),
  });
}
