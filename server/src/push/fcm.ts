// Android phones through Firebase Cloud Messaging, HTTP v1. The server signs in as the project's
// service account (an RS256 JWT exchanged for an OAuth access token, kept until shortly before it
// runs out) and sends one message per device token. Nothing is retried: a push is a courtesy, and a
// token the service no longer knows is forgotten so it is not tried again.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FcmConfig } from '../config.ts';
import { Http2Origin, jsonOf, signJwt, tokenTail } from './http2.ts';
import type { PhoneServiceHooks } from './phone.ts';
import type { PushMessage, PushProvider } from './provider.ts';

export const FCM_PREFIX = 'fcm:';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** error codes after which the token will never work again */
const STALE = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH']);

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  key: KeyObject;
  tokenUrl: string;
}

function readServiceAccount(cfg: FcmConfig): ServiceAccount {
  if (!cfg.credentialsFile) throw new Error('PUSH_PLATFORM names fcm: set PUSH_FCM_CREDENTIALS to the service account key file');
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(cfg.credentialsFile, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`PUSH_FCM_CREDENTIALS: cannot read ${cfg.credentialsFile} as JSON (${(err as Error).message})`);
  }
  const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  const projectId = cfg.projectId || text('project_id');
  if (!projectId || !text('client_email') || !text('private_key')) {
    throw new Error(`PUSH_FCM_CREDENTIALS: ${cfg.credentialsFile} lacks project_id, client_email or private_key`);
  }
  return {
    projectId,
    clientEmail: text('client_email'),
    key: createPrivateKey(text('private_key')),
    tokenUrl: cfg.tokenUrl || text('token_uri') || DEFAULT_TOKEN_URL,
  };
}

/** The message one phone gets: shown by the system when the app is away, handed to the app in front. */
export function fcmMessage(token: string, m: PushMessage) {
  return {
    message: {
      token,
      notification: { title: m.title, body: m.text },
      data: { payload: m.payload, title: m.title, text: m.text },
      android: { priority: 'HIGH' },
    },
  };
}

export function createFcmProvider(cfg: FcmConfig, hooks: PhoneServiceHooks, now: () => number = Date.now): PushProvider {
  const account = readServiceAccount(cfg);
  const service = new Http2Origin(cfg.url);
  const tokenUrl = new URL(account.tokenUrl);
  const oauth = new Http2Origin(tokenUrl.origin);
  let access: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  const fetchAccessToken = async (): Promise<string> => {
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt('RS256', {}, { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUrl, iat, exp: iat + 3600 }, account.key);
    const body = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    const reply = await oauth.request({
      ':method': 'POST', ':path': tokenUrl.pathname + tokenUrl.search,
      'content-type': 'application/x-www-form-urlencoded',
    }, body);
    const json = jsonOf(reply.body);
    if (reply.status !== 200 || typeof json.access_token !== 'string') {
      throw new Error(`FCM sign-in refused: HTTP ${reply.status} ${json.error ?? ''} ${json.error_description ?? ''}`.trim());
    }
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    // renewed a minute early so a send never goes out with a token about to run out
    access = { token: json.access_token, until: now() + (lifetime - 60) * 1000 };
    return json.access_token;
  };

  const accessToken = (): Promise<string> => {
    if (access && access.until > now()) return Promise.resolve(access.token);
    fetching ??= fetchAccessToken().finally(() => { fetching = null; });
    return fetching;
  };

  const sendOne = async (cid: string, message: PushMessage, bearer: string): Promise<boolean> => {
    const token = cid.slice(FCM_PREFIX.length);
    let reply;
    try {
      reply = await service.request({
        ':method': 'POST', ':path': `/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
        authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8',
      }, JSON.stringify(fcmMessage(token, message)));
    } catch (err) {
      hooks.log.warn({ err, service: 'fcm', phone: tokenTail(cid) }, 'push not sent: no answer');
      return false;
    }
    if (reply.status === 200) return true;
    const error = jsonOf(reply.body).error ?? {};
    const details: Array<Record<string, unknown>> = Array.isArray(error.details) ? error.details : [];
    const code = String(details.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error.status ?? reply.status);
    // the access token was refused: the next push signs in again
    if (reply.status === 401) access = null;
    const stale = STALE.has(code);
    hooks.log.warn({ service: 'fcm', phone: tokenTail(cid), status: reply.status, code, reason: error.message, forgotten: stale }, 'push refused');
    if (stale) await hooks.forget(cid);
    return false;
  };

  return {
    name: 'fcm',
    async deliver(cids, message) {
      const mine = cids.filter((c) => c.startsWith(FCM_PREFIX) && c.length > FCM_PREFIX.length);
      if (mine.length === 0) return [];
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (err) {
        hooks.log.warn({ err, service: 'fcm', phones: mine.length }, 'push not sent: sign-in failed');
        return [];
      }
      const sent = await Promise.all(mine.map((c) => sendOne(c, message, bearer)));
      return mine.filter((_, i) => sent[i]);
    },
    async close() {
      await Promise.all([service.close(), oauth.close()]);
    },
  };
}
