// A user's own space, driven in Chromium against the real stack: the "我的" tab of every member
// kind with its profile forms, pictures and a firm's lines; orders between two phones; the user's
// own enquiries; and log-out.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RealtimeClient } from '../../realtime/src/client.ts';
import { signToken } from '@orvanta/contract/session-token';
import {
  realtimeClient, registerByApi, screen, SERVICE_ACCOUNT, shot, startTestStack, textIs, title, toast, until, type Phone, type TestStack,
} from '../src/harness.ts';
import { clearToasts, pickOnWheels, settledShot } from '../src/gestures.ts';

/**
 * One server, database and real-time tree serve the whole file, and nothing is wiped between
 * tests. Tests keep out of each other's way by registering fresh accounts, so an assertion must
 * look at rows and keys of its own accounts, not at totals of a table.
 */
let stack: TestStack;
/**
 * Every client a test opens is pushed here, because the tests themselves never close them.
 */
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

// Clients go first, while the server they talk to still runs. The `?.` matters when `beforeAll`
// failed: `stack` is then undefined, and a second error here would only cloud the first.
afterAll(async () => {
  for (const c of clients) c.close();
  await stack?.close();
});

// ---- accounts ----------------------------------------------------------------------------------

let nextNumber = 0;
/**
 * Builds an 11-digit account: "158", six digits of the clock, two of a counter. At clock value
 * 1700000012345 with the counter at 3, the remainder 12345 is padded to "012345" and the result is
 * "15801234503". The counter separates accounts made in the same millisecond. The length matters,
 * since a chat key made of two accounts has to come to 22 characters; past 99 accounts the counter
 * would take a third digit.
 */
