// Sessions: one hook reads the route's auth from its contract and refuses before the body is
// read; handlers take the session from the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Auth } from '@orvanta/contract/endpoint';
import { verifyToken, type SessionClaims } from '@orvanta/contract/session-token';
import type { Sessions } from '../sessions.ts';
import { refuse } from './refusals.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call the route; absent: anybody */
    auth?: Auth;
  }
  interface FastifyRequest {
    /** the caller's verified session, or null */
    session: SessionClaims | null;
  }
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

/** Installs the session on every request of this instance and the plugins registered after it. */
export function sessions(app: FastifyInstance, secret: string, standing: Sessions): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (req) => {
    const auth = req.routeOptions.config?.auth ?? 'none';
    if (auth === 'none') return;
    const claims = verifyToken(secret, bearer(req));
    // a signed token of a session that has ended (log-out, a deleted user) is no session
    if (!claims || !(await standing.stands(claims))) throw refuse.noSession();
    req.session = claims;
    if (auth === 'admin' && !req.session.admin) throw refuse.notBackOffice();
  });
}

/** The session of a route that requires one. */
export function sessionOf(req: FastifyRequest): SessionClaims {
  if (!req.session) throw refuse.noSession();
  return req.session;
}

/** Members that name the acting user. */
export interface Named {
  id?: number | string;
  type?: number | string;
  account?: string;
}

/** The session, when no member names another user than the session's; a refusal otherwise. */
export function assertSelf(req: FastifyRequest, named: Named): SessionClaims {
  return selfOf(req.session, named);
}

/** The same check on a session handed over without its request (a read on a reader thread). */
export function selfOf(s: SessionClaims | null, named: Named): SessionClaims {
  if (!s) throw refuse.noSession();
  const differs =
    (named.id !== undefined && String(named.id) !== String(s.id)) ||
    (named.type !== undefined && String(named.type) !== String(s.type)) ||
    (named.account !== undefined && named.account !== s.account);
  if (differs) throw refuse.notYours();
  return s;
}
