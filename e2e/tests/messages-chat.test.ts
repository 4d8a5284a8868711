// The messages tab and the chat screen, driven in Chromium on two phones against the real stack:
// an enquiry reaches a dealer, he answers it in the enquiry's own room, and both sides talk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RealtimeClient } from '../../realtime/src/client.ts';
import { signToken } from '@orvanta/contract/session-token';
import { idle as listIdle, pullDown as listPullDown, pullUp as listPullUp, settled, settledShot, swipeOpen, tapBesidePopover } from '../src/gestures.ts';
import { realtimeClient, registerByApi, screen, shot, startTestStack, textIs, title, toast, until, type Phone, type TestStack } from '../src/harness.ts';

let stack: TestStack;
/**
 * Each client made by `realtimeAs` is kept here so that its connection can be closed before the
 * stack goes down.
 */
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await stack?.close();
});

// ---- accounts and the trade server -----------------------------------------------------------

let nextNumber = 0;
/**
 * Builds an 11-digit account: 137, the last six digits of the clock in milliseconds and a
 * two-digit counter. With 4321 from the clock and a counter of 7 it is 13700432107. The counter
 * keeps accounts apart that are made within the same millisecond.
 */
const freshNumber = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

/**
 * Dealers and factories are registered with this product and `enquire` posts under it, which is
 * how an enquiry finds its receivers. A dealer has to exist before the enquiry is posted: each
 * fresh dealer below sees just the requests made after he registered, not those of earlier tests.
 */
const PRODUCT = '焊接类-护栏网';

interface User {
  account: string;
  id: number;
  kind: number;
  token: string;
}

type Word = 'member' | 'factory' | 'dealer' | 'express';

/**
 * Registers the account over the API, then writes the profile straight into the database. The id
 * and kind are read back from the row, and the token is signed here with the server's own secret,
 * so direct requests need no login.
 */
async function user(word: Word, profile: Record<string, string | number> = {}): Promise<User> {
  const account = freshNumber();
  await registerByApi(stack, account, 'secret1', word, word === 'dealer' || word === 'factory' ? [PRODUCT] : []);
  const db = stack.server.services.db;
  // An update without any column is not valid SQL, so an empty profile skips it.
  if (Object.keys(profile).length) await db.updateTable('users').set(profile).where('name', '=', account).execute();
  const row = await db.selectFrom('users').select(['id', 'kind']).where('name', '=', account).executeTakeFirstOrThrow();
  const token = signToken(stack.server.config.sessionSecret, { account, id: row.id, type: row.kind });
  return { account, id: row.id, kind: row.kind, token };
}