const freshNumber = () => `158${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

/**
 * Categories are written "group-item". `pickProduct` splits them at the hyphen to turn the two
 * wheels, so a new constant needs exactly one hyphen and both parts must exist in the picker.
 */
const GUARD = '焊接类-护栏网';
const MESH = '焊接类-电焊网';
const BELT = '金属编织类-传送带';
const PASSWORD = 'secret1';

type Word = 'member' | 'factory' | 'dealer' | 'express';

/**
 * A registered account as the tests need it: `id` and `kind` come from the database row, and
 * `token` lets the test act as this user without the app.
 */
interface User {
  account: string;
  id: number;
  kind: number;
  token: string;
}

/**
 * Registers through the real API, then writes `profile` straight into the `users` row, which lets
 * a test start from any stored state without driving the form. The token is signed here with the
 * server's own secret and is separate from the one the app gets when the same user logs in.
 */
async function user(word: Word, profile: Record<string, string | number> = {}): Promise<User> {
  const account = freshNumber();
  // The registered products come back as the start state of the showcase: a factory has one, a
  // dealer two, the other kinds none. A test that wants a dealer with a single product has to
  // blank `product2` through `profile`.
  const products = word === 'factory' ? [GUARD] : word === 'dealer' ? [GUARD, MESH] : [];
  await registerByApi(stack, account, PASSWORD, word, products);
  const db = stack.server.services.db;
  // Skipped for an empty profile, because an UPDATE without a column to set is not valid SQL.
  if (Object.keys(profile).length) await db.updateTable('users').set(profile).where('name', '=', account).execute();
  // Read after the update, so that id, kind and session epoch are those the server holds now. The
  // epoch goes into the token as `ep`; a token carrying another epoch would not stand for the
  // current session.
  const row = await db.selectFrom('users').select(['id', 'kind', 'session_epoch']).where('name', '=', account).executeTakeFirstOrThrow();
  const token = signToken(stack.server.config.sessionSecret, { account, id: row.id, type: row.kind, ep: row.session_epoch });
  return { account, id: row.id, kind: row.kind, token };
}

/**
 * Reads the row anew at each call, so it shows what the server has stored by then. Call it after
 * the toast of the action under test, otherwise it may still see the old values.
 */
const userRow = (u: User) => stack.server.services.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();

/**
 * Opens a further connection as this user on each call and registers it for `afterAll`. It uses
 * the token from `user()`, which stops working once that account logs out, so after a log-out read
 * the tree as the other party.
 */
function realtimeAs(u: User): RealtimeClient {
  const c = realtimeClient(stack, async () => u.token);
  clients.push(c);
  return c;
}

/** A trade-server request as the user's own phone would send it. */
async function apiAs(u: User, path: string, members: Record<string, unknown>, token = u.token): Promise<{ status: number; body: Record<string, unknown> }> {
  // The body is a form with one field, `info`, holding JSON: `{ id: 5 }` travels as
  // `info=%7B%22id%22%3A5%7D`. `openApp` and `nextInfo` unpack the same shape from the page's own
  // requests. The `token` parameter lets the log-out test send the token the page used instead of
  // the user's own.
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams({ info: JSON.stringify(members) }).toString(),
  });
  // The status is returned rather than checked, so a test can expect a 401. The reply has to be
  // JSON in either case, or this rejects.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// ---- the app on a phone --------------------------------------------------------------------------

interface Signed extends Phone {
  user: User;
  /** Trade-server requests the page sent: path and parsed `info`. */
  requests: Array<{ path: string; info: Record<string, unknown> | null }>;
}

/**
 * Opens the app up to its first screen without logging in. Tests that must attach their own
 * listeners before the session starts call this and then `logIn`; the others take `signIn`, which
 * does both.
 */
async function openApp(): Promise<Phone & { requests: Signed['requests'] }> {
  const phone = await stack.phone();
  const requests: Signed['requests'] = [];
  // Attached before `goto`, so the requests of the start-up are recorded too. The returned
  // `requests` is the same array this listener fills, hence it keeps growing while the test runs.
  phone.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const raw = new URLSearchParams(r.postData() ?? '').get('info');
    let info: Record<string, unknown> | null = null;
    // A body that is not JSON is recorded with `info` null. Throwing inside an event listener
    // would surface far from the assertion that cares.
    try { info = raw ? JSON.parse(raw) as Record<string, unknown> : null; } catch { info = null; }
    requests.push({ path: new URL(r.url()).pathname, info });
  });
  // Setting PAGE_LOG in the environment prints the page's console, which helps when a test fails
  // only inside the browser.
  if (process.env.PAGE_LOG) phone.page.on('console', (m) => console.log(`[page] ${m.type()}: ${m.text()}`));
  await phone.page.goto(stack.url + '/');
  return { ...phone, requests };
}

/**
 * Works on the first start and again after a log-out on the same page. It fills the native inputs
 * inside the Ionic elements, and returns once the title of the main frame is visible, so callers
 * can go on to its tabs at once.
 */
async function logIn(page: Page, u: User): Promise<void> {
  const login = screen(page, 'login');
  await login.waitFor();
  await login.locator('ion-input[label="账号"] input').fill(u.account);
  await login.locator('ion-input[label="密码"] input').fill(PASSWORD);
  await login.getByText('登录', { exact: true }).click();
  await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
}

async function signIn(u: User): Promise<Signed> {
  const phone = await openApp();
  await logIn(phone.page, u);
  return { ...phone, user: u };
}

const SETTINGS = 'tab-webview-subpage-setting';
const settings = (page: Page) => screen(page, SETTINGS);

/** Shows "我的" and waits for the own record to fill the form. */
async function mine(page: Page): Promise<void> {
  await screen(page, 'tab-webview-main').locator('button.orv-tab[data-tab="tab-webview-subpage-setting"]').click();
  await settings(page).locator('.orv-profile-form:not([hidden])').waitFor({ state: 'attached' });
}

/** Opens a collapsible entry of the tab by its title, once. */
async function expand(page: Page, heading: string): Promise<void> {
  // `:has-text` matches part of the header's text, so `heading` must not also occur in the header
  // of an earlier entry: `first()` would then take that one.
  const group = settings(page).locator('ion-accordion-group', { has: page.locator(`ion-item[slot="header"]:has-text("${heading}")`) }).first();
  // Tapping the header of an open entry would close it. Counting the expanded accordion first
  // makes a second call harmless.
  if ((await group.locator('ion-accordion.accordion-expanded').count()) === 0) {
    await group.locator('ion-item[slot="header"]').first().click();
    await group.locator('ion-accordion.accordion-expanded').waitFor();
  }
}

const profileInput = (page: Page, label: string) => settings(page).locator(`.orv-profile-form ion-input[label="${label}"] input`);
/**
 * `:text-is` demands the whole label, so "我的订单" does not also match a longer text containing it.
 * This finds single entries; the header of a collapsible group is a different element, see
 * `ordersHeader`.
 */
const entry = (page: Page, text: string) => settings(page).locator('.orv-setting-entry', { has: page.locator(`ion-label:text-is("${text}")`) });
const entryMark = (page: Page, text: string) => entry(page, text).locator('.orv-new-mark');
/** Whether a mark is set, seen or not (a mark inside a closed entry is set but out of sight). */
const isSet = (mark: Locator) => mark.evaluate((el) => !(el as HTMLElement).hidden);
/**
 * For a dealer "我的订单" is a group header with received and placed orders inside it, while for a
 * buyer the same words are a plain entry, reached through `entry`. The two carry separate marks,
 * so choosing the wrong locator would test the wrong one.
 */
const ordersHeader = (page: Page) => settings(page).locator('ion-item[slot="header"]', { has: page.locator('ion-label:text-is("我的订单")') });

/**
 * Gives the labels in document order, which is the order the form shows them in. A field without a
 * label appears as an empty string and so still breaks the comparison.
 */
async function labels(page: Page): Promise<string[]> {
  return settings(page).locator('.orv-profile-form ion-input').evaluateAll((els) => els.map((e) => e.getAttribute('label') ?? ''));
}

/**
 * Entries inside a closed group are not visible and drop out. Both selectors run as one query, so
 * headers and plain entries come back in page order rather than as two lists.
 */
async function visibleEntries(page: Page): Promise<string[]> {
  return settings(page).locator('.orv-setting-entry:visible ion-label, ion-item[slot="header"]:visible ion-label').allTextContents();
}

/**
 * Opens a screen through the app's own screen stack, skipping the taps that normally lead there.
 * The caller must supply the parameters the previous screen would have passed. They travel in one
 * tuple because `evaluate` takes a single argument.
 */
async function openScreen(page: Page, id: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([i, p]) => (window as unknown as { __orvStack: { open(id: string, p: object): void } }).__orvStack.open(i, p), [id, params] as const);
}

// ---- pictures --------------------------------------------------------------------------------------

const files = mkdtempSync(join(tmpdir(), 'orvanta-own-'));

/**
 * Lays out one PNG chunk: length, type, data, checksum, with 4 bytes each besides the data. For
 * the 13-byte IHDR that makes 25 bytes, with the type at 4, the data at 8 and the checksum at 21.
 * The length counts only the data, whereas the checksum covers type and data. An empty chunk such
 * as IEND is 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** A gallery file: a w x h PNG in two colours, top and bottom halves. */
function pictureFile(name: string, w: number, h: number): string {
  // Width and height take the first 8 bytes, then come 8 bits per channel and colour type 2, plain
  // RGB. The last three bytes stay zero from `alloc`: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each PNG row begins with a filter byte, 0 for unfiltered, followed by three bytes per pixel.
  // `alloc` repeats the three-byte fill over the row, so a width of 400 gives 1 + 1200 bytes.
  const line = (rgb: number[]) => Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, Buffer.from(rgb))]);
  const top = line([40, 110, 210]), bottom = line([240, 160, 40]);
  // Rows 0 up to half the height take the first colour: with `h` 2000 those are rows 0 to 999. The
  // joined rows are compressed as one zlib stream, which is what IDAT must hold.
  const rows = Buffer.concat(Array.from({ length: h }, (_, y) => (y < h / 2 ? top : bottom)));
  const file = join(files, name);
  writeFileSync(file, Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0)),
  ]));
  return file;
}

/** Width and height of the JPEG inside a `data:` address, from its frame header. */
function jpegSize(address: string): { width: number; height: number; type: string } {
  // The part before the comma is returned as `type`, for example "data:image/jpeg;base64", which
  // lets a test see that a PNG from the gallery went out as JPEG.
  const [head, body] = address.split(',');
  const b = Buffer.from(body, 'base64');
  // Starts behind the two-byte start marker. Every segment is then FF, marker, two-byte length,
  // content.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF open a frame header, except C4, C8 and CC, which mean other things. The
    // test covers baseline and progressive files alike.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Counted from the segment's FF byte: marker at 1, length at 2, sample precision at 4,
      // height at 5, width at 7. Height comes before width, so swapping these two would go
      // unnoticed only with square pictures.
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7), type: head };
    }
    // The length includes its own two bytes but not the marker's two. A segment at 2 with length
    // 16 therefore puts the next one at 20.
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** Answers the picture sheet with a gallery file. */
async function chooseFromGallery(page: Page, sheetTitle: string, file: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText(sheetTitle, { exact: true }).waitFor();
  // The wait is set up before the tap that opens the chooser; started afterwards it could miss the
  // event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles(file);
  // Returns when the sheet has left the page, not when the picture is processed. Callers have to
  // wait for the picture or the request themselves.
  await sheet.waitFor({ state: 'detached' });
}

/** Picks a product in the two-level picker opened by tapping `field`. */
async function pickProduct(page: Page, field: Locator, product: string): Promise<void> {
  // "焊接类-护栏网" becomes the group "焊接类" for the first wheel and the item "护栏网" for the second. The
  // group must be set first, as the array order says.
  const [group, item] = product.split('-');
  await field.click();
  const sheet = page.locator('ion-modal.orv-sheet');
  await pickOnWheels(sheet, [group, item]);
  await sheet.locator('.orv-sheet-ok').click();
  // Waiting for the sheet to go keeps the next tap from landing on it, and keeps a following
  // `pickProduct` from finding two sheets.
  await sheet.waitFor({ state: 'detached' });
}

/** The info of the next request to a path. */
function nextInfo(page: Page, path: string): Promise<Record<string, unknown>> {
  // Sees only requests sent after the call. Take the promise first, then tap, then await it;
  // calling it after the tap can miss the request. A request without `info` yields an empty
  // object, which fails the caller's comparison instead of the parsing.
  return page.waitForRequest((r) => r.url().endsWith(path)).then((r) => JSON.parse(new URLSearchParams(r.postData() ?? '').get('info') ?? '{}') as Record<string, unknown>);
}

// ---- the tab of each kind -------------------------------------------------------------------------

describe('the "我的" tab of each member kind', () => {
  // `values` lists the expected field contents in the order of `labels`. It is a function because
  // the account number, shown as the mobile number in most rows, exists only after `user()` has
  // run.
  it.each<{ word: Word; profile: Record<string, string | number>; name: string; kindLine: string; labels: string[]; values: (u: User) => string[]; job: string; showcase: boolean; lines: boolean }>([
    {
      word: 'member', profile: { nickname: '老王', region: '衡水', gender: 0, qq: '777', email: 'w@x.cn' },
      name: '老王', kindLine: '会员性质：普通会员', labels: ['昵称', '地址', '性别', '手机', 'QQ/微信', '邮箱'],
      // The stored gender 0 appears as "女", and the mobile field shows the account itself.
      values: (u: User) => ['老王', '衡水', '女', u.account, '777', 'w@x.cn'], job: '求职记录', showcase: false, lines: false,
    },
    {
      word: 'factory', profile: { dealername: '安平丝网厂', region: '安平', telephone: '', homephone: '0318-1', fax: '0318-2', url: 'x.cn' },
      name: '安平丝网厂', kindLine: '会员性质：工厂', labels: ['昵称', '地址', '电话', '传真', '手机', 'QQ/微信', '公司网址', '邮箱'],
      // "电话" shows `homephone` and "手机" shows `telephone`. With `telephone` stored empty, the
      // mobile field falls back to the account number.
      values: (u: User) => ['安平丝网厂', '安平', '0318-1', '0318-2', u.account, '', 'x.cn', ''], job: '招聘记录', showcase: true, lines: false,
    },
    {
      word: 'dealer', profile: { dealername: '衡水网业', telephone: '13912345678' },
      name: '衡水网业', kindLine: '会员性质：经销商', labels: ['昵称', '地址', '电话', '传真', '手机', 'QQ/微信', '公司网址', '邮箱'],
      // Here `telephone` is set, so the mobile field shows it in place of the account. Together
      // with the factory row this covers both sides of the fallback.
      values: () => ['衡水网业', '', '', '', '13912345678', '', '', ''], job: '招聘记录', showcase: true, lines: false,
    },
    {
      word: 'express', profile: { expressname: '顺达物流', memo: '全国零担' },
      name: '顺达物流', kindLine: '会员性质：物流公司', labels: ['昵称', '公司简介', '地址', '电话', '传真', '手机', 'QQ/微信', '公司网址', '邮箱'],
      // Only this kind has "公司简介", filled from `memo`, and only it has the lines block.
      values: (u: User) => ['顺达物流', '全国零担', '', '', '', u.account, '', '', ''], job: '招聘记录', showcase: false, lines: true,
    },
  ])('$word: header, kind line, form, entries and version line', async ({ word, profile, name, kindLine, labels: expected, values, job, showcase, lines }) => {
    const u = await user(word, profile);
    const a = await signIn(u);
    await mine(a.page);
    await textIs(settings(a.page).locator('.orv-own-name'), name);
    expect(await settings(a.page).locator('.orv-own-kind').textContent()).toBe(kindLine);
    expect(await settings(a.page).locator('.orv-own-head').getAttribute('src')).toBe('images/user-photo.png');
    expect(await labels(a.page)).toEqual(expected);
    // Reads the live `value` property, as the attribute would not show what the app filled in.
    // This works although the form is still collapsed, because evaluating needs no visibility.
    const shown = await settings(a.page).locator('.orv-profile-form ion-input input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(shown).toEqual(values(u));
    expect(await settings(a.page).locator('.orv-lines').count()).toBe(lines ? 1 : 0);
    expect(await settings(a.page).locator('ion-item[slot="header"] ion-label:text-is("产品展示")').count()).toBe(showcase ? 1 : 0);
    const entries = await visibleEntries(a.page);
    // The filter drops entries the row does not speak of, such as "个人信息" or "产品展示". What is left
    // must be these five, each once and in this order, so a missing, doubled or moved entry fails.
    expect(entries.filter((t) => ['我的订单', job, '发起的询价', '客服专线', '退出登录'].includes(t))).toEqual(['我的订单', job, '发起的询价', '客服专线', '退出登录']);
    await textIs(settings(a.page).locator('.orv-version'), '当前应用版本：1.1.3');
    await settledShot(a.page, `settings-${word}`);
    await expand(a.page, '个人信息');
    await settledShot(a.page, `settings-${word}-form`);
    expect(a.errors).toEqual([]);
  });
});

// ---- the profile, the head picture and the showcase -----------------------------------------------

const formSave = (page: Page) => settings(page).locator('.orv-profile-form > .orv-actions ion-button');
const showcaseSave = (page: Page) => settings(page).locator('.orv-showcase .orv-actions ion-button');
/**
 * Gives all three field elements, including those hidden for a factory, so `nth` counts the same
 * for both kinds.
 */
const productFields = (page: Page) => settings(page).locator('.orv-showcase-product');
const card = (page: Page, id: string) => screen(page, id);

describe('the own profile', () => {
  // Follows one set of values through the form, the request, the header, a reload and another
  // user's card, so a field lost or swapped at any of these points shows up.
  it('a dealer saves what he typed; it shows again after a reload and on a partner\'s card', async () => {
    const dealer = await user('dealer', { dealername: '旧名' });
    const a = await signIn(dealer);
    await mine(a.page);
    await expand(a.page, '个人信息');
    // The name holds tags and the address holds quotes on purpose: they must arrive, be stored and
    // be shown as the typed characters, never as markup.
    const typed: Record<string, string> = {
      昵称: '<b>衡水</b>网业', 地址: '河北 "安平"', 电话: '0318-7', 传真: '0318-8', 手机: '13911112222', 'QQ/微信': 'wx_1', 公司网址: 'http://a.cn', 邮箱: 'a@b.cn',
    };
    for (const [label, text] of Object.entries(typed)) await profileInput(a.page, label).fill(text);
    const sent = nextInfo(a.page, '/store/Member/PerfectApi/perfectMessage');
    await formSave(a.page).click();
    const info = await sent;
    // The field names cross over: "手机" goes out as `telephone`, "电话" as `homephone`. `type` and
    // `id` travel as strings.
    expect(info).toEqual({
      dealername: '<b>衡水</b>网业', region: '河北 "安平"', telephone: '13911112222', fax: '0318-8', type: '2', id: String(dealer.id),
      qq: 'wx_1', url: 'http://a.cn', email: 'a@b.cn', homephone: '0318-7',
    });
    // `toEqual` ignores the order of keys, so the order in which the members are written is
    // checked on its own.
    expect(Object.keys(info)).toEqual(['dealername', 'region', 'telephone', 'fax', 'type', 'id', 'qq', 'url', 'email', 'homephone']);
    await toast(a.page, '修改成功');
    await textIs(settings(a.page).locator('.orv-own-name'), '<b>衡水</b>网业');

    // The reload goes straight to the main frame without a login, which means the values below
    // were read back from the server and not left over in the page.
    await a.page.reload();
    await title(a.page, 'tab-webview-main').waitFor({ state: 'visible' });
    await mine(a.page);
    await textIs(settings(a.page).locator('.orv-own-name'), '<b>衡水</b>网业');
    for (const [label, text] of Object.entries(typed)) expect(await profileInput(a.page, label).inputValue()).toBe(text);

    const b = await signIn(await user('member'));
    // `name` is only the account and `nc` is empty, so neither parameter carries the new name; the
    // title on the card has to come from the stored profile.
    await openScreen(b.page, 'communitydetail', { type: '2', senderid: String(dealer.id), name: dealer.account, nc: '' });
    const c = card(b.page, 'communitydetail');
    await textIs(c.locator('.orv-card-title'), '<b>衡水</b>网业--经销商');
    for (const [row, text] of [['region', '河北 "安平"'], ['contact', '13911112222'], ['homephone', '0318-7'], ['qq', 'wx_1'], ['email', 'a@b.cn'], ['url', 'http://a.cn']]) {
      expect(await c.locator(`.orv-card-${row} .orv-card-value`).textContent()).toBe(text);
    }
    expect(a.errors).toEqual([]);
  });

  // Two texts are sent one after the other: "女" goes out as "0", while "女士", which merely begins
  // with it, goes out as "1".
  it('a buyer\'s gender travels as "0" for exactly 女 and "1" otherwise', async () => {
    const buyer = await user('member', { nickname: '小李' });
    const a = await signIn(buyer);
    await mine(a.page);
    await expand(a.page, '个人信息');
    for (const [text, gender] of [['女', '0'], ['女士', '1']]) {
      await profileInput(a.page, '性别').fill(text);
      const sent = nextInfo(a.page, '/store/Member/PerfectApi/perfectMessage');
      await formSave(a.page).click();
      // Compared as a whole object, so an extra member, such as the phone number, would fail here.
      expect(await sent).toEqual({ nickname: '小李', region: '', gender, type: '1', id: String(buyer.id), qq: '', email: '' });
      await toast(a.page, '修改成功');
      // Both rounds end in the same toast. Without clearing it, the second round could be
      // satisfied by the first one's message and read the database too early.
      await clearToasts(a.page);
      expect((await userRow(buyer)).gender).toBe(Number(gender));
    }
    await a.page.reload();
    await mine(a.page);
    // The last text typed was "女士", but only the number 1 was stored. After the reload the field
    // therefore shows "男", not the typed word.
    expect(await profileInput(a.page, '性别').inputValue()).toBe('男');
    // the buyer's own number is shown and never sent
    expect(await profileInput(a.page, '手机').getAttribute('readonly')).not.toBeNull();
  });

  it('a head picture from the gallery shows at once, goes out 300 px wide, and reaches the partner\'s contacts tab and card', async () => {
    const dealer = await user('dealer', { dealername: '头像网业' });
    const partner = await user('member', { nickname: '买家' });
    // The owner of the relationship comes first in the key, then the contact. The same key later
    // finds the row on the partner's contacts tab.
    const key = partner.account + dealer.account;
    // Makes the dealer a contact of the partner, since without this record his tab would have no
    // row whose avatar could be checked.
    await realtimeAs(partner).ref('relationship/' + key).set({ ownerId: String(partner.id), ownerType: '1', contactId: String(dealer.id), contactType: '2' });

    const a = await signIn(dealer);
    await mine(a.page);
    const sent = nextInfo(a.page, '/store/Member/PerfectApi/uploadHead');
    await settings(a.page).locator('.orv-own-head').click();
    await chooseFromGallery(a.page, '修改用户头像', pictureFile('tall.png', 1000, 2000));
    const info = await sent;
    // The source is 1000 x 2000. Scaled to a width of 300, a factor of 0.3, the height becomes
    // 600, so the proportions are kept.
    expect(jpegSize(String(info.pic1))).toEqual({ width: 300, height: 600, type: 'data:image/jpeg;base64' });
    expect([info.senderid, info.sendertype]).toEqual([String(dealer.id), '2']);
    // The header shows the very data that was sent, before the success toast is awaited; it does
    // not fetch the picture back from the server.
    expect(await settings(a.page).locator('.orv-own-head').getAttribute('src')).toBe(info.pic1);
    await toast(a.page, '头像修改成功');
    // The column is read after the toast, when the server has answered. It holds a relative path
    // beginning with "head/", and the pages below load it from under "/store/".
    const stored = (await userRow(dealer)).path;
    expect(stored).toMatch(/^head\//);

    const b = await signIn(partner);
    await screen(b.page, 'tab-webview-main').locator('button.orv-tab[data-tab="tab-webview-subpage-contact"]').click();
    const avatar = screen(b.page, 'tab-webview-subpage-contact').locator(`.orv-recent-item[data-key="${key}"] img.orv-person-avatar`);
    // The avatar is filled in after the row appears, hence the polling. The callbacks given to
    // `until` return undefined for "not yet"; a plain false is turned into undefined with `||
    // undefined` elsewhere.
    await until(async () => ((await avatar.getAttribute('src'))?.endsWith('/store/' + stored) ? true : undefined), 'the avatar on the contacts tab');
    await openScreen(b.page, 'contactdetail', { type: '2', senderid: String(dealer.id), name: dealer.account, nc: '头像网业', pagetype: 'contact' });
    const head = card(b.page, 'contactdetail').locator('.orv-card-avatar');
    await until(async () => ((await head.getAttribute('src'))?.endsWith('/store/' + stored) ? true : undefined), 'the avatar on the card');
    // `naturalWidth` is 0 until the picture is loaded and decoded. Reaching 300 shows that the
    // address really delivers the uploaded file, not just that `src` has the right text.
    await until(async () => ((await head.evaluate((img: HTMLImageElement) => img.naturalWidth)) === 300 || undefined), 'the stored picture loaded');
  });

  it('cancelling the picture sheet changes nothing and sends nothing', async () => {
    const a = await signIn(await user('member'));
    await mine(a.page);
    await settings(a.page).locator('.orv-own-head').click();
    const sheet = a.page.locator('ion-action-sheet');
    await sheet.getByText('取消', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await settings(a.page).locator('.orv-own-head').getAttribute('src')).toBe('images/user-photo.png');
    // Checked after the sheet has gone, so that the cancel has been handled before the record of
    // requests is read.
    expect(a.requests.map((r) => r.path)).not.toContain('/store/Member/PerfectApi/uploadHead');
  });
});

