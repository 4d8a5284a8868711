// Two phones in Chromium, each on its own node of one deployment (one PostgreSQL, one Redis): the
// buyer's enquiry, sent through the first node, reaches the dealer held by the second as a push and
// in his messages tab, and a picture stored through the first shows on the second; the dealer
// answers in the enquiry's room, and texts and pictures go both ways while both stay on screen.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickOnWheels, settledShot, swipeOpen } from '../../e2e/src/gestures.ts';
import { input, inputByPlaceholder, screen, shot, textIs, title, toast, until } from '../../e2e/src/harness.ts';
import { JPEG_ADDRESS } from '../../server/test/picture-fixtures.ts';
import { freshDatabase, nodeEnv, startNode, startRedis, type Node, type RedisServer } from './engines.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PASSWORD = 'secret1';
/**
 * The dealer registers with text as his product, and the picker must fill the composer's field
 * with that same string. It is group and item joined by a hyphen, so the three change together.
 */
const PRODUCT = { group: '焊接类', item: '电焊网', text: '焊接类-电焊网' };
const ENQUIRY_NOTICE = '您收到一条新的询价信息，请注意查收';
// whatever a push says, the phone's own notice is this one
const PHONE_NOTICE = '您收到一条商友消息，请注意查收';
/**
 * Both numbers double as login names, and the chat room's key begins with the dealer's number
 * followed by the buyer's.
 */
const BUYER = '13600007001';
const DEALER = '13600007002';

/**
 * Everything here is filled in while running: the engines, nodes and browser by beforeAll, the two
 * devices by the first test. The second test goes on with those same signed-in pages and the
 * enquiry already recorded, so it cannot run alone or first.
 */
let db: Awaited<ReturnType<typeof freshDatabase>>;
let redis: RedisServer;
let one: Node;
let two: Node;
let browser: Browser;
let buyer: Device;
let dealer: Device;

// The engines come up first because their URLs go into the environment. Both nodes get that same
// environment, which is what makes them one deployment; after that they can start in parallel.
beforeAll(async () => {
  db = await freshDatabase();
  redis = await startRedis();
  const env = nodeEnv(db.url, redis.url);
  [one, two] = await Promise.all([startNode(env), startNode(env)]);
  // An unset or empty CHROMIUM_PATH falls through to a lookup on the PATH. If neither name is
  // found the shell exits non-zero and execFileSync throws, failing the setup here. The trim drops
  // the newline that would otherwise become part of the path.
  const path = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  browser = await chromium.launch({ executablePath: path });
}, 60_000);

// Clients stop before what they depend on: browser, nodes, Redis, then the database. The optional
// chaining lets the clean-up run when beforeAll failed halfway and left some of these undefined.
afterAll(async () => {
  await browser?.close();
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
  await db?.drop();
});

/**
 * Posts one form field, info, holding the arguments as JSON, with a bearer header only when a
 * token is given. The HTTP status is not looked at; callers check the code in the answer, where 0
 * means success.
 */
async function call(node: Node, path: string, info: unknown, token?: string) {
  const res = await fetch(node.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ info: JSON.stringify(info) }).toString(),
  });
  return (await res.json()) as any;
}

/**
 * Requests a code, reads it from the node's outbox file and registers with it. The request and the
 * read must use the same node, since the file lies in that node's dataDir.
 */
async function register(node: Node, phone: string, type: string, product = ''): Promise<void> {
  expect((await call(node, '/store/Member/RegisterApi/requestCode', { phone })).code).toBe(0);
  // The outbox holds one JSON object per line, appended over time. Reversing before find picks the
  // latest code for this phone: after two requests for one number, the second line wins. Without
  // the trim, the final newline would leave an empty string that JSON.parse rejects.
  const code = readFileSync(join(node.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).reverse().find((l) => l.phone === phone).code;
  const r = await call(node, '/store/Member/RegisterApi/registerMember', { username: Number(phone), password: PASSWORD, type, code, product1: product, product2: '', product3: '' });
  expect(r.code).toBe(0);
}

/**
 * errors and pushes are live arrays that keep growing after sign-in, while notices() asks the page
 * anew at each call.
 */
interface Device {
  page: Page;
  errors: string[];
  notices(): Promise<string[]>;
  pushes: string[];
}

/** A phone at one node's address, signed in through the login screen. */
async function signIn(node: Node, account: string): Promise<Device> {
  // Each phone has its own context, hence its own cookies and storage, so two accounts can be
  // signed in within one browser.
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
  await context.grantPermissions(['notifications'], { origin: node.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, so the app finds the recording class in
  // place of the real Notification. It runs again for each new document, so a reload would start
  // with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: unknown = null;
      constructor(t: string, opts?: { body?: string }) {
        // Keeps the body, or the title when a notification has no body.
        w.__notices.push(opts?.body ?? t);
      }
      close() {}
      addEventListener() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
  const pushes: string[] = [];
  // Attached before goto, because a socket opened during loading would otherwise go unseen. Only
  // sockets whose address ends in /push are recorded.
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/push')) ws.on('framereceived', (f) => void pushes.push(String(f.payload)));
  });
  await page.goto(node.url + '/');
  await screen(page, 'login').waitFor();
  await input(page, 'login', '账号').fill(account);
  await input(page, 'login', '密码').fill(PASSWORD);
  await screen(page, 'login').getByText('登录', { exact: true }).click();
  await textIs(title(page, 'tab-webview-main'), '首页');
  // Returning before the ready frame would let a test send an enquiry while this phone's channel
  // is still being set up.
  await until(() => (pushes.some((f) => f.includes('"ready"')) ? true : undefined), 'the push channel');
  return { page, errors, pushes, notices: () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice()) };
}