/** A trade-server request as the user's own phone would send it. */
async function apiAs(u: User, path: string, members: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The members travel as JSON text in a single form field named `info`. The page sends its
  // requests in the same shape, and the recorder in `signIn` unpacks them from that field.
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${u.token}` },
    body: new URLSearchParams({ info: JSON.stringify(members) }).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Posts an enquiry for PRODUCT; returns its id. */
async function enquire(buyer: User, opts: { anonymous?: boolean; content?: string; date?: string } = {}): Promise<number> {
  // A date sets `deliveryway` to '0' and is shown as the delivery date; without one the value is
  // '1' and the dealer reads 现货. An anonymous enquiry has `sendway` '0', and the dealer sees 匿名 in
  // place of the name.
  const r = await apiAs(buyer, '/store/Member/EnquiryApi/addEnquiry', {
    type: buyer.kind, id: buyer.id, category: PRODUCT, productname: '2米高护栏', content: opts.content ?? '求购护栏网',
    deliveryway: opts.date ? '0' : '1', deliverydate: opts.date ?? '', deliveryaddress: '河北安平', sendway: opts.anonymous ? '0' : '1', receiverInfo: [],
  });
  // A refusal is reported in the answer's `code` and not by an exception of `fetch`, so it is
  // turned into one here. Otherwise the test would go on with an id of NaN.
  if (r.code !== 0) throw new Error('addEnquiry: ' + JSON.stringify(r));
  return Number(r.enqid);
}

function realtimeAs(u: User): RealtimeClient {
  const c = realtimeClient(stack, async () => u.token);
  clients.push(c);
  return c;
}

// ---- the app on a phone ----------------------------------------------------------------------

interface Signed extends Phone {
  user: User;
  /** Trade-server requests the page sent: path and parsed `info`. */
  requests: Array<{ path: string; info: Record<string, unknown> | null; body: string }>;
  /** Sounds the page played. */
  sounds(): Promise<string[]>;
  /** Local notices the page created. */
  notices(): Promise<string[]>;
  /** Pushes that reached the page over the push channel. */
  pushes: string[];
}

/**
 * Opens a phone, installs the recorders and logs in by typing, as a user would. The script and the
 * listeners have to be in place before `goto`, or the sounds, requests and pushes of the start
 * would be lost.
 */
async function signIn(u: User): Promise<Signed> {
  const phone = await stack.phone();
  const { page } = phone;
  // The script runs in every new document before the page's own code. After a reload the two
  // recorders are therefore there again, but empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[]; __notices: string[] };
    w.__sounds = [];
    w.__notices = [];
    // Nothing is really played. The replacement notes the address and returns a resolved promise,
    // as the real `play` does on success, so code waiting for it carries on.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      w.__sounds.push(this.src);
      return Promise.resolve();
    };
    // Stands in for the browser's `Notification`. The permission is already granted, so no prompt
    // gets in the way, and each notice is recorded by its body, or by its title when it has none.
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: unknown = null;
      constructor(title: string, opts?: { body?: string }) { w.__notices.push(opts?.body ?? title); }
      close() { /* nothing to close */ }
      addEventListener() { /* clicks are not tested here */ }
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
  const requests: Signed['requests'] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const body = r.postData() ?? '';
    const raw = new URLSearchParams(body).get('info');
    let info: Record<string, unknown> | null = null;
    // A body without `info`, or with text that is not JSON, is recorded with null. The raw body is
    // kept as well, because the push request spreads its members over fields such as `info[alias]`
    // that this parsing does not see.
    try { info = raw ? JSON.parse(raw) as Record<string, unknown> : null; } catch { info = null; }
    requests.push({ path: new URL(r.url()).pathname, info, body });
  });
  const pushes: string[] = [];
  page.on('websocket', (ws) => {
    // Only frames received on the push connection count, and among them only those whose text
    // contains "push" in quotes; other traffic on the same socket is passed over.
    if (ws.url().includes('/push')) ws.on('framereceived', (f) => { if (String(f.payload).includes('"push"')) pushes.push(String(f.payload)); });
  });
  await page.goto(stack.url + '/');
  await screen(page, 'login').waitFor();
  await page.locator('[data-screen="login"] ion-input[label="账号"] input').fill(u.account);
  await page.locator('[data-screen="login"] ion-input[label="密码"] input').fill('secret1');
  await screen(page, 'login').getByText('登录', { exact: true }).click();
  await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
  return {
    ...phone,
    user: u,
    requests,
    pushes,
    sounds: () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.slice()),
    notices: () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice()),
  };
}

const TAB = 'tab-webview-subpage-chat';

const tab = (page: Page) => screen(page, TAB);
const items = (page: Page) => tab(page).locator('.orv-request-row');
/**
 * A deleted request stays in the page with `hidden` set. `items` therefore counts every loaded
 * row, while this one counts what the dealer can see.
 */
const shownItems = (page: Page) => tab(page).locator('.orv-request-row:not([hidden])');
/**
 * The expression is anchored at both ends, otherwise a search for 询价1 would also match 询价13.
 */
const byContent = (page: Page, content: string) =>
  shownItems(page).filter({ has: page.locator('.orv-request-line', { hasText: new RegExp(`^详细内容: ${content}$`) }) });
const names = (page: Page) => shownItems(page).locator('.orv-request-name').allTextContents();

/** Waits until the list shows no loading indicator of its own. */
const idle = (page: Page) => listIdle(tab(page));

async function openMessagesTab(page: Page): Promise<void> {
  await page.locator('[data-tab="tab-webview-subpage-chat"]').click();
  await tab(page).locator('ion-content').waitFor({ state: 'visible' });
  await idle(page);
}

// the shared thumb gestures, on this tab's list
const pullDown = (page: Page) => listPullDown(page, tab(page));
const pullUp = (page: Page) => listPullUp(page, tab(page));

/** Swipes an item to the left and taps one of its buttons. */
async function swipeAndTap(page: Page, item: Locator, button: string): Promise<void> {
  await swipeOpen(page, item);
  await item.locator('ion-item-option').getByText(button, { exact: true }).click();
}

/** Replies to the shown item at `index` and waits for the chat. */
async function replyTo(page: Page, index = 0): Promise<void> {
  await swipeAndTap(page, shownItems(page).nth(index), '回复');
  // The `data-room` attribute marks the point where the chat has its room. Waiting for the screen
  // alone could let a message be typed before there is a room to write it to.
  await chat(page).locator('.orv-chat-list[data-room]').waitFor({ state: 'attached' });
}

// ---- the chat ---------------------------------------------------------------------------------

const chat = (page: Page) => screen(page, 'chat');

interface Shown { side: 'own' | 'partner'; kind: 'text' | 'pic' | 'card'; text: string; time: string }

/**
 * Reads all rows in a single call into the page, so the result is one consistent snapshot. The
 * side comes from the row's class, the kind from the class of its content, and a picture gives its
 * address instead of a text.
 */
function messages(page: Page): Promise<Shown[]> {
  return chat(page).locator('.orv-msg').evaluateAll((rows) => rows.map((r) => {
    const body = r.querySelector('.orv-msg-body > *') as HTMLElement;
    const kind = body.classList.contains('orv-msg-pic') ? 'pic' : body.classList.contains('orv-msg-card') ? 'card' : 'text';
    return {
      side: r.classList.contains('orv-msg-own') ? 'own' as const : 'partner' as const,
      kind: kind as Shown['kind'],
      text: kind === 'pic' ? (body as HTMLImageElement).src : body.textContent ?? '',
      time: r.querySelector('.orv-msg-time')?.textContent ?? '',
    };
  }));
}

/** Waits until the chat shows `n` messages and returns them. */
function messagesWhen(page: Page, n: number): Promise<Shown[]> {
  // The count has to match exactly. A message shown twice overshoots it and ends in a timeout, so
  // these waits also guard against duplicates.
  return until(async () => { const m = await messages(page); return m.length === n ? m : undefined; }, `${n} messages`);
}

async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('.orv-chat-input input').fill(text);
  await chat(page).getByText('发送', { exact: true }).click();
}

/**
 * Returns the entries and leaves the popover open. `menuEntry` opens the menu itself, so a test
 * that only wanted to look has to tap beside the popover first.
 */
async function menu(page: Page): Promise<string[]> {
  await chat(page).locator('[aria-label="菜单"]').click();
  const entries = page.locator('ion-popover .orv-popover-list ion-item');
  await entries.first().waitFor();
  return entries.allTextContents();
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  await menu(page);
  await page.locator('ion-popover .orv-popover-list ion-item').getByText(entry, { exact: true }).click();
  // The popover has to be gone before the caller goes on, since it lies over the chat and would
  // take the next tap.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Sends a picture file through the camera button's gallery path. */
async function sendPictureFile(page: Page, file: string): Promise<void> {
  await chat(page).locator('.orv-chat-camera').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('请选择图片', { exact: true }).waitFor();
  // The wait for the file chooser starts before the tap that opens it. Started afterwards, it
  // could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The rows of the card popover's visible pane, label → value. */
async function cardRows(page: Page): Promise<Record<string, string>> {
  const pane = page.locator('ion-popover .orv-card-pane:not([hidden])');
  await pane.waitFor();
  // A row with pictures yields their number as text, so '0' means that the row is there without a
  // picture. Any other row yields its value, or an empty text when there is none.
  return pane.locator('.orv-card-row').evaluateAll((rows) => Object.fromEntries(rows.map((r) => [
    r.getAttribute('data-label') ?? '',
    r.querySelector('.orv-card-pictures') ? String(r.querySelectorAll('img').length) : r.querySelector('.orv-card-value')?.textContent ?? '',
  ])));
}

/** Width and height of a JPEG data address. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // The walk starts behind the two-byte start marker. Each segment has two marker bytes and then a
  // length that includes its own two bytes, so a segment at 2 with length 16 is followed by the
  // next one at 20.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Frame headers use the markers C0 to CF except C4, C8 and CC, which mean other things. Behind
    // the length comes one byte of precision, then the height at offset 5 and the width at offset
    // 7, in that order.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

const picture = (name: string) => new URL(`../../app/public/images/${name}`, import.meta.url).pathname;

/** Opens the chat of a recent contact from the contacts tab. */
async function openRecent(page: Page, key: string): Promise<void> {
  // A recent contact is found by the key of its room, not by the account. The longer timeout gives
  // the entry time to arrive over the realtime connection after the partner has opened the room.
  await page.locator('[data-tab="tab-webview-subpage-contact"]').click();
  const item = screen(page, 'tab-webview-subpage-contact').locator(`.orv-recent-item[data-key="${key}"]`);
  await item.waitFor({ state: 'visible', timeout: 15_000 });
  await item.locator('.orv-person').click();
  await chat(page).locator(`.orv-chat-list[data-room="${key}"]`).waitFor({ state: 'attached' });
}

// ---- tests ------------------------------------------------------------------------------------

const LABEL = /^\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('the road of an enquiry', () => {
  it('a dealer answers a buyer in the enquiry room; text, pictures and cards go both ways', async () => {
    const dealer = await user('dealer', { dealername: '安平护栏厂', region: '河北安平', homephone: '0318-7654321', email: 'ap@example.com', url: 'ap.example.com', memo: '专业护栏' });
    const buyer = await user('member', { nickname: '张三', region: '北京', qq: '10001' });
    const b = await signIn(dealer);
    // The dealer's tab is opened and idle before the enquiry is posted, so the request can come in
    // only with the pull-down that follows.
    await openMessagesTab(b.page);
    const enqid = await enquire(buyer);

    // A pull-down lists the new request with its badge.
    await pullDown(b.page);
    expect(await names(b.page)).toEqual(['张三']);
    const first = shownItems(b.page).first();
    expect(await first.locator('.orv-request-line').allTextContents()).toEqual([
      '产品: 焊接类-护栏网-2米高护栏', '详细内容: 求购护栏网', '交货地址: 河北安平', '交货日期: 现货',
    ]);
    expect(await first.locator('.orv-request-new').isVisible()).toBe(true);
    // A named request loaded by a pull-down offers only "回复" and "删除".
    expect(await first.locator('ion-item-option').allTextContents()).toEqual(['回复', '删除']);
    await shot(b.page, 'messages-tab');

    await replyTo(b.page);
    // The room's key is the dealer's account, the buyer's account and the enquiry's id put
    // together, with the one who answers in front. As the id is part of it, a second enquiry of
    // the same buyer would get a room of its own.
    const room = dealer.account + buyer.account + enqid;
    await textIs(title(b.page, 'chat'), '张三');
    expect(await chat(b.page).locator('.orv-chat-list').getAttribute('data-room')).toBe(room);
    expect(await b.page.evaluate(() => localStorage.getItem('roomidid'))).toBe(room);
    expect(await first.locator('.orv-request-new').isVisible()).toBe(false);
    // The reply wrote the enquiry relationship record under the room's key.
    const record = await realtimeAs(buyer).ref('relationship/' + room).once();
    // The types are mixed on purpose of the comparison: the owner's id and kind are text, the
    // contact's are numbers. `sendway` holds the name shown to the dealer, or 匿名 for an anonymous
    // enquiry.
    expect(record).toEqual({ ownerId: String(dealer.id), ownerType: '2', contactId: buyer.id, contactType: 1, sendway: '张三' });

    // The buyer finds the dealer among his recent contacts and opens the same room.
    const a = await signIn(buyer);
    await openRecent(a.page, room);

    await sendText(b.page, '您好，现货充足');
    // Waiting for the buyer to see the first text before he answers fixes the order of the two
    // messages for the comparison on the dealer's phone.
    await messagesWhen(a.page, 1);
    await sendText(a.page, '多少钱一米？');
    expect((await messagesWhen(b.page, 2)).map((m) => [m.side, m.kind, m.text])).toEqual([
      ['own', 'text', '您好，现货充足'], ['partner', 'text', '多少钱一米？'],
    ]);
    // The input is emptied once a message is written.
    expect(await chat(b.page).locator('.orv-chat-input input').inputValue()).toBe('');

    // Pictures: chosen in the gallery, sent 300 px wide as JPEG, shown on both phones.
    await sendPictureFile(b.page, picture('5.jpg'));
    await sendPictureFile(a.page, picture('user-photo.png'));
    const uploads = (p: Signed) => p.requests.filter((r) => r.path === '/store/Member/PerfectApi/uploadChat').map((r) => r.info!);
    // Both phones send at the same time, so the test waits until each has made its one upload
    // before it looks at the contents.
    await until(() => (uploads(b).length === 1 && uploads(a).length === 1 ? true : undefined), 'both uploads');
    // The width is brought to 300 and the height follows the picture's proportions: the first file
    // comes out as 300 by 128, the square one as 300 by 300.
    expect(jpegSize(String(uploads(b)[0].pic1))).toEqual({ width: 300, height: 128 });
    expect(jpegSize(String(uploads(a)[0].pic1))).toEqual({ width: 300, height: 300 });
    // This compares the members in the order they were sent, which the looser match on the next
    // line would not notice.
    expect(Object.keys(uploads(b)[0])).toEqual(['pic1', 'senderid', 'sendertype', 'account']);
    expect(uploads(b)[0]).toMatchObject({ senderid: String(dealer.id), sendertype: '2', account: dealer.account });
    await messagesWhen(a.page, 4);
    const pictures = (await messagesWhen(b.page, 4)).filter((m) => m.kind === 'pic');
    expect(pictures).toHaveLength(2);
    for (const p of pictures) expect(p.text).toMatch(new RegExp(`^${stack.url}/store/.+`));
    // `decode` rejects when a picture cannot be loaded, so an address that merely looks right is
    // not enough. The natural width is that of the stored file, whatever size the chat shows it
    // at.
    const widths = await chat(a.page).locator('img.orv-msg-pic').evaluateAll(async (imgs) => Promise.all(imgs.map((img) =>
      (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth))));
    expect(widths).toEqual([300, 300]);

    // Member cards, both ways; each popover shows the sender's rows by his kind.
    await menuEntry(b.page, '发送名片');
    await menuEntry(a.page, '发送名片');
    const onA = await messagesWhen(a.page, 6);
    expect(onA.map((m) => [m.side, m.kind])).toEqual([
      ['partner', 'text'], ['own', 'text'], ['partner', 'pic'], ['own', 'pic'], ['partner', 'card'], ['own', 'card'],
    ]);
    expect(onA.at(-1)!.text).toBe('个人名片');
    for (const m of onA) expect(m.time).toMatch(LABEL);
    // The buyer taps the card on the partner's side, so the popover has to show the dealer's rows
    // and not his own. Values from the profile above come back here; the dealer has no
    // `telephone`, and his account appears as 联系方式.
    await chat(a.page).locator('.orv-msg-partner .orv-msg-card').click();
    expect(await cardRows(a.page)).toEqual({
      用户类型: '经销商', 昵称: '安平护栏厂', 地址: '河北安平', 联系方式: dealer.account, 座机: '0318-7654321', QQ: '',
      邮箱: 'ap@example.com', 公司网址: 'ap.example.com', 介绍: '专业护栏', 主营产品: PRODUCT, 产品展示: '0',
    });
    // the card stands beside the tile that opened it, whole in the window (a dealer's card is
    // taller than the room above a tile low on the screen: it scrolls)
    await settled(a.page);
    const [cardBox, tileBox] = [await a.page.locator('ion-popover .popover-content').boundingBox(), await chat(a.page).locator('.orv-msg-partner .orv-msg-card').boundingBox()];
    // The popover must lie entirely above the tile or entirely below it. Half a pixel is allowed
    // for fractional layout, and the next check keeps it inside the window's height of 667.
    expect(cardBox!.y + cardBox!.height <= tileBox!.y + 0.5 || cardBox!.y >= tileBox!.y + tileBox!.height - 0.5).toBe(true);
    expect(cardBox!.y >= 0 && cardBox!.y + cardBox!.height <= 667).toBe(true);
    await settledShot(a.page, 'chat-card-popover');
    await tapBesidePopover(a.page);
    await messagesWhen(b.page, 6);
    await chat(b.page).locator('.orv-msg-partner .orv-msg-card').click();
    expect(await cardRows(b.page)).toEqual({ 用户类型: '普通用户', 昵称: '张三', 地址: '北京', 联系方式: buyer.account, QQ: '10001', 邮箱: '' });
    await tapBesidePopover(b.page);
    await shot(b.page, 'chat-three-kinds');

    // The arrival sound plays for the partner's texts and pictures only.
    expect((await a.sounds()).filter((s) => s.endsWith('/music/7499.mp3'))).toHaveLength(2);
    // Each side received one text, one picture and one card, and heard the sound twice, so the
    // card made none. Own messages would raise the number as well if they played it.
    expect((await b.sounds()).filter((s) => s.endsWith('/music/7499.mp3'))).toHaveLength(2);

    // The buyer's contacts tab lit its item while the chat was open; closing the chat fires `dis`, which hides it.
    const aBadge = screen(a.page, 'tab-webview-subpage-contact').locator(`.orv-recent-item[data-key="${room}"] .orv-badge`);
    expect(await aBadge.evaluate((el) => (el as HTMLElement).hidden)).toBe(false);
    await chat(a.page).locator('.orv-back').click();
    await chat(a.page).waitFor({ state: 'detached' });
    await until(async () => ((await aBadge.evaluate((el) => (el as HTMLElement).hidden)) ? true : undefined), 'the badge hidden on closing');

    // Closing the chat keeps the time of leaving; a restart lists the request again without its badge.
    const before = Date.now();
    await chat(b.page).locator('.orv-back').click();
    await chat(b.page).waitFor({ state: 'detached' });
    // `before` is taken ahead of the closing, so a time kept from an earlier moment fails the
    // check. A missing entry becomes 0 and fails too.
    expect(Number(await b.page.evaluate(() => localStorage.getItem('offtime')))).toBeGreaterThanOrEqual(before);
    // A reload stands for the restart: the page's memory is gone while local storage stays. The
    // main frame appears without a new login, and the badge stays off although the rows are loaded
    // afresh.
    await b.page.reload();
    await title(b.page, 'tab-webview-main').waitFor({ state: 'visible' });
    await openMessagesTab(b.page);
    await until(async () => ((await names(b.page)).length === 1 ? true : undefined), 'the request after the restart');
    expect(await shownItems(b.page).first().locator('.orv-request-new').isVisible()).toBe(false);
    expect(b.errors).toEqual([]);
    expect(a.errors).toEqual([]);
  });
});

describe('the chat screen', () => {
  it('an anonymous enquiry: title "匿名", its own room, the last 50 messages then live ones, the push request and the member menu', async () => {
    const dealer = await user('dealer', { dealername: '深州丝网' });
    const buyer = await user('member', { nickname: '李四' });
    const enqid = await enquire(buyer, { anonymous: true, date: '2027-03-01' });
    const room = dealer.account + buyer.account + enqid;
    // The buyer has written 60 messages into the room before the dealer answers.
    const db = realtimeAs(buyer);
    // The 60 messages are dated up to 100 seconds back, one millisecond apart, and the time is
    // also the key. What is sent later in this test thus gets a higher key and sorts behind them.
    const base = Date.now() - 100_000;
    for (let i = 1; i <= 60; i++) {
      await db.ref(`chat/${room}/${base + i}`).set({ name: buyer.account, content: `m${i}`, time: base + i, flag: 'msg' });
    }

    const b = await signIn(dealer);
    await openMessagesTab(b.page);
    await until(async () => ((await names(b.page)).length === 1 ? true : undefined), 'the request');
    expect(await names(b.page)).toEqual(['匿名']);
    expect(await shownItems(b.page).first().locator('.orv-request-line').last().textContent()).toBe('交货日期: 2027-03-01');
    // An anonymous request keeps "标记为已读" even when a pull-down brought it.
    expect(await shownItems(b.page).first().locator('ion-item-option').allTextContents()).toEqual(['回复', '标记为已读', '删除']);
    await replyTo(b.page);
    await textIs(title(b.page, 'chat'), '匿名');
    expect(await chat(b.page).locator('.orv-chat-list').getAttribute('data-room')).toBe(room);
    expect(await realtimeAs(dealer).ref('relationship/' + room).once()).toMatchObject({ sendway: '匿名' });

    const shown = await messagesWhen(b.page, 50);
    // With 60 stored messages and a limit of 50 the first ten fall away: index 0 is m11 and index
    // 49 is m60.
    expect(shown.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 11}`));
    expect(shown.every((m) => m.side === 'partner')).toBe(true);
    // The time label: month-day hour:minute:second in local time, two digits each.
    const d = new Date(base + 11);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(shown[0].time).toBe(`${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`);
    // Key `base + 61` directly follows the last loaded message, so it has to arrive as a live one
    // and be added at the end. Its own time still lies in the past.
    await db.ref(`chat/${room}/${base + 61}`).set({ name: buyer.account, content: 'm61', time: base + 61, flag: 'msg' });
    expect((await messagesWhen(b.page, 51)).at(-1)).toMatchObject({ side: 'partner', text: 'm61' });

    // Empty input sends nothing; a single space is a message.
    await sendText(b.page, '');
    await toast(b.page, '您输入的内容为空');
    await sendText(b.page, ' ');
    // The space alone counts as content and is stored unchanged, so the check for empty input must
    // not trim the text first.
    expect((await messagesWhen(b.page, 52)).at(-1)).toMatchObject({ side: 'own', kind: 'text', text: ' ' });
    const stored = await db.ref('chat/' + room).list({ limitToLast: 1 });
    expect(stored[0].value).toMatchObject({ name: dealer.account, content: ' ', flag: 'msg' });
    // The key of a stored message is its time written as text. This is what lets the room be read
    // in order and the last entries be picked by key.
    expect(stored[0].key).toBe(String((stored[0].value as { time: number }).time));
    // Each text asks the trade server to push the partner, the enquiry id cut off.
    const pushes = b.requests.filter((r) => r.path === '/Gt/index.php').map((r) => new URLSearchParams(r.body));
    expect(pushes).toHaveLength(1);
    // The alias is the partner's bare account. The room's key carries the enquiry's id behind it,
    // and with that id attached the push would be addressed to an account that does not exist.
    expect(pushes[0].get('info[alias]')).toBe(buyer.account);
    expect(pushes[0].get('info[cid]')).toBe(await b.page.evaluate(() => localStorage.getItem('cid')));

    // A member partner: no "下订单"; "投诉" names the partner without the enquiry id.
    expect(await menu(b.page)).toEqual(['投诉', '发送名片']);
    await tapBesidePopover(b.page);
    await menuEntry(b.page, '投诉');
    await textIs(title(b.page, 'report1'), '投诉');
    expect(await screen(b.page, 'report1').locator('ion-content').getAttribute('data-account')).toBe(buyer.account);
    expect(b.errors).toEqual([]);
  });

  it('a factory or dealer partner: "下订单" opens the order form with the enquiry', async () => {
    const dealer = await user('dealer', { dealername: '衡水网业' });
    // The enquiry comes from a factory this time. The kind of the partner decides the menu: 下订单
    // appears here and is missing for the member above and for the logistics firm below.
    const other = await user('factory', { dealername: '安平钢格板厂' });
    const enqid = await enquire(other, { content: '要500平' });
    const b = await signIn(dealer);
    await openMessagesTab(b.page);
    await until(async () => ((await names(b.page)).length === 1 ? true : undefined), 'the request');
    await replyTo(b.page);
    await textIs(title(b.page, 'chat'), '安平钢格板厂');
    expect(await menu(b.page)).toEqual(['下订单', '投诉', '发送名片']);
    await tapBesidePopover(b.page);
    await menuEntry(b.page, '下订单');
    await textIs(title(b.page, 'order'), '订单');
    const form = screen(b.page, 'order').locator('ion-content');
    const params = await form.evaluate((el) => Object.fromEntries(['account', 'pname', 'cate', 'dadd', 'friname', 'con', 'relationshipid'].map((k) => [k, el.getAttribute('data-' + k)])));
    // The order form gets the account with the enquiry's id still attached, unlike the complaint
    // screen, which gets it without. The other values are those of the enquiry, and
    // `relationshipid` is handed over empty.
    expect(params).toEqual({
      account: other.account + enqid, pname: '2米高护栏', cate: PRODUCT, dadd: '河北安平', friname: '安平钢格板厂', con: '要500平', relationshipid: '',
    });
  });

  it('a logistics firm\'s card shows its rows and its lines; a failed lookup keeps what the popover showed', async () => {
    const dealer = await user('dealer');
    const firm = await user('express', { expressname: '顺达物流', telephone: '13900001111', region: '衡水', memo: '全国零担' });
    const dbx = stack.server.services.db;
    // The lines are written straight into the table. The via places are one piece of text, with
    // the full-width comma inside, and the card shows them as stored without splitting them.
    await dbx.insertInto('express_lines').values([
      { express_id: firm.id, beginning: '衡水', transition: '石家庄，保定', destination: '北京', created_at: Date.now() },
      { express_id: firm.id, beginning: '安平', transition: '', destination: '天津', created_at: Date.now() },
    ]).execute();
    const enqid = await enquire(firm);
    const room = dealer.account + firm.account + enqid;
    const now = Date.now();
    // The card is written into the room as the firm's phone would store it. It holds no profile
    // data, only the firm's id and kind, so the rows have to be looked up when the card is tapped.
    await realtimeAs(firm).ref(`chat/${room}/${now}`).set({ name: firm.account, content: '个人名片', time: now, flag: 'card', id: String(firm.id), type: '3' });

    const b = await signIn(dealer);
    await openMessagesTab(b.page);
    await until(async () => ((await names(b.page)).length === 1 ? true : undefined), 'the request');
    await replyTo(b.page);
    expect(await menu(b.page)).toEqual(['投诉', '发送名片']);
    await tapBesidePopover(b.page);
    await messagesWhen(b.page, 1);
    // A card plays no sound.
    expect(await b.sounds()).toEqual([]);
    await chat(b.page).locator('.orv-msg-card').click();
    expect(await cardRows(b.page)).toEqual({
      用户类型: '物流公司', 昵称: '顺达物流', 地址: '衡水', 联系方式: '13900001111', 座机: '', QQ: '', 邮箱: '', 公司网址: '', 介绍: '全国零担',
    });
    const lines = b.page.locator('ion-popover .orv-card-pane:not([hidden]) .orv-card-line');
    // The lines are already in the page before their section is unfolded, so they are counted and
    // read first. Only after the tap on the header are they expected to be visible.
    await until(async () => ((await lines.count()) === 2 ? true : undefined), 'the lines');
    expect(await lines.allTextContents()).toEqual(['衡水--石家庄，保定--北京', '安平----天津']);
    await b.page.locator('ion-popover .orv-card-range ion-item').click();
    await lines.first().waitFor({ state: 'visible' });
    await settledShot(b.page, 'chat-logistics-card');
    await tapBesidePopover(b.page);

    // The firm is gone: the next tap toasts and the popover keeps the firm's rows.
    await dbx.deleteFrom('users').where('id', '=', firm.id).execute();
    // The message and its id are still in the room although the firm's account is gone, so the
    // lookup fails. The popover opens all the same with the rows of the last lookup that
    // succeeded.
    await chat(b.page).locator('.orv-msg-card').click();
    await toast(b.page, '查询失败，请重试');
    expect((await cardRows(b.page)).昵称).toBe('顺达物流');
  });
});


