// The request envelope: a form POST whose one field `info` holds a JSON object text (or, for the
// push glue, nested text fields `info[name]`), checked against the endpoint's contract before a
// handler sees it; and the reply, encoded against the contract before it leaves.
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { encodeReply, type CheckedInfoOf, type Endpoint, type GlueEndpoint, type ReplyOf } from '@orvanta/contract/endpoint';
import { refuse, type Refusal } from './refusals.ts';

/** longest text one glue member may carry */
const MAX_GLUE_MEMBER = 10_000;

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

/** Form bodies are read as flat text fields. */
export function formBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
}

function formOf(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

/** zod's first issue as the refusal naming the member. */
function describe(error: z.ZodError, value: Record<string, unknown>): Refusal {
  const key = error.issues[0]?.path?.[0];
  if (typeof key === 'string') return key in value ? refuse.memberInvalid(key) : refuse.memberMissing(key);
  return refuse.infoNotObject();
}

/** The checked members of `info`, or the refusal of a request that carries none the contract accepts. */
export function readInfo<E extends Endpoint>(ep: E, body: unknown): CheckedInfoOf<E> {
  const text = formOf(body).info;
  if (typeof text !== 'string' || text === '') throw refuse.noInfo();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse.infoNotObject();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse.infoNotObject();
  const parsed = ep.info.safeParse(value);
  if (!parsed.success) throw describe(parsed.error, value as Record<string, unknown>);
  return parsed.data as CheckedInfoOf<E>;
}

/** The nested text members of a glue request. */
export function readGlue<K extends string>(ep: GlueEndpoint<K>, body: unknown): Record<K, string> {
  const form = formOf(body);
  const info = {} as Record<K, string>;
  for (const m of ep.members) {
    const v = form[`info[${m}]`];
    if (typeof v !== 'string') throw refuse.memberMissing(m);
    if (v.length > MAX_GLUE_MEMBER) throw refuse.memberInvalid(m);
    info[m] = v;
  }
  return info;
}

/** A reply of the server's own making that breaks its endpoint's contract: a fault, never sent. */
class ReplyBreaksContract extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`reply of ${path} breaks its contract: ${problem}`);
    this.name = 'ReplyBreaksContract';
  }
}

/** The body of a successful reply, checked and encoded by the endpoint's reply schema. */
export function replyBody<E extends Endpoint>(ep: E, members: ReplyOf<E>): Record<string, unknown> {
  try {
    return encodeReply(ep, members);
  } catch (e) {
    const issue = (e as z.ZodError).issues?.[0];
    throw new ReplyBreaksContract(ep.path, issue ? `${issue.path.join('.') || 'reply'}: ${issue.message}` : String(e));
  }
}