describe('the showcase', () => {
  it('a dealer fills two of four slots and three products; another phone sees them on his card', async () => {
    // Registration gave this dealer two products. Blanking `product2` leaves one, so the second
    // field is free and the order rule for the third can be tried.
    const dealer = await user('dealer', { dealername: '展示网业', product2: '' });
    const a = await signIn(dealer);
    await mine(a.page);
    await expand(a.page, '产品展示');
    const fields = productFields(a.page);
    expect(await fields.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([GUARD, '', '']);
    // the third before the second
    await fields.nth(2).locator('input').click();
    // The third field refuses while the second is empty: a message appears and no picker opens.
    // Once the second is filled, the same tap below succeeds.
    await toast(a.page, '请填写上一个产品类别！');
    expect(await a.page.locator('ion-modal.orv-sheet').count()).toBe(0);
    await pickProduct(a.page, fields.nth(1).locator('input'), BELT);
    await pickProduct(a.page, fields.nth(2).locator('input'), MESH);

    const slot = (n: number) => settings(a.page).locator(`.orv-showcase-slot[data-slot="${n}"]`);
    await slot(2).click();
    await chooseFromGallery(a.page, '添加产品图片', pictureFile('wide.png', 1000, 750));
    // Slots 2 and 4 are filled and 1 and 3 left out, so a picture that slid into the first free
    // slot would be noticed.
    await slot(4).click();
    await chooseFromGallery(a.page, '添加产品图片', pictureFile('square.png', 400, 400));
    // The picture is converted after the sheet has closed. Saving before slot 4 has its data could
    // send it empty.
    await until(async () => ((await slot(4).getAttribute('src'))?.startsWith('data:image/jpeg') ? true : undefined), 'slot 4 filled');
    expect(await slot(1).getAttribute('src')).toBe('images/iconfont-tianjia.png');
    await settledShot(a.page, 'settings-showcase');

    const sent = nextInfo(a.page, '/store/Member/PerfectApi/cadd');
    await showcaseSave(a.page).click();
    const info = await sent;
    expect(Object.keys(info)).toEqual(['dealerid', 'dealertype', 'headpic1', 'headpic2', 'headpic3', 'headpic4', 'product1', 'product2', 'product3']);
    // `dealertype` is a number here, unlike the string `type` of the profile request. Untouched
    // slots go out as empty strings, although slot 1 displays the "add" icon.
    expect(info).toMatchObject({ dealerid: String(dealer.id), dealertype: 2, headpic1: '', headpic3: '', product1: GUARD, product2: BELT, product3: MESH });
    // Showcase pictures are scaled to a width of 180: 1000 x 750 becomes 180 x 135, and 400 x 400
    // becomes 180 x 180.
    expect(jpegSize(String(info.headpic2))).toMatchObject({ width: 180, height: 135 });
    expect(jpegSize(String(info.headpic4))).toMatchObject({ width: 180, height: 180 });
    await toast(a.page, '保存成功！');

    const b = await signIn(await user('member'));
    await openScreen(b.page, 'communitydetail', { type: '2', senderid: String(dealer.id), name: dealer.account, nc: '' });
    const c = card(b.page, 'communitydetail');
    await textIs(c.locator('.orv-card-products .orv-card-value'), `${GUARD},${BELT},${MESH}`);
    // Only the filled slots appear on the card, so the count is two and not four.
    await until(async () => ((await c.locator('.orv-card-pic').count()) === 2 || undefined), 'two product pictures');
    const row = await userRow(dealer);
    expect([row.headpic1, row.headpic3]).toEqual(['', '']);
    // Comparing the list as a whole also fixes the order, slot 2 before slot 4. `src` as a
    // property is the absolute address, hence the server's address in front.
    expect((await c.locator('.orv-card-pic').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))).toEqual(
      [row.headpic2, row.headpic4].map((p) => `${stack.url}/store/${p}`));
    await settledShot(b.page, 'card-showcase');
  });

  it('a factory sees one product field and still sends product2 and product3, empty', async () => {
    const factory = await user('factory', { dealername: '一厂' });
    const a = await signIn(factory);
    await mine(a.page);
    await expand(a.page, '产品展示');
    // The second and third field exist in the page but are hidden for a factory, so the check is
    // on the hidden flag and not on the number of elements.
    expect(await productFields(a.page).evaluateAll((els) => els.map((e) => !(e as HTMLElement).hidden))).toEqual([true, false, false]);
    await pickProduct(a.page, productFields(a.page).first().locator('input'), MESH);
    const sent = nextInfo(a.page, '/store/Member/PerfectApi/cadd');
    await showcaseSave(a.page).click();
    // The unused members are present and empty rather than left out, and the row read below stores
    // them as empty strings.
    expect(await sent).toMatchObject({ dealertype: 1, product1: MESH, product2: '', product3: '', headpic1: '', headpic2: '', headpic3: '', headpic4: '' });
    await toast(a.page, '保存成功！');
    expect(await userRow(factory)).toMatchObject({ product1: MESH, product2: '', product3: '' });
  });
});