describe('paging the messages tab', () => {
  it('pages older requests in reply order, stays finished after a refusal, and keeps hidden items as cursors', async () => {
    const dealer = await user('dealer');
    const buyer = await user('member', { nickname: '王五' });
    // The enquiries are awaited one by one so that their ids rise with their numbers. The second
    // is anonymous and lies on the older page, where its heading is checked after the restart.
    for (let i = 1; i <= 13; i++) await enquire(buyer, { content: `询价${i}`, anonymous: i === 2 });
    const requestIds = async () => (await stack.server.services.db.selectFrom('enquiry_requests').select('id')
      .where('receiver_id', '=', dealer.id).orderBy('id').execute()).map((r) => r.id);
    const ids = await requestIds();
    // This helper and the next use `b`, which is declared further down. That works because they
    // are called only after the sign-in; a call before it would throw a ReferenceError.
    const contents = async () => (await shownItems(b.page).locator('.orv-request-line:nth-of-type(3)').allTextContents()).map((t) => t.replace('详细内容: ', ''));
    const sent = (path: string) => b.requests.filter((r) => r.path === '/store/Member/EnquiryApi/' + path).map((r) => r.info);

    const b = await signIn(dealer);
    await openMessagesTab(b.page);
    await until(async () => ((await items(b.page).count()) === 10 ? true : undefined), 'the first page');
    expect(await contents()).toEqual(['询价13', '询价12', '询价11', '询价10', '询价9', '询价8', '询价7', '询价6', '询价5', '询价4']);
    expect(sent('cselectRequest')[0]).toEqual({ firstId: '0', type: '2', id: String(dealer.id) });
    // Every listed request got its mark.
    for (const id of ids.slice(3)) expect(await b.page.evaluate((k) => localStorage.getItem(k), String(id))).toBe('Y');

    await pullUp(b.page);
    await until(async () => ((await items(b.page).count()) === 13 ? true : undefined), 'the older page');
    expect((await contents()).slice(10)).toEqual(['询价3', '询价2', '询价1']);
    // The cursor is the lowest request on the first page: with 13 ids in rising order and the
    // upper ten shown, that is `ids[3]`, the id of 询价4.
    expect(sent('cselectRequestup')[0]).toEqual({ lastId: String(ids[3]), type: '2', id: String(dealer.id) });
    // Items of a pull-up offer all three actions; marking one as read hides its badge for good.
    const third = byContent(b.page, '询价3');
    expect(await third.locator('ion-item-option').allTextContents()).toEqual(['回复', '标记为已读', '删除']);
    await swipeAndTap(b.page, third, '标记为已读');
    await third.locator('.orv-request-new').waitFor({ state: 'hidden' });
    // The phone keeps the mark under the request's id: 'Y' was written when it was listed, and 'N'
    // means read. The mark outlives the reload, which is why this request has no badge after the
    // restart.
    expect(await b.page.evaluate((k) => localStorage.getItem(k), String(ids[2]))).toBe('N');

    // Nothing older: the server says so, and the list asks no more.
    await pullUp(b.page);
    await tab(b.page).getByText('没有更多数据了', { exact: true }).waitFor({ state: 'visible' });
    expect(sent('cselectRequestup')).toHaveLength(2);

    // Pull-downs still work; the pull-up stays finished.
    await enquire(buyer, { content: '询价14' });
    await pullDown(b.page);
    expect((await contents())[0]).toBe('询价14');
    // The pull-down asks for requests newer than the top row, at that time 询价13 with `ids[12]`.
    // The ids were read before 询价14 was posted, so the last of them is still the right one.
    expect(sent('cselectRequest').at(-1)).toMatchObject({ firstId: String(ids[12]) });
    await pullUp(b.page);
    await pullDown(b.page);
    await toast(b.page, '暂无新的询价信息');
    expect(sent('cselectRequestup')).toHaveLength(2);

    // Deleting hides the item, which still is the top cursor.
    const newest = (await requestIds()).at(-1)!;
    await swipeAndTap(b.page, shownItems(b.page).first(), '删除');
    await toast(b.page, '删除成功');
    expect((await contents())[0]).toBe('询价13');
    // All 14 loaded requests are still in the page, the deleted one included. Removing its element
    // would take away the top cursor, and the next pull-down would start from 询价13 and bring 询价14
    // back.
    expect(await items(b.page).count()).toBe(14);
    expect(b.requests.filter((r) => r.path === '/store/Member/EnquiryApi/delinfo').map((r) => r.info)).toEqual([{ id: String(newest), delinfo: dealer.account }]);
    await enquire(buyer, { content: '询价15' });
    await pullDown(b.page);
    expect(sent('cselectRequest').at(-1)).toMatchObject({ firstId: String(newest) });
    expect((await contents()).slice(0, 2)).toEqual(['询价15', '询价13']);

    // After a restart the server marks the deleted request, and the tab hides it again.
    await b.page.reload();
    await title(b.page, 'tab-webview-main').waitFor({ state: 'visible' });
    await openMessagesTab(b.page);
    // The ten rows of this page include the deleted request, which arrives from the server and is
    // hidden again. Just nine are therefore visible, and counting the shown ones would never reach
    // 10.
    await until(async () => ((await items(b.page).count()) === 10 ? true : undefined), 'the first page after the restart');
    expect((await contents()).slice(0, 2)).toEqual(['询价15', '询价13']);
    // The anonymous request keeps its heading; the one marked read shows no badge.
    await pullUp(b.page);
    await until(async () => ((await items(b.page).count()) === 15 ? true : undefined), 'the older page after the restart');
    // The two oldest requests are 询价2, posted anonymously, and 询价1 with the buyer's name. The
    // heading 匿名 thus comes back from the server's data and does not depend on what the page
    // remembered.
    expect((await names(b.page)).slice(-2)).toEqual(['匿名', '王五']);
    const marked = byContent(b.page, '询价3');
    expect(await marked.count()).toBe(1);
    expect(await marked.locator('.orv-request-new').isVisible()).toBe(false);
    expect(await byContent(b.page, '询价1').locator('.orv-request-new').isVisible()).toBe(true);
    await swipeOpen(b.page, byContent(b.page, '询价1'));
    await shot(b.page, 'messages-tab-swipe');
    expect(b.errors).toEqual([]);
  });

  it('a member\'s tab asks nothing; pulling only shows and ends the indicator', async () => {
    const member = await user('member');
    const a = await signIn(member);
    await openMessagesTab(a.page);
    // The three pulls cover both directions and one return to the first. Each has to end by itself
    // though no answer ever comes, otherwise the next gesture would meet a running indicator.
    await pullDown(a.page);
    await pullUp(a.page);
    await pullDown(a.page);
    expect(a.requests.filter((r) => r.path.startsWith('/store/Member/EnquiryApi/'))).toEqual([]);
    expect(await items(a.page).count()).toBe(0);
  });
});

