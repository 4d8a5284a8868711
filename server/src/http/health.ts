// `GET /healthz`: what a load balancer asks before it sends this node anything. It answers 200 only
// while every store and the bus answer; otherwise 503 with the names of those that do not.
import type { FastifyInstance } from 'fastify';

export interface HealthCheck {
  name: string;
  /** resolves while the part answers */
  check(): Promise<unknown>;
}

const CHECK_TIMEOUT_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), ms)))]).finally(() => clearTimeout(timer));
}

export function health(app: FastifyInstance, checks: () => readonly HealthCheck[]): void {
  app.get('/healthz', async (_req, reply) => {
    const list = checks();
    const results = await Promise.allSettled(list.map((c) => within(c.check(), CHECK_TIMEOUT_MS)));
    const failing = list.filter((_, i) => results[i].status === 'rejected').map((c) => c.name);
    reply.header('cache-control', 'no-store');
    if (failing.length) return reply.code(503).send({ ok: false, failing });
    return { ok: true };
  });
}