// ---- a firm's lines ------------------------------------------------------------------------------

describe('a logistics firm\'s lines', () => {
  const row = (page: Page, n: number) => settings(page).locator(`.orv-line-row[data-row="${n}"]`);
  const rowButton = (page: Page, n: number) => row(page, n).locator('.orv-line-button');
  const place = (page: Page, n: number, which: 'beginning' | 'transition' | 'destination') => row(page, n).locator(`.orv-line-${which}`);
  // Gives one flag per row of the block, five in all, so hidden rows count as false instead of
  // shortening the list.
  const shownRows = (page: Page) => settings(page).locator('.orv-line-row').evaluateAll((els) => els.map((e) => !(e as HTMLElement).hidden));
  // Ordered by id, so that results can be compared by position with the order in which the rows
  // were saved.
  const lines = (firm: User) => stack.server.services.db.selectFrom('express_lines').select(['id', 'beginning', 'transition', 'destination'])
    .where('express_id', '=', firm.id).orderBy('id').execute();

  // Fills and saves one open row. The button reads "保存" while a row is open and "修改" once it is
  // saved and locked, so waiting for that change means the server has answered. The row has to be
  // open on entry, since locked fields cannot be filled.
  async function saveRow(page: Page, n: number, fields: { beginning: string; destination: string }): Promise<Record<string, unknown>> {
    await place(page, n, 'beginning').fill(fields.beginning);
    await place(page, n, 'destination').fill(fields.destination);
    const sent = nextInfo(page, '/store/Admin/ExpressregionApi/judge');
    await rowButton(page, n).click();
    const info = await sent;
    await textIs(rowButton(page, n), '修改');
    return info;
  }

  // Set by the first test of this block and used by the last, which therefore cannot run alone or
  // ahead of it.
  let savedFirm: User;

  it('from no lines to five: saved row by row, a new row learns its line, "+" stops at five with one toast', async () => {
    const firm = await user('express', { expressname: '顺达物流' });
    savedFirm = firm;
    const a = await signIn(firm);
    await mine(a.page);
    await expand(a.page, '个人信息');
    await settings(a.page).locator('.orv-lines').scrollIntoViewIfNeeded();
    expect(await shownRows(a.page)).toEqual([true, false, false, false, false]);
    expect(await rowButton(a.page, 1).textContent()).toBe('保存');
    expect(await place(a.page, 1, 'beginning').isEditable()).toBe(true);
    await settledShot(a.page, 'lines-editing');

    // the via places go through their editor, and reach the server only with the row
    await place(a.page, 1, 'transition').click();
    const wide = a.page.locator('ion-popover .orv-via-input');
    await wide.waitFor();
    expect(await wide.getAttribute('placeholder')).toBe('如果是多个途径地请用逗号隔开。例如石家庄，保定等等。');
    await wide.fill('石家庄，保定');
    await settledShot(a.page, 'lines-via-editor');
    await a.page.locator('ion-popover .orv-via-ok').click();
    await a.page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await place(a.page, 1, 'transition').inputValue()).toBe('石家庄，保定');
    // The via text stands in the row but nothing is stored yet; it goes out with the row's own
    // save below.
    expect(await lines(firm)).toEqual([]);

    const first = await saveRow(a.page, 1, { beginning: '衡水', destination: '北京' });
    // An empty `flagId` marks a new line; a stored line's id in its place marks a change to that
    // line.
    expect(first).toEqual({ beginning: '衡水', transition: '石家庄，保定', destination: '北京', expressid: String(firm.id), flagId: '' });
    expect(await place(a.page, 1, 'beginning').isEditable()).toBe(false);
    // Keeps the stored line with its id, to be compared with the id the row sends on its next
    // save.
    const [made] = await lines(firm);

    // Rows 2 and 3 are opened with "+" and saved without via places. The member card checked in
    // the last test shows how such lines read.
    for (const [n, from] of [[2, '安平'], [3, '深州']] as const) {
      await settings(a.page).locator('.orv-lines-add').click();
      expect((await saveRow(a.page, n, { beginning: from, destination: '天津' })).flagId).toBe('');
    }
    expect((await lines(firm)).map((l) => l.beginning)).toEqual(['衡水', '安平', '深州']);

    // a later change of row 1 changes the line it made
    await rowButton(a.page, 1).click();
    await textIs(rowButton(a.page, 1), '保存');
    // The page was not reloaded in between, so the row must have learned the id from its first
    // save. Had it sent an empty `flagId` again, a fourth line would appear and the next check
    // fail.
    expect((await saveRow(a.page, 1, { beginning: '衡水', destination: '上海' })).flagId).toBe(String(made.id));
    expect(await lines(firm)).toHaveLength(3);
    expect((await lines(firm))[0]).toEqual({ id: made.id, beginning: '衡水', transition: '石家庄，保定', destination: '上海' });

    // Three rows are in use; two taps open rows 4 and 5 and reach the limit.
    await settings(a.page).locator('.orv-lines-add').click();
    await settings(a.page).locator('.orv-lines-add').click();
    expect(await shownRows(a.page)).toEqual([true, true, true, true, true]);
    // Earlier saves may have left toasts on the page, which would spoil the count of exactly one
    // below.
    await clearToasts(a.page);
    await settings(a.page).locator('.orv-lines-add').click();
    await toast(a.page, '最多添加5条记录');
    expect(await a.page.locator('ion-toast').count()).toBe(1);
    expect(await shownRows(a.page)).toEqual([true, true, true, true, true]);
    // the rows saved so far stay locked, the new ones open
    expect(await settings(a.page).locator('.orv-line-button').allTextContents()).toEqual(['修改', '修改', '修改', '保存', '保存']);
    await settledShot(a.page, 'lines-locked');

    // read again on the next start: three locked rows
    await a.page.reload();
    await mine(a.page);
    // The lines arrive after the form is shown. Row 3 turning to "修改" tells that all three have
    // been applied, because it starts out hidden and unsaved.
    await until(async () => ((await rowButton(a.page, 3).textContent()) === '修改' || undefined), 'the lines read');
    // Rows 4 and 5 were opened but never saved, so they are gone after the reload.
    expect(await shownRows(a.page)).toEqual([true, true, true, false, false]);
    expect(await place(a.page, 1, 'destination').inputValue()).toBe('上海');
  });

  it('a confirmed via text is dropped when the mask is tapped instead', async () => {
    const firm = await user('express');
    const a = await signIn(firm);
    await mine(a.page);
    await expand(a.page, '个人信息');
    await place(a.page, 1, 'transition').click();
    await a.page.locator('ion-popover .orv-via-input').fill('沧州');
    // The tap goes to a corner of the backdrop, because its centre may lie under the popover.
    // Typed text reaches the row only through the editor's own button, so the field stays empty.
    await a.page.locator('ion-popover ion-backdrop').click({ position: { x: 10, y: 10 } });
    await a.page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await place(a.page, 1, 'transition').inputValue()).toBe('');
  });

  it('the chat member card of that firm lists the lines it saved', async () => {
    const firm = savedFirm;
    const dealer = await user('dealer');
    const now = Date.now();
    // A business card sent as a chat message. The room key puts the dealer first and the firm
    // second, the time serves as both key and `time`, and `id` with `type` tells the card whose
    // record to load.
    await realtimeAs(firm).ref(`chat/${dealer.account}${firm.account}/${now}`).set({ name: firm.account, content: '个人名片', time: now, flag: 'card', id: String(firm.id), type: '3' });
    const b = await signIn(dealer);
    await openScreen(b.page, 'chat', { friendaccount: firm.account, friendname: '顺达物流', friendtype: '3', pagetype: 'contact' });
    await screen(b.page, 'chat').locator('.orv-msg-card').click();
    const shown = b.page.locator('ion-popover .orv-card-pane:not([hidden]) .orv-card-line');
    await until(async () => ((await shown.count()) === 3 || undefined), 'the lines on the card');
    // A line reads beginning, via, destination, joined with "--". With no via places the two
    // separators meet, which gives the four dashes in "安平----天津". The first line shows the later
    // change to "上海".
    expect(await shown.allTextContents()).toEqual(['衡水--石家庄，保定--上海', '安平----天津', '深州----天津']);
  });
});

