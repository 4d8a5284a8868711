// What /config.json tells a phone, and which forwarding headers the server believes.
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** A GET with headers fetch would not send as given (Host). */
function get(s: TestServer, path: string, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(s.url + path, { headers }, (res) => {
      let text = '';
      res.on('data', (d) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // A failed connection rejects the promise, so the test fails with that error and does not wait
    // until it times out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Names a host and scheme that are not the server's own, in both the Host header and the
 * forwarding headers.
 */
const FOREIGN = { host: 'evil.example.net', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example.net' };

/**
 * Asks for a sign-up code while claiming to come from the given address, and returns only the code
 * of the reply: 0 when accepted, 7 in the tests below once the hourly limit for an address is used
 * up.
 */
async function codeFrom(s: TestServer, phone: string, forwardedFor: string) {
  const res = await fetch(s.url + '/store/Member/RegisterApi/requestCode', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
    body: new URLSearchParams({ info: JSON.stringify({ phone }) }).toString(),
  });
  return ((await res.json()) as { code: number }).code;
}

describe('/config.json', () => {
  it('answers the listening address, whatever host the request names', async () => {
    const s = await startTestServer();
    try {
      const r = await get(s, '/config.json', FOREIGN);
      expect(r.body).toEqual({
        serverBase: `http://127.0.0.1:${s.port}`,
        realtimeBase: `ws://127.0.0.1:${s.port}/realtime`,
        serviceAccount: '13000000000',
      });
    } finally {
      await s.stop();
    }
  });

  it('answers the public address when one is set, with the secure schemes it names', async () => {
    const s = await startTestServer({ publicUrl: 'https://trade.example.com/' });
    try {
      // The answer must be the same with and without the foreign headers. The trailing slash of
      // the setting is dropped, and https leads to wss for the real-time address.
      for (const headers of [FOREIGN, {}]) {
        const r = await get(s, '/config.json', headers);
        expect(r.body).toMatchObject({ serverBase: 'https://trade.example.com', realtimeBase: 'wss://trade.example.com/realtime' });
      }
    } finally {
      await s.stop();
    }
  });

  // One value for each rule: a scheme is required, it may not be ftp, and neither a user with
  // password nor a query may be part of it.
  it.each(['trade.example.com', 'ftp://trade.example.com', 'https://user:pw@trade.example.com', 'https://trade.example.com/?x=1'])(
    'will not start with PUBLIC_URL %s',
    (url) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-cfg-'));
      expect(() => resolveConfig({ dataDir }, { PUBLIC_URL: url })).toThrow(/PUBLIC_URL/);
    },
  );
});

describe('forwarding headers', () => {
  it('are not believed by default: a client cannot pose as many addresses', async () => {
    const s = await startTestServer({ smsAddressHourly: 2 });
    try {
      const codes = [];
      // The phone number changes each time, so only the address can reach the limit of 2. The
      // claimed addresses are ignored, all three requests count for the one real address, and the
      // third answers 7.
      for (let i = 0; i < 3; i++) codes.push(await codeFrom(s, `1350000070${i}`, `192.0.2.${i + 1}`));
      expect(codes).toEqual([0, 0, 7]);
    } finally {
      await s.stop();
    }
  });

  it('are believed when the setting says a proxy stands in front', async () => {
    const s = await startTestServer({ smsAddressHourly: 2, trustProxy: true });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push(await codeFrom(s, `1350000071${i}`, `192.0.2.${i + 1}`));
      // Now each claimed address is counted by itself with one request, so none comes near the
      // limit.
      expect(codes).toEqual([0, 0, 0]);
    } finally {
      await s.stop();
    }
  });

  // A plain number is read as a number, not as text, while a list of addresses stays the text it
  // was.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('TRUST_PROXY=%s reads as %s', (text, value) => {
    // A folder of its own for each case, because resolveConfig writes the secrets it has to make
    // into dataDir.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-cfg-'));
    expect(resolveConfig({ dataDir }, text === undefined ? {} : { TRUST_PROXY: text }).config.trustProxy).toEqual(value);
  });
});
