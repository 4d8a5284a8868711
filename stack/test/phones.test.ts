// Two phones in Chromium, each on its own node of one deployment (one PostgreSQL, one Redis): the
// buyer's enquiry, sent through the first node, reaches the dealer held by the second as a push and
// in his messages tab, and a picture stored through the first shows on the second.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { input, inputByPlaceholder, screen, shot, textIs, title, toast, until } from '../../e2e/src/harness.ts';
import { JPEG_ADDRESS } from '../../server/test/picture-fixtures.ts';
import { freshDatabase, nodeEnv, startNode, startRedis, type Node, type RedisServer } from './engines.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PASSWORD = 'secret1';
const PRODUCT = { group: '焊接类', item: '电焊网', text: '焊接类-电焊网' };
const ENQUIRY_NOTICE = '您收到一条新的询价信息，请注意查收';
// whatever a push says, the phone's own notice is this one
const PHONE_NOTICE = '您收到一条商友消息，请注意查收';
const BUYER = '13600007001';
const DEALER = '13600007002';

let db: Awaited<ReturnType<typeof freshDatabase>>;
let redis: RedisServer;
let one: Node;
let two: Node;
let browser: Browser;

beforeAll(async () => {
  db = await freshDatabase();
  redis = await startRedis();
  const env = nodeEnv(db.url, redis.url);
  [one, two] = await Promise.all([startNode(env), startNode(env)]);
  const path = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  browser = await chromium.launch({ executablePath: path });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
  await db?.drop();
});

async function call(node: Node, path: string, info: unknown, token?: string) {
  const res = await fetch(node.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ info: JSON.stringify(info) }).toString(),
  });
  return (await res.json()) as any;
}

async function register(node: Node, phone: string, type: string, product = ''): Promise<void> {
  expect((await call(node, '/store/Member/RegisterApi/requestCode', { phone })).code).toBe(0);
  const code = readFileSync(join(node.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).reverse().find((l) => l.phone === phone).code;
  const r = await call(node, '/store/Member/RegisterApi/registerMember', { username: Number(phone), password: PASSWORD, type, code, product1: product, product2: '', product3: '' });
  expect(r.code).toBe(0);
}

interface Device {
  page: Page;
  errors: string[];
  notices(): Promise<string[]>;
  pushes: string[];
}

/** A phone at one node's address, signed in through the login screen. */
async function signIn(node: Node, account: string): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
  await context.grantPermissions(['notifications'], { origin: node.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: unknown = null;
      constructor(t: string, opts?: { body?: string }) {
        w.__notices.push(opts?.body ?? t);
      }
      close() {}
      addEventListener() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
  const pushes: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/push')) ws.on('framereceived', (f) => void pushes.push(String(f.payload)));
  });
  await page.goto(node.url + '/');
  await screen(page, 'login').waitFor();
  await input(page, 'login', '账号').fill(account);
  await input(page, 'login', '密码').fill(PASSWORD);
  await screen(page, 'login').getByText('登录', { exact: true }).click();
  await textIs(title(page, 'tab-webview-main'), '首页');
  await until(() => (pushes.some((f) => f.includes('"ready"')) ? true : undefined), 'the push channel');
  return { page, errors, pushes, notices: () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice()) };
}

async function background(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The buyer's enquiry through the composer: product from the picker, stock delivery. */
async function enquire(page: Page): Promise<void> {
  await screen(page, 'tab-webview-subpage-about').locator('.orv-dial-centre').click();
  await textIs(title(page, 'enquery'), '询价');
  await inputByPlaceholder(page, 'enquery', '请输入产品类名').click();
  const sheet = page.locator('ion-modal.orv-sheet');
  await sheet.locator('ion-picker').waitFor();
  for (const [column, text] of [['.orv-col-first', PRODUCT.group], ['.orv-col-second', PRODUCT.item]] as const) {
    const option = sheet.locator(column).locator('ion-picker-column-option').getByText(text, { exact: true });
    await option.click();
    const want = await option.getAttribute('value');
    await until(async () => ((await sheet.locator(column).evaluate((c: HTMLElement & { value?: unknown }) => String(c.value))) === want || undefined), `the wheel at ${text}`);
  }
  await sheet.locator('.orv-sheet-ok').click();
  await sheet.waitFor({ state: 'detached' });
  await until(async () => ((await inputByPlaceholder(page, 'enquery', '请输入产品类名').inputValue()) === PRODUCT.text || undefined), 'the product field');
  await inputByPlaceholder(page, 'enquery', '请输入详细品名').fill('1.2米高 热镀锌');
  await inputByPlaceholder(page, 'enquery', '请输入交货地址').fill('河北省安平县');
  await screen(page, 'enquery').locator('.orv-enq-send').click();
  await toast(page, '询价成功');
  await screen(page, 'enquery').waitFor({ state: 'detached' });
}

describe('two phones on two nodes', () => {
  it('the buyer\'s enquiry through one node reaches the dealer on the other as a push and in his messages tab; a picture stored through one shows on the other', async () => {
    await register(one, BUYER, 'member');
    await register(two, DEALER, 'dealer', PRODUCT.text);

    const dealer = await signIn(two, DEALER);
    const buyer = await signIn(one, BUYER);
    await background(dealer.page, true);
    await enquire(buyer.page);

    // the push went out on the first node and reached the second one's channel
    await until(async () => ((await dealer.notices()).length === 1 ? true : undefined), 'the notice on the dealer\'s phone');
    expect(await dealer.notices()).toEqual([PHONE_NOTICE]);
    expect(dealer.pushes.filter((f) => f.includes('"push"')).map((f) => JSON.parse(f))).toEqual([{ t: 'push', payload: DEALER, title: 'Orvanta', text: ENQUIRY_NOTICE }]);

    // the messages tab on the second node lists the request recorded through the first
    await background(dealer.page, false);
    await dealer.page.locator('[data-tab="tab-webview-subpage-chat"]').click();
    const row = screen(dealer.page, 'tab-webview-subpage-chat').locator('.orv-request-row:not([hidden])').first();
    // the composer sends anonymously unless told otherwise
    await textIs(row.locator('.orv-request-name'), '匿名');
    expect(await row.locator('.orv-request-line').allTextContents()).toEqual(['产品: 焊接类-电焊网-1.2米高 热镀锌', '详细内容: ', '交货地址: 河北省安平县', '交货日期: 现货']);
    await dealer.page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    await shot(dealer.page, 'cluster-dealer-messages-tab');

    // a chat picture stored through the first node, as the dealer's phone loads it from the second
    const login = await call(one, '/store/Member/LoginApi/login', { username: BUYER, password: PASSWORD });
    const up = await call(one, '/store/Member/PerfectApi/uploadChat', { pic1: JPEG_ADDRESS, senderid: String(login.id), sendertype: '1', account: BUYER }, login.token);
    expect(up.code).toBe(0);
    const size = await dealer.page.evaluate(async (path) => {
      const img = new Image();
      img.src = `${location.origin}/store/${path}`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight, location.origin];
    }, up.path);
    expect(size).toEqual([6, 3, two.url]);
    expect([...buyer.errors, ...dealer.errors]).toEqual([]);
  });
});
