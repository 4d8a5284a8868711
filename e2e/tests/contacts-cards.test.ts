// The contacts tab and the profile cards, driven in Chromium on two phones against the real stack.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RealtimeClient } from '../../realtime/src/client.ts';
import { signToken } from '@orvanta/contract/session-token';
import { clearToasts, openScreen, settled, settledShot } from '../src/gestures.ts';
import {
  drag, inputByPlaceholder, realtimeClient, registerByApi, screen, startTestStack, textIs, title, toast, until, type Phone, type TestStack,
} from '../src/harness.ts';

let stack: TestStack;
/**
 * Connections opened through realtimeAs. They are collected here so that afterAll can close them
 * before the stack itself goes down, and a test need not close its own.
 */
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await stack?.close();
});

// ---- accounts --------------------------------------------------------------------------------

let nextNumber = 0;
/**
 * Eleven digits, as the search demands: 135, six digits of the clock and a two-digit counter. With
 * a clock remainder of 4821 and a counter of 7 this gives 135 004821 07. The counter keeps numbers
 * made in the same millisecond apart, and its width holds for the first hundred users.
 */
const freshNumber = () => `135${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

/**
 * What the tests need of a registered account. `kind` is the number in the users table; screens
 * and relationship records carry it as a string, so a member appears there as '1' and a dealer as
 * '2'.
 */
interface User {
  account: string;
  id: number;
  kind: number;
}

type Word = 'member' | 'factory' | 'dealer' | 'express';
/**
 * Column names of the users table with the values to put in them; they are written as they stand,
 * without the checks of any API.
 */
type Profile = Record<string, string | number>;

/** Registers a user and fills his profile straight in the trade server's database. */
async function user(word: Word, profile: Profile = {}): Promise<User> {
  const account = freshNumber();
  // A factory gets one product and a dealer two. The card tests compare the joined text,
  // '焊接类-护栏网,金属编织类-不锈钢网' for a dealer, so a change here has to be followed there.
  const products = word === 'factory' ? ['焊接类-护栏网'] : word === 'dealer' ? ['焊接类-护栏网', '金属编织类-不锈钢网'] : [];
  await registerByApi(stack, account, 'secret1', word, products);
  const db = stack.server.services.db;
  // Skipped for an empty profile, since an UPDATE with no column to set is not valid SQL.
  if (Object.keys(profile).length) await db.updateTable('users').set(profile).where('name', '=', account).execute();
  // Read back after registering because the id is given by the database. Throws when the
  // registration left no row, so a broken set-up fails here and not later in some wait on the
  // page.
  const row = await db.selectFrom('users').select(['id', 'kind']).where('name', '=', account).executeTakeFirstOrThrow();
  return { account, id: row.id, kind: row.kind };
}

/** A stored picture under the trade server's picture folder; returns its relative path. */
function storedPicture(source: string, name: string): string {
  const dir = join(stack.dataDir, 'pictures', 'e2e');
  mkdirSync(dir, { recursive: true });
  // The source is found relative to this test file, not to the working directory. An existing file
  // of the same name is overwritten, so tests that share the stack should pick names of their own.
  copyFileSync(new URL(`../../app/public/images/${source}`, import.meta.url).pathname, join(dir, name));
  return `e2e/${name}`;
}

/** The user's own connection to the real-time tree, as his phone would hold it. */
function realtimeAs(u: User): RealtimeClient {
  // The token is signed here with the server's own secret, so the user needs no log-in and no
  // phone. Each call opens a further connection, even for a user who already has one.
  const c = realtimeClient(stack, async () => signToken(stack.server.config.sessionSecret, { account: u.account, id: u.id, type: u.kind }));
  clients.push(c);
  return c;
}

// ---- the app on a phone ----------------------------------------------------------------------

interface SignedIn extends Phone {
  user: User;
  /** Paths of trade-server requests the page sent. */
  requests: string[];
  /** Messages the page sent to and received from the real-time service, in order. */
  frames: Array<{ sent: boolean; msg: Record<string, unknown> }>;
}

/** Opens the app on a new phone and logs in; `offtime` is the phone's stored value at start. */
async function signIn(u: User, opts: { offtime?: string } = {}): Promise<SignedIn> {
  const phone = await stack.phone();
  const { page } = phone;
  // An init script runs on each page load, a reload included. The mark in sessionStorage lets it
  // write offtime on the first load alone; otherwise a reload would put the old value back over
  // the one the app has stored since.
  if (opts.offtime) await page.addInitScript((t) => { if (!sessionStorage.getItem('started')) localStorage.setItem('offtime', t); sessionStorage.setItem('started', '1'); }, opts.offtime);
  const requests: string[] = [];
  // Listening starts before the page is opened, so the requests of the start and the log-in are
  // recorded too. Just the path of a POST is kept, without host, query or body.
  page.on('request', (r) => { if (r.method() === 'POST') requests.push(new URL(r.url()).pathname); });
  // PAGE_LOG=1 echoes the page's console, for finding out why a wait timed out.
  if (process.env.PAGE_LOG) page.on('console', (m) => console.log(`[${u.account}] ${m.type()}: ${m.text()}`));
  const frames: SignedIn['frames'] = [];
  page.on('websocket', (ws) => {
    // Other sockets of the page are left out; their frames need not be JSON and would break the
    // parsing below.
    if (!ws.url().includes('/realtime')) return;
    // Called once per direction, it returns the listener for that direction. Both push into the
    // same array, so the order between sent and received messages is kept.
    const record = (sent: boolean) => (f: { payload: string | Buffer }) => {
      // A frame carries either one message or an array of them. Arrays are taken apart, so the
      // tests can search `frames` message by message.
      const parsed = JSON.parse(String(f.payload)) as Record<string, unknown> | Array<Record<string, unknown>>;
      for (const msg of Array.isArray(parsed) ? parsed : [parsed]) frames.push({ sent, msg });
    };
    ws.on('framesent', record(true));
    ws.on('framereceived', record(false));
  });
  await page.goto(stack.url + '/');
  const login = screen(page, 'login');
  await login.waitFor();
  await login.locator('ion-input[label="账号"] input').fill(u.account);
  await login.locator('ion-input[label="密码"] input').fill('secret1');
  await login.getByText('登录', { exact: true }).click();
  await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
  // `requests` and `frames` are the very arrays the listeners go on filling. A test that wants the
  // traffic of one step notes the length or count before it and compares afterwards.
  return { ...phone, user: u, requests, frames };
}

const CONTACTS = 'tab-webview-subpage-contact';

/** The parameters the open screen with this id was opened with; null when there is none. */
function paramsOf(page: Page, id: string): Promise<Record<string, unknown> | null> {
  // The function runs inside the page and reads the app's own table of open screens. Its result
  // has to be serialised on the way back, so the parameters are copied into a plain object, and a
  // screen that is not open gives null.
  return page.evaluate((i) => {
    const s = (window as unknown as { __orvStack: { entries: Map<string, { params: object }> } }).__orvStack;
    const e = s.entries.get(i);
    return e ? { ...e.params } as Record<string, unknown> : null;
  }, id);
}

/** Shows the contacts tab: through the main frame's tab bar when it has one, else by id. */
async function contactsTab(page: Page): Promise<void> {
  const tab = screen(page, 'tab-webview-main').getByText('商友', { exact: true });
  // count() does not wait: it decides by what the page shows at this moment. That is enough here,
  // as signIn returns only after the main frame's title is visible.
  if (await tab.count()) await tab.first().click();
  else await openScreen(page, CONTACTS);
  // The tab counts as ready when its search button is no longer disabled. Typing or tapping
  // earlier could meet a tab that is still loading.
  await screen(page, CONTACTS).locator('.orv-search-btn:not([disabled])').waitFor();
}


const searchInput = (page: Page) => inputByPlaceholder(page, CONTACTS, '添加好友');
/**
 * Finds the row by the account in its second line, not by the heading, which may be a nickname or
 * a firm's name.
 */
const friendRow = (page: Page, account: string) =>
  screen(page, CONTACTS).locator('.orv-friend-row', { has: page.locator('.orv-person-line', { hasText: account }) });
/**
 * The key is the name of the record under `relationship`: the owner's account followed by the
 * contact's, with a suffix for an enquiry. The same pair can therefore have several items.
 */
const recentItem = (page: Page, key: string) => screen(page, CONTACTS).locator(`.orv-recent-item[data-key="${key}"]`);
const itemBadge = (page: Page, key: string) => recentItem(page, key).locator('.orv-badge');

/** Dismisses the toasts still showing, so that the next toast waited for is a new one. */

async function search(page: Page, text: string): Promise<void> {
  await clearToasts(page);
  await searchInput(page).fill(text);
  await screen(page, CONTACTS).locator('.orv-search-btn').click();
}

async function openFriends(page: Page): Promise<void> {
  const header = screen(page, CONTACTS).locator('ion-accordion ion-item[slot="header"]');
  // A tap on the header toggles the list, so it is tapped only when closed; tapping an open one
  // would fold it. This lets a test call openFriends again after the tab has been rebuilt or the
  // list left open.
  if ((await screen(page, CONTACTS).locator('ion-accordion.accordion-expanded').count()) === 0) await header.click();
  await screen(page, CONTACTS).locator('ion-accordion.accordion-expanded').waitFor();
}

const alertBox = (page: Page) => page.locator('ion-alert');

// ---- search and add --------------------------------------------------------------------------

describe('search and add', () => {
  // One phone serves all tests of this group. Each of them has to leave the dialog closed and the
  // contacts tab in front, or the next search cannot reach the input.
  let a: SignedIn;
  beforeAll(async () => {
    a = await signIn(await user('member'));
    await contactsTab(a.page);
  });

  // Too short; eleven digits but starting with 128; ten digits; twelve digits; and eleven
  // characters with a letter at the end. Each breaks the phone number rule in another way.
  it.each(['1234', '12812345678', '1631234567', '138123456789', '1381234567a'])(
    'refuses %s before any request and empties the input', async (text) => {
      const before = a.requests.length;
      await search(a.page, text);
      await toast(a.page, '请输入有效的手机号码！');
      expect(await searchInput(a.page).inputValue()).toBe('');
      // Looks just at requests made since the search began. Earlier ones, such as those that
      // loaded the tab, do not count against it.
      expect(a.requests.slice(before).filter((p) => p.includes('RelationshipApi'))).toEqual([]);
    });

  it('an unknown number shows the alert; closing it empties the input and focuses it', async () => {
    // Well-formed, so it passes the check on the phone and reaches the server, but never
    // registered: the accounts of these tests start with 135.
    await search(a.page, '13899999999');
    await alertBox(a.page).locator('.alert-message').getByText('您搜索的商友不存在,请重新输入！', { exact: true }).waitFor();
    expect((await alertBox(a.page).locator('.alert-title').textContent())?.trim()).toBe('提示');
    await alertBox(a.page).locator('.alert-button').click();
    await alertBox(a.page).waitFor({ state: 'detached' });
    expect(await searchInput(a.page).inputValue()).toBe('');
    // `until` keeps asking while it gets undefined, so a plain false has to be turned into
    // undefined. Polling is needed because the focus may return a moment after the alert has left
    // the page.
    await until(async () => (await searchInput(a.page).evaluate((el) => el === document.activeElement)) || undefined, 'focus on the input');
  });

  // The dealer has no name at all: its empty heading stands for the fall-back, where the account
  // is shown in place of a name. A factory shares the pagetype 'dealer' with it, although the
  // dialog labels the two differently.
  it.each([
    { word: 'member' as Word, label: '普通会员', profile: { nickname: '老王' } as Profile, heading: '老王', pagetype: 'member' },
    { word: 'factory' as Word, label: '工厂', profile: { dealername: '安平丝网厂' } as Profile, heading: '安平丝网厂', pagetype: 'dealer' },
    { word: 'dealer' as Word, label: '经销商', profile: {} as Profile, heading: '', pagetype: 'dealer' },
    { word: 'express' as Word, label: '物流公司', profile: { expressname: '顺达物流' } as Profile, heading: '顺达物流', pagetype: 'express' },
  ])('adds a $word: "$label" in the dialog, then a friend row that opens its card', async ({ word, label, profile, heading, pagetype }) => {
    const b = await user(word, profile);
    await search(a.page, b.account);
    // The dialog names the kind and the account, not the profile name, e.g. "工厂--" followed by the
    // number. The name turns up later, in the friend row.
    await alertBox(a.page).locator('.alert-message').getByText(`${label}--${b.account}`, { exact: true }).waitFor();
    expect((await alertBox(a.page).locator('.alert-title').textContent())?.trim()).toBe('提示');
    expect(await alertBox(a.page).locator('.alert-button').allTextContents()).toEqual(['取消', '添加']);
    await alertBox(a.page).locator('.alert-button').getByText('添加', { exact: true }).click();
    await toast(a.page, '添加成功');
    await alertBox(a.page).waitFor({ state: 'detached' });
    expect(await searchInput(a.page).inputValue()).toBe('');

    await openFriends(a.page);
    const row = friendRow(a.page, b.account);
    await row.waitFor();
    expect((await row.locator('.orv-person-heading').textContent())?.trim()).toBe(heading || b.account);
    await row.click();
    await screen(a.page, 'contactdetail').waitFor();
    // The row hands over everything the card is opened with, numbers as strings. `nc` is the
    // heading as shown, so for the nameless dealer it equals `name`.
    expect(await paramsOf(a.page, 'contactdetail')).toEqual({
      type: String(b.kind), senderid: String(b.id), name: b.account, nc: heading || b.account, pagetype,
    });
    // Back to the tab, and the card really gone, before the next round searches on the same phone.
    await screen(a.page, 'contactdetail').locator('.orv-back').click();
    await screen(a.page, 'contactdetail').waitFor({ state: 'detached' });
  });

  it('a cancelled dialog adds nothing; adding a friend twice shows the server\'s refusal', async () => {
    const b = await user('member');
    const addsBefore = a.requests.filter((p) => p.endsWith('/cadd')).length;
    await search(a.page, b.account);
    await alertBox(a.page).locator('.alert-button').getByText('取消', { exact: true }).click();
    await alertBox(a.page).waitFor({ state: 'detached' });
    // The input keeps what was typed when the dialog is cancelled.
    expect(await searchInput(a.page).inputValue()).toBe(b.account);
    expect(a.requests.filter((p) => p.endsWith('/cadd'))).toHaveLength(addsBefore);

    // The first round adds the friend, the second sends the same request and gets the server's
    // refusal as a toast. In both the dialog closes, and after the last one the input is empty,
    // unlike after a cancel.
    for (const expected of ['添加成功', '对方已经是您的好友']) {
      await search(a.page, b.account);
      await alertBox(a.page).locator('.alert-button').getByText('添加', { exact: true }).click();
      await toast(a.page, expected);
      await alertBox(a.page).waitFor({ state: 'detached' });
    }
    expect(await searchInput(a.page).inputValue()).toBe('');
    await openFriends(a.page);
    // The refused second add must not have left a second row.
    expect(await friendRow(a.page, b.account).count()).toBe(1);
    await settledShot(a.page, 'contacts-friends');
  });
});

// ---- the friend list and contactdetail -------------------------------------------------------

async function befriend(owner: User, contact: User): Promise<void> {
  // Written straight to the table and in one direction: the contact does not get the owner as a
  // friend. Call it before the contacts tab is opened, since nothing here tells an open tab to
  // load again.
  await stack.server.services.db.insertInto('friends').values({ owner_id: owner.id, contact_id: contact.id, created_at: Date.now() }).execute();
}

describe('the friend list and its card', () => {
  it('lists the server\'s friends; the card sends a message and deletes the friend, reloading the tab', async () => {
    const a = await user('member');
    const b = await user('dealer', { dealername: '华北网业', region: '河北安平', telephone: '13112345678', memo: '专业护栏网', url: 'http://example.com' });
    const c = await user('express');
    await befriend(a, b);
    await befriend(a, c);
    const phone = await signIn(a);
    const { page } = phone;
    await contactsTab(page);
    await openFriends(page);
    await friendRow(page, b.account).waitFor();
    const headings = await screen(page, CONTACTS).locator('.orv-friend-row .orv-person-heading').allTextContents();
    // The firm shows its name, while the second friend has no name in his profile and shows his
    // account.
    expect(headings.map((t) => t.trim())).toEqual(['华北网业', c.account]);

    await friendRow(page, b.account).click();
    const card = screen(page, 'contactdetail');
    await textIs(card.locator('.orv-card-title'), '华北网业--经销商');
    // The profile above sets no landline, QQ or e-mail, yet their labels are expected: a row on
    // this card does not depend on having a value.
    expect(await card.locator('.orv-card-label:visible').allTextContents()).toEqual(['地区', '联系方式', '座机', 'QQ', '邮箱', '公司网址', '介绍', '主营产品', '产品展示']);
    // The telephone of the profile is shown here, not the account. In the card family tests
    // further down no telephone is set, and the same row shows the account instead.
    await textIs(card.locator('.orv-card-contact .orv-card-value'), '13112345678');
    await textIs(card.locator('.orv-card-products .orv-card-value'), '焊接类-护栏网,金属编织类-不锈钢网');
    await settledShot(page, 'card-contactdetail');
    // ion-content scrolls inside its own element, so its own method is used, with a duration of 0
    // to jump there without an animation.
    await card.locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await settledShot(page, 'card-contactdetail-actions');

    // Send message: the direct record under own + partner, and the chat with the loaded name.
    // Tapped once the card has come to rest: a button still sliding in between the press and the
    // release of a click takes no click.
    await settled(page);
    await card.getByText('发送消息', { exact: true }).click();
    await screen(page, 'chat').waitFor({ state: 'attached' });
    expect(await paramsOf(page, 'chat')).toEqual({ friendaccount: b.account, friendname: '华北网业', friendtype: '2', pagetype: 'contact' });
    const rt = realtimeAs(a);
    // The record is written by the page on its own connection and may arrive after the chat has
    // opened. once() gives null until then, which becomes undefined so that `until` reads again.
    const record = await until(async () => ((await rt.ref('relationship/' + a.account + b.account).once()) ?? undefined), 'the direct record');
    expect(record).toEqual({ ownerId: String(a.id), ownerType: '1', contactId: String(b.id), contactType: '2' });
    // Closed through the app's stack instead of the back button, to bring the card in front again
    // for the deletion.
    await page.evaluate(() => (window as unknown as { __orvStack: { close(id: string): void } }).__orvStack.close('chat'));

    // Delete: the tab is built afresh without the friend, the card closes.
    await page.evaluate((id) => document.querySelector(`[data-screen="${id}"]`)?.setAttribute('data-before', 'y'), CONTACTS);
    await card.getByText('删除好友', { exact: true }).click();
    await toast(page, '删除成功');
    await card.waitFor({ state: 'detached' });
    await screen(page, CONTACTS).locator('.orv-search-btn:not([disabled])').waitFor();
    // The mark was put on the old tab's element. No marked element left means that the tab was
    // thrown away and built again, not just refreshed in place.
    expect(await page.locator(`[data-screen="${CONTACTS}"][data-before]`).count()).toBe(0);
    await openFriends(page);
    // The other friend is waited for first. Without that, the count of 0 below could be read from
    // a list that has not loaded yet and would prove nothing.
    await friendRow(page, c.account).waitFor();
    expect(await friendRow(page, b.account).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('"删除好友" on someone who is no friend says so and the card stays', async () => {
    const a = await user('member');
    const b = await user('member');
    const { page } = await signIn(a);
    // Opened directly, because someone who is no friend has no row in the list to tap.
    await openScreen(page, 'contactdetail', { type: '1', senderid: String(b.id), name: b.account, nc: b.account, pagetype: 'contact' });
    const card = screen(page, 'contactdetail');
    await textIs(card.locator('.orv-card-title'), `${b.account}--个人用户`);
    await card.getByText('删除好友', { exact: true }).click();
    await toast(page, '删除失败');
    expect(await card.isVisible()).toBe(true);
  });

  it('writes no direct record when the partner holds the reversed key', async () => {
    const a = await user('member');
    const b = await user('member');
    // The partner wrote first, so the record lies under his account followed by ours. A second one
    // under our account followed by his would give the same two people two rooms.
    await realtimeAs(b).ref('relationship/' + b.account + a.account).set({ ownerId: String(b.id), ownerType: '1', contactId: String(a.id), contactType: '1' });
    const phone = await signIn(a);
    const { page, frames } = phone;
    await openScreen(page, 'communitydetail', { type: '1', senderid: String(b.id), name: b.account, nc: '小李' });
    await textIs(screen(page, 'communitydetail').locator('.orv-card-title'), `${b.account}--个人用户`);
    await screen(page, 'communitydetail').getByText('发送消息', { exact: true }).click();
    await screen(page, 'chat').waitFor({ state: 'attached' });
    // The partner has no nickname in his profile, so '小李' can come only from the `nc` the card was
    // opened with.
    expect(await paramsOf(page, 'chat')).toEqual({ friendaccount: b.account, friendname: '小李', friendtype: '1', pagetype: 'community' });
    // Wait for the answer to the card's read of `relationship`; what it would write goes out right after.
    const read = await until(() => frames.find((f) => f.sent && f.msg.t === 'get' && f.msg.p === 'relationship')?.msg, 'the read of relationship');
    // Request and answer carry the same `r`, so this is the answer to that very read and not to
    // some other one on the connection.
    await until(() => frames.find((f) => !f.sent && f.msg.t === 'val' && f.msg.r === read.r) ?? undefined, 'its answer');
    // Lets one timer turn pass in the page, so that code resumed by the answer has run before the
    // frames are checked for a write. A check made at once could pass too early.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(frames.filter((f) => f.sent && f.msg.t === 'set' && String(f.msg.p).startsWith('relationship'))).toEqual([]);
    // The frames show that nothing was sent; this reads the tree itself to confirm that no record
    // exists under the other order of accounts.
    expect(await realtimeAs(a).ref('relationship/' + a.account + b.account).once()).toBeNull();
  });
});

// ---- recent contacts -------------------------------------------------------------------------

function directRecord(owner: User, contact: User) {
  // The same shape as the record a profile card writes: ids and kinds as strings. Who is owner
  // must match the order of accounts in the key it is stored under.
  return { ownerId: String(owner.id), ownerType: String(owner.kind), contactId: String(contact.id), contactType: String(contact.kind) };
}

describe('recent contacts', () => {
  it('a message lights the badge live; the chat opens with the item\'s parameters; a tap hides a live badge', async () => {
    const a = await user('member');
    const b = await user('dealer', { dealername: '冀州网业' });
    const phone = await signIn(a);
    const { page } = phone;
    await contactsTab(page);
    // The partner is the owner here, so his account comes first. The item has to appear for the
    // contact of a record as well as for its owner.
    const key = b.account + a.account;
    const rtB = realtimeAs(b);
    // The tab is already open at this point, so the item has to appear without a reload.
    await rtB.ref('relationship/' + key).set(directRecord(b, a));
    await recentItem(page, key).waitFor();
    expect((await recentItem(page, key).locator('.orv-person-heading').textContent())?.trim()).toBe('冀州网业');
    expect((await recentItem(page, key).locator('.orv-person-line').textContent())?.trim()).toBe(b.account);
    // A new relationship alone does not light the badge; it takes a message.
    expect(await itemBadge(page, key).isHidden()).toBe(true);

    const now = Date.now();
    // The time serves both as the name of the message's node and as its `time` field, so the two
    // must be the same value.
    await rtB.ref(`chat/${key}/${now}`).set({ name: b.account, content: '您好', time: now, flag: 'msg' });
    await itemBadge(page, key).waitFor({ state: 'visible' });
    await settledShot(page, 'contacts-badge');

    await recentItem(page, key).locator('.orv-person').click();
    await screen(page, 'chat').waitFor({ state: 'attached' });
    // Opened from an item, the chat also gets `relationshipid`, the exact key of its room. Opened
    // from a card it has no such parameter, as the tests above show.
    expect(await paramsOf(page, 'chat')).toEqual({
      friendaccount: b.account, friendname: '冀州网业', friendtype: '2', pagetype: 'contact', relationshipid: key,
    });
    await textIs(title(page, 'chat'), '冀州网业');
    // The chat is still open at this moment: the tap itself hid the badge, not the closing.
    expect(await itemBadge(page, key).isHidden()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('a message newer than offtime shows the badge at start; closing the chat hides it, also through `dis` alone', async () => {
    const a = await user('member');
    const b = await user('member', { nickname: '小张' });
    const key = a.account + b.account;
    await realtimeAs(a).ref('relationship/' + key).set(directRecord(a, b));
    const rtB = realtimeAs(b);
    // The message is written before the phone starts, with an offtime one millisecond older, which
    // is the smallest gap that still counts as newer. The badge must then come from the comparison
    // at the start and not from a live event.
    const sent = Date.now();
    await rtB.ref(`chat/${key}/${sent}`).set({ name: b.account, content: '在吗', time: sent, flag: 'msg' });

    // The user left his last chat just before the message came in.
    const { page } = await signIn(a, { offtime: String(sent - 1) });
    await contactsTab(page);
    await itemBadge(page, key).waitFor({ state: 'visible' });

    // Looked up anew at each use, so the same locator serves the chat opened from the item and,
    // later, the one opened from the card.
    const chat = screen(page, 'chat');
    await recentItem(page, key).locator('.orv-person').click();
    await chat.locator('.orv-back').click();
    await chat.waitFor({ state: 'detached' });
    // Waited for before the next message is sent. Otherwise the second wait for a visible badge
    // could be met by the first message's badge.
    await itemBadge(page, key).waitFor({ state: 'hidden' });
    // Leaving the chat moved offtime past the message.
    expect(Number(await page.evaluate(() => localStorage.getItem('offtime')))).toBeGreaterThan(sent);

    // A new message lights it again; a chat opened from the card, not the item, hides it on closing.
    const later = Date.now();
    await rtB.ref(`chat/${key}/${later}`).set({ name: b.account, content: '还在吗', time: later, flag: 'msg' });
    await itemBadge(page, key).waitFor({ state: 'visible' });
    await openScreen(page, 'contactdetail', { type: '1', senderid: String(b.id), name: b.account, nc: '小张', pagetype: 'contact' });
    await textIs(screen(page, 'contactdetail').locator('.orv-card-title'), '小张--个人用户');
    await screen(page, 'contactdetail').getByText('发送消息', { exact: true }).click();
    await chat.locator('.orv-back').click();
    await chat.waitFor({ state: 'detached' });
    await itemBadge(page, key).waitFor({ state: 'hidden' });
  });

  it('an enquiry record: the dealer sees "匿名", the sender the dealer, both open the enquiry room', async () => {
    const dealer = await user('dealer', { dealername: '安平护栏' });
    const buyer = await user('member', { nickname: '采购员' });
    // An enquiry's key ends in a suffix after the two accounts, here '42'. The chat parameters
    // checked at the end carry the same suffix behind the partner's account on both phones, while
    // `relationshipid` holds the whole key.
    const key = dealer.account + buyer.account + '42';
    await realtimeAs(dealer).ref('relationship/' + key).set({ ...directRecord(dealer, buyer), sendway: '匿名' });
    const [d, s] = await Promise.all([signIn(dealer), signIn(buyer)]);
    await Promise.all([contactsTab(d.page), contactsTab(s.page)]);

    await recentItem(d.page, key).waitFor();
    // Both lines are hidden, the account as well as the name. The nickname 采购员 set above makes
    // sure there is a real name that could have leaked through.
    expect(await recentItem(d.page, key).locator('.orv-person-heading, .orv-person-line').allTextContents()).toEqual(['匿名', '匿名']);
    // An anonymous sender is drawn with an icon element, so nothing of his own picture shows.
    expect(await recentItem(d.page, key).locator('ion-icon.orv-person-icon').count()).toBe(1);
    await settledShot(d.page, 'contacts-anonymous');
    await recentItem(s.page, key).waitFor();
    expect(await recentItem(s.page, key).locator('.orv-person-heading, .orv-person-line').allTextContents()).toEqual(['安平护栏', dealer.account]);

    await recentItem(d.page, key).locator('.orv-person').click();
    await recentItem(s.page, key).locator('.orv-person').click();
    await screen(d.page, 'chat').waitFor({ state: 'attached' });
    await screen(s.page, 'chat').waitFor({ state: 'attached' });
    // The dealer's chat title is to stay anonymous too, yet friendaccount holds the buyer's real
    // account with the suffix, because the chat needs it to address him.
    expect(await paramsOf(d.page, 'chat')).toEqual({ friendaccount: buyer.account + '42', friendname: '匿名', friendtype: '1', pagetype: 'contact', relationshipid: key });
    expect(await paramsOf(s.page, 'chat')).toEqual({ friendaccount: dealer.account + '42', friendname: '安平护栏', friendtype: '2', pagetype: 'contact', relationshipid: key });
  });

  it('deleting a recent contact on one phone hides it on the other', async () => {
    const a = await user('member', { nickname: '甲' });
    const b = await user('member', { nickname: '乙' });
    const key = a.account + b.account;
    await realtimeAs(a).ref('relationship/' + key).set(directRecord(a, b));
    const [pa, pb] = await Promise.all([signIn(a), signIn(b)]);
    await Promise.all([contactsTab(pa.page), contactsTab(pb.page)]);
    await recentItem(pa.page, key).waitFor();
    await recentItem(pb.page, key).waitFor();
    await settledShot(pa.page, 'contacts-recent');

    // Swipe the row to the left to reveal its button.
    const box = (await recentItem(pa.page, key).boundingBox())!;
    // From 20 pixels inside the right edge to 180 pixels further left, at half the row's height.
    // Starting inside the edge keeps the press on the row, and the level path keeps the gesture
    // from being taken for scrolling.
    await drag(pa.page, { x: box.x + box.width - 20, y: box.y + box.height / 2 }, { x: box.x + box.width - 200, y: box.y + box.height / 2 }, 12);
    const del = recentItem(pa.page, key).locator('ion-item-option').getByText('删除', { exact: true });
    await del.waitFor({ state: 'visible' });
    await settledShot(pa.page, 'contacts-swipe');
    await del.click();
    await toast(pa.page, '删除成功');
    // A hidden state is also reached when the element has left the page, so these waits hold
    // whether the item is concealed or removed.
    await recentItem(pa.page, key).waitFor({ state: 'hidden' });
    await recentItem(pb.page, key).waitFor({ state: 'hidden' });
    // The deletion removes the shared record itself, which is why the item goes away on the
    // partner's phone too.
    expect(await realtimeAs(a).ref('relationship/' + key).once()).toBeNull();
  });
});

// ---- the card family -------------------------------------------------------------------------

describe('profile cards', () => {
  // 'P2' and 'P4' stand for pictures that can be stored only once the stack runs, and are replaced
  // in the test body. An empty title means that the profile has no name and the account is
  // expected in its place.
  it.each([
    {
      screenId: 'communitydetail', word: 'dealer' as Word,
      profile: { dealername: '恒通网业', region: '河北衡水', homephone: '0318-1234567', qq: '8888', headpic2: 'P2', headpic4: 'P4' } as Profile,
      params: { nc: '恒通' } as Record<string, string>,
      title: '恒通网业--经销商', labels: ['地址', '手机', '座机', 'QQ', '邮箱', '公司网址', '介绍', '主营产品', '产品展示'],
      chat: { friendname: '恒通', pagetype: 'community' },
    },
    {
      screenId: 'expressregiondetail', word: 'express' as Word,
      profile: { expressname: '四通物流', memo: '整车零担' } as Profile,
      params: { nc: '四通' } as Record<string, string>,
      title: '四通物流--物流公司', labels: ['地址', '手机', '座机', 'QQ', '邮箱', '公司网址', '介绍'],
      chat: { friendname: '四通', pagetype: 'expressregion' },
    },
    {
      screenId: 'jobdetail', word: 'member' as Word,
      profile: { gender: 1 } as Profile,
      params: { nc: '求职者', pagetype: 'job' } as Record<string, string>,
      title: '', labels: ['地区', '联系方式', 'QQ', '邮箱', '性别'],
      chat: { friendname: '求职者', pagetype: 'job' },
    },
  ])('$screenId shows its kind\'s rows and opens the chat with its origin', async ({ screenId, word, profile, params, title: cardTitle, labels, chat }) => {
    const pictures: Record<string, string> = { P2: storedPicture('1.png', `${screenId}-2.png`), P4: storedPicture('2.png', `${screenId}-4.png`) };
    // Swaps a placeholder for its stored path and leaves other values alone: headpic2 'P2' becomes
    // 'e2e/communitydetail-2.png', while gender 1 finds no entry under '1' and stays the number 1.
    const withPictures = Object.fromEntries(Object.entries(profile).map(([k, v]) => [k, pictures[String(v)] ?? v]));
    const viewer = await user('member');
    const shown = await user(word, withPictures);
    if (word === 'express') {
      // Two lines with rising created_at, so their order on the card can be checked. The second
      // has no places in between, to show how an empty middle part is written.
      await stack.server.services.db.insertInto('express_lines').values([
        { express_id: shown.id, beginning: '安平', transition: '衡水,德州', destination: '济南', created_at: 1 },
        { express_id: shown.id, beginning: '安平', transition: '', destination: '北京', created_at: 2 },
      ]).execute();
    }
    const phone = await signIn(viewer);
    const { page } = phone;
    await openScreen(page, screenId, { type: String(shown.kind), senderid: String(shown.id), name: shown.account, ...params });
    const card = screen(page, screenId);
    await textIs(card.locator('.orv-card-title'), cardTitle || `${shown.account}--个人用户`);
    await textIs(card.locator('.orv-card-account'), shown.account);
    expect(await card.locator('ion-title').textContent()).toBe('详情');
    expect(await card.locator('.orv-card-label:visible').allTextContents()).toEqual(labels);
    // No telephone is set in these profiles, so the contact row shows the account.
    await textIs(card.locator('.orv-card-contact .orv-card-value'), shown.account);

    if (word === 'dealer') {
      const srcs = await card.locator('.orv-card-pic').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
      // The profile fills the second and fourth picture and leaves the others empty: two images
      // are expected, in that order and without gaps. `src` read as a property is the absolute
      // address, hence the stack's URL in front.
      expect(srcs).toEqual([`${stack.url}/store/${pictures.P2}`, `${stack.url}/store/${pictures.P4}`]);
      await textIs(card.locator('.orv-card-homephone .orv-card-value'), '0318-1234567');
    }
    if (word === 'express') {
      await card.locator('.orv-card-lines ion-item[slot="header"]').click();
      await card.locator('.orv-card-line').first().waitFor({ state: 'visible' });
      // The three parts are joined with '--', and an empty middle is kept, so 安平 and 北京 end up
      // with four dashes between them.
      expect(await card.locator('.orv-card-line').allTextContents()).toEqual(['安平--衡水,德州--济南', '安平----北京']);
    }
    if (word === 'member') await textIs(card.locator('.orv-card-gender .orv-card-value'), '男');
    // `complete` turns true when loading has ended, so the screenshot is not taken with the avatar
    // still on its way.
    await until(async () => ((await card.locator('.orv-card-avatar').evaluate((i) => (i as HTMLImageElement).complete)) || undefined), 'the head picture');
    await settledShot(page, `card-${screenId}`);

    await card.getByText('发送消息', { exact: true }).click();
    await screen(page, 'chat').waitFor({ state: 'attached' });
    // The name comes from the `nc` the card was opened with, not from the loaded record: the
    // dealer's card is titled 恒通网业, but the chat is opened with 恒通.
    expect(await paramsOf(page, 'chat')).toEqual({ friendaccount: shown.account, friendtype: String(shown.kind), ...chat });
    expect(phone.errors).toEqual([]);
  });

  it('the head and product pictures page through one preview', async () => {
    const viewer = await user('member');
    // One product picture and one head picture, the latter in the column `path`. Together they
    // make the two pages of the preview.
    const shown = await user('factory', { headpic1: storedPicture('5.jpg', 'preview-1.jpg'), path: storedPicture('user-photo.png', 'preview-head.png') });
    const { page } = await signIn(viewer);
    await openScreen(page, 'communitydetail', { type: '2', senderid: String(shown.id), name: shown.account, nc: '' });
    const card = screen(page, 'communitydetail');
    await textIs(card.locator('.orv-card-title'), `${shown.account}--工厂`);
    await textIs(card.locator('.orv-card-products .orv-card-value'), '焊接类-护栏网');
    await card.locator('.orv-card-pic').click();
    const pswp = page.locator('.pswp');
    await pswp.waitFor({ state: 'visible' });
    // The product picture was tapped and the counter says 2 of 2, so the head picture comes first.
    // The counter is polled because it may be filled in after the preview has become visible.
    await until(async () => ((await pswp.locator('.pswp__counter').textContent())?.replace(/\s/g, '') === '2/2' ? true : undefined), 'the preview on the second picture');
    await settledShot(page, 'card-preview');
  });

  it('a card of one\'s own account has no "发送消息"', async () => {
    const me = await user('member', { nickname: '自己' });
    const { page } = await signIn(me);
    await openScreen(page, 'contactdetail', { type: '1', senderid: String(me.id), name: me.account, nc: '自己', pagetype: 'contact' });
    const card = screen(page, 'contactdetail');
    // Waits for the loaded title before counting buttons. count() does not wait, and on a card
    // still loading a 0 would say nothing about the finished one.
    await textIs(card.locator('.orv-card-title'), '自己--个人用户');
    expect(await card.getByText('发送消息', { exact: true }).count()).toBe(0);
    expect(await card.getByText('删除好友', { exact: true }).count()).toBe(1);
  });

  it('a lines read the server refuses shows its message once and leaves the range empty', async () => {
    const viewer = await user('member');
    const notAFirm = await user('member');
    const { page } = await signIn(viewer);
    // The type claims a logistics firm but the id belongs to a member, so the server turns the
    // reads down.
    await openScreen(page, 'expressregiondetail', { type: '3', senderid: String(notAFirm.id), name: notAFirm.account, nc: 'x' });
    await toast(page, '该物流公司不存在');
    const card = screen(page, 'expressregiondetail');
    expect(await card.locator('.orv-card-line').count()).toBe(0);
    // The record read refused too (wrong kind): the placeholder title stays.
    expect((await card.locator('.orv-card-title').textContent())?.trim()).toBe('幸福');
  });

  // The same parameters are passed for all three kinds, so the labels show what each kind leaves
  // out: a dealer has no 介绍 although memo is given, and a member has no 座机 although homephone is
  // given.
  it.each([
    { kind: '3', word: 'express' as Word, labels: ['地址', '手机', '座机', 'QQ', '邮箱', '公司网址', '介绍'] },
    { kind: '2', word: 'dealer' as Word, labels: ['地址', '手机', '座机', 'QQ', '邮箱', '公司网址', '主营产品', '产品展示'] },
    { kind: '1', word: 'member' as Word, labels: ['地址', '手机', 'QQ', '邮箱'] },
  ])('userinfo of kind $kind shows what the list handed over, without actions', async ({ kind, word, labels }) => {
    const admin = await user('member');
    const shown = await user(word, { headpic1: word === 'dealer' ? storedPicture('1.png', 'userinfo-1.png') : '' });
    if (word === 'express') {
      await stack.server.services.db.insertInto('express_lines').values({ express_id: shown.id, beginning: '石家庄', transition: '保定', destination: '天津', created_at: 1 }).execute();
    }
    const { page } = await signIn(admin);
    // The title is expected from `expressname` for each kind, not just for the logistics firm,
    // although the users' own records hold no such name.
    await openScreen(page, 'userinfo', {
      type: kind, name: shown.account, uid: String(shown.id), expressname: '列表里的名字', expressicon: '',
      region: '河北', memo: '介绍文字', qq: '123', email: 'a@b.c', url: 'http://x.y', homephone: '0311-1',
    });
    const card = screen(page, 'userinfo');
    await textIs(card.locator('.orv-card-title'), '列表里的名字');
    await textIs(card.locator('.orv-card-account'), shown.account);
    expect(await card.locator('.orv-card-label:visible').allTextContents()).toEqual(labels);
    expect(await card.locator('.orv-card-actions ion-button').count()).toBe(0);
    if (word === 'dealer') {
      // Products are not among the parameters above, and neither are the lines checked below. The
      // card has to fetch both by itself, using the id it was given as `uid`.
      await textIs(card.locator('.orv-card-products .orv-card-value'), '焊接类-护栏网,金属编织类-不锈钢网');
      await card.locator('.orv-card-pic').waitFor();
    }
    if (word === 'express') {
      await card.locator('.orv-card-lines ion-item[slot="header"]').click();
      await textIs(card.locator('.orv-card-line').first(), '石家庄--保定--天津');
    }
    await settledShot(page, `card-userinfo-${kind}`);
  });
});
