// One HTTP/2 connection to a push service's origin, opened on first use and again after the
// service closes it. Both phone push services speak HTTP/2; APNs speaks nothing else.
import { sign, type KeyObject } from 'node:crypto';
import http2, { type ClientHttp2Session, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';

export interface Http2Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** a service's answer is a short JSON object; anything longer is cut off here */
const MAX_REPLY = 64 * 1024;

export class Http2Origin {
  private session: ClientHttp2Session | null = null;

  constructor(readonly origin: string, private readonly timeoutMs = 10_000) {}

  private connect(): ClientHttp2Session {
    const open = this.session;
    if (open && !open.closed && !open.destroyed) return open;
    const s = http2.connect(this.origin);
    // failures reach each request through its stream; the session's own error only ends it
    s.on('error', () => undefined);
    const forget = () => { if (this.session === s) this.session = null; };
    s.on('close', forget);
    s.on('goaway', forget);
    // an idle connection does not keep the process alive
    s.unref();
    this.session = s;
    return s;
  }

  request(headers: OutgoingHttpHeaders, body: string): Promise<Http2Reply> {
    return new Promise((resolve, reject) => {
      let req: http2.ClientHttp2Stream;
      try {
        req = this.connect().request(headers);
      } catch (err) {
        return reject(err);
      }
      let status = 0;
      let replyHeaders: IncomingHttpHeaders = {};
      let size = 0;
      const chunks: Buffer[] = [];
      req.setTimeout(this.timeoutMs, () => req.destroy(new Error(`no answer from ${this.origin} in ${this.timeoutMs} ms`)));
      req.on('response', (h) => { status = Number(h[':status']); replyHeaders = h; });
      req.on('data', (c: Buffer) => {
        if (size < MAX_REPLY) chunks.push(c);
        size += c.length;
      });
      req.on('end', () => resolve({ status, headers: replyHeaders, body: Buffer.concat(chunks).subarray(0, MAX_REPLY).toString('utf8') }));
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): Promise<void> {
    const s = this.session;
    this.session = null;
    if (!s || s.closed || s.destroyed) return Promise.resolve();
    return new Promise((resolve) => s.close(() => resolve()));
  }
}

/** The JSON object of a reply body, or an empty one. */
export function jsonOf(body: string): Record<string, any> {
  try {
    const v: unknown = JSON.parse(body);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
  } catch {
    return {};
  }
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed JSON Web Token: RS256 for Google's OAuth, ES256 (raw r||s signature) for APNs. */
export function signJwt(alg: 'RS256' | 'ES256', header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${b64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${b64url(JSON.stringify(claims))}`;
  const signature = alg === 'ES256'
    ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
    : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}

/** The last characters of a device token, enough to tell phones apart in a log. */
export function tokenTail(cid: string): string {
  return '…' + cid.slice(-8);
}
