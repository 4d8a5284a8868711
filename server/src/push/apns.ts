// iPhones through the Apple Push Notification service, with token-based authentication: an ES256 JWT
// signed with the team's key, renewed every 50 minutes (the service refuses one older than an hour
// and one renewed more often than every 20 minutes). One request per device token, never retried;
// a token the service reports as gone is forgotten.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ApnsConfig } from '../config.ts';
import { Http2Origin, jsonOf, signJwt, tokenTail } from './http2.ts';
import type { PhoneServiceHooks } from './phone.ts';
import type { PushMessage, PushProvider } from './provider.ts';

export const APNS_PREFIX = 'apns:';
const RENEW_MS = 50 * 60 * 1000;
/** how long the service keeps a notice for a phone that is off */
const KEEP_S = 24 * 60 * 60;
const DEVICE_TOKEN = /^[0-9a-fA-F]{32,200}$/;
/** reasons after which the token will never work again */
const STALE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

function readKey(cfg: ApnsConfig): KeyObject {
  const missing = (['keyFile', 'keyId', 'teamId', 'topic'] as const).filter((k) => !cfg[k]);
  if (missing.length > 0) {
    throw new Error('PUSH_PLATFORM names apns: set PUSH_APNS_KEY_FILE, PUSH_APNS_KEY_ID, PUSH_APNS_TEAM_ID and PUSH_APNS_TOPIC');
  }
  try {
    return createPrivateKey(readFileSync(cfg.keyFile, 'utf8'));
  } catch (err) {
    throw new Error(`PUSH_APNS_KEY_FILE: cannot read ${cfg.keyFile} as a private key (${(err as Error).message})`);
  }
}

/** The notice one iPhone gets; `payload` travels beside `aps`, where the app reads it. */
export function apnsBody(m: PushMessage) {
  return { aps: { alert: { title: m.title, body: m.text }, sound: 'default' }, payload: m.payload, title: m.title, text: m.text };
}

export function createApnsProvider(cfg: ApnsConfig, hooks: PhoneServiceHooks, now: () => number = Date.now): PushProvider {
  const key = readKey(cfg);
  const service = new Http2Origin(cfg.url);
  let jwt: { token: string; at: number } | null = null;

  const bearer = () => {
    if (!jwt || now() - jwt.at >= RENEW_MS) {
      jwt = { token: signJwt('ES256', { kid: cfg.keyId }, { iss: cfg.teamId, iat: Math.floor(now() / 1000) }, key), at: now() };
    }
    return jwt.token;
  };

  const sendOne = async (cid: string, message: PushMessage): Promise<boolean> => {
    const token = cid.slice(APNS_PREFIX.length);
    if (!DEVICE_TOKEN.test(token)) {
      // it goes into the request path: anything but hex is no device token
      hooks.log.warn({ service: 'apns', phone: tokenTail(cid), forgotten: true }, 'push refused: not a device token');
      await hooks.forget(cid);
      return false;
    }
    let reply;
    try {
      reply = await service.request({
        ':method': 'POST', ':path': `/3/device/${token}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': cfg.topic, 'apns-push-type': 'alert', 'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + KEEP_S),
        'content-type': 'application/json',
      }, JSON.stringify(apnsBody(message)));
    } catch (err) {
      hooks.log.warn({ err, service: 'apns', phone: tokenTail(cid) }, 'push not sent: no answer');
      return false;
    }
    if (reply.status === 200) return true;
    const reason = String(jsonOf(reply.body).reason ?? reply.status);
    // the signing token was refused: the next push signs a new one
    if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') jwt = null;
    const stale = STALE.has(reason);
    hooks.log.warn({ service: 'apns', phone: tokenTail(cid), status: reply.status, code: reason, apnsId: reply.headers['apns-id'], forgotten: stale }, 'push refused');
    if (stale) await hooks.forget(cid);
    return false;
  };

  return {
    name: 'apns',
    async deliver(cids, message) {
      const mine = cids.filter((c) => c.startsWith(APNS_PREFIX));
      const sent = await Promise.all(mine.map((c) => sendOne(c, message)));
      return mine.filter((_, i) => sent[i]);
    },
    close: () => service.close(),
  };
}
