// The phone's typed calls, one per endpoint of the contract: `api.user.userMessage({ type, id })`.
// Members are written in the contract's order; a reply is read against the contract, so a screen
// sees a checked reply, the server's refusal, or one failure (no answer, or an answer that breaks
// the contract) and never reads a member defensively.
import { decodeReply, orderedInfo, type Endpoint, type GlueEndpoint, type InfoOf, type ReplyOf } from './endpoint.ts';
import { endpoints, type Endpoints } from './api.ts';

export type Failure = 'network' | 'timeout' | 'invalid';

/** What carries a call: the phone's HTTP layer (with its session renewal), or a fake in tests. */
export interface Transport {
  /** POSTs the single field `info` with this JSON text; the parsed reply body, or why there is none. */
  post(path: string, info: string): Promise<{ ok: true; body: unknown } | { ok: false; failure: Failure }>;
  /** POSTs `info` as nested fields; whether the request got through. */
  postGlue(path: string, fields: Readonly<Record<string, string>>): Promise<{ ok: boolean }>;
}

export type Outcome<R> =
  | { kind: 'ok'; reply: R }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'failed'; failure: Failure };

type Call<E> = E extends Endpoint
  ? (info: InfoOf<E>) => Promise<Outcome<ReplyOf<E>>>
  : E extends GlueEndpoint<infer K>
    ? (info: Readonly<Record<K, string>>) => Promise<{ ok: boolean }>
    : never;

export type Api = { readonly [G in keyof Endpoints]: { readonly [N in keyof Endpoints[G]]: Call<Endpoints[G][N]> } };

export interface ApiOptions {
  /** told about every reply that breaks the contract (the call itself fails) */
  onMalformed?(path: string, problem: string): void;
}

export async function call<E extends Endpoint>(transport: Transport, ep: E, info: InfoOf<E>, opts: ApiOptions = {}): Promise<Outcome<ReplyOf<E>>> {
  const sent = await transport.post(ep.path, JSON.stringify(orderedInfo(ep, info)));
  if (!sent.ok) return { kind: 'failed', failure: sent.failure };
  const read = decodeReply(ep, sent.body);
  if (read.kind === 'malformed') {
    opts.onMalformed?.(ep.path, read.problem);
    return { kind: 'failed', failure: 'invalid' };
  }
  return read;
}

export function createApi(transport: Transport, opts: ApiOptions = {}): Api {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, members] of Object.entries(endpoints)) {
    const calls: Record<string, unknown> = {};
    for (const [name, ep] of Object.entries(members as Record<string, Endpoint | GlueEndpoint>)) {
      if (ep.kind === 'glue') {
        const glue = ep;
        calls[name] = (info: Record<string, string>) => {
          const fields: Record<string, string> = {};
          for (const m of glue.members) fields[m] = info[m] ?? '';
          return transport.postGlue(glue.path, fields);
        };
      } else {
        calls[name] = (info: never) => call(transport, ep, info, opts);
      }
    }
    api[group] = calls;
  }
  return api as unknown as Api;
}