// ---- orders between two phones ---------------------------------------------------------------------

const orderForm = (page: Page) => screen(page, 'order');
const orderInput = (page: Page, placeholder: string) => orderForm(page).locator(`ion-input[placeholder="${placeholder}"] input`);
const orderContent = (page: Page) => orderForm(page).locator('ion-textarea textarea');
const orderDate = (page: Page) => orderForm(page).locator('input.orv-order-date');
/**
 * Rows taken away may stay in the page as hidden elements, so counting without this filter would
 * include them.
 */
const orderRows = (page: Page, id: 'orderrecessive' | 'orderrecord') => screen(page, id).locator('.orv-order-row:not([hidden])');

/**
 * Reads all rows in one step inside the page, so the fields of a result belong to the same moment.
 * Text content is available for closed rows too, and a row need not be opened first.
 */
async function rowsOf(page: Page, id: 'orderrecessive' | 'orderrecord') {
  return orderRows(page, id).evaluateAll((rows) => rows.map((r) => ({
    key: r.getAttribute('data-key') ?? '',
    heading: r.querySelector('ion-item[slot="header"] ion-label')?.textContent ?? '',
    marked: !(r.querySelector('.orv-new-mark') as HTMLElement).hidden,
    status: r.querySelector('.orv-order-status')?.textContent ?? '',
    enabled: !r.querySelector('.orv-order-status')?.hasAttribute('disabled'),
  })));
}

/**
 * Accepts the date the picker opens with, which the tests expect to be the current day, and checks
 * the allowed range on the way.
 */
async function confirmPicker(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal.orv-sheet');
  await sheet.locator('ion-datetime').waitFor();
  expect([await sheet.locator('ion-datetime').getAttribute('min'), await sheet.locator('ion-datetime').getAttribute('max')]).toEqual(['2015-01-01', '2040-12-31']);
  await sheet.locator('.orv-sheet-ok').click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The parts are returned unjoined because the form writes the date in two ways, with "/" and with
 * "-". `getMonth` counts from 0, hence the + 1. The date is local to the test process and must
 * agree with the browser's, so a run across midnight can differ.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return [String(d.getFullYear()), p(d.getMonth() + 1), p(d.getDate())];
};

