// Routes from the contract: an endpoint's path, auth and body limit come from its definition, its
// handler takes the checked `info` and answers the reply members, which are encoded by the same
// definition.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CheckedInfoOf, Endpoint, GlueEndpoint, ReplyOf } from '@orvanta/contract/endpoint';
import type { StoreFault } from '../store/errors.ts';
import { readGlue, readInfo, replyBody } from './envelope.ts';
import type { RefusalType } from './refusals.ts';

/** What a storage fault means to one endpoint, where it means something of its own. */
export type FaultRefusals = Partial<Record<StoreFault, RefusalType>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    faults?: FaultRefusals;
  }
}

export type Handler<E extends Endpoint> = (info: CheckedInfoOf<E>, req: FastifyRequest) => Promise<ReplyOf<E>>;

export interface RouteOptions {
  faults?: FaultRefusals;
}

export function send(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

export function route<E extends Endpoint>(app: FastifyInstance, ep: E, handler: Handler<E>, opts: RouteOptions = {}): void {
  app.post(ep.path, { bodyLimit: ep.bodyLimit, config: { auth: ep.auth, faults: opts.faults } }, async (req, reply) => {
    const members = await handler(readInfo(ep, req.body), req);
    return send(reply, 200, replyBody(ep, members));
  });
}

/** Push glue: the phone does not read the reply, so its members are the handler's alone. */
export type GlueHandler<K extends string> = (info: Record<K, string>, req: FastifyRequest) => Promise<Record<string, unknown>>;

export function glueRoute<K extends string>(app: FastifyInstance, ep: GlueEndpoint<K>, handler: GlueHandler<K>): void {
  app.post(ep.path, { config: { auth: ep.auth } }, async (req, reply) => {
    const members = await handler(readGlue(ep, req.body), req);
    return send(reply, 200, { code: 0, ...members });
  });
}