describe('the push to the partner', () => {
  it('a text message becomes a notice on the partner\'s phone only while his app is in the background', async () => {
    const dealer = await user('dealer');
    const buyer = await user('member');
    await enquire(buyer);
    const a = await signIn(buyer);
    const pushes = a.pushes;

    const b = await signIn(dealer);
    await openMessagesTab(b.page);
    await until(async () => ((await names(b.page)).length === 1 ? true : undefined), 'the request');
    await replyTo(b.page);

    await sendText(b.page, '在吗？');
    await until(() => (pushes.length === 1 ? true : undefined), 'the first push');
    // The push has already reached the phone at this point, so the empty list means that the app
    // kept quiet in the foreground, not that nothing was delivered.
    expect(await a.notices()).toEqual([]);

    // The buyer's app goes to the background.
    await a.page.evaluate(() => {
      // The test page never really leaves the foreground, so both properties are overridden on the
      // document itself. Changing them raises no event, and it is therefore sent by hand for the
      // app to notice.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // On going to the background the app writes 'Y' under the user's own account.
    expect(await a.page.evaluate((k) => localStorage.getItem(k), buyer.account)).toBe('Y');
    await sendText(b.page, '货已备好');
    await until(async () => ((await a.notices()).length === 1 ? true : undefined), 'the notice');
    // The notice has a fixed wording and contains nothing of the message itself. It is also the
    // only one, so the push from the foreground was not made up for later.
    expect(await a.notices()).toEqual(['您收到一条商友消息，请注意查收']);
    // The card asks for no push.
    await menuEntry(b.page, '发送名片');
    // The two requests belong to the two texts; sending the card must not add a third.
    expect(b.requests.filter((r) => r.path === '/Gt/index.php')).toHaveLength(2);
  });
});
