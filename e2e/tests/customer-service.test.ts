// Customer service in Chromium against the real stack: users write to the service account from
// their phones, the back office's menu and inbox mark them, and the service account answers in
// each user's own room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RealtimeClient } from '../../realtime/src/client.ts';
import { signToken } from '@orvanta/contract/session-token';
import {
  ADMIN_PASSWORD, realtimeClient, registerByApi, screen, SERVICE_ACCOUNT, startTestStack, textIs, title, toast, until,
  type Phone, type TestStack,
} from '../src/harness.ts';
import { openScreen, recordRequests, settledShot, swipeOpen, type Sent } from '../src/gestures.ts';

/**
 * One stack serves both tests, so accounts, inbox records and messages written by the first are
 * still there when the second runs. The tests keep apart by registering their own users and
 * looking items up by account.
 */
let stack: TestStack;
/**
 * Every connection that treeOf opens is collected here, because its callers use the client inline
 * and keep no handle to close.
 */
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // Clients close before the server they are connected to. The optional call on the stack covers a
  // failed start, where the variable is still undefined.
  for (const c of clients) c.close();
  await stack?.close();
});

// ---- accounts ----------------------------------------------------------------------------------

let nextNumber = 0;
/**
 * Eleven digits: a fixed 133, the last six digits of the millisecond clock and a two-digit
 * counter. At 1700000012345 with the counter at 0 this gives 133 + 012345 + 00 = 13301234500. The
 * counter separates calls within one millisecond; from 100 on it would add a twelfth digit.
 */