async function background(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // These own properties shadow the document's built-in getters. They must be configurable, or
    // the second call, which brings the page back to the front, would throw. The event comes last
    // so that listeners read the new values.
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
  await pickOnWheels(sheet, [PRODUCT.group, PRODUCT.item]);
  await sheet.locator('.orv-sheet-ok').click();
  await sheet.waitFor({ state: 'detached' });
  // The comparison gives true or false, and the `|| undefined` turns false into the value that
  // keeps until waiting.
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

    // The dealer's push channel must be open before the enquiry goes out, so he signs in first and
    // his page is hidden before the buyer sends.
    dealer = await signIn(two, DEALER);
    buyer = await signIn(one, BUYER);
    await background(dealer.page, true);
    await enquire(buyer.page);

    // the push went out on the first node and reached the second one's channel
    await until(async () => ((await dealer.notices()).length === 1 ? true : undefined), 'the notice on the dealer\'s phone');
    expect(await dealer.notices()).toEqual([PHONE_NOTICE]);
    // The filter leaves out the ready frame. Comparing the whole list also proves that exactly one
    // push arrived, with its own wording, which differs from the notice shown on the phone.
    expect(dealer.pushes.filter((f) => f.includes('"push"')).map((f) => JSON.parse(f))).toEqual([{ t: 'push', payload: DEALER, title: 'Orvanta', text: ENQUIRY_NOTICE }]);

    // the messages tab on the second node lists the request recorded through the first
    await background(dealer.page, false);
    await dealer.page.locator('[data-tab="tab-webview-subpage-chat"]').click();
    const row = screen(dealer.page, 'tab-webview-subpage-chat').locator('.orv-request-row:not([hidden])').first();
    // the composer sends anonymously unless told otherwise
    await textIs(row.locator('.orv-request-name'), '匿名');
    // The first line joins the picked product and the typed name with a hyphen. The detail line
    // stays empty because enquire leaves that field alone, and the delivery date shows stock,
    // which enquire also leaves as it was.
    expect(await row.locator('.orv-request-line').allTextContents()).toEqual(['产品: 焊接类-电焊网-1.2米高 热镀锌', '详细内容: ', '交货地址: 河北省安平县', '交货日期: 现货']);
    await dealer.page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    await shot(dealer.page, 'cluster-dealer-messages-tab');

    // a chat picture stored through the first node, as the dealer's phone loads it from the second
    const login = await call(one, '/store/Member/LoginApi/login', { username: BUYER, password: PASSWORD });
    const up = await call(one, '/store/Member/PerfectApi/uploadChat', { pic1: JPEG_ADDRESS, senderid: String(login.id), sendertype: '1', account: BUYER }, login.token);
    expect(up.code).toBe(0);
    // Runs inside the dealer's page, so location.origin is the second node. decode() rejects when
    // the picture cannot be loaded, which fails the test; the origin is returned to confirm which
    // node was asked.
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

// ---- the chat across the nodes ----------------------------------------------------------------

const chat = (page: Page) => screen(page, 'chat');

/**
 * For a picture, text holds the image's absolute address, which the test later parses to find the
 * serving node.
 */
interface Shown { side: 'own' | 'partner'; kind: 'text' | 'pic'; text: string }

function messages(page: Page): Promise<Shown[]> {
  return chat(page).locator('.orv-msg').evaluateAll((rows) => rows.map((r) => {
    const body = r.querySelector('.orv-msg-body > *') as HTMLElement;
    const pic = body.classList.contains('orv-msg-pic');
    return { side: r.classList.contains('orv-msg-own') ? 'own' as const : 'partner' as const, kind: pic ? 'pic' as const : 'text' as const, text: pic ? (body as HTMLImageElement).src : body.textContent ?? '' };
  }));
}

/**
 * Waits for exactly n messages, so a duplicate that pushes the count past n makes the wait fail
 * instead of passing.
 */
const messagesWhen = (page: Page, n: number) => until(async () => { const m = await messages(page); return m.length === n ? m : undefined; }, `${n} messages`);

/**
 * Returns right after the click without waiting for delivery; the tests follow it with
 * messagesWhen on the other phone.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('.orv-chat-input input').fill(text);
  await chat(page).getByText('发送', { exact: true }).click();
}

/** A picture file through the camera button's gallery path. */
async function sendPictureFile(page: Page, file: string): Promise<void> {
  await chat(page).locator('.orv-chat-camera').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('请选择图片', { exact: true }).waitFor();
  // The wait is started before the click and awaited after it, otherwise the chooser event could
  // fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles(file);
}

const picture = (name: string) => new URL(`../../app/public/images/${name}`, import.meta.url).pathname;

/** The natural widths of the chat's pictures, once each has loaded from the page's own node. */
const pictureWidths = (page: Page) => chat(page).locator('img.orv-msg-pic').evaluateAll(async (imgs) => Promise.all(imgs.map((img) =>
  (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth))));

describe('the chat between the two nodes', () => {
  it('the dealer answers the enquiry in its room; texts and pictures go both ways without a reload, each picture served by both nodes', async () => {
    // the dealer, on the second node, answers the request the first node recorded
    const row = screen(dealer.page, 'tab-webview-subpage-chat').locator('.orv-request-row:not([hidden])').first();
    await swipeOpen(dealer.page, row);
    await row.locator('ion-item-option').getByText('回复', { exact: true }).click();
    // getAttribute gives null while the attribute has no value yet, and the conversion to
    // undefined keeps until waiting.
    const room = await until(() => chat(dealer.page).locator('.orv-chat-list[data-room]').getAttribute('data-room').then((r) => r ?? undefined), 'the enquiry room');
    expect(room.startsWith(DEALER + BUYER)).toBe(true);

    // the buyer, on the first node, finds the dealer among his recent contacts: the answer's record came across
    await buyer.page.locator('[data-tab="tab-webview-subpage-contact"]').click();
    const recent = screen(buyer.page, 'tab-webview-subpage-contact').locator(`.orv-recent-item[data-key="${room}"]`);
    await recent.waitFor({ state: 'visible', timeout: 15_000 });
    await recent.locator('.orv-person').click();
    // Attached is enough here: the list has no messages yet, and an empty element may have no
    // height and so not count as visible.
    await chat(buyer.page).locator(`.orv-chat-list[data-room="${room}"]`).waitFor({ state: 'attached' });

    await sendText(dealer.page, '您好，现货充足');
    // Waiting for each message to arrive before the other side replies fixes the order that the
    // later assertions rely on.
    await messagesWhen(buyer.page, 1);
    await sendText(buyer.page, '多少钱一米？');
    expect((await messagesWhen(dealer.page, 2)).map((m) => [m.side, m.text])).toEqual([['own', '您好，现货充足'], ['partner', '多少钱一米？']]);

    await sendPictureFile(dealer.page, picture('5.jpg'));
    await messagesWhen(buyer.page, 3);
    await sendPictureFile(buyer.page, picture('user-photo.png'));
    const atBuyer = await messagesWhen(buyer.page, 4);
    const atDealer = await messagesWhen(dealer.page, 4);
    // The two lists mirror each other: the same four messages in the same order, with own and
    // partner swapped.
    expect(atBuyer.map((m) => [m.side, m.kind])).toEqual([['partner', 'text'], ['own', 'text'], ['partner', 'pic'], ['own', 'pic']]);
    expect(atDealer.map((m) => [m.side, m.kind])).toEqual([['own', 'text'], ['partner', 'text'], ['own', 'pic'], ['partner', 'pic']]);
    // each phone loads both pictures from its own node, whichever node stored them
    for (const m of atBuyer.filter((m) => m.kind === 'pic')) expect(new URL(m.text).origin).toBe(one.url);
    for (const m of atDealer.filter((m) => m.kind === 'pic')) expect(new URL(m.text).origin).toBe(two.url);
    expect(await pictureWidths(buyer.page)).toEqual([300, 300]);
    expect(await pictureWidths(dealer.page)).toEqual([300, 300]);
    await settledShot(buyer.page, 'cluster-buyer-chat');
    await settledShot(dealer.page, 'cluster-dealer-chat');
    expect([...buyer.errors, ...dealer.errors]).toEqual([]);
  });
});
