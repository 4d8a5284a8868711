// Session tokens, signed so that any process holding the secret checks them without a shared
// session table: the trade server issues them, the trade server and the real-time service check them.
// Node only (node:crypto); the phone never imports this module.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SessionClaims {
  /** account name (11-digit mobile number) */
  account: string;
  /** user record id */
  id: number;
  /** member kind 1..3 */
  type: number;
  /** true when the login opened the back office */
  admin?: boolean;
  /** the user's session epoch at sign-in (absent: 0); a token of an earlier epoch has ended */
  ep?: number;
  /** expiry, ms since epoch */
  exp: number;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

function sign(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function signToken(secret: string, claims: Omit<SessionClaims, 'exp'>, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ ...claims, exp: now + TOKEN_LIFETIME_MS })).toString('base64url');
  return `${body}.${sign(secret, body)}`;
}

export function verifyToken(secret: string, token: string | undefined | null, now = Date.now()): SessionClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1));
  const expected = Buffer.from(sign(secret, body));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as SessionClaims;
    if (typeof claims.account !== 'string' || typeof claims.exp !== 'number' || claims.exp <= now) return null;
    return claims;
  } catch {
    return null;
  }
}
