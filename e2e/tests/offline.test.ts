// The installable web app in Chromium: the manifest, the service worker taking the page, a start
// with the server stopped (the login screen, or the main frame for a stored session), and a chat
// text written while the server is down that reaches the partner once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signToken } from '@orvanta/contract/session-token';
import { FAIL } from '@orvanta/contract/texts';
import type { RealtimeClient } from '../../realtime/src/client.ts';
import { realtimeClient, registerByApi, screen, shot, startTestStack, textIs, title, toast, until, type Phone, type TestStack } from '../src/harness.ts';

let stack: TestStack;
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await stack?.close();
});

let nextNumber = 0;
const freshNumber = () => `135${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

interface User { account: string; id: number; kind: number; token: string }

async function user(): Promise<User> {
  const account = freshNumber();
  await registerByApi(stack, account, 'secret1');
  const row = await stack.server.services.db.selectFrom('users').select(['id', 'kind']).where('name', '=', account).executeTakeFirstOrThrow();
  return { account, id: row.id, kind: row.kind, token: signToken(stack.server.config.sessionSecret, { account, id: row.id, type: row.kind }) };
}

/** A phone that lets the app install its service worker, and waits until the worker holds the page. */
async function installed(): Promise<Phone> {
  const phone = await stack.phone({ serviceWorkers: true });
  await phone.page.goto(stack.url + '/');
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  return phone;
}

async function signIn(page: Page, u: User): Promise<void> {
  await screen(page, 'login').waitFor();
  await page.locator('[data-screen="login"] ion-input[label="账号"] input').fill(u.account);
  await page.locator('[data-screen="login"] ion-input[label="密码"] input').fill('secret1');
  await screen(page, 'login').getByText('登录', { exact: true }).click();
  await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
}

/** Waits until the page's splash has faded out, so a screenshot shows the screen. */
async function splashGone(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Waits until an element stops moving (an entering toast). */
async function settled(page: Page, selector: string): Promise<void> {
  let last = '';
  await until(async () => {
    const box = JSON.stringify(await page.locator(selector).first().boundingBox());
    const same = box === last;
    last = box;
    return same ? true : undefined;
  }, `${selector} to settle`);
}

describe('the installable app', () => {
  it('has a valid manifest, and its worker keeps the shell without the trade server\'s replies', async () => {
    const { page } = await installed();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, stack.url + '/').toString();
    const res = await page.request.get(manifestUrl);
    expect(res.headers()['content-type']).toMatch(/application\/manifest\+json|application\/json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Orvanta', short_name: 'Orvanta', start_url: '/', scope: '/', display: 'standalone', orientation: 'portrait', theme_color: '#1f6fd1' });
    const purposes = new Set<string>();
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>) {
      const png = await page.request.get(new URL(icon.src, manifestUrl).toString());
      const bytes = await png.body();
      // PNG signature, then the IHDR's width and height
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
      purposes.add(icon.purpose);
    }
    expect([...purposes].sort()).toEqual(['any', 'maskable']);
    expect(manifest.icons.some((i: { sizes: string }) => i.sizes === '512x512')).toBe(true);

    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
      return { names, urls };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.urls).toEqual(expect.arrayContaining(['/index.html', '/images/5.jpg', '/music/7499.mp3', '/manifest.webmanifest']));
    expect(cached.urls.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
    // whole names: a content hash may end in "sw" (esm-BRiCn9sw.js)
    expect(cached.urls.filter((u) => /^\/(store|Gt)\/|^\/(config|version)\.json$|^\/sw\.js$/.test(u))).toEqual([]);
    // the server's compressed copies are its way of sending a file, not files of the build
    expect(cached.urls.filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
  });

  it('opens offline on the login screen, and on the main frame with its tabs for a stored session', async () => {
    const stranger = await installed();
    const member = await user();
    const signed = await installed();
    await signIn(signed.page, member);
    await screen(signed.page, 'tab-webview-subpage-about').waitFor({ state: 'visible' });

    try {
      await stack.stopServer();
      await stranger.page.reload();
      await screen(stranger.page, 'login').waitFor({ state: 'visible', timeout: 20_000 });
      await stranger.page.locator('[data-screen="login"] ion-input[label="账号"]').waitFor({ state: 'visible' });
      await splashGone(stranger.page);
      await shot(stranger.page, 'offline-start-login');

      await signed.page.reload();
      await textIs(title(signed.page, 'tab-webview-main'), '首页', 20_000);
      const tabs = await signed.page.locator('nav.orv-tabbar button.orv-tab .orv-tab-label').allTextContents();
      expect(tabs.map((t) => t.trim())).toEqual(['首页', '消息', '商友', '我的']);
      await screen(signed.page, 'tab-webview-subpage-about').locator('.orv-dial-centre').waitFor({ state: 'visible' });
      // the tabs made hidden at the start ask the server and show their failures as on a bad network;
      // the contacts tab's friend list answers last
      await toast(signed.page, FAIL.userList);
      await splashGone(signed.page);
      await settled(signed.page, 'ion-toast .toast-wrapper');
      await shot(signed.page, 'offline-start-main-frame');
      expect([...stranger.errors, ...signed.errors]).toEqual([]);
    } finally {
      await stack.startServer();
    }
  });
});

describe('a chat while the server is down', () => {
  it('delivers a text written offline once the server is back, exactly once on both phones', async () => {
    const a = await user();
    const b = await user();
    // the pair's relationship record puts both phones in one room
    const rt = realtimeClient(stack, async () => a.token);
    clients.push(rt);
    await rt.ref(`relationship/${a.account}${b.account}`).set({ ownerId: String(a.id), ownerType: '1', contactId: String(b.id), contactType: '1' });

    const pa = await installed();
    const pb = await installed();
    await signIn(pa.page, a);
    await signIn(pb.page, b);
    const openChat = (page: Page, partner: User) => page.evaluate((p) => {
      const stack = (window as unknown as { __orvStack: { open(id: string, params: Record<string, string>): void } }).__orvStack;
      stack.open('chat', { friendaccount: p.account, friendname: p.account, friendtype: '1', way: 'flag' });
    }, partner);
    await openChat(pa.page, b);
    await openChat(pb.page, a);
    const room = `${a.account}${b.account}`;
    for (const p of [pa, pb]) await screen(p.page, 'chat').locator(`.orv-chat-list[data-room="${room}"]`).waitFor();

    const texts = (page: Page) => screen(page, 'chat').locator('.orv-msg-text').allTextContents();
    const TEXT = '断网时写的一句话';
    await stack.stopServer();
    try {
      await screen(pa.page, 'chat').locator('.orv-chat-input input').fill(TEXT);
      await screen(pa.page, 'chat').locator('.orv-chat-send').click();
      await until(async () => ((await screen(pa.page, 'chat').locator('.orv-chat-input input').inputValue()) === '' ? true : undefined), 'the field emptied');
      expect(await texts(pb.page)).toEqual([]);
    } finally {
      await stack.startServer();
    }
    await until(async () => ((await texts(pb.page)).includes(TEXT) ? true : undefined), 'the text on the partner\'s phone', 45_000);
    await until(async () => ((await texts(pa.page)).includes(TEXT) ? true : undefined), 'the text on the writer\'s phone', 45_000);
    // let any repeat arrive before counting
    await pb.page.waitForTimeout(1500);
    expect(await texts(pb.page)).toEqual([TEXT]);
    expect(await texts(pa.page)).toEqual([TEXT]);
    const stored = await rt.ref(`chat/${room}`).once();
    expect(Object.values(stored as Record<string, { content: string }>).map((m) => m.content)).toEqual([TEXT]);
    await shot(pb.page, 'offline-chat-delivered');
  });
});

describe('a new build', () => {
  it('is fetched during a session but taken only at the next start', async () => {
    const builtDir = process.env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname;
    const next = mkdtempSync(join(tmpdir(), 'orvanta-next-build-'));
    try {
      // the next release: another page and so another worker
      cpSync(builtDir, next, { recursive: true });
      writeFileSync(join(next, 'index.html'), readFileSync(join(next, 'index.html'), 'utf8').replace('<head>', '<head>\n    <meta name="orv-build" content="next" />'));
      const sw = readFileSync(join(next, 'sw.js'), 'utf8');
      expect(sw).toMatch(/"id":"[0-9a-f]{16}"/);
      writeFileSync(join(next, 'sw.js'), sw.replace(/"id":"[0-9a-f]{16}"/g, '"id":"0000000000000next"'));

      const { page, errors } = await installed();
      await screen(page, 'login').waitFor({ state: 'visible' });
      const build = () => page.evaluate(() => document.querySelector('meta[name="orv-build"]')?.getAttribute('content') ?? 'first');
      await stack.stopServer();
      await stack.startServer({ appDir: next });

      // the browser finds the new build and installs it beside the running one, which goes on
      await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())?.update(); });
      // polled from here: a page-side wait takes a promise for a truthy answer and ends at once
      const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
      await until(async () => ((await waiting()) ? true : undefined), 'the next build installed beside the running one', 60_000);
      await screen(page, 'login').getByText('在线注册', { exact: true }).click();
      await screen(page, 'reg').waitFor({ state: 'visible' });
      expect(await build()).toBe('first');

      // The next start takes it before any screen. Chromium at times holds back a worker that was
      // told to take over when the start came as it stopped the old one (a reload right after the
      // new build arrived): that start then keeps the running build, says why, and the app works on.
      const said: string[] = [];
      page.on('console', (m) => { if (m.type() === 'info') said.push(m.text()); });
      await page.reload();
      await screen(page, 'login').waitFor({ state: 'visible', timeout: 30_000 });
      if ((await build()) === 'next') {
        // the first build's files go once the new one is active
        await until(async () => {
          const names = await page.evaluate(() => globalThis.caches.keys());
          return names.length === 1 && names[0] === 'orvanta-0000000000000next' ? true : undefined;
        }, 'only the new build in the cache');
      } else {
        expect(said).toEqual(['a new build waits: another window of the app still runs this one']);
        await screen(page, 'login').getByText('在线注册', { exact: true }).click();
        await screen(page, 'reg').waitFor({ state: 'visible' });
      }
      expect(errors).toEqual([]);
    } finally {
      await stack.stopServer();
      await stack.startServer();
      rmSync(next, { recursive: true, force: true });
    }
  });
});
