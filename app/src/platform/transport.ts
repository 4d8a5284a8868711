// The phone's transport under the typed calls: POST with the single form field `info`, 10 s, no
// retry, the session token as `Authorization: Bearer`. Nothing is retried, with one exception the
// user never sees: an expired session (HTTP 401) is renewed and the request sent once more.
import { endpoints } from '@orvanta/contract/api';
import { call, createApi, type Api, type Failure, type Transport } from '@orvanta/contract/client';
import { infoField, nestedInfoFields, postForm, type FormField, type HttpOutcome } from './http';
import { createRenewal, type Renewal } from './renewal';
import type { Session } from './session';

const LOGIN_PATH = endpoints.login.login.path;

/** What the transport hands the typed calls; `status` is kept for whoever logs a reply. */
export type TransportReply = { ok: true; status: number; body: unknown } | { ok: false; failure: Failure };

export interface PhoneTransport extends Transport {
  post(path: string, info: string): Promise<TransportReply>;
}

export interface TransportDeps {
  /** `serverBase`, read at every request */
  base: () => string;
  session: Pick<Session, 'token'>;
  renewal: Renewal;
  /** The stored password is refused: the session is over and the user must log in again. */
  ended?: () => void;
  fetchImpl?: typeof fetch;
}

// A body that is not a JSON object with `code` is no reply at all.
function isReply(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

function read(r: HttpOutcome): TransportReply {
  if (!r.ok) return { ok: false, failure: r.failure };
  if (!isReply(r.body)) return { ok: false, failure: 'invalid' };
  return { ok: true, status: r.status, body: r.body };
}

export function createTransport(deps: TransportDeps): PhoneTransport {
  const send = (path: string, fields: readonly FormField[], opts: { token?: string; json?: boolean }): Promise<HttpOutcome> =>
    postForm(deps.base() + path, fields, { ...opts, fetchImpl: deps.fetchImpl });

  const sendWithRenewal = async (path: string, fields: readonly FormField[], json: boolean): Promise<HttpOutcome> => {
    const first = await send(path, fields, { token: await deps.session.token(), json });
    const expired = (first.ok || first.failure === 'invalid') && first.status === 401;
    if (!expired || path === LOGIN_PATH) return first;
    const renewed = await deps.renewal.attempt();
    if (renewed.kind !== 'renewed') {
      // no answer may leave the session standing; a refusal ends it
      if (renewed.kind === 'refused') deps.ended?.();
      return first;
    }
    return send(path, fields, { token: await deps.session.token(), json });
  };

  return {
    async post(path, info) {
      return read(await sendWithRenewal(path, infoField(info), true));
    },
    async postGlue(path, fields) {
      const r = await sendWithRenewal(path, nestedInfoFields({ ...fields }), false);
      return { ok: r.ok };
    },
  };
}

export interface TradeApi {
  api: Api;
  renewal: Renewal;
}

/**
 * The typed calls of the session. Renewal signs in with a call of its own: no token, never
 * renewed itself, its reply read against the contract like every other.
 */
export function createTradeApi(deps: { base: () => string; session: Session; ended?: () => void; fetchImpl?: typeof fetch }): TradeApi {
  const onMalformed = (path: string, problem: string) => console.error(`${path}: the reply breaks the contract (${problem})`);
  const signIn: Transport = {
    post: async (path, info) => read(await postForm(deps.base() + path, infoField(info), { fetchImpl: deps.fetchImpl })),
    postGlue: async () => ({ ok: false }),
  };
  const renewal = createRenewal({
    session: deps.session,
    login: async (username, password) => {
      const r = await call(signIn, endpoints.login.login, { username, password }, { onMalformed });
      // no answer is not a refusal: the session may still stand
      if (r.kind === 'failed') throw new Error(`login: ${r.failure}`);
      return r.kind === 'ok' ? r.reply.token : null;
    },
  });
  const transport = createTransport({ base: deps.base, session: deps.session, renewal, ended: deps.ended, fetchImpl: deps.fetchImpl });
  return { api: createApi(transport, { onMalformed }), renewal };
}

/** An account or other digit text as a JSON number when it is one; other texts stay texts. */
export function numberOrText(text: string): number | string {
  if (/^(0|[1-9]\d*)$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return text;
}
