/*
 * Checks how versions are ordered and when an update is offered, from fixed tables and a stubbed
 * fetch. The first table exercises compareVersions alone, and the second runs offerFrom against an
 * installed 1.1.3. The last test goes through checkForUpdate, whose injected fetchJson stands in
 * for getJson, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { checkForUpdate, compareVersions, offerFrom } from './update';

describe('versions', () => {
  it.each([
    ['1.1.3', '1.1.3', 0],
    ['1.1.4', '1.1.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.1.9', 1],
    ['1.1', '1.1.0', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s vs %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the offer', () => {
  const base = 'https://trade.example.com';
  it.each([
    [{ version: '1.2.0', url: '/' }, { version: '1.2.0', url: 'https://trade.example.com/' }],
    [{ version: '1.2.0', url: 'https://store.example.com/app/orvanta' }, { version: '1.2.0', url: 'https://store.example.com/app/orvanta' }],
    [{ version: '1.1.10' }, { version: '1.1.10', url: 'https://trade.example.com/' }],
    [{ version: '1.1.3', url: '/' }, null],
    [{ version: '1.0.9', url: '/' }, null],
    [{ version: 'beta', url: '/' }, null],
    [{ version: 2 }, null],
    [null, null],
    ['1.2.0', null],
  ])('%o', (published, offer) => {
    // 1.1.10 beats 1.1.3 because 10 > 3 as numbers, and its missing url falls back to "/" resolved
    // against base.
    expect(offerFrom(published, '1.1.3', base)).toEqual(offer);
  });

  it('asks serverBase + /version.json', async () => {
    const asked: string[] = [];
    const offer = await checkForUpdate({ serverBase: base, installed: '1.1.3', fetchJson: async (url) => { asked.push(url); return { version: '1.1.4', url: '/' }; } });
    expect(asked).toEqual([`${base}/version.json`]);
    expect(offer?.version).toBe('1.1.4');
    await expect(checkForUpdate({ serverBase: base, installed: '1.1.3', fetchJson: async () => null })).resolves.toBeNull();
  });
});
