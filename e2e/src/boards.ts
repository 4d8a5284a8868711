// What the tests of the hub's boards share: users made through the trade server, a signed-in
// phone that records its requests, and the gestures of a paging list (pull down, scroll to the end).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { signToken } from '@orvanta/contract/session-token';
import { idle as listIdle, pullDown as listPullDown, pullUp as listPullUp, settled } from './gestures.ts';
import { registerByApi, screen, title, until, type Phone, type TestStack } from './harness.ts';

export { clearToasts, openScreen, settledShot } from './gestures.ts';

export type Word = 'member' | 'factory' | 'dealer' | 'express';

export interface User {
  account: string;
  id: number;
  kind: number;
  token: string;
}

let nextNumber = 0;

/** A registered user (profile members written straight into the trade database) with a session token. */
export async function makeUser(stack: TestStack, prefix: string, word: Word, profile: Record<string, string | number> = {}): Promise<User> {
  const account = `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;
  await registerByApi(stack, account, 'secret1', word, word === 'dealer' || word === 'factory' ? ['焊接类-护栏网'] : []);
  const db = stack.server.services.db;
  if (Object.keys(profile).length) await db.updateTable('users').set(profile).where('name', '=', account).execute();
  const row = await db.selectFrom('users').select(['id', 'kind', 'session_epoch']).where('name', '=', account).executeTakeFirstOrThrow();
  const token = signToken(stack.server.config.sessionSecret, { account, id: row.id, type: row.kind, ep: row.session_epoch });
  return { account, id: row.id, kind: row.kind, token };
}

/** A trade-server request with a session token, as a phone sends it. */
export async function apiAs(stack: TestStack, token: string, path: string, members: Record<string, unknown>): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ info: JSON.stringify(members) }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

export interface Sent {
  path: string;
  info: Record<string, unknown> | null;
  token: string;
}

export interface SignedIn extends Phone {
  requests: Sent[];
  /** paths of the scripts the page loaded, from its start on */
  scripts: string[];
  /** the `info` of every request to a path, in order */
  sent(path: string): Array<Record<string, unknown> | null>;
}

/** A new phone that records its trade-server requests, on the login screen. */
export async function phoneAtLogin(stack: TestStack, opts?: Parameters<TestStack['phone']>[0]): Promise<SignedIn> {
  const phone = await stack.phone(opts);
  const { page } = phone;
  const requests: Sent[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const raw = new URLSearchParams(r.postData() ?? '').get('info');
    let info: Record<string, unknown> | null = null;
    try { info = raw ? JSON.parse(raw) as Record<string, unknown> : null; } catch { info = null; }
    requests.push({ path: new URL(r.url()).pathname, info, token: (r.headers().authorization ?? '').replace(/^Bearer /, '') });
  });
  const scripts: string[] = [];
  page.on('response', (r) => { if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(new URL(r.url()).pathname); });
  if (process.env.PAGE_LOG) page.on('console', (m) => console.log(`[page] ${m.type()}: ${m.text()}`));
  await page.goto(stack.url + '/');
  await screen(page, 'login').waitFor();
  return { ...phone, requests, scripts, sent: (path) => requests.filter((r) => r.path === path).map((r) => r.info) };
}

export async function logIn(page: Page, account: string, password: string): Promise<void> {
  await page.locator('[data-screen="login"] ion-input[label="账号"] input').fill(account);
  await page.locator('[data-screen="login"] ion-input[label="密码"] input').fill(password);
  await screen(page, 'login').getByText('登录', { exact: true }).click();
}

/** A phone signed in as the user, on the main frame. */
export async function signIn(stack: TestStack, u: User, opts?: Parameters<TestStack['phone']>[0]): Promise<SignedIn> {
  const p = await phoneAtLogin(stack, opts);
  await logIn(p.page, u.account, 'secret1');
  await title(p.page, 'tab-webview-main').waitFor({ state: 'visible' });
  return p;
}

/** Fires an event at a screen, as another screen does. */
export async function fireAt(page: Page, id: string, event: string, record?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([i, e, r]) => (window as unknown as { __orvStack: { fire(id: string, e: string, r?: object): void } }).__orvStack.fire(i, e, r ?? undefined), [id, event, record ?? null] as const);
}

/** Opens a board with its dial button on the home hub. */
export async function openFromDial(page: Page, dialClass: string, frameId: string): Promise<void> {
  await screen(page, 'tab-webview-subpage-about').locator(dialClass).click();
  await screen(page, frameId).waitFor({ state: 'visible' });
}

/** Waits until the list shows no loading indicator of its own. */
export const idle = (page: Page, listId: string): Promise<void> => listIdle(screen(page, listId));

/** Drags the list down from its top, as a thumb does, and waits until the refresh has ended. */
export const pullDown = (page: Page, listId: string): Promise<void> => listPullDown(page, screen(page, listId));

/** Scrolls the list to its end, which starts a pull-up unless the list is finished, and waits for that to end. */
export async function pullUp(page: Page, listId: string): Promise<void> {
  await listPullUp(page, screen(page, listId));
  // a pull-up that started ends after its wait and its answer
  await screen(page, listId).locator('ion-infinite-scroll.infinite-scroll-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits until no opening, fade or transition is running. */
export const animationsDone = settled;

/** Waits until `count()` reaches `n`. */
export async function countIs(count: () => Promise<number>, n: number, what: string): Promise<void> {
  await until(async () => ((await count()) === n ? true : undefined), `${n} ${what}`, 15_000);
}

/** A PNG file of w x h pixels in one of a few colours with a darker band, written to `dir`. */
export function pngFile(dir: string, name: string, w: number, h: number, colour: [number, number, number]): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = (y: number) => {
    const r = Buffer.alloc(1 + w * 3);
    const band = y > h * 0.4 && y < h * 0.6 ? 0.6 : 1;
    for (let x = 0; x < w; x++) {
      r[1 + x * 3] = colour[0] * band;
      r[2 + x * 3] = colour[1] * band;
      r[3 + x * 3] = colour[2] * band;
    }
    return r;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const bytes = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, (_, y) => row(y))))), chunk('IEND', Buffer.alloc(0)),
  ]);
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}
