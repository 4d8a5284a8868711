// What one trade endpoint is to both sides: its path (exact letter case), who may call it, the
// members of its `info` and the members of a successful reply. The server checks `info` and
// encodes its reply with these schemas; the phone decodes the reply with the same ones, so a reply
// that breaks its schema becomes a failure instead of a half-read record.
import { z } from 'zod';

/** none: anybody; user: a signed-in session; admin: the back-office session. */
export type Auth = 'none' | 'user' | 'admin';

export interface Endpoint<I extends z.ZodObject = z.ZodObject, R extends z.ZodObject = z.ZodObject> {
  readonly kind: 'form';
  readonly path: string;
  readonly auth: Auth;
  /** members of `info`, in the order the phone writes them */
  readonly info: I;
  /** members of a reply with `code` 0, besides `code` itself */
  readonly reply: R;
  /** a larger body than the server's default (pictures) */
  readonly bodyLimit?: number;
  /**
   * For `info` that comes as one of several member sets, each in an order of its own (a profile
   * per member kind): the sets, each listed in its order.
   */
  readonly memberSets?: readonly (readonly string[])[];
}

/**
 * Push glue: `info` travels as nested text fields `info[name]` and the phone does not read the
 * reply; only whether the request got through matters to it.
 */
export interface GlueEndpoint<K extends string = string> {
  readonly kind: 'glue';
  readonly path: string;
  /** glue always acts for the signed-in account */
  readonly auth: Auth;
  readonly members: readonly K[];
}

export function endpoint<I extends z.ZodObject, R extends z.ZodObject>(
  path: string,
  def: { auth: Auth; info: I; reply: R; bodyLimit?: number; memberSets?: readonly (readonly string[])[] },
): Endpoint<I, R> {
  return { kind: 'form', path, ...def };
}

export function glue<const K extends string>(path: string, members: readonly K[]): GlueEndpoint<K> {
  return { kind: 'glue', path, auth: 'user', members };
}

/** `info` as the caller hands it in (before the server's own coercions). */
export type InfoOf<E extends Endpoint> = z.input<E['info']>;
/** `info` as the server's handler receives it, checked and coerced. */
export type CheckedInfoOf<E extends Endpoint> = z.output<E['info']>;
/** A successful reply as the phone reads it (JSON-text members already parsed). */
export type ReplyOf<E extends Endpoint> = z.output<E['reply']>;

/**
 * A member that is itself JSON text (`array`, `maxid`, ...): the server hands in the value and
 * sends the text, the phone receives the text and reads the value; both check it.
 */
export function jsonText<T extends z.ZodType>(inner: T) {
  return z.codec(z.string(), inner, {
    decode: (text, ctx) => {
      try {
        return JSON.parse(text);
      } catch {
        ctx.issues.push({ code: 'invalid_format', format: 'json', input: text, message: 'not JSON text' });
        return z.NEVER;
      }
    },
    encode: (value) => JSON.stringify(value),
  });
}

const isEmptyElement = (v: unknown) =>
  v === null || v === '' || (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0);

/** A list whose empty elements (null, "", {}) a reader skips; the server never writes them. */
export function listSkippingEmpty<T extends z.ZodType>(item: T) {
  return z.codec(z.array(z.unknown()), z.array(item), {
    decode: (list) => list.filter((v) => !isEmptyElement(v)) as z.input<T>[],
    encode: (list) => list,
  });
}

export type DecodedReply<R> =
  | { kind: 'ok'; reply: R }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'malformed'; problem: string };

const envelope = z.object({ code: z.number().int(), message: z.unknown().optional() });

/** Reads a reply body: `code` 0 against the endpoint's reply schema, any other code as a refusal. */
export function decodeReply<E extends Endpoint>(ep: E, body: unknown): DecodedReply<ReplyOf<E>> {
  const head = envelope.safeParse(body);
  if (!head.success) return { kind: 'malformed', problem: 'no numeric code' };
  if (head.data.code !== 0) {
    const m = head.data.message;
    return { kind: 'refused', code: head.data.code, message: typeof m === 'string' ? m : '' };
  }
  const parsed = ep.reply.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { kind: 'malformed', problem: `${issue?.path.join('.') || 'reply'}: ${issue?.message ?? 'invalid'}` };
  }
  return { kind: 'ok', reply: parsed.data as ReplyOf<E> };
}

/** The reply body the server sends for a successful call: `code` 0 and the encoded members. */
export function encodeReply<E extends Endpoint>(ep: E, members: ReplyOf<E>): Record<string, unknown> {
  return { code: 0, ...(z.encode(ep.reply, members) as Record<string, unknown>) };
}

/**
 * The members of `info` in the order the contract lists them; absent optional members are left out.
 * With member sets, the order of the first set that holds every given member.
 */
export function orderedInfo<E extends Endpoint>(ep: E, info: InfoOf<E>): Record<string, unknown> {
  const given = info as Record<string, unknown>;
  const present = Object.keys(given).filter((k) => given[k] !== undefined);
  const set = ep.memberSets?.find((keys) => present.every((k) => keys.includes(k)));
  const out: Record<string, unknown> = {};
  for (const key of set ?? Object.keys(ep.info.shape)) {
    if (given[key] !== undefined) out[key] = given[key];
  }
  return out;
}