describe('orders', () => {
  it('the form checks its fields in order, and its delivery controls write the date with "/" and "-"', async () => {
    const dealer = await user('dealer');
    const a = await signIn(await user('member'));
    await openScreen(a.page, 'order', { account: dealer.account, pname: '', cate: '', dadd: '', friname: '', con: '', relationshipid: dealer.account + a.user.account });
    await textIs(title(a.page, 'order'), '订单');
    const place = orderForm(a.page).locator('.orv-order-place');
    // Each tap on the button reports the first field still missing, so filling one field at a time
    // walks through the checks in their order.
    await place.click();
    await toast(a.page, '请选择产品类别');
    await pickProduct(a.page, orderInput(a.page, '请输入产品类名'), GUARD);
    await place.click();
    await toast(a.page, '请输入详细品名');
    await orderInput(a.page, '请输入详细品名').fill('1.8米');
    await place.click();
    await toast(a.page, '请输入交货地址');

    // Choosing the delivery-date radio opens the picker and writes slashes, for example
    // 2026/05/01. "现货" then empties the field, and tapping the field itself writes hyphens,
    // 2026-05-01.
    await orderForm(a.page).locator('ion-radio[aria-label="交货日期"]').click();
    await confirmPicker(a.page);
    expect(await orderDate(a.page).inputValue()).toBe(today().join('/'));
    await orderForm(a.page).locator('ion-radio').getByText('现货', { exact: true }).click();
    expect(await orderDate(a.page).inputValue()).toBe('');
    await orderDate(a.page).click();
    await confirmPicker(a.page);
    expect(await orderDate(a.page).inputValue()).toBe(today().join('-'));
    // the date field leaves "现货" chosen, so that is what the order says
    expect(await orderForm(a.page).locator('ion-radio-group').nth(1).evaluate((g: HTMLElement & { value?: unknown }) => String(g.value))).toBe('0');
    await settledShot(a.page, 'order-form-checks');
    // a chat key of exactly 22 characters asks for no enquiry
    expect(a.requests.map((r) => r.path)).not.toContain('/store/Member/EnquiryApi/csel');
  });

  // One order is followed through both phones: enquiry, chat, form, the dealer's confirmation and
  // the deletion. The steps build on each other, so moving one changes the state the later ones
  // expect.
  it('placed from an enquiry chat, marked and confirmed on the dealer\'s phone, deleted for both, gone for the next account', async () => {
    const dealer = await user('dealer', { dealername: '衡水网业' });
    const buyer = await user('member', { nickname: '买家王' });
    const third = await user('dealer', { dealername: '第三家' });
    // Posted directly, as the form for enquiries is not the subject here. Delivery way "1" with an
    // empty date is what appears as "现货" further down.
    const posted = await apiAs(buyer, '/store/Member/EnquiryApi/addEnquiry', {
      type: 1, id: buyer.id, category: GUARD, productname: '热镀锌 1.8米', content: '要200片 <急>', deliveryway: '1', deliverydate: '',
      deliveryaddress: '河北安平', sendway: '1', receiverInfo: [],
    });
    const enqid = String(posted.body.enqid);
    // The room of an enquiry chat is dealer, buyer and then the enquiry id, hence longer than the
    // 22 characters of two accounts. The order form takes the id from that tail.
    const room = dealer.account + buyer.account + enqid;
    // the dealer answered the enquiry: its relationship record, as his messages tab writes it
    await realtimeAs(dealer).ref('relationship/' + room).set({ ownerId: String(dealer.id), ownerType: '2', contactId: buyer.id, contactType: 1, sendway: '买家王' });

    // The dealer's phone is already on the tab before the order is placed, so the mark must arrive
    // live and not through a fresh load.
    const d = await signIn(dealer);
    await mine(d.page);
    const b = await signIn(buyer);
    await b.page.locator('[data-tab="tab-webview-subpage-contact"]').click();
    const item = screen(b.page, 'tab-webview-subpage-contact').locator(`.orv-recent-item[data-key="${room}"]`);
    await item.waitFor({ state: 'visible', timeout: 15_000 });
    await item.locator('.orv-person').click();
    await screen(b.page, 'chat').locator(`.orv-chat-list[data-room="${room}"]`).waitFor({ state: 'attached' });
    await screen(b.page, 'chat').locator('[aria-label="菜单"]').click();
    await b.page.locator('ion-popover .orv-popover-list ion-item').getByText('下订单', { exact: true }).click();
    await textIs(title(b.page, 'order'), '订单');

    // filled from the enquiry the chat belongs to
    await until(async () => ((await orderInput(b.page, '请输入详细品名').inputValue()) === '热镀锌 1.8米' || undefined), 'the enquiry in the form');
    // The id in the request equals the end of the room key, which shows the form was filled from
    // this enquiry and not from parameters of the chat.
    expect(b.requests.find((r) => r.path === '/store/Member/EnquiryApi/csel')?.info).toEqual({ id: enqid });
    expect(await orderInput(b.page, '请输入产品类名').inputValue()).toBe(GUARD);
    expect(await orderContent(b.page).inputValue()).toBe('要200片 <急>');
    expect(await orderInput(b.page, '请输入交货地址').inputValue()).toBe('河北安平');
    await orderForm(b.page).locator('ion-radio').getByText('100%', { exact: true }).click();
    await orderForm(b.page).locator('ion-radio').getByText('增值税发票', { exact: true }).click();
    await orderInput(b.page, '请输入包装要求').fill('木箱 "防潮"');
    await settledShot(b.page, 'order-form');
    await orderForm(b.page).locator('.orv-order-place').click();
    await toast(b.page, '下单成功');
    await orderForm(b.page).waitFor({ state: 'detached' });

    // In an order the buyer's account comes first, the reverse of the chat room above. Mixing up
    // the two keys reads an empty place in the tree.
    const pair = buyer.account + dealer.account;
    const stored = await realtimeAs(buyer).ref('order/' + pair).list();
    expect(stored).toHaveLength(1);
    const orderKey = stored[0].key;
    // `productname` holds the category and `detailproductname` the name from the enquiry. `flag`
    // is the order's status and also the caption of its button: "确认订单" until the dealer confirms.
    expect(stored[0].value).toEqual({
      productname: GUARD, detailproductname: '热镀锌 1.8米', content: '要200片 <急>', money: '100%', deliverydate: '现货', invoice: '增值税发票',
      baozhuang: '木箱 "防潮"', address: '河北安平', username: '衡水网业', flag: '确认订单',
    });

    // the dealer: "收到的订单" marked inside "我的订单", none on the header
    await ordersHeader(d.page).waitFor();
    await until(async () => ((await isSet(entryMark(d.page, '收到的订单'))) || undefined), 'the received mark');
    expect(await isSet(ordersHeader(d.page).locator('.orv-new-mark'))).toBe(false);
    await expand(d.page, '我的订单');
    await settledShot(d.page, 'settings-orders-marked');
    await entry(d.page, '收到的订单').click();
    await textIs(title(d.page, 'orderrecessive'), '收到的订单');
    await until(async () => ((await orderRows(d.page, 'orderrecessive').count()) === 1 || undefined), 'the received order');
    expect(await rowsOf(d.page, 'orderrecessive')).toEqual([{ key: `${pair}/${orderKey}`, heading: `${buyer.account}-衡水网业`, marked: true, status: '确认订单', enabled: true }]);
    await settledShot(d.page, 'orders-received');
    await orderRows(d.page, 'orderrecessive').first().locator('ion-item[slot="header"]').click();
    await orderRows(d.page, 'orderrecessive').first().locator('ion-accordion.accordion-expanded').waitFor();
    await settledShot(d.page, 'orders-received-open');
    expect(await orderRows(d.page, 'orderrecessive').first().locator('.orv-order-line').allTextContents()).toEqual([
      '产品类别：' + GUARD, '详细品名：热镀锌 1.8米', '详细内容：要200片 <急>', '付款方式：100%', '交货日期：现货', '发票:增值税发票', '包装要求：木箱 "防潮"', '交货地址：河北安平',
    ]);
    // a tap on the row took its mark away
    expect((await rowsOf(d.page, 'orderrecessive'))[0].marked).toBe(false);
    const status = orderRows(d.page, 'orderrecessive').first().locator('.orv-order-status');
    await status.click();
    // The caption changes first and the button is disabled only later, so the two are awaited
    // separately. Reading the tree after the second wait makes sure the change has been stored.
    await textIs(status, '已确认');
    await until(async () => ((await status.getAttribute('disabled')) !== null || undefined), 'the button disabled after the commit');
    expect((await realtimeAs(dealer).ref(`order/${pair}/${orderKey}`).once()) as Record<string, unknown>).toMatchObject({ flag: '已确认', money: '100%' });

    // the buyer: "我的订单" marked; his list still shows the status of the row built before
    await screen(b.page, 'chat').locator('.orv-back').click();
    await screen(b.page, 'chat').waitFor({ state: 'detached' });
    await b.page.locator('[data-tab="tab-webview-subpage-setting"]').click();
    await until(async () => ((await isSet(entryMark(b.page, '我的订单'))) || undefined), 'the placed mark');
    await entry(b.page, '我的订单').click();
    await textIs(title(b.page, 'orderrecord'), '订单记录');
    // The buyer's button is disabled from the start, since confirming is the dealer's part. The
    // row itself carries no mark; on this side the mark sits on the entry of the tab.
    expect(await rowsOf(b.page, 'orderrecord')).toEqual([{ key: `${pair}/${orderKey}`, heading: `${dealer.account}-衡水网业`, marked: false, status: '确认订单', enabled: false }]);
    await orderRows(b.page, 'orderrecord').first().locator('ion-item[slot="header"]').click();
    await orderRows(b.page, 'orderrecord').first().locator('ion-accordion.accordion-expanded').waitFor();
    await settledShot(b.page, 'orders-placed-open');
    // Opening the list clears the mark of the entry.
    expect(await isSet(entryMark(b.page, '我的订单'))).toBe(false);

    // deleting on one side removes it on both
    await orderRows(b.page, 'orderrecord').first().locator('.orv-order-delete').click();
    await toast(b.page, '删除成功');
    expect(await orderRows(b.page, 'orderrecord').count()).toBe(0);
    // The dealer's list is still open and follows the tree, so the row goes without any tap on his
    // phone.
    await until(async () => ((await orderRows(d.page, 'orderrecessive').count()) === 0 || undefined), 'the order gone on the dealer\'s phone');
    expect(await realtimeAs(buyer).ref('order/' + pair).list()).toEqual([]);

    // another order waits for the dealer when he signs out; the next account on his phone sees none of it
    const waitingKey = String(Date.now());
    // Written directly, as a second run through the form would add nothing. The stored order is
    // reused with its status put back to unconfirmed, so it counts as new for the dealer.
    await realtimeAs(buyer).ref(`order/${pair}/${waitingKey}`).set({ ...(stored[0].value as object), flag: '确认订单' });
    await until(async () => ((await orderRows(d.page, 'orderrecessive').count()) === 1 || undefined), 'the second order');
    await screen(d.page, 'orderrecessive').locator('.orv-back').click();
    await logOutThroughTab(d.page);
    // The third account logs in on the same page without a reload, so any list, mark or listener
    // the first session left in memory would show up in the checks below.
    await logIn(d.page, third);
    await mine(d.page);
    await expand(d.page, '我的订单');
    for (const text of ['收到的订单', '发起的订单']) expect(await isSet(entryMark(d.page, text))).toBe(false);
    expect(await isSet(ordersHeader(d.page).locator('.orv-new-mark'))).toBe(false);
    await entry(d.page, '收到的订单').click();
    await textIs(title(d.page, 'orderrecessive'), '收到的订单');
    // Waits for "attached" and not "visible", because a list without rows has no height.
    await screen(d.page, 'orderrecessive').locator('.orv-order-rows').waitFor({ state: 'attached' });
    expect(await screen(d.page, 'orderrecessive').count()).toBe(1);
    expect(await orderRows(d.page, 'orderrecessive').count()).toBe(0);
    await screen(d.page, 'orderrecessive').locator('.orv-back').click();
    await entry(d.page, '发起的订单').click();
    expect(await orderRows(d.page, 'orderrecord').count()).toBe(0);
    // the first account's order is still there (his own tokens ended with his log-out)
    expect(await realtimeAs(buyer).ref(`order/${pair}`).list({ keysOnly: true })).toEqual([{ key: waitingKey, value: undefined }]);
    expect([...d.errors, ...b.errors]).toEqual([]);
  });
});