const freshNumber = () => `133${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

interface User {
  account: string;
  id: number;
  kind: number;
}

/**
 * Registers through the API, then writes the profile straight into the users row, so the keys of
 * profile must be real column names. The id and kind are read back because the server assigns
 * them, and the token, the inbox record and the upload check all need them.
 */
async function user(word: 'member' | 'dealer' | 'express', profile: Record<string, string>): Promise<User> {
  const account = freshNumber();
  await registerByApi(stack, account, 'secret1', word, word === 'dealer' ? ['焊接类-护栏网'] : []);
  const db = stack.server.services.db;
  await db.updateTable('users').set(profile).where('name', '=', account).execute();
  const row = await db.selectFrom('users').select(['id', 'kind']).where('name', '=', account).executeTakeFirstOrThrow();
  return { account, id: row.id, kind: row.kind };
}

/** The user's own connection to the tree, as his phone holds it. */
function treeOf(u: User): RealtimeClient {
  // The token is signed with the stack's own session secret, so the tree sees this user without a
  // login on a phone. Each call opens a new connection, even for the same user.
  const c = realtimeClient(stack, async () => signToken(stack.server.config.sessionSecret, { account: u.account, id: u.id, type: u.kind }));
  clients.push(c);
  return c;
}

/**
 * The room key is the user's account followed by the service account, joined as strings. The same
 * key names the inbox record under service/ and the messages under chat/, so both sides must build
 * it in this order.
 */
const roomOf = (u: User) => u.account + SERVICE_ACCOUNT;

/** What the settings tab writes when the user opens customer service and has no record yet. */
async function register(u: User): Promise<void> {
  const db = treeOf(u);
  // An existing record is left untouched, which makes a repeated call harmless. The type check
  // comes first because the node reads as null when nothing is there, and the in operator throws
  // on null.
  const existing = await db.ref('service').once();
  if (existing && typeof existing === 'object' && roomOf(u) in existing) return;
  // The ids are stored as strings, but contactaccount is stored as a number.
  await db.ref('service/' + roomOf(u)).set({ ownerId: String(u.id), ownerType: String(u.kind), contactaccount: Number(SERVICE_ACCOUNT) });
}

// ---- phones ------------------------------------------------------------------------------------

interface Signed extends Phone {
  requests: Sent[];
}

/**
 * The last argument is the screen whose title must appear after login: the office menu for the
 * service account, the main tab for users. Waiting for it means callers get a phone that is
 * already signed in.
 */
async function signIn(account: string, password: string, first: string): Promise<Signed> {
  const phone = await stack.phone();
  // Recording starts before the first navigation, so requests made while the app loads are
  // captured too.
  const requests = recordRequests(phone.page);
  await phone.page.goto(stack.url + '/');
  await screen(phone.page, 'login').waitFor();
  await phone.page.locator('[data-screen="login"] ion-input[label="账号"] input').fill(account);
  await phone.page.locator('[data-screen="login"] ion-input[label="密码"] input').fill(password);
  await screen(phone.page, 'login').getByText('登录', { exact: true }).click();
  await title(phone.page, first).waitFor({ state: 'visible' });
  return { ...phone, requests };
}

const backOffice = () => signIn(SERVICE_ACCOUNT, ADMIN_PASSWORD, 'admin');
const userPhone = (u: User) => signIn(u.account, 'secret1', 'tab-webview-main');

/** The user's side: as the settings tab opens it. */
async function openService(page: Page, u: User): Promise<void> {
  await openScreen(page, 'service', { account: u.account, id: String(u.id), type: String(u.kind) });
  await conversation(page).locator(`.orv-chat-list[data-room="${roomOf(u)}"]`).waitFor();
}

const conversation = (page: Page) => screen(page, 'service');
const menuBadge = (page: Page) => screen(page, 'admin').locator('.orv-office-badge');
/**
 * Items that are in the page but carry the hidden attribute do not count, so waiting for this
 * locator means waiting for an entry the office can see.
 */
const inboxItem = (page: Page, u: User) => screen(page, 'kefu').locator(`.orv-inbox-item[data-account="${u.account}"]:not([hidden])`);
const itemBadge = (page: Page, u: User) => inboxItem(page, u).locator('.orv-badge');

interface Shown { side: 'own' | 'partner'; kind: 'text' | 'pic'; text: string }

/**
 * Takes a snapshot without waiting, so a list still loading gives a short or empty result. Any row
 * without the own class counts as the partner's. For a picture, text holds the image's resolved
 * address.
 */
function messages(page: Page): Promise<Shown[]> {
  return conversation(page).locator('.orv-msg').evaluateAll((rows) => rows.map((r) => {
    const body = r.querySelector('.orv-msg-body > *') as HTMLElement;
    const pic = body.classList.contains('orv-msg-pic');
    return {
      side: r.classList.contains('orv-msg-own') ? 'own' as const : 'partner' as const,
      kind: pic ? 'pic' as const : 'text' as const,
      text: pic ? (body as HTMLImageElement).src : body.textContent ?? '',
    };
  }));
}

/**
 * Polls until the count is exactly n, then returns that same snapshot. A duplicate message would
 * push the count past n and the wait would not succeed, so this also guards against double
 * delivery.
 */
function messagesWhen(page: Page, n: number): Promise<Shown[]> {
  return until(async () => { const m = await messages(page); return m.length === n ? m : undefined; }, `${n} messages`);
}

async function send(page: Page, text: string): Promise<void> {
  await conversation(page).locator('.orv-chat-input input').fill(text);
  await conversation(page).getByText('发送', { exact: true }).click();
}

/**
 * Waits until the screen has left the page, so that the next step acts on the one beneath it.
 */
async function back(page: Page, id: string): Promise<void> {
  await screen(page, id).locator('ion-header .orv-back').click();
  await screen(page, id).waitFor({ state: 'detached' });
}

/**
 * Reads the hidden property itself instead of asking Playwright for visibility, so the answer is
 * about the mark even while another screen covers the menu.
 */
async function hidden(badge: Locator): Promise<boolean> {
  return badge.evaluate((el) => (el as HTMLElement).hidden);
}

const picture = (name: string) => new URL(`../../app/public/images/${name}`, import.meta.url).pathname;

// ---- the tests ---------------------------------------------------------------------------------

describe('customer service', () => {
  // Relies on a stack where nobody has written yet, so it has to stand before the other test,
  // which leaves a message behind.
  it('a user writes, the back office marks him, answers in his room, and returning clears only his mark', async () => {
    const office = await backOffice();
    // nobody has written yet: the menu shows no mark
    await screen(office.page, 'admin').locator('.orv-office-entry').nth(4).waitFor();
    // allTextContents does not wait, which is why the fifth entry, nth(4), is awaited first.
    expect(await screen(office.page, 'admin').locator('.orv-office-entry ion-label').allTextContents())
      .toEqual(['市场动态', '投诉', '客服', '用户管理', '询价消息管理']);
    expect(await screen(office.page, 'admin').locator('ion-header .orv-back').count()).toBe(0);
    expect(await hidden(menuBadge(office.page))).toBe(true);

    const wang = await user('member', { nickname: '小王' });
    const li = await user('dealer', { dealername: '李记网业' });
    const zhao = await user('express', { expressname: '' });
    const phone = await userPhone(wang);
    await register(wang);
    await openService(phone.page, wang);
    await textIs(title(phone.page, 'service'), '客服');
    // The app keeps the key of the open room under rd; the office side is checked the same way
    // further down.
    expect(await phone.page.evaluate(() => localStorage.getItem('rd'))).toBe(roomOf(wang));

    // empty input: a toast and nothing written; one space is a message
    await conversation(phone.page).getByText('发送', { exact: true }).click();
    await toast(phone.page, '您输入的内容为空');
    // The count of exactly 1 after this also shows that the empty press before it wrote nothing.
    await send(phone.page, '请问怎么发布询价？');
    expect(await messagesWhen(phone.page, 1)).toEqual([{ side: 'own', kind: 'text', text: '请问怎么发布询价？' }]);
    await send(phone.page, ' ');
    expect((await messagesWhen(phone.page, 2))[1]).toEqual({ side: 'own', kind: 'text', text: ' ' });
    expect(await conversation(phone.page).locator('.orv-chat-input input').inputValue()).toBe('');
    // no push is asked for
    expect(phone.requests.filter((r) => r.path === '/Gt/index.php')).toEqual([]);

    // the back office's menu marks the new message
    await until(async () => ((await hidden(menuBadge(office.page))) ? undefined : true), 'the menu mark');
    await settledShot(office.page, 'admin-badge');

    // two more users have written before the inbox opens
    for (const [u, text] of [[li, '我想开通店铺'], [zhao, '物流线路怎么填']] as const) {
      await register(u);
      // These messages go straight into the tree without a phone. The millisecond time serves both
      // as the message's key and as its time field.
      const t = Date.now();
      await treeOf(u).ref(`chat/${roomOf(u)}/${t}`).set({ name: u.account, content: text, time: t, flag: 'msg' });
    }

    await screen(office.page, 'admin').getByText('客服', { exact: true }).click();
    await textIs(title(office.page, 'kefu'), '客服');
    await screen(office.page, 'kefu').getByText('最近联系人 ↓', { exact: true }).waitFor();
    for (const u of [wang, li, zhao]) await itemBadge(office.page, u).waitFor({ state: 'visible' });
    expect(await inboxItem(office.page, wang).locator('.orv-inbox-heading').textContent()).toBe('小王');
    expect(await inboxItem(office.page, li).locator('.orv-inbox-heading').textContent()).toBe('李记网业');
    // a firm without a name shows its account
    expect(await inboxItem(office.page, zhao).locator('.orv-inbox-heading').textContent()).toBe(zhao.account);
    expect(await inboxItem(office.page, wang).locator('.orv-inbox-line').textContent()).toBe(wang.account);
    await settledShot(office.page, 'kefu-marked');

    // the second user's conversation, and back: only his mark goes
    await inboxItem(office.page, li).locator('.orv-inbox-person').click();
    // The user's text is on the own side even on the office phone: sides follow the room's user,
    // not whoever holds the phone.
    expect(await messagesWhen(office.page, 1)).toEqual([{ side: 'own', kind: 'text', text: '我想开通店铺' }]);
    expect(await office.page.evaluate(() => localStorage.getItem('rd'))).toBe(roomOf(li));
    await back(office.page, 'service');
    await itemBadge(office.page, li).waitFor({ state: 'hidden' });
    // isVisible answers at once, so these checks come after the wait for the other mark to go; by
    // then the inbox has reacted to the return.
    expect(await itemBadge(office.page, wang).isVisible()).toBe(true);
    expect(await itemBadge(office.page, zhao).isVisible()).toBe(true);

    // the first user's conversation: his text on the right here too, the answer on the left on both phones
    await inboxItem(office.page, wang).locator('.orv-inbox-person').click();
    // The two earlier messages must be loaded before answering, so that the count of 3 below means
    // history plus the answer.
    await messagesWhen(office.page, 2);
    await send(office.page, '点首页的询价即可');
    const expected: Shown[] = [
      { side: 'own', kind: 'text', text: '请问怎么发布询价？' },
      { side: 'own', kind: 'text', text: ' ' },
      { side: 'partner', kind: 'text', text: '点首页的询价即可' },
    ];
    expect(await messagesWhen(office.page, 3)).toEqual(expected);
    // The user's phone has stayed in the conversation since the start, so the answer has to arrive
    // there live.
    expect(await messagesWhen(phone.page, 3)).toEqual(expected);
    const stored = await treeOf(wang).ref('chat/' + roomOf(wang)).list();
    expect(stored.at(-1)?.value).toMatchObject({ name: SERVICE_ACCOUNT, content: '点首页的询价即可', flag: 'msg' });

    // a picture from the service account goes up in the user's name and shows on both phones
    await conversation(office.page).locator('.orv-chat-camera').click();
    const sheet = office.page.locator('ion-action-sheet');
    await sheet.getByText('请选择图片', { exact: true }).waitFor();
    // The wait is set up before the click and deliberately not awaited here. Awaiting it at once
    // would block, since only the next click opens the chooser.
    const chooser = office.page.waitForEvent('filechooser');
    await sheet.getByText('从手机相册选择', { exact: true }).click();
    await (await chooser).setFiles(picture('2.png'));
    const shown = (await messagesWhen(office.page, 4))[3];
    expect(shown).toMatchObject({ side: 'partner', kind: 'pic' });
    // Equality includes the image address, so both phones show the same stored picture and not a
    // local preview on the sender's side.
    expect((await messagesWhen(phone.page, 4))[3]).toEqual(shown);
    const upload = office.requests.find((r) => r.path === '/store/Member/PerfectApi/uploadChat');
    // The upload carries the user's id, kind and account, while the tree entry checked next names
    // the service account as the writer.
    expect(upload?.info).toMatchObject({ senderid: String(wang.id), sendertype: String(wang.kind), account: wang.account });
    expect((await treeOf(wang).ref('chat/' + roomOf(wang)).list()).at(-1)?.value).toMatchObject({ name: SERVICE_ACCOUNT, flag: 'pic' });
    await settledShot(office.page, 'service-office-side');
    await settledShot(phone.page, 'service-user-side');

    await back(office.page, 'service');
    await itemBadge(office.page, wang).waitFor({ state: 'hidden' });
    expect(await itemBadge(office.page, zhao).isVisible()).toBe(true);

    // leaving the inbox puts out the menu's mark
    expect(await hidden(menuBadge(office.page))).toBe(false);
    // One item in the inbox is still marked at this point, so the menu's mark goes out on leaving
    // the inbox, not on having read everything.
    await back(office.page, 'kefu');
    await until(async () => ((await hidden(menuBadge(office.page))) ? true : undefined), 'the menu mark out');
    expect(office.errors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  // The office stays on the inbox throughout, so both the removal and the return must show up
  // there without reopening it.
  it('deleting an inbox item keeps the room; the user comes back when he opens customer service again', async () => {
    const office = await backOffice();
    const chen = await user('member', { nickname: '老陈' });
    await register(chen);
    const t = Date.now();
    await treeOf(chen).ref(`chat/${roomOf(chen)}/${t}`).set({ name: chen.account, content: '在吗', time: t, flag: 'msg' });

    await screen(office.page, 'admin').getByText('客服', { exact: true }).click();
    await itemBadge(office.page, chen).waitFor({ state: 'visible' });
    // The delete option sits behind the item and is reached by swiping it open.
    await swipeOpen(office.page, inboxItem(office.page, chen));
    await settledShot(office.page, 'kefu-swipe');
    await inboxItem(office.page, chen).locator('ion-item-option').getByText('删除', { exact: true }).click();
    await toast(office.page, '删除成功');
    await inboxItem(office.page, chen).waitFor({ state: 'detached' });

    expect(await treeOf(chen).ref('service/' + roomOf(chen)).once()).toBeNull();
    // Deleting removes only the record under service/; the messages under chat/ stay.
    expect((await treeOf(chen).ref('chat/' + roomOf(chen)).list()).map((m) => (m.value as { content: string }).content)).toEqual(['在吗']);

    // he opens customer service again: his record is written anew and he is back on top, marked
    const phone = await userPhone(chen);
    // The record is gone, so this time register does write. No new message is sent: the one shown
    // and marked below is the old one, kept in the room.
    await register(chen);
    await openService(phone.page, chen);
    expect(await messagesWhen(phone.page, 1)).toEqual([{ side: 'own', kind: 'text', text: '在吗' }]);
    await inboxItem(office.page, chen).waitFor();
    await itemBadge(office.page, chen).waitFor({ state: 'visible' });
    // Users from the first test share this inbox, so being first is a real check of the order.
    expect(await screen(office.page, 'kefu').locator('.orv-inbox-item:not([hidden])').first().getAttribute('data-account')).toBe(chen.account);
  });

});
