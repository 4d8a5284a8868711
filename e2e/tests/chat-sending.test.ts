// Sending in a chat when the text is too long or the tree does not take it, and a session that ends
// under a phone: two phones in Chromium against the real stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signToken } from '@orvanta/contract/session-token';
import { FAIL } from '@orvanta/contract/texts';
import { clearToasts, settled } from '../src/gestures.ts';
import { realtimeClient, registerByApi, screen, shot, startTestStack, title, toast, until, type Phone, type TestStack } from '../src/harness.ts';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.close();
});

let nextNumber = 0;
const freshNumber = () => `136${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

interface User {
  account: string;
  id: number;
  kind: number;
}

async function user(word: 'member' | 'dealer'): Promise<User> {
  const account = freshNumber();
  await registerByApi(stack, account, 'secret1', word, word === 'dealer' ? ['焊接类-护栏网'] : []);
  const row = await stack.server.services.db.selectFrom('users').select(['id', 'kind']).where('name', '=', account).executeTakeFirstOrThrow();
  return { account, id: row.id, kind: row.kind };
}

/** The direct relationship record a profile card writes, so that both phones resolve one room. */
async function related(owner: User, contact: User): Promise<void> {
  const db = realtimeClient(stack, async () => signToken(stack.server.config.sessionSecret, { account: owner.account, id: owner.id, type: owner.kind }));
  try {
    await db.ref(`relationship/${owner.account}${contact.account}`).set({
      ownerId: String(owner.id), ownerType: String(owner.kind), contactId: String(contact.id), contactType: String(contact.kind),
    });
  } finally {
    db.close();
  }
}

async function signIn(u: User): Promise<Phone> {
  const phone = await stack.phone();
  const { page } = phone;
  // PAGE_LOG=1 echoes the page's console, for finding out why a wait timed out.
  if (process.env.PAGE_LOG) page.on('console', (m) => console.log(`[${u.account}] ${m.type()}: ${m.text()}`));
  await page.goto(stack.url + '/');
  await screen(page, 'login').waitFor();
  await page.locator('[data-screen="login"] ion-input[label="账号"] input').fill(u.account);
  await page.locator('[data-screen="login"] ion-input[label="密码"] input').fill('secret1');
  await screen(page, 'login').getByText('登录', { exact: true }).click();
  await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
  return phone;
}

const chat = (page: Page) => screen(page, 'chat');
const chatInput = (page: Page) => chat(page).locator('.orv-chat-input input');

/** Opens the chat with a partner as a profile card does, and waits until its room is known. */
async function openChat(page: Page, partner: string, extra: Record<string, string> = {}): Promise<void> {
  const params = { friendaccount: partner, friendname: '商友', friendtype: '2', pagetype: 'contact', ...extra };
  await page.evaluate((p) => (window as unknown as { __orvStack: { open(id: string, p: object): void } }).__orvStack.open('chat', p), params);
  await chat(page).locator('.orv-chat-list[data-room]').waitFor({ state: 'attached' });
}

/** The texts of the chat's bubbles, as many as are shown. */
const bubbles = (page: Page) => chat(page).locator('.orv-msg-text').allTextContents();

async function send(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await chat(page).getByText('发送', { exact: true }).click();
}

/** A screenshot once openings and fades have ended (the toast it shows, kept). */
async function settledShot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  await settled(page);
  await shot(page, name);
}

describe('sending a text', () => {
  let a: Phone;
  let b: Phone;
  let ua: User;
  let ub: User;
  beforeAll(async () => {
    [ua, ub] = await Promise.all([user('member'), user('dealer')]);
    await related(ua, ub);
    [a, b] = await Promise.all([signIn(ua), signIn(ub)]);
    await openChat(a.page, ub.account);
    await openChat(b.page, ua.account);
  });

  it('a paste of 300,000 characters is cut to one message, the toast says so, and that message reaches the partner whole', async () => {
    await chatInput(a.page).focus();
    await a.page.keyboard.insertText('网'.repeat(300_000));
    await toast(a.page, '消息过长，最多10000字');
    expect((await chatInput(a.page).inputValue()).length).toBe(10_000);
    await settledShot(a.page, 'chat-long-text-cut');
    await chat(a.page).getByText('发送', { exact: true }).click();
    await until(async () => ((await bubbles(b.page)).some((t) => t.length === 10_000) ? true : undefined), 'the long message at the partner');
    expect(await chatInput(a.page).inputValue()).toBe('');
    expect((await bubbles(a.page)).at(-1)).toBe('网'.repeat(10_000));
    expect(a.errors).toEqual([]);
  });

  it('a text the tree refuses stays in the input, with a toast that says why', async () => {
    await clearToasts(a.page);
    // a room of two other accounts, as a forged contact entry would name it
    await a.page.evaluate(() => (window as unknown as { __orvStack: { close(id: string): void } }).__orvStack.close('chat'));
    await openChat(a.page, ub.account, { relationshipid: '13900000001139000000027' });
    await send(a.page, '这条发不出去');
    await toast(a.page, '消息发送失败，请重试');
    expect(await chatInput(a.page).inputValue()).toBe('这条发不出去');
    await settledShot(a.page, 'chat-refused-text-kept');
    expect(await bubbles(a.page)).toEqual([]);
  });
});

describe('a session that ends under a phone', () => {
  it('is renewed without a word while the stored password signs in: the chat goes on both ways', async () => {
    const [ua, ub] = await Promise.all([user('member'), user('dealer')]);
    await related(ua, ub);
    const [a, b] = await Promise.all([signIn(ua), signIn(ub)]);
    await openChat(a.page, ub.account);
    await openChat(b.page, ua.account);
    await send(b.page, '前');
    await until(async () => ((await bubbles(a.page)).includes('前') ? true : undefined), 'the first message');

    // every session of A ends (a log-out on another phone): his tree connection is closed
    await stack.server.services.sessions.endAll(ua);
    await send(b.page, '后');
    await until(async () => ((await bubbles(a.page)).includes('后') ? true : undefined), 'the message after the ending');
    await send(a.page, '回');
    await until(async () => ((await bubbles(b.page)).includes('回') ? true : undefined), 'the answer');
    expect(await a.page.evaluate(() => (window as unknown as { __orvStack: { top(): string | null } }).__orvStack.top())).toBe('chat');
  });

  it('sends the user to log in, with a toast, when the stored password no longer signs in', async () => {
    const [ua, ub] = await Promise.all([user('member'), user('dealer')]);
    const a = await signIn(ua);
    await openChat(a.page, ub.account);
    // the password changed elsewhere, and with it every session ended
    const { setPassword } = await import('../../server/src/store/users.ts');
    await setPassword(stack.server.services.db, ua.id, 'changed-elsewhere');
    await stack.server.services.sessions.endAll(ua);
    await toast(a.page, FAIL.session);
    await until(async () => ((await a.page.evaluate(() => (window as unknown as { __orvStack: { top(): string | null } }).__orvStack.top())) === 'login' ? true : undefined), 'log-in in front');
    await until(async () => ((await chat(a.page).count()) === 0 ? true : undefined), 'the chat closed');
    // a fresh log-in screen, without the password typed the last time
    expect(await a.page.locator('[data-screen="login"] ion-input[label="密码"] input').inputValue()).toBe('');
    await settledShot(a.page, 'session-ended-login');
    // and the next start goes to log in as well: nothing of the session is left
    await a.page.reload();
    await screen(a.page, 'login').waitFor({ state: 'visible' });
  });
});