/** "退出登录", "是": back at the login screen. */
async function logOutThroughTab(page: Page): Promise<void> {
  // Callable from any tab of the main frame, as it goes to "我的" first; other screens on top must
  // be closed by the caller.
  await page.locator('[data-tab="tab-webview-subpage-setting"]').click();
  await entry(page, '退出登录').click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('.alert-message').getByText('您确定退出?', { exact: true }).waitFor();
  await dialog.locator('.alert-button').getByText('是', { exact: true }).click();
  // the login screen under the main frame is closed too: wait for the frame to go
  await screen(page, 'tab-webview-main').waitFor({ state: 'detached' });
  // Returns only when the login form can be filled, so `logIn` may follow directly.
  await screen(page, 'login').locator('ion-input[label="账号"] input').waitFor();
}

// ---- the own enquiries ---------------------------------------------------------------------------

describe('"我的询价"', () => {
  const list = (page: Page) => screen(page, 'myenquery');
  // The list builds a row for every enquiry in the reply and hides those the user removed. Tests
  // therefore read either all rows or, through this, the ones he sees.
  const shownRows = (page: Page) => list(page).locator('.orv-my-enquiry-row:not([hidden])');
  const rowTexts = (page: Page) => shownRows(page).evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.orv-my-enquiry-line')].map((l) => l.textContent)));

  it('lists the reply reversed, hides only what the user took off his list, and deletes without asking', async () => {
    const buyer = await user('member', { nickname: '询价人' });
    const dealer = await user('dealer');
    // Posts an enquiry as the buyer and returns its id. `over` replaces single members, so each
    // call shows only what is special about it.
    const post = async (productname: string, over: Record<string, unknown> = {}) => Number((await apiAs(buyer, '/store/Member/EnquiryApi/addEnquiry', {
      type: 1, id: buyer.id, category: GUARD, productname, content: `要${productname}`, deliveryway: '1', deliverydate: '', deliveryaddress: '安平', sendway: '1', receiverInfo: [], ...over,
    })).body.enqid);
    // Posted one after the other, so the ids rise from `a` to `h` and the reversed list can be
    // predicted.
    const a = await post('A');
    const b = await post('B', { deliveryway: '0', deliverydate: '2026-05-01' });
    const c = await post('C');
    const h = await post('H');
    const db = stack.server.services.db;
    // his account only as part of a longer entry: still his to see; a whole entry: taken off
    await db.updateTable('enquiries').set({ deleteinfo: buyer.account + '9' }).where('id', '=', c).execute();
    await db.updateTable('enquiries').set({ deleteinfo: `13000000001,${buyer.account}` }).where('id', '=', h).execute();

    const p = await signIn(buyer);
    await mine(p.page);
    await entry(p.page, '发起的询价').click();
    await textIs(title(p.page, 'myenquery'), '我的询价');
    await toast(p.page, '查询成功');
    // All four rows are present, newest first, including the removed `h`. The next check finds `h`
    // hidden and `c` shown, since a longer number containing the account is not an entry of its
    // own.
    expect(await list(p.page).locator('.orv-my-enquiry-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([h, c, b, a].map(String));
    expect(await shownRows(p.page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([c, b, a].map(String));
    const date = (await db.selectFrom('enquiries').select('created_at').where('id', '=', b).executeTakeFirstOrThrow()).created_at;
    const d = new Date(date);
    // The expected day is worked out from the stored time in local time, so test process and
    // browser have to share a time zone.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Index 1 is enquiry B, as the visible rows are C, B, A. It was posted with delivery way "0"
    // and a date, so the date itself is shown; C at index 0 has way "1" and reads "现货".
    expect((await rowTexts(p.page))[1]).toEqual(['询价时间:' + day, `产品: ${GUARD}-B`, '内容：要B', '交货地址：安平', '交货时间：2026-05-01']);
    expect((await rowTexts(p.page))[0].at(-1)).toBe('交货时间：现货');

    const row = list(p.page).locator(`.orv-my-enquiry-row[data-id="${b}"]`);
    // Opens the sliding item through its own method, which does not depend on the timing and
    // distance of a simulated swipe.
    await row.evaluate((el: HTMLElement & { open(side: string): Promise<void> }) => el.open('end'));
    await row.locator('ion-item-option').getByText('删除', { exact: true }).waitFor({ state: 'visible' });
    await settledShot(p.page, 'my-enquiries-swipe');
    await clearToasts(p.page);
    await row.locator('ion-item-option').getByText('删除', { exact: true }).click();
    await toast(p.page, '删除成功');
    // The row is hidden, not removed from the page, which is why the wait is for "hidden".
    await row.waitFor({ state: 'hidden' });
    expect(await p.page.locator('ion-alert').count()).toBe(0);
    // Exactly one request, carrying the id and the user's own account: it asks to be taken off
    // this user's list and names nobody else.
    expect(p.requests.filter((r) => r.path === '/store/Member/EnquiryApi/enqdel').map((r) => r.info)).toEqual([{ id: String(b), delinfo: buyer.account }]);

    // the next opening no longer lists it
    await screen(p.page, 'myenquery').locator('.orv-back').click();
    await screen(p.page, 'myenquery').waitFor({ state: 'detached' });
    await entry(p.page, '发起的询价').click();
    await toast(p.page, '查询成功');
    // The reply still contains four enquiries. Waiting for that number first ensures the list is
    // complete before the visible ones, now C and A, are read.
    await until(async () => ((await list(p.page).locator('.orv-my-enquiry-row').count()) === 4 || undefined), 'the list again');
    expect(await shownRows(p.page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).toEqual([c, a].map(String));

    // the enquiry is still the dealer's to see
    const requests = await apiAs(dealer, '/store/Member/EnquiryApi/cselectRequest', { firstId: '0', type: '2', id: String(dealer.id) });
    // The `array` member is itself JSON text inside the JSON reply, so it is parsed a second time.
    const listed = JSON.parse(String(requests.body.array)) as Array<{ enqid: number; deleteinfo: string }>;
    expect(listed.find((r) => r.enqid === b)).toMatchObject({ deleteinfo: '' });
    expect(p.errors).toEqual([]);
  });
});

// ---- log-out ----------------------------------------------------------------------------------------

describe('log-out', () => {
  /** What the phone keeps in its local store, keys and values. */
  const storage = (page: Page) => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

  /** A connection to the real-time tree with a token; the close code, or "ready". */
  async function realtimeWith(token: string): Promise<number | 'ready'> {
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/realtime');
    // A promise settles once. After "ready" the socket is closed here, and the `close` event that
    // follows no longer changes the result; a refused token gives the server's close code.
    return new Promise((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
      ws.on('message', (d) => { if ((JSON.parse(String(d)) as { t?: string }).t === 'ready') { resolve('ready'); ws.close(); } });
      ws.on('close', (code) => resolve(code));
    });
  }

  it('asks first; "是" ends the session on both back ends, removes the five keys, keeps every other, and opens login', async () => {
    const dealer = await user('dealer', { dealername: '退出网业' });
    // `openApp` and `logIn` are used separately because the listeners below must be in place
    // before the session begins.
    const phone = await openApp();
    const tokens: string[] = [];
    // Collects the tokens the page itself sends, since the one from `user()` is another. The last
    // one is the session to be checked after the log-out.
    phone.page.on('request', (r) => {
      const auth = r.headers().authorization;
      if (auth?.startsWith('Bearer ')) tokens.push(auth.slice(7));
    });
    const sockets: Array<{ url: string; closed: boolean }> = [];
    phone.page.on('websocket', (ws) => {
      if (!ws.url().includes('/realtime')) return;
      const s = { url: ws.url(), closed: false };
      sockets.push(s);
      ws.on('close', () => { s.closed = true; });
    });
    await logIn(phone.page, dealer);
    const { page } = phone;
    await mine(page);
    // This key and the push binding further down are written some time after the login. The
    // snapshot `before` must wait for both, or a late write would look like a change made by the
    // log-out.
    await until(async () => ((await storage(page)).dealertype === '2' || undefined), 'the sub-kind stored');
    await until(() => (tokens.length > 0 && sockets.length > 0) || undefined, 'a session in use');
    const oldToken = tokens.at(-1)!;
    // Shows that the token works now, so that its refusal later can be put down to the log-out.
    expect(await realtimeWith(oldToken)).toBe('ready');
    const cid = (await storage(page)).cid!;
    const bound = () => stack.server.services.db.selectFrom('push_bindings').select('cid').where('alias', '=', dealer.account).execute().then((r) => r.map((b) => b.cid));
    await until(async () => ((await bound()).includes(cid) || undefined), 'the phone bound to the account');
    const before = await storage(page);
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['account', 'type', 'id', 'cid', '__secure:password', '__secure:token', dealer.account, 'dealertype', 'wgtVer', '__pushcid']));

    // "否" changes nothing
    await entry(page, '退出登录').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('.alert-message').getByText('您确定退出?', { exact: true }).waitFor();
    expect(await dialog.locator('.alert-title').count()).toBe(0);
    expect(await dialog.locator('.alert-button').allTextContents()).toEqual(['是', '否']);
    await settledShot(page, 'logout-confirm');
    await dialog.locator('.alert-button').getByText('否', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The whole store is compared, not just the session keys, so "否" may neither remove nor add
    // anything.
    expect(await storage(page)).toEqual(before);
    expect(await screen(page, 'tab-webview-main').isVisible()).toBe(true);

    await logOutThroughTab(page);
    const after = await storage(page);
    const gone = ['account', 'type', 'id', 'cid', '__secure:password', '__secure:token'];
    // What remains must equal the earlier store without the keys in `gone`. This catches a key
    // left behind as well as one wrongly removed, added or altered.
    expect(after).toEqual(Object.fromEntries(Object.entries(before).filter(([k]) => !gone.includes(k))));
    expect(after[dealer.account]).toBe('N');
    expect(after.dealertype).toBe('2');
    // only the login screen is left
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen')))).toEqual(['login']);

    // the old token is refused by the trade server and the real-time tree; the phone's own connection is gone
    const read = await apiAs(dealer, '/store/Member/UserApi/userMessage', { type: 2, id: dealer.id }, oldToken);
    expect(read).toEqual({ status: 401, body: { code: 401, message: '请先登录' } });
    expect(await realtimeWith(oldToken)).toBe(4001);
    // Every socket the page opened must be closed, including any from a reconnect, hence `every`
    // over the collected list.
    await until(() => (sockets.every((s) => s.closed) || undefined), 'the phone\'s real-time connection closed');
    // and the phone takes the account's pushes no more
    expect(await bound()).not.toContain(cid);
    expect(phone.errors).toEqual([]);
  });
});

// ---- job records and customer service ----------------------------------------------------------------

describe('the entries to job records and customer service', () => {
  it('the job records entry opens jobRecord and tells it the member kind', async () => {
    const a = await signIn(await user('member'));
    await mine(a.page);
    await entry(a.page, '求职记录').click();
    await screen(a.page, 'jobRecord').waitFor({ state: 'visible' });
    await textIs(title(a.page, 'jobRecord'), '求职记录');
  });

  it('"客服专线" opens service, writes the service record only when it is missing, and marks only new messages until service closes', async () => {
    const u = await user('dealer');
    // The room key is the user's account followed by that of the service account; chat messages
    // and the service record both use it.
    const room = u.account + SERVICE_ACCOUNT;
    const svc = await stack.server.services.db.selectFrom('users').select(['id', 'session_epoch']).where('name', '=', SERVICE_ACCOUNT).executeTakeFirstOrThrow();
    const service = realtimeClient(stack, async () => signToken(stack.server.config.sessionSecret, { account: SERVICE_ACCOUNT, id: svc.id, type: 1, ep: svc.session_epoch }));
    clients.push(service);
    // Writes a message as customer service. The time is the key, so each call adds an entry and
    // messages sort by when they were sent.
    const say = (content: string) => {
      const now = Date.now();
      return service.ref(`chat/${room}/${now}`).set({ name: SERVICE_ACCOUNT, content, time: now, flag: 'msg' });
    };
    // Sent before the app starts, so the tab finds an old message and must not mark it as new.
    await say('早先的消息');

    const a = await openApp();
    // Records every path the page writes to. At the end this shows how often the service record
    // was set, which the tree alone could not tell: writing the same value twice leaves no trace.
    const sets: string[] = [];
    // A subscription is confirmed by its number, not its path. The numbers asked for this room are
    // kept so that the confirmation can be matched to it.
    const roomSubs = new Set<number>();
    let roomReady = false;
    a.page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        // A frame may hold one message or an array of them. Wrapping and flattening handles both:
        // a single object becomes a list of one, a batch stays a list.
        for (const m of [JSON.parse(String(f.payload))].flat() as Array<{ t?: string; p?: string; s?: number }>) {
          if (m.t === 'set' && m.p) sets.push(m.p);
          if (m.t === 'sub' && m.p === 'chat/' + room && m.s !== undefined) roomSubs.add(m.s);
        }
      });
      ws.on('framereceived', (f) => {
        for (const m of [JSON.parse(String(f.payload))].flat() as Array<{ t?: string; s?: number }>) if (m.t === 'subok' && roomSubs.has(m.s!)) roomReady = true;
      });
    });
    await logIn(a.page, u);
    await mine(a.page);
    const mark = entryMark(a.page, '客服专线');
    // a message from before the tab was built marks nothing, once the room has reported it
    await until(() => roomReady || undefined, 'the service room watched');
    // The confirmation is seen by the test before the page has necessarily worked through it. A
    // zero timeout inside the page lets its pending tasks run, so the check below is not merely
    // too early.
    await a.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await isSet(mark)).toBe(false);

    await entry(a.page, '客服专线').click();
    await screen(a.page, 'service').waitFor({ state: 'visible' });
    const opened = await a.page.evaluate(() => (window as unknown as { __orvStack: { paramsOf(id: string): Record<string, unknown> } }).__orvStack.paramsOf('service'));
    expect([opened.id, opened.type, opened.account]).toEqual([String(u.id), '2', u.account]);
    // A missing record reads as null, which `?? undefined` turns into "not yet" for `until`.
    await until(async () => ((await service.ref('service/' + room).once()) as Record<string, unknown> | null) ?? undefined, 'the service record');
    // The owner's id and type are strings, while `contactaccount` is a number.
    expect(await service.ref('service/' + room).once()).toEqual({ ownerId: String(u.id), ownerType: '2', contactaccount: Number(SERVICE_ACCOUNT) });

    // Arrives while the service screen is open; the entry on the tab beneath is marked all the
    // same, until that screen closes.
    await say('客服回复');
    await until(async () => (await isSet(mark)) || undefined, 'the customer-service mark');
    // closing service hides it
    await screen(a.page, 'service').locator('.orv-back').click();
    await screen(a.page, 'service').waitFor({ state: 'detached' });
    await until(async () => ((await isSet(mark)) ? undefined : true), 'the mark hidden');

    // the record is there: a second tap writes nothing
    await entry(a.page, '客服专线').click();
    await screen(a.page, 'service').waitFor({ state: 'visible' });
    await screen(a.page, 'service').locator('.orv-back').click();
    // The entry was tapped twice, yet only one write went out, and its path is that of this room.
    expect(sets.filter((p) => p.startsWith('service/'))).toEqual(['service/' + room]);
  });
});
