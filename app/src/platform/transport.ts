// The trade-server envelope: POST with the single form field `info` holding a JSON text whose
// members are written in the order and with the JSON types the caller gives. Replies are JSON
// objects `{code, message, ...}`, code 0 meaning success. Nothing is retried, with one exception
// the user never sees: an expired session (HTTP 401) is renewed with the stored password and the
// request sent once more.
import { infoField, nestedInfoFields, postForm, type Failure, type FormField, type HttpOutcome } from '../platform/http';
import { session as defaultSession, type Session } from './session';
import { settings } from './settings';

export type Member = string | number | boolean | null;

export interface Reply {
  code: number;
  message?: string;
  [member: string]: unknown;
}

export type Outcome<T extends Reply = Reply> =
  | { ok: true; status: number; reply: T }
  | { ok: false; failure: Failure };

export const LOGIN_PATH = '/store/Member/LoginApi/login';
export const DEFAULT_AVATAR = 'images/user-photo.png';

export interface Requester {
  post<T extends Reply = Reply>(path: string, members: Readonly<Record<string, Member>>): Promise<Outcome<T>>;
  /** Push glue: `info` as nested fields; only whether the request got through is reported. */
  postGlue(path: string, members: Readonly<Record<string, string>>): Promise<{ ok: boolean }>;
}

export function createRequester(deps: {
  base: () => string;
  session: Session;
  fetchImpl?: typeof fetch;
}): Requester {
  const send = (url: string, fields: readonly FormField[], opts: { token?: string; json?: boolean }): Promise<HttpOutcome> =>
    postForm(url, fields, { ...opts, fetchImpl: deps.fetchImpl });
  let renewing: Promise<boolean> | null = null;

  const renew = (): Promise<boolean> => {
    renewing ??= (async () => {
      const account = deps.session.account();
      const password = await deps.session.password();
      if (!account || !password) return false;
      const r = await send(deps.base() + LOGIN_PATH, infoField(JSON.stringify({ username: account, password })), {});
      if (!r.ok || !isReply(r.body) || r.body.code !== 0 || typeof r.body.token !== 'string') return false;
      await deps.session.saveToken(r.body.token);
      return true;
    })().finally(() => { renewing = null; });
    return renewing;
  };

  const sendWithRenewal = async (path: string, fields: readonly FormField[], json: boolean): Promise<HttpOutcome> => {
    const url = deps.base() + path;
    const first = await send(url, fields, { token: await deps.session.token(), json });
    const expired = (first.ok || first.failure === 'invalid') && first.status === 401;
    if (!expired || path === LOGIN_PATH) return first;
    if (!(await renew())) return first;
    return send(url, fields, { token: await deps.session.token(), json });
  };

  return {
    async post<T extends Reply>(path: string, members: Readonly<Record<string, Member>>): Promise<Outcome<T>> {
      const r = await sendWithRenewal(path, infoField(JSON.stringify(members)), true);
      if (!r.ok) return { ok: false, failure: r.failure };
      if (!isReply(r.body)) return { ok: false, failure: 'invalid' };
      return { ok: true, status: r.status, reply: r.body as T };
    },
    async postGlue(path, members) {
      const r = await sendWithRenewal(path, nestedInfoFields({ ...members }), false);
      return { ok: r.ok };
    },
  };
}

function isReply(body: unknown): body is Reply {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

const requester = createRequester({ base: () => settings().serverBase, session: defaultSession });

/** Sends a trade-server request; the failure branch covers network failure, time-out and non-JSON. */
export const post = requester.post;
export const postGlue = requester.postGlue;

/** An account or other digit text as a JSON number when it is one; other texts stay texts. */
export function numberOrText(text: string): number | string {
  if (/^(0|[1-9]\d*)$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return text;
}

/** The member `array` of list replies: a JSON text holding a list (or, leniently, the list itself). */
export function parseArray<T = Record<string, unknown>>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** The address of a stored picture; the packaged default avatar when there is none. */
export function pictureUrl(path: string | null | undefined, fallback = DEFAULT_AVATAR): string {
  if (!path) return fallback;
  return `${settings().serverBase}/store/${path.replace(/^\/+/, '')}`;
}
