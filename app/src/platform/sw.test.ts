/*
 * Checks the routing rule of the worker as a plain function: each case passes a request
 * description, a scope and a file list to `routeOf` and compares the route that comes back. No
 * worker, cache or network takes part, so a case shows which way a request would go, not that the
 * file is really in a cache.
 */
import { describe, expect, it } from 'vitest';
import { routeOf } from './sw';

const SCOPE = 'https://trade.test/';
/**
 * Listed without a leading slash, because `routeOf` cuts off the scope's path, slash included,
 * before the lookup: `/images/5.jpg` under `/` becomes `images/5.jpg`.
 */
const FILES = new Set(['index.html', 'assets/index-abc.js', 'images/5.jpg', 'music/7499.mp3', 'manifest.webmanifest']);

describe('what the service worker answers from the build', () => {
  it.each([
    ['a page load anywhere in the app', 'GET', 'https://trade.test/', 'navigate', 'shell'],
    ['a reload with a query', 'GET', 'https://trade.test/?from=home', 'navigate', 'shell'],
    ['a file of the build', 'GET', 'https://trade.test/assets/index-abc.js', 'cors', 'cached'],
    ['a packaged picture', 'GET', 'https://trade.test/images/5.jpg', 'no-cors', 'cached'],
    ['a packaged sound', 'GET', 'https://trade.test/music/7499.mp3', 'no-cors', 'cached'],
    ['a file of another build', 'GET', 'https://trade.test/assets/index-old.js', 'cors', 'network'],
    ['a trade request', 'POST', 'https://trade.test/store/Member/LoginApi/login', 'cors', 'network'],
    ['a stored picture', 'GET', 'https://trade.test/store/uploads/2024/a.jpg', 'no-cors', 'network'],
    ['a picture page opened directly', 'GET', 'https://trade.test/store/uploads/a.jpg', 'navigate', 'network'],
    ['the push glue', 'POST', 'https://trade.test/Gt/index.php', 'cors', 'network'],
    ['the settings', 'GET', 'https://trade.test/config.json', 'cors', 'network'],
    ['the update check', 'GET', 'https://trade.test/version.json', 'cors', 'network'],
    ['the real-time path', 'GET', 'https://trade.test/realtime', 'cors', 'network'],
    ['the push channel path', 'GET', 'https://trade.test/push', 'cors', 'network'],
    ['another origin', 'GET', 'https://cdn.test/assets/index-abc.js', 'cors', 'network'],
  ])('%s: %s %s → %s', (_what, method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, SCOPE, FILES)).toBe(route);
  });

  it('reads paths below the scope the app is served from', () => {
    const scope = 'https://trade.test/app/';
    expect(routeOf({ method: 'GET', url: 'https://trade.test/app/images/5.jpg' }, scope, FILES)).toBe('cached');
    // `/images/5.jpg` does not start with `/app/`, so it goes to the network although FILES holds
    // `images/5.jpg`.
    expect(routeOf({ method: 'GET', url: 'https://trade.test/images/5.jpg' }, scope, FILES)).toBe('network');
    expect(routeOf({ method: 'GET', url: 'https://trade.test/app/config.json' }, scope, FILES)).toBe('network');
  });
});
