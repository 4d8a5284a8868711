// Reads: endpoints that only read the trade data, answered on a reader thread (readers/pool.ts) so
// that their queries and encoding leave the one event loop that serves every request. The route
// checks the session and `info` on that loop; the read gets the checked members and the session,
// and its reply is encoded where it ran, by the same contract as every other reply.
import type { FastifyInstance } from 'fastify';
import type { CheckedInfoOf, Endpoint, ReplyOf } from '@orvanta/contract/endpoint';
import type { SessionClaims } from '@orvanta/contract/session-token';
import type { Db } from '../store/db.ts';
import { StoreError, type StoreFault } from '../store/errors.ts';
import { readInfo, replyBody } from './envelope.ts';
import { Refusal } from './refusals.ts';
import type { RouteOptions } from './routes.ts';

export interface Read<E extends Endpoint = Endpoint> {
  readonly ep: E;
  run(db: Db, info: CheckedInfoOf<E>, session: SessionClaims | null): Promise<ReplyOf<E>>;
}

export function defineRead<E extends Endpoint>(ep: E, run: Read<E>['run']): Read<E> {
  return { ep, run };
}

/** Where reads run: on reader threads, or on the event loop itself. */
export interface ReadRunner {
  run<E extends Endpoint>(read: Read<E>, info: CheckedInfoOf<E>, session: SessionClaims | null): Promise<Uint8Array>;
}

/** A read's reply body as UTF-8 JSON; its own array buffer, so that a thread can hand it over. */
export async function answerRead<E extends Endpoint>(read: Read<E>, db: Db, info: CheckedInfoOf<E>, session: SessionClaims | null): Promise<Uint8Array> {
  return new TextEncoder().encode(JSON.stringify(replyBody(read.ep, await read.run(db, info, session))));
}

export function readRoute<E extends Endpoint>(app: FastifyInstance, read: Read<E>, readers: ReadRunner, opts: RouteOptions = {}): void {
  const { ep } = read;
  app.post(ep.path, { bodyLimit: ep.bodyLimit, config: { auth: ep.auth, faults: opts.faults } }, async (req, reply) => {
    const body = await readers.run(read, readInfo(ep, req.body), req.session);
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

// ---- what a read's outcome is between threads

export type ReadOutcome =
  | { body: Uint8Array }
  | { refusal: [refusal: string, code: number, status: number, message: string] }
  | { fault: [fault: StoreFault, message: string] }
  | { error: string };

export function outcomeOf(err: unknown): ReadOutcome {
  if (err instanceof Refusal) return { refusal: [err.refusal, err.code, err.status, err.message] };
  if (err instanceof StoreError) return { fault: [err.fault, err.message] };
  return { error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}

/** The body, or the error the route answers as it would have on the event loop. */
export function resultOf(outcome: ReadOutcome): Uint8Array {
  if ('body' in outcome) return outcome.body;
  if ('refusal' in outcome) throw new Refusal(...outcome.refusal);
  if ('fault' in outcome) throw new StoreError(...outcome.fault);
  throw new Error(`read failed on a reader thread: ${outcome.error}`);
}
