// Form POST to the trade server: url-encoded fields, a hard time-out, no retry.
// Refusals come back as JSON with a 4xx status, so the body is parsed whatever the status;
// only a network failure, a time-out or a body that is not JSON is a failure.

const TIMEOUT_MS = 10_000;

export type FormField = readonly [name: string, value: string];

export type Failure = 'network' | 'timeout' | 'invalid';

export type HttpOutcome =
  | { ok: true; status: number; body: unknown }
  | { ok: false; failure: Failure; status?: number };

export interface PostOptions {
  /** Sent as `Authorization: Bearer <token>` when non-empty. */
  token?: string;
  /** false: the body is not read (push glue); the outcome's body is then null. */
  json?: boolean;
  fetchImpl?: typeof fetch;
}

/** The single field `info` carrying a JSON text. */
export function infoField(json: string): FormField[] {
  return [['info', json]];
}

/** A record sent as nested fields `info[name]`, in member order. */
export function nestedInfoFields(record: Record<string, string>): FormField[] {
  return Object.entries(record).map(([k, v]) => [`info[${k}]`, v] as const);
}

export async function postForm(url: string, fields: readonly FormField[], opts: PostOptions = {}): Promise<HttpOutcome> {
  const doFetch = opts.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const body = new URLSearchParams();
  for (const [k, v] of fields) body.append(k, v);
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;

  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; abort.abort(); }, TIMEOUT_MS);
  try {
    const res = await doFetch(url, { method: 'POST', headers, body: body.toString(), signal: abort.signal });
    if (opts.json === false) return { ok: true, status: res.status, body: null };
    const text = await res.text();
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, failure: 'invalid', status: res.status };
    }
  } catch {
    return { ok: false, failure: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

/** GET a JSON document (the app's configuration); null when unreachable or not JSON. */
export async function getJson(url: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(url, { cache: 'no-store', signal: abort.signal });
    if (!res.ok) return null;
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
