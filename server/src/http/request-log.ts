// One log line per request, written when its reply has gone: method, path (no query), status and
// time. A server fault goes into that same line instead of a line of its own. Nothing the caller
// sent (body, query, headers) is written.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const faults = new WeakMap<FastifyRequest, unknown>();

/** Keeps a server fault for the request's one line. */
export function noteFault(req: FastifyRequest, err: unknown): void {
  faults.set(req, err);
}

export function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?')[0];
    const line = { req: { method: req.method, url: path }, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime) };
    const err = faults.get(req);
    if (err !== undefined) req.log.error({ ...line, err }, 'request failed');
    else req.log.info(line, 'request');
  });
}
