// The phone push services against local HTTP/2 stand-ins on loopback that check each request as
// the services document them and answer with the services' own replies, errors included.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2, { type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createApnsProvider } from '../src/push/apns.ts';
import { createFcmProvider, fcmMessage } from '../src/push/fcm.ts';
import { phoneServices } from '../src/push/phone.ts';
import type { ApnsConfig, FcmConfig } from '../src/config.ts';
import { logCapture, startTestServer, type Session, type TestServer } from './helpers.ts';

/**
 * One request as the fake service received it, kept whole so that tests can check path, headers
 * and body afterwards.
 */
interface Seen { method: string; path: string; headers: IncomingHttpHeaders; body: string }
/**
 * Either a normal reply, or 'drop' to reset the stream before any response headers, which the
 * client sees as a request without an answer.
 */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'drop';

/** An HTTP/2 service on loopback: records every request and answers as `answer` says. */
async function fakeService(answer: (r: Seen) => Answer) {
  const seen: Seen[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    // A stream error without a listener would be thrown as an uncaught exception and fail the run,
    // so resets by either side are swallowed here.
    stream.on('error', () => undefined);
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const r = { method: String(headers[':method']), path: String(headers[':path']), headers, body: Buffer.concat(chunks).toString('utf8') };
      // The request is recorded before the answer is chosen, so dropped and refused requests count
      // in seen as well.
      seen.push(r);
      const a = answer(r);
      if (a === 'drop') return void stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      stream.respond({ ':status': a.status, 'content-type': 'application/json', ...a.headers });
      stream.end(a.body === undefined ? '' : JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can only be built after the
  // listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Checks a JWT's signature with the public key and answers its header and claims. */
function openJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const [h, c, s] = jwt.split('.');
  const ok = alg === 'ES256'
    ? verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
    : verify('sha256', Buffer.from(`${h}.${c}`), key, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('bad JWT signature');
  return { header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()) };
}

/**
 * Builds what a provider needs from its surroundings and keeps both effects visible: warnings end
 * up in log.lines with their message under msg, and ids to be dropped in forgotten. Only warn
 * exists on the logger, so a provider calling another level would fail.
 */
function hooks() {
  const log = logCapture();
  const forgotten: string[] = [];
  const warn = (obj: Record<string, unknown>, msg?: string) => void log.lines.push({ ...obj, msg });
  return { log, forgotten, hooks: { log: { warn } as never, forget: async (cid: string) => void forgotten.push(cid) } };
}

const MESSAGE = { payload: '13800000002', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' };
/**
 * One temporary folder holds the key files of all the setups below; it is removed after the last
 * test.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvanta-push-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// ---- FCM ----------------------------------------------------------------------------------------

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Maps a device token to the HTTP status, the general error status and the FCM-specific errorCode
 * of the refusal. A token not listed here is accepted.
 */
const FCM_ERRORS: Record<string, [number, string, string]> = {
  'tok-unregistered': [404, 'NOT_FOUND', 'UNREGISTERED'],
  'tok-invalid': [400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'],
  'tok-other-project': [403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  'tok-quota': [429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
  'tok-unavailable': [503, 'UNAVAILABLE', 'UNAVAILABLE'],
  'tok-internal': [500, 'INTERNAL', 'INTERNAL'],
  'tok-unauthenticated': [401, 'UNAUTHENTICATED', 'THIRD_PARTY_AUTH_ERROR'],
};

/**
 * Starts a fake sign-in and send service, writes a matching service account file and creates the
 * provider on a clock the test controls. The service checks the signed assertion itself, so a
 * wrong claim or algorithm shows up as a failed sign-in.
 */
async function fcmSetup(opts: { refuseSignIn?: boolean } = {}) {
  // Number of the newest access token. Sends are accepted only with that one, so raising the
  // number makes the token a provider holds worthless.
  let issued = 0;
  const svc = await fakeService((r) => {
    if (r.path === '/oauth/token') {
      if (r.method !== 'POST' || r.headers['content-type'] !== 'application/x-www-form-urlencoded') return { status: 400, body: { error: 'invalid_request' } };
      if (opts.refuseSignIn) return { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
      const form = new URLSearchParams(r.body);
      const { header, claims } = openJwt(form.get('assertion') ?? '', rsa.publicKey, 'RS256');
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || header.alg !== 'RS256') return { status: 400, body: { error: 'unsupported_grant_type' } };
      // The audience must be the very address the assertion is posted to, and the lifetime exactly
      // one hour, 3600 seconds between iat and exp.
      if (claims.iss !== 'push@orvanta-test.iam.gserviceaccount.com' || claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging'
        || claims.aud !== `${svc.url}/oauth/token` || claims.exp - claims.iat !== 3600) return { status: 400, body: { error: 'invalid_grant' } };
      return { status: 200, body: { access_token: `at-${++issued}`, expires_in: 3599, token_type: 'Bearer' } };
    }
    if (r.method !== 'POST' || r.path !== '/v1/projects/orvanta-test/messages:send') return { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } };
    // This check comes before the token table, so a stale access token gives 401 whichever phone
    // is addressed.
    if (r.headers.authorization !== `Bearer at-${issued}`) return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } } };
    const token = JSON.parse(r.body).message.token as string;
    const e = FCM_ERRORS[token];
    if (!e) return { status: 200, body: { name: `projects/orvanta-test/messages/0:${token}` } };
    return { status: e[0], body: { error: { code: e[0], message: `${e[2]} for ${token}`, status: e[1], details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: e[2] }] } } };
  });
  // Each setup needs a file of its own because token_uri contains the port of that setup's
  // service.
  const file = join(dir, `service-account-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({
    type: 'service_account', project_id: 'orvanta-test', private_key_id: 'k1',
    private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }), client_email: 'push@orvanta-test.iam.gserviceaccount.com',
    token_uri: `${svc.url}/oauth/token`,
  }));
  const cfg: FcmConfig = { credentialsFile: file, projectId: '', url: svc.url, tokenUrl: '' };
  let clock = 1_700_000_000_000;
  const h = hooks();
  const fcm = createFcmProvider(cfg, h.hooks, () => clock);
  // After one sign-in the provider holds at-1; revoke raises issued to 2, so at-1 is refused, and
  // the next sign-in hands out at-3, which matches again. The sends list includes refused
  // requests, since it is filtered from everything the service saw.
  return { svc, cfg, fcm, ...h, revoke: () => { issued++; }, sends: () => svc.seen.filter((r) => r.path.includes('messages:send')), signIns: () => svc.seen.filter((r) => r.path === '/oauth/token'), advance: (ms: number) => { clock += ms; } };
}

describe('FCM HTTP v1', () => {
  let f: Awaited<ReturnType<typeof fcmSetup>>;
  // The provider is closed before the service, because closing a server waits for its open
  // connections to end.
  afterEach(async () => { await f.fcm.close(); await f.svc.close(); });

  it('signs in once as the service account and sends one notice per Android phone, skipping ids it does not serve', async () => {
    f = await fcmSetup();
    // Only ids starting with fcm: belong to this provider. The apns: id and the bare hex id are
    // passed over without a request or a warning.
    const reached = await f.fcm.deliver(['fcm:tok-a', 'apns:' + 'ab'.repeat(32), '0123456789abcdef0123456789abcdef', 'fcm:tok-b'], MESSAGE);
    expect(reached).toEqual(['fcm:tok-a', 'fcm:tok-b']);
    expect(await f.fcm.deliver(['fcm:tok-c'], MESSAGE)).toEqual(['fcm:tok-c']);
    // The second delivery reuses the access token of the first, so three sends need one sign-in.
    expect(f.signIns()).toHaveLength(1);
    const tokens = f.sends().map((r) => JSON.parse(r.body) as ReturnType<typeof fcmMessage>);
    // Sends may arrive in any order, so they are sorted by token before the comparison.
    expect(tokens.sort((x, y) => x.message.token.localeCompare(y.message.token))).toEqual(['tok-a', 'tok-b', 'tok-c'].map((t) => fcmMessage(t, MESSAGE)));
    // The literal pins the message format; the comparison above uses fcmMessage on both sides and
    // would not notice a change in it.
    expect(fcmMessage('tok-a', MESSAGE)).toEqual({
      message: {
        token: 'tok-a',
        notification: { title: 'Orvanta', body: '您收到一条商友消息，请注意查收' },
        data: { payload: '13800000002', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' },
        android: { priority: 'HIGH' },
      },
    });
    expect(f.sends()[0].headers['content-type']).toMatch(/^application\/json/);
    expect(f.log.lines).toEqual([]);
  });

  it('signs in again once the access token is about to run out', async () => {
    f = await fcmSetup();
    await f.fcm.deliver(['fcm:tok-a'], MESSAGE);
    // The token lasts 3599 seconds. At 3500 seconds 99 are left and it is still used; at 3560 only
    // 39 are left and a new sign-in must come before it has really expired.
    f.advance(3500 * 1000);
    await f.fcm.deliver(['fcm:tok-a'], MESSAGE);
    expect(f.signIns()).toHaveLength(1);
    f.advance(60 * 1000);
    expect(await f.fcm.deliver(['fcm:tok-a'], MESSAGE)).toEqual(['fcm:tok-a']);
    expect(f.signIns()).toHaveLength(2);
  });

  it.each([
    ['tok-unregistered', 404, 'UNREGISTERED', true],
    ['tok-invalid', 400, 'INVALID_ARGUMENT', true],
    ['tok-other-project', 403, 'SENDER_ID_MISMATCH', true],
    ['tok-quota', 429, 'QUOTA_EXCEEDED', false],
    ['tok-unavailable', 503, 'UNAVAILABLE', false],
    ['tok-internal', 500, 'INTERNAL', false],
    ['tok-unauthenticated', 401, 'THIRD_PARTY_AUTH_ERROR', false],
  ])('%s: HTTP %i %s is logged once, never retried, and the token forgotten: %s', async (token, status, code, forgotten) => {
    f = await fcmSetup();
    // The refused token is sent along with a good one, so the case also shows that one refusal
    // does not keep the other phone from being reached.
    expect(await f.fcm.deliver([`fcm:${token}`, 'fcm:tok-fine'], MESSAGE)).toEqual(['fcm:tok-fine']);
    // Two ids, two requests: a retry of the refused one would make three, even for answers such as
    // 429 or 503.
    expect(f.sends()).toHaveLength(2);
    // The log names a phone by its last 8 characters only; fcm:tok-quota appears as …ok-quota.
    expect(f.log.lines).toEqual([expect.objectContaining({ service: 'fcm', status, code, forgotten, msg: 'push refused', phone: '…' + `fcm:${token}`.slice(-8) })]);
    expect(f.forgotten).toEqual(forgotten ? [`fcm:${token}`] : []);
  });

  it('after a refused access token signs in anew for the next push, not for this one', async () => {
    f = await fcmSetup();
    await f.fcm.deliver(['fcm:tok-a'], MESSAGE);
    // the service stops taking the access token the provider holds (revoked key, clock skew)
    f.revoke();
    expect(await f.fcm.deliver(['fcm:tok-a'], MESSAGE)).toEqual([]);
    // The refused push counts as the second send, and no sign-in has followed it yet. Only the
    // next delivery raises both numbers.
    expect([f.signIns().length, f.sends().length]).toEqual([1, 2]);
    // This refusal has no details with an errorCode, so the logged code is the general status of
    // the error instead.
    expect(f.log.lines).toEqual([expect.objectContaining({ status: 401, code: 'UNAUTHENTICATED', forgotten: false })]);
    expect(await f.fcm.deliver(['fcm:tok-a'], MESSAGE)).toEqual(['fcm:tok-a']);
    expect([f.signIns().length, f.sends().length]).toEqual([2, 3]);
  });

  it('sends nothing when the sign-in is refused, and says so', async () => {
    f = await fcmSetup({ refuseSignIn: true });
    expect(await f.fcm.deliver(['fcm:tok-a', 'fcm:tok-b'], MESSAGE)).toEqual([]);
    expect(f.sends()).toEqual([]);
    // A failed sign-in is reported once for the whole delivery with the number of phones missed,
    // not once for each phone.
    expect(f.log.lines).toEqual([expect.objectContaining({ service: 'fcm', phones: 2, msg: 'push not sent: sign-in failed' })]);
    expect(String(f.log.lines[0].err)).toMatch(/invalid_grant/);
  });
});

// ---- APNs ---------------------------------------------------------------------------------------

const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * Repeats a two-digit hex byte 32 times, giving the 64 hex digits the service's path check
 * demands: device(1) is 01 repeated 32 times. Numbers above 255 would give three digits and a
 * token of the wrong length.
 */
const device = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
/**
 * Maps a device token to the status and reason of its refusal. device(9) is absent because the
 * service drops that request instead of answering it.
 */
const APNS_ERRORS: Record<string, [number, string]> = {
  [device(1)]: [400, 'BadDeviceToken'],
  [device(2)]: [410, 'Unregistered'],
  [device(3)]: [400, 'DeviceTokenNotForTopic'],
  [device(4)]: [429, 'TooManyRequests'],
  [device(5)]: [403, 'ExpiredProviderToken'],
  [device(6)]: [500, 'InternalServerError'],
  [device(7)]: [503, 'ServiceUnavailable'],
  [device(8)]: [413, 'PayloadTooLarge'],
};

/**
 * Counterpart of fcmSetup for APNs: there is no sign-in, so the service verifies the provider's
 * signed token on each request that passes the path and drop checks, and then the topic and push
 * headers.
 */
async function apnsSetup() {
  const svc = await fakeService((r) => {
    const token = r.path.replace(/^\/3\/device\//, '');
    if (r.method !== 'POST' || !/^\/3\/device\/[0-9a-f]{64}$/.test(r.path)) return { status: 404, body: { reason: 'BadPath' } };
    if (token === device(9)) return 'drop';
    const bearer = String(r.headers.authorization ?? '').replace(/^bearer /, '');
    const { header, claims } = openJwt(bearer, ec.publicKey, 'ES256');
    if (header.alg !== 'ES256' || header.kid !== 'KEY123ABCD' || claims.iss !== 'TEAM456XYZ' || typeof claims.iat !== 'number') return { status: 403, body: { reason: 'InvalidProviderToken' } };
    if (r.headers['apns-topic'] !== 'com.orvanta.K27D04618') return { status: 400, body: { reason: 'TopicDisallowed' } };
    if (r.headers['apns-push-type'] !== 'alert' || r.headers['apns-priority'] !== '10') return { status: 400, body: { reason: 'InvalidPushType' } };
    const e = APNS_ERRORS[token];
    // The 410 reply also carries a timestamp, and each refusal has an apns-id header that must
    // turn up in the log as apnsId.
    if (e) return { status: e[0], body: e[1] === 'Unregistered' ? { reason: e[1], timestamp: 1700000000000 } : { reason: e[1] }, headers: { 'apns-id': 'A1B2' } };
    return { status: 200, headers: { 'apns-id': 'C3D4' } };
  });
  const keyFile = join(dir, `AuthKey-${Math.random().toString(36).slice(2)}.p8`);
  writeFileSync(keyFile, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const cfg: ApnsConfig = { keyFile, keyId: 'KEY123ABCD', teamId: 'TEAM456XYZ', topic: 'com.orvanta.K27D04618', url: svc.url };
  let clock = 1_700_000_000_000;
  const h = hooks();
  const apns = createApnsProvider(cfg, h.hooks, () => clock);
  return { svc, apns, ...h, advance: (ms: number) => { clock += ms; } };
}

describe('APNs', () => {
  let a: Awaited<ReturnType<typeof apnsSetup>>;
  afterEach(async () => { await a.apns.close(); await a.svc.close(); });

  it('sends one alert per iPhone, signed with the team key, and keeps the signature for 50 minutes', async () => {
    a = await apnsSetup();
    const ok = 'apns:' + 'ab'.repeat(32);
    expect(await a.apns.deliver([ok, 'fcm:tok-a', 'apns:' + 'cd'.repeat(32)], MESSAGE)).toEqual([ok, 'apns:' + 'cd'.repeat(32)]);
    const [first] = a.svc.seen;
    expect(first.path).toBe('/3/device/' + 'ab'.repeat(32));
    expect(JSON.parse(first.body)).toEqual({ aps: { alert: { title: 'Orvanta', body: '您收到一条商友消息，请注意查收' }, sound: 'default' }, payload: '13800000002', title: 'Orvanta', text: '您收到一条商友消息，请注意查收' });
    // The header is in seconds while the clock is in milliseconds: 1,700,000,000 plus one day of
    // 86,400 gives 1,700,086,400.
    expect(Number(first.headers['apns-expiration'])).toBe(1_700_000_000 + 86_400);

    // The first delivery made requests 0 and 1, this one at 49 minutes makes request 2, and the
    // one at exactly 50 minutes makes request 3. The first three must share a signature and the
    // fourth must not.
    a.advance(49 * 60 * 1000);
    await a.apns.deliver([ok], MESSAGE);
    a.advance(60 * 1000);
    await a.apns.deliver([ok], MESSAGE);
    const signatures = a.svc.seen.map((r) => r.headers.authorization);
    expect(new Set(signatures.slice(0, 3)).size).toBe(1);
    expect(signatures[3]).not.toBe(signatures[0]);
    expect(a.log.lines).toEqual([]);
  });

  // The cases are derived from APNS_ERRORS, so a new entry there is tested too; the list of three
  // reasons says which of them must make the provider forget the token.
  it.each(Object.entries(APNS_ERRORS).map(([token, [status, reason]]) => [reason, status, token, ['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'].includes(reason)] as const))(
    '%s (HTTP %i) is logged once, never retried, and forgets the token: %s', async (reason, status, token, forgotten) => {
      a = await apnsSetup();
      expect(await a.apns.deliver([`apns:${token}`, 'apns:' + 'ee'.repeat(32)], MESSAGE)).toEqual(['apns:' + 'ee'.repeat(32)]);
      expect(a.svc.seen).toHaveLength(2);
      expect(a.log.lines).toEqual([expect.objectContaining({ service: 'apns', status, code: reason, apnsId: 'A1B2', forgotten, msg: 'push refused' })]);
      expect(a.forgotten).toEqual(forgotten ? [`apns:${token}`] : []);
    });

  it('signs anew after the service calls the signature expired', async () => {
    a = await apnsSetup();
    await a.apns.deliver(['apns:' + device(5)], MESSAGE);
    await a.apns.deliver(['apns:' + 'ab'.repeat(32)], MESSAGE);
    const [expired, next] = a.svc.seen.map((r) => r.headers.authorization);
    // The clock has not moved, so the claims may be equal, but ECDSA signing uses a fresh random
    // value each time. A differing header therefore proves a new signature rather than a reused
    // one.
    expect(next).not.toBe(expired);
  });

  it('forgets what is no device token without asking the service, and logs a broken-off request', async () => {
    a = await apnsSetup();
    expect(await a.apns.deliver(['apns:../../3/device/x', 'apns:' + device(9)], MESSAGE)).toEqual([]);
    // The malformed id must never become part of a request path; only the well-formed token
    // reaches the service.
    expect(a.svc.seen.map((r) => r.path)).toEqual(['/3/device/' + device(9)]);
    expect(a.forgotten).toEqual(['apns:../../3/device/x']);
    // The messages are sorted because the local refusal and the broken-off request can be logged
    // in either order.
    expect(a.log.lines.map((l) => l.msg).sort()).toEqual(['push not sent: no answer', 'push refused: not a device token']);
  });
});

// ---- settings -----------------------------------------------------------------------------------

describe('the phone push settings', () => {
  const log = { warn: () => undefined } as never;
  const base = { url: '', appId: '', appKey: '', secret: '' };
  // Each row is spread over base. An unknown name fails the whole list even beside a known one, as
  // fcm,vendor shows.
  it.each([
    [{ platform: 'vendor' }, /no adapter/],
    [{ platform: 'fcm,vendor' }, /no adapter/],
    [{ platform: 'fcm', fcm: { credentialsFile: '', projectId: '', url: 'https://fcm.googleapis.com', tokenUrl: '' } }, /PUSH_FCM_CREDENTIALS/],
    [{ platform: 'fcm', fcm: { credentialsFile: '/nonexistent/key.json', projectId: '', url: 'https://fcm.googleapis.com', tokenUrl: '' } }, /cannot read/],
    [{ platform: 'apns', apns: { keyFile: '/nonexistent/AuthKey.p8', keyId: '', teamId: 'T', topic: 'x', url: 'https://api.push.apple.com' } }, /PUSH_APNS_KEY_ID/],
  ])('stop the start when incomplete: %o', (settings, message) => {
    // The error must be thrown by the call itself, not at the first push, so that a wrong setting
    // is noticed at start.
    expect(() => phoneServices({ ...base, ...settings }, { log, forget: async () => undefined })).toThrow(message);
  });
});

// ---- through the push glue ---------------------------------------------------------------------

describe('pushes to phones through the glue', () => {
  let svc: Awaited<ReturnType<typeof fakeService>>;
  let s: TestServer;
  let me: Session;
  let partner: Session;
  const capture = logCapture();
  // Tokens the service answers with UNREGISTERED; others are accepted.
  const gone = new Set(['tok-gone']);

  beforeAll(async () => {
    // This service answers without checking signatures or access tokens, which the FCM cases above
    // cover; here only the way from a chat to the send request matters.
    svc = await fakeService((r) => {
      if (r.path === '/oauth/token') return { status: 200, body: { access_token: 'at-1', expires_in: 3600, token_type: 'Bearer' } };
      const token = JSON.parse(r.body).message.token as string;
      return gone.has(token)
        ? { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ errorCode: 'UNREGISTERED' }] } } }
        : { status: 200, body: { name: 'projects/orvanta-test/messages/1' } };
    });
    const file = join(dir, 'glue-service-account.json');
    writeFileSync(file, JSON.stringify({ project_id: 'orvanta-test', client_email: 'push@orvanta-test.iam.gserviceaccount.com', private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${svc.url}/oauth/token` }));
    // The whole server runs with FCM pointed at the local service, and its warnings go to capture
    // so that refusals can be checked.
    s = await startTestServer({
      logLevel: 'warn',
      pushPlatform: { platform: 'fcm', url: '', appId: '', appKey: '', secret: '', fcm: { credentialsFile: file, projectId: '', url: svc.url, tokenUrl: '' } },
    }, { logStream: capture.stream });
    me = await s.signUp('13800000001');
    partner = await s.signUp('13800000002');
  });
  afterAll(async () => { await s.stop(); await svc.close(); });

  const bind = (cid: string, who: Session) =>
    s.form('/Gt/bindalias.php', new URLSearchParams({ 'info[cid]': cid, 'info[alias]': who.account }).toString(), who.token);
  // Polls every 5 ms, at most 400 times, so about two seconds. It returns quietly when the time is
  // up, and the expectation that follows has to catch the failure.
  const until = async (cond: () => boolean) => {
    for (let i = 0; !cond() && i < 400; i++) await new Promise((r) => setTimeout(r, 5));
  };
  /** The phone holds the channel under its id with its session, as phones do before they bind. */
  const holdChannel = async (cid: string, who: Session) => {
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/push');
    const got: unknown[] = [];
    // The listener is attached before the socket opens so that no early message is missed.
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    await once(ws, 'open');
    ws.send(JSON.stringify({ t: 'hello', cid, token: who.token }));
    // The server handles hello in its own time, so the helper returns only once the channel is
    // registered under this id.
    await until(() => s.services.push.channel.connected(cid));
    return { ws, pushes: () => got.filter((m) => (m as { t?: string }).t === 'push') };
  };
  /** ... and goes away (the app in the background), keeping the binding its session may make. */
  const leaveChannel = async (cid: string, who: Session) => {
    const c = await holdChannel(cid, who);
    c.ws.close();
    // Closing is not instant on the server's side. Without this wait the next push could still go
    // to the socket instead of FCM.
    await until(() => !s.services.push.channel.connected(cid));
  };
  // The alias names the receiver, while the session token makes me the sender.
  const chat = () =>
    s.form('/Gt/index.php', new URLSearchParams({ 'info[cid]': 'fcm:mine', 'info[alias]': partner.account }).toString(), me.token);
  const sends = () => svc.seen.filter((r) => r.path.includes('messages:send')).map((r) => JSON.parse(r.body).message.token as string);

  it('reaches a phone that is away through FCM, and one on the channel only over the channel', async () => {
    const long = 'tok-' + 'x'.repeat(160);
    await leaveChannel(`fcm:${long}`, partner);
    expect((await bind(`fcm:${long}`, partner)).status).toBe(200);
    expect((await chat()).body).toMatchObject({ code: 0, result: 1 });
    // There is no wait before this check, so the request to FCM must have been made by the time
    // the chat call is answered. The token arrives without its fcm: prefix.
    expect(sends()).toEqual([long]);

    // the same phone in front holds the channel with the same id: no second copy through FCM
    const phone = await holdChannel(`fcm:${long}`, partner);
    expect((await chat()).body).toMatchObject({ code: 0, result: 1 });
    // The chat reply can arrive before the socket message, hence the wait.
    await until(() => phone.pushes().length > 0);
    expect(phone.pushes()).toEqual([{ t: 'push', payload: partner.account, title: 'Orvanta', text: '您收到一条商友消息，请注意查收' }]);
    // Still the single entry from the first chat, which shows that the second one went over the
    // channel alone.
    expect(sends()).toEqual([long]);
    phone.ws.close();
  });

  it('unbinds a phone the service no longer knows, so it is not tried again', async () => {
    await leaveChannel('fcm:tok-gone', partner);
    expect((await bind('fcm:tok-gone', partner)).status).toBe(200);
    // Empties the record in place, since sends reads this same array and the previous case has
    // left entries in it.
    svc.seen.length = 0;
    await chat();
    await chat();
    // Two chats, one attempt: the first refusal removes the binding, so the second chat no longer
    // finds this phone. The filter ignores other phones the partner may still have bound.
    expect(sends().filter((t) => t === 'tok-gone')).toEqual(['tok-gone']);
    expect(capture.lines.some((l) => l.msg === 'push refused' && l.code === 'UNREGISTERED' && l.forgotten === true)).toBe(true);
  });
});
