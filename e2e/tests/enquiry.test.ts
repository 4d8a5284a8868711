// The main frame, the home hub and the enquiry composer, on several phones against the real stack:
// a buyer's enquiry reaches the dealers of its product as a dot on the messages tab and as a push.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request, WebSocket } from 'playwright-core';
import {
  input, inputByPlaceholder, registerByApi, screen, shot, startTestStack, textIs, title, toast, until,
  type Phone, type TestStack,
} from '../src/harness.ts';
import { pickOnWheels, settled as pageSettled } from '../src/gestures.ts';

/**
 * Shared by makeUser, which registers and logs in over the API, and signIn, which types it into
 * the login form, so every account made here can be used both ways.
 */
const PASSWORD = 'secret1';
// Products by their place in the picker: group and item texts.
const X = { group: '焊接类', item: '电焊网', text: '焊接类-电焊网' };
/**
 * None of the dealers registered in this file sells this product, so an enquiry for it lights no
 * dot. Registering a dealer with it would undo the checks that rely on that silence.
 */
const Z = { group: '金属编织类', item: '窗纱', text: '金属编织类-窗纱' };
/**
 * Gives an account a product that no test enquires about. In the contacts test the friend sells
 * only this, so an enquiry for the other product can reach him only because he was chosen as a
 * receiver.
 */
const Q = { group: '焊接类', item: '矿筛网', text: '焊接类-矿筛网' };
/**
 * Both the body expected in recorded notices and the text handed to the push service directly. The
 * enquiry test compares it with what the server sends by itself, so the two wordings must stay
 * equal.
 */
const CHAT_NOTICE = '您收到一条商友消息，请注意查收';
/**
 * In the order of the tab bar: index 0 is 首页, 1 消息, 2 商友, 3 我的. Tests pair these positions with
 * labels, so reordering the list breaks them.
 */
const TAB_IDS = ['tab-webview-subpage-about', 'tab-webview-subpage-chat', 'tab-webview-subpage-contact', 'tab-webview-subpage-setting'];

/**
 * Assigned in the file-wide beforeAll. The helpers below read it when they are called, so they
 * work inside tests and hooks but not while the describe blocks are being collected.
 */
let stack: TestStack;
let nextNumber = 0;
/**
 * Builds eleven digits: the prefix, the last six digits of the millisecond clock and a two-digit
 * counter. A clock ending in 012345 with the counter at 0 gives 139, 012345 and 00. The counter
 * keeps numbers apart when several accounts are made within one millisecond, as the Promise.all
 * calls do; from the hundredth call on it takes three digits and the number grows to twelve.
 */
const freshNumber = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

/**
 * What a test needs to act as a user: the account for the login form and as the key of the
 * presence flag, id and type for request members, and the token for calls made without a browser.
 */
interface Account {
  account: string;
  id: number;
  type: number;
  token: string;
}

/**
 * Calls the API from the test process, past any page. The members travel as JSON inside a single
 * form field, info, and an empty token leaves the authorization header out. The HTTP status is not
 * looked at; callers judge the reply by its code member, where 0 means success.
 */
async function rawPost(path: string, members: Record<string, unknown>, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ info: JSON.stringify(members) }).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Registers first and then logs in, because the id, type and token are taken from the login reply.
 * A refused login throws with the whole reply in the message, so a broken setup shows up here and
 * not as a puzzling failure later in a test.
 */
async function makeUser(kind: 'member' | 'dealer', products: string[] = [], name = ''): Promise<Account> {
  const account = freshNumber();
  await registerByApi(stack, account, PASSWORD, kind, products);
  const r = await rawPost('/store/Member/LoginApi/login', { username: account, password: PASSWORD });
  if (r.code !== 0) throw new Error(`login: ${JSON.stringify(r)}`);
  // The display name is written straight into the database, on the row whose name column holds the
  // account number. With an empty name nothing is written, and the contacts popover then shows the
  // account itself, which the popover test expects for the friend.
  if (name) {
    await stack.server.services.db.updateTable('users').set({ dealername: name }).where('name', '=', account).execute();
  }
  return { account, id: Number(r.id), type: Number(r.type), token: String(r.token) };
}

/** The enquiry requests the server lists for a dealer, newest first. */
async function requestsOf(user: Account): Promise<Array<Record<string, unknown>>> {
  // The call is made with the user's own token and his id and type as strings, so it shows what
  // the server holds for him whatever his phone displays.
  const r = await rawPost('/store/Member/EnquiryApi/cselectRequest', { firstId: '0', type: String(user.type), id: String(user.id) }, user.token);
  // The array member is JSON text inside the JSON reply, hence the second parse. A reply with
  // another code gives an empty list, so a refusal and a user without requests look alike to the
  // caller.
  return r.code === 0 ? (JSON.parse(String(r.array)) as Array<Record<string, unknown>>) : [];
}

// ---- a phone --------------------------------------------------------------------------------

interface Device extends Phone {
  /** Texts of the frames the page received on its /realtime and /push sockets. */
  frames: { realtime: string[]; push: string[] };
}

/**
 * Handed to addInitScript, so it runs inside the page before the page's own scripts and cannot use
 * anything from this module. The list lives on window, which means each reload starts it empty;
 * tests that reload count on that when they expect an exact list.
 */
const NOTICE_WRAPPER = () => {
  const w = window as unknown as { __notices: Array<{ title: string; body: string }>; Notification: typeof Notification };
  w.__notices = [];
  const Real = w.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      // Recorded before super is called, which is allowed because this is not touched yet. A
      // notice is therefore noted even if the real constructor throws, and a missing body is
      // stored as an empty string.
      w.__notices.push({ title, body: options?.body ?? '' });
      super(title, options);
    }
  }
  // Being a subclass, the replacement still answers static members such as permission through
  // inheritance, so page code that checks the permission first goes on working.
  w.Notification = Recorded as unknown as typeof Notification;
};

/**
 * Prepares a phone that has yet to load the app for signIn. Both the init script and the socket
 * listener act only on what comes after them, so they have to be in place before signIn navigates.
 */
async function device(opts: { notices?: boolean; height?: number } = {}): Promise<Device> {
  const phone = await stack.phone();
  // Only the height varies; the width is restated because setViewportSize takes both. The frame
  // test uses a short screen so that the hub has something to scroll.
  if (opts.height) await phone.page.setViewportSize({ width: 375, height: opts.height });
  if (opts.notices) {
    // Granted up front for the stack's origin, so the page can create notifications without a
    // prompt that nobody would answer.
    await phone.context.grantPermissions(['notifications'], { origin: stack.url });
    await phone.page.addInitScript(NOTICE_WRAPPER);
  }
  // These lists are filled for the device's whole life and not emptied by a reload. A test that
  // waits for a new frame must therefore take a count first and wait for it to grow.
  const frames = { realtime: [] as string[], push: [] as string[] };
  phone.page.on('websocket', (ws: WebSocket) => {
    // Sockets are told apart by the end of their address, and one that matches neither ending is
    // left unrecorded. A reconnect or reload opens a new socket, whose frames join the same list.
    const into = ws.url().endsWith('/push') ? frames.push : ws.url().endsWith('/realtime') ? frames.realtime : null;
    if (!into) return;
    // A text frame arrives as a string and a binary one as a buffer; both are stored as text so
    // that tests can search them with includes.
    ws.on('framereceived', (f) => { into.push(typeof f.payload === 'string' ? f.payload : f.payload.toString()); });
  });
  return { ...phone, frames };
}

const frame = (page: Page) => screen(page, 'tab-webview-main');
/**
 * hasText matches part of the text, so the label finds its tab even while the tab also contains
 * the dot's "new".
 */
const tab = (page: Page, label: string) => frame(page).locator('.orv-tab', { hasText: label });
const dot = (page: Page) => frame(page).locator('.orv-tab-dot');
const composer = (page: Page) => screen(page, 'enquery');
/**
 * Reads the page's localStorage and gives null for a key that is not set. The key goes in as an
 * argument because the callback runs in the browser and cannot see this function's variables.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Goes through the real login form and returns only when the home tab is up and both channels are
 * ready. Tests may then post or push at once; without the two waits at the end an event could be
 * sent before this phone listens.
 */
async function signIn(d: Device, user: Account): Promise<void> {
  await d.page.goto(stack.url + '/');
  await screen(d.page, 'login').waitFor();
  await input(d.page, 'login', '账号').fill(user.account);
  await input(d.page, 'login', '密码').fill(PASSWORD);
  await screen(d.page, 'login').getByText('登录', { exact: true }).click();
  await textIs(title(d.page, 'tab-webview-main'), '首页');
  // The frame arms the messages tab once the own record is in, and holds both sockets.
  await until(() => (d.frames.realtime.length > 0 ? true : undefined), 'the real-time connection');
  // The client id in localStorage is the address the push test later delivers to, so signIn does
  // not return until it exists.
  await until(async () => ((await local(d.page, 'cid')) ? true : undefined), 'the push client id');
}

/** Waits until an element has stopped moving (opening animations), two frames in a row. */
async function settled(locator: Locator): Promise<void> {
  // Empty at the start, so the first round can't succeed. For an element at rest, round one stores
  // its box and round two finds the same box before, after and from the previous round, and ends
  // the wait.
  let last = '';
  await until(async () => {
    const box = JSON.stringify(await locator.boundingBox());
    // Two nested animation frames give a running animation time to move the element between the
    // two measurements.
    await locator.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = JSON.stringify(await locator.boundingBox());
    // An element without a box serialises to 'null', which would equal itself round after round;
    // the last condition keeps a hidden or absent element from counting as settled.
    const still = box === now && now === last && now !== 'null';
    last = now;
    return still ? true : undefined;
  }, 'the element to settle');
}

/** Lets the page finish the tasks queued so far (a received frame's handlers, their microtasks). */
async function settle(page: Page): Promise<void> {
  // The timeout queued inside the animation frame runs after the tasks and microtasks already
  // waiting. It is used chiefly before checks that something did not happen, where there is no
  // event to wait for. It does not wait for network replies.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/**
 * Simulates the app going away or coming back. The replaced getters last as long as the document,
 * so a reload returns the page to its real state.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // The own property on document hides the browser's getter. configurable is what allows a
    // second call to define it again; without it, switching from hidden back to visible would
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    // Redefining the properties raises no event by itself, so the one the page listens for is
    // dispatched by hand, after both values are in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Works only on a device made with notices: true, since the list it reads is created by the
 * wrapper. It covers the time since the last load of the page.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Array<{ title: string; body: string }> }).__notices);

// ---- the composer ---------------------------------------------------------------------------

async function openComposer(page: Page): Promise<void> {
  // The dial sits on the home tab, so that tab must be in front when this is called. A test that
  // has moved to another tab has to go back to 首页 first.
  await screen(page, 'tab-webview-subpage-about').locator('.orv-dial-centre').click();
  await textIs(title(page, 'enquery'), '询价');
  await inputByPlaceholder(page, 'enquery', '请输入产品类名').waitFor();
}

/**
 * Chooses by the wheels as a user would and returns once the field shows the choice as group-item.
 * The composer must be open, with no other sheet up.
 */
async function pickProduct(page: Page, p: { group: string; item: string }, opts: { shot?: string } = {}): Promise<void> {
  await inputByPlaceholder(page, 'enquery', '请输入产品类名').click();
  const sheet = page.locator('ion-modal.orv-sheet');
  await pickOnWheels(sheet, [p.group, p.item]);
  if (opts.shot) {
    // The sheet slides in, so the picture waits until it rests; otherwise it would catch the
    // animation at a random point.
    await settled(sheet.locator('.orv-sheet-page'));
    await shot(page, opts.shot);
  }
  await sheet.locator('.orv-sheet-ok').click();
  // The date picker uses the same sheet selector, so a sheet still closing could be taken for the
  // next one. Waiting for its removal keeps the steps apart.
  await sheet.waitFor({ state: 'detached' });
  // The comparison gives false while the field is not yet filled, and "|| undefined" turns that
  // into the "not yet" value that the other until callbacks return too.
  await until(async () => ((await inputByPlaceholder(page, 'enquery', '请输入产品类名').inputValue()) === `${p.group}-${p.item}` || undefined), 'the product field');
}

const dateField = (page: Page) => composer(page).locator('input.orv-enq-date');
/**
 * Group 0 is the delivery choice, '0' for 现货 and '1' for a date; group 1 is the receivers, '0' for
 * 匿名 and '1' for 好友. The value is read as a property of the Ionic element, and String evens out
 * numbers and strings.
 */
const radioValue = (page: Page, index: 0 | 1) =>
  composer(page).locator('ion-radio-group').nth(index).evaluate((g: HTMLElement & { value?: unknown }) => String(g.value));
const sendButton = (page: Page) => composer(page).locator('.orv-enq-send');

/**
 * Fills the free text fields only; product and date come from their pickers. An empty content
 * leaves the textarea untouched, so the enquiry goes out without a description.
 */
async function fillText(page: Page, detail: string, address: string, content = ''): Promise<void> {
  await inputByPlaceholder(page, 'enquery', '请输入详细品名').fill(detail);
  if (content) await composer(page).locator('ion-textarea textarea').fill(content);
  await inputByPlaceholder(page, 'enquery', '请输入交货地址').fill(address);
}

/**
 * Expects the date sheet to have been opened by the caller. It moves no wheel, so the day accepted
 * is the one the picker opens on.
 */
async function confirmDate(page: Page, opts: { shot?: string } = {}): Promise<void> {
  const sheet = page.locator('ion-modal.orv-sheet');
  await sheet.locator('ion-datetime').waitFor();
  if (opts.shot) {
    await settled(sheet.locator('.orv-sheet-page'));
    await shot(page, opts.shot);
  }
  await sheet.locator('.orv-sheet-ok').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The info members of the next request to a path, as the page sends them. */
function nextInfo(page: Page, path: string): Promise<Record<string, unknown>> {
  // waitForRequest sees only requests made after it is called. Callers therefore take this promise
  // before pressing send and await it afterwards; the other way round the request would already be
  // gone. A request without an info field makes JSON.parse throw, which fails the test.
  return page.waitForRequest((r: Request) => r.url().endsWith(path)).then((r) => {
    const info = new URLSearchParams(r.postData() ?? '').get('info') ?? '';
    return JSON.parse(info) as Record<string, unknown>;
  });
}

/**
 * For an enquiry that passes the checks. The composer closes itself on success, and waiting for
 * its removal lets the next openComposer find a single one. Anything to be read from its fields
 * must be read before this call.
 */
async function post(page: Page): Promise<void> {
  await sendButton(page).click();
  await toast(page, '询价成功');
  await composer(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The optional call covers a stack that failed to start: the variable is then still unset, and
  // the startup error stays the one reported.
  await stack?.close();
});

// ---- the frame and the hub ------------------------------------------------------------------

describe('the main frame and the home hub', () => {
  it('holds four tab screens between the bars, switches without reloading and keeps each tab as it was', async () => {
    const buyer = await makeUser('member');
    const d = await device({ height: 480 });
    await signIn(d, buyer);
    const { page } = d;

    // Bars and tab screens: created once, the first in view, the others hidden; jobRecord waits hidden.
    await settled(frame(page).locator('.orv-header'));
    const header = await frame(page).locator('.orv-header').boundingBox();
    const bar = await frame(page).locator('.orv-tabbar').boundingBox();
    // Worked out for the 480 px screen: the header fills 0 to 45, and the bar, 51 high, ends at
    // 480 and so begins at 429. The hub checked below must fill exactly the space from 45 to 429.
    expect([header?.y, header?.height, bar?.height, (bar?.y ?? 0) + (bar?.height ?? 0)]).toEqual([0, 45, 51, 480]);
    // Waits for attached and not visible, because three of the four are hidden from the start and
    // would never satisfy a visibility wait.
    for (const id of TAB_IDS) await screen(page, id).waitFor({ state: 'attached' });
    const visible = async () => Promise.all(TAB_IDS.map((id) => screen(page, id).isVisible()));
    expect(await visible()).toEqual([true, false, false, false]);
    const hub = await screen(page, TAB_IDS[0]).boundingBox();
    expect([hub?.y, (hub?.y ?? 0) + (hub?.height ?? 0)]).toEqual([45, 480 - 51]);
    await screen(page, 'jobRecord').waitFor({ state: 'attached' });
    expect(await screen(page, 'jobRecord').isVisible()).toBe(false);
    // The version the app stores for itself. The update test publishes this same number as its
    // "nothing new" case, so the two have to change together.
    expect(await local(page, 'wgtVer')).toBe('1.1.3');

    // A probe on every tab root and a scrolled hub: a reload would drop the one and reset the other.
    await page.evaluate((ids) => ids.forEach((id) => { (document.querySelector(`[data-screen="${id}"]`) as HTMLElement).dataset.probe = id; }), TAB_IDS);
    const hubScroller = () => screen(page, TAB_IDS[0]).locator('ion-content').evaluate(async (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => (await c.getScrollElement()).scrollTop);
    await screen(page, TAB_IDS[0]).locator('ion-content').evaluate(async (c: HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }) => c.scrollToPoint(0, 90));
    // Waits for exactly 90, so the hub's content must be at least 90 px taller than its viewport.
    // That is why this phone is only 480 high.
    await until(async () => ((await hubScroller()) === 90 || undefined), 'the hub scrolled');

    // The order jumps both ways along the bar and ends on 首页, so the hub is in view again when its
    // scroll position is read after the loop.
    for (const [i, label] of [[2, '商友'], [1, '消息'], [3, '我的'], [0, '首页']] as const) {
      await tab(page, label).click();
      await textIs(title(page, 'tab-webview-main'), label);
      // The whole row is compared, so the test fails both when the new tab stays hidden and when
      // the old one is left showing.
      expect(await visible()).toEqual(TAB_IDS.map((_, j) => j === i));
      expect(await tab(page, label).getAttribute('aria-selected')).toBe('true');
    }
    expect(await page.evaluate((ids) => ids.map((id) => (document.querySelector(`[data-screen="${id}"]`) as HTMLElement).dataset.probe), TAB_IDS)).toEqual(TAB_IDS);
    expect(await hubScroller()).toBe(90);
    // Each tab screen exists once.
    for (const id of TAB_IDS) expect(await screen(page, id).count()).toBe(1);

    // Tapping the active tab changes nothing.
    await tab(page, '首页').click();
    // Nothing is expected to happen, so there is no change to wait for; settling gives a wrong
    // reaction the chance to show before the checks.
    await settle(page);
    await textIs(title(page, 'tab-webview-main'), '首页');
    expect(await visible()).toEqual([true, false, false, false]);
    expect(d.errors).toEqual([]);
  });

  it('the dial opens each feature screen over the frame; a tap beside the circle opens nothing', async () => {
    const buyer = await makeUser('member');
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    const hub = screen(page, 'tab-webview-subpage-about');
    await hub.locator('.orv-dial-centre').waitFor();
    await expect(hub.locator('img.orv-hub-banner').getAttribute('src')).resolves.toBe('images/5.jpg');
    await settled(frame(page).locator('.orv-header'));
    await shot(page, 'hub');
    for (const [i, label] of ['首页', '消息', '商友', '我的'].entries()) {
      await tab(page, label).click();
      await textIs(title(page, 'tab-webview-main'), label);
      await settled(screen(page, TAB_IDS[i]));
      await shot(page, `frame-${i}-${TAB_IDS[i]}`);
    }
    // The loop above ends on 我的, and the dial is reachable only on the home tab.
    await tab(page, '首页').click();

    // the dial's label, and the title of the screen it opens where that differs
    const buttons: ReadonlyArray<readonly [string, string, string, string?]> = [
      ['.orv-dial-tl', 'action-pullrefresh_main', '市场动态'],
      ['.orv-dial-tr', 'expressregion-pullrefresh_main', '物流范围', '物流'],
      ['.orv-dial-bl', 'job-pullrefresh_main', '人才招聘', '求职/招聘'],
      ['.orv-dial-br', 'community-pullrefresh_main', '商圈'],
      ['.orv-dial-centre', 'enquery', '询价'],
    ];
    // The heading falls back to the dial's label when no fourth entry is given. 商圈 opens a screen
    // titled 商圈, while 物流范围 opens one titled 物流.
    for (const [sel, id, label, heading = label] of buttons) {
      await expect(hub.locator(sel).textContent()).resolves.toBe(label);
      await hub.locator(sel).click();
      await textIs(title(page, id), heading);
      await screen(page, id).locator('.orv-back').click();
      // The screen lies over the frame, so it must be gone before the next button of the dial can
      // be clicked.
      await screen(page, id).waitFor({ state: 'detached' });
    }

    // The dial is round: its bounding square's corner lies outside every button.
    const box = await hub.locator('.orv-dial').boundingBox();
    if (!box) throw new Error('no dial');
    // At 6 px from both sides the point is (r - 6) times the square root of 2 away from the
    // centre, which is outside the circle for any radius above about 21 px. With r = 100 that is
    // roughly 133 against 100.
    await page.mouse.click(box.x + 6, box.y + 6);
    // The opposite corner, beside the quarter that opens 商圈. Together with the first click it
    // explains the two screens checked for below.
    await page.mouse.click(box.x + box.width - 6, box.y + box.height - 6);
    await settle(page);
    expect(await screen(page, 'action-pullrefresh_main').count()).toBe(0);
    expect(await screen(page, 'community-pullrefresh_main').count()).toBe(0);
    // Just inside the circle, the quarter answers.
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.2);
    // The click landed 0.3 of the side from the centre on each axis, about 0.42 along the
    // diagonal, which is within the radius of 0.5. This shows that the corner clicks missed
    // because of the shape and not because the dial had stopped responding.
    await textIs(title(page, 'action-pullrefresh_main'), '市场动态');
  });

  it('the back key asks before sending the app away; the frame stays as it was', async () => {
    const buyer = await makeUser('member');
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    // Leaves the home tab first, so that "stays as it was" can be told from a frame that starts
    // afresh on 首页.
    await tab(page, '商友').click();
    await textIs(title(page, 'tab-webview-main'), '商友');
    const dialog = page.locator('ion-alert');

    await page.goBack();
    await dialog.getByText('确认关闭当前窗口？').waitFor();
    await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('提示');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave no trace: the moment of leaving is stored only when the user confirms.
    expect(await local(page, 'offtime')).toBeNull();

    const before = Date.now();
    await page.goBack();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A missing entry becomes 0 through Number(null), so the comparison with the earlier clock
    // reading also fails if nothing was stored.
    const offtime = Number(await local(page, 'offtime'));
    expect(offtime).toBeGreaterThanOrEqual(before);
    await textIs(title(page, 'tab-webview-main'), '商友');
    expect(await screen(page, 'tab-webview-subpage-contact').isVisible()).toBe(true);

    // Pause stores the moment and sets the flag; resume clears it.
    await page.evaluate(() => localStorage.removeItem('offtime'));
    // freeze and resume are the browser's page lifecycle events, dispatched here by hand to stand
    // for the app being paused and continued.
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    // The flag is kept under the account number itself. offtime was removed just before, so a
    // value no older than the previous one can only come from this pause.
    expect([await local(page, buyer.account), Number(await local(page, 'offtime')) >= offtime]).toEqual(['Y', true]);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    expect(await local(page, buyer.account)).toBe('N');
  });

  it('the presence flag follows what is in front after a reload and a start, so a push in front shows no notice', async () => {
    const dealer = await makeUser('dealer', [X.text]);
    const d = await device({ notices: true });
    // a start while the page is hidden: set for one load by a session mark
    await d.page.addInitScript(() => {
      // The init script runs on every load, but acts only when the mark is there and removes it at
      // once. sessionStorage survives a reload, which is how the test passes the wish on to the
      // next document.
      if (!sessionStorage.getItem('startHidden')) return;
      sessionStorage.removeItem('startHidden');
      // configurable matters here as well: setVisibility later redefines the same property to
      // bring this page to the front.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    });
    await signIn(d, dealer);
    const { page } = d;
    const pushes = () => d.frames.push.filter((f) => f.includes('"push"')).length;
    const readies = () => d.frames.push.filter((f) => f.includes('"ready"')).length;
    // Sends a push straight through the server's push service, without an enquiry, and returns
    // when the page has received and handled it. Only then does an empty notice list mean that the
    // push was held back and not merely late.
    const pushed = async () => {
      const before = pushes();
      await stack.server.services.push.notify([dealer.account], { title: 'Orvanta', text: CHAT_NOTICE });
      await until(() => (pushes() > before ? true : undefined), 'the push');
      await settle(page);
    };

    // the reload passes through pagehide (a pause: "Y"); the frame that starts in front says "N"
    const readyBefore = readies();
    await page.reload();
    await textIs(title(page, 'tab-webview-main'), '首页');
    await until(async () => ((await local(page, dealer.account)) === 'N' || undefined), 'the flag N after the reload');
    // the reloaded page's own channel: a push sent before it is ready reaches nobody
    await until(() => (readies() > readyBefore ? true : undefined), 'the push channel again');
    await pushed();
    // The reload emptied the list, so this covers just the push sent after it, with the flag at
    // "N".
    expect(await notices(page)).toEqual([]);

    // a start in the background says "Y", and the push becomes a notice; coming to the front says "N"
    await page.evaluate(() => sessionStorage.setItem('startHidden', '1'));
    // A fresh count again, as the channel of the previous load has added its own "ready" since the
    // first one.
    const readyFrames = readies();
    await page.reload();
    await screen(page, 'tab-webview-main').waitFor({ state: 'attached' });
    await until(async () => ((await local(page, dealer.account)) === 'Y' || undefined), 'the flag Y after a start in the background');
    await until(() => (readies() > readyFrames ? true : undefined), 'the push channel after the start');
    await pushed();
    // Exactly one entry: this load began with an empty list and has received one push while the
    // flag stood at "Y".
    expect(await notices(page)).toEqual([{ title: 'Orvanta', body: CHAT_NOTICE }]);
    await setVisibility(page, 'visible');
    await until(async () => ((await local(page, dealer.account)) === 'N' || undefined), 'the flag N in front');
    expect(d.errors).toEqual([]);
  });

  it('offers a newer published version and reloads on acceptance; the same version is not offered', async () => {
    const buyer = await makeUser('member');
    const d = await device();
    const { page } = d;
    // The route handler reads this variable at each request, so assigning a new value before a
    // reload is enough to change what the server seems to publish.
    let published = '1.1.3';
    await page.route('**/version.json', (route) => route.fulfill({ json: { version: published, url: '/' } }));
    // Set up before signIn because the version check may run while signing in. Once its reply is
    // in and the page has settled, the absence of a dialog counts as a decision and not as a check
    // still to come.
    const checked = page.waitForResponse((r) => r.url().endsWith('/version.json'));
    await signIn(d, buyer);
    await checked;
    await settle(page);
    expect(await page.locator('ion-alert').count()).toBe(0);

    published = '1.2.0';
    await page.reload();
    const offer = page.locator('ion-alert');
    await offer.getByText('发现新版本 1.2.0（当前版本 1.1.3），是否立即更新？').waitFor();
    // Waits for the dialog's animation only when pictures are wanted, which spares ordinary runs
    // the time.
    if (process.env.SHOTS_DIR) await pageSettled(page);
    await shot(page, 'hub-update-offer');
    // Listening starts before the click, since the load could otherwise finish before anyone waits
    // for it.
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    await textIs(title(page, 'tab-webview-main'), '首页');
  });
});

// ---- the composer ---------------------------------------------------------------------------

describe('the enquiry composer', () => {
  // Send is pressed after each field is filled, and each time the toast must name the next missing
  // one: product, detailed name, date, address.
  it('checks its fields in order, with the pickers filling the product and the date', async () => {
    const buyer = await makeUser('member');
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    await openComposer(page);
    await sendButton(page).click();
    await toast(page, '请输入产品类名');
    await pickProduct(page, X);
    await sendButton(page).click();
    await toast(page, '请输入详细品名');
    await inputByPlaceholder(page, 'enquery', '请输入详细品名').fill('1.2米高 镀锌');

    // The date choice opens the picker; cancelling leaves the field empty, so the check fails.
    await composer(page).locator('ion-radio[aria-label="交货日期"]').click();
    const sheet = page.locator('ion-modal.orv-sheet');
    await sheet.locator('ion-datetime').waitFor();
    await sheet.getByText('取消', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // Cancelling closes the sheet but does not undo the choice. The date option stays selected
    // with an empty field, the one state in which the date check can fail.
    expect(await radioValue(page, 0)).toBe('1');
    await sendButton(page).click();
    await toast(page, '请选择交货日期');

    // The date field chooses the date choice itself; the picked day lands as YYYY/MM/DD.
    await composer(page).locator('ion-radio').getByText('现货', { exact: true }).click();
    expect(await radioValue(page, 0)).toBe('0');
    await dateField(page).click();
    await confirmDate(page);
    expect(await radioValue(page, 0)).toBe('1');
    // confirmDate accepts the day the picker opens on, which is the current one. The expected text
    // comes from the test process's local date, with month and day padded: 5 March 2025 reads
    // 2025/03/05.
    const today = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    expect(await dateField(page).inputValue()).toBe(`${today.getFullYear()}/${p(today.getMonth() + 1)}/${p(today.getDate())}`);

    // "现货" clears the date again.
    await composer(page).locator('ion-radio').getByText('现货', { exact: true }).click();
    expect(await dateField(page).inputValue()).toBe('');
    await sendButton(page).click();
    await toast(page, '请输入交货地址');
    // A failed check leaves the composer open, so the user keeps what he has entered.
    expect(await composer(page).count()).toBe(1);
    expect(d.errors).toEqual([]);
  });

  it('the pickers: products from the table, dates from 2015 to 2040', async () => {
    const buyer = await makeUser('member');
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    await openComposer(page);
    await settled(composer(page).locator('.orv-enq-send'));
    await shot(page, 'composer');
    await pickProduct(page, Z, { shot: 'composer-product-picker' });

    await dateField(page).click();
    const dt = page.locator('ion-modal.orv-sheet ion-datetime');
    await dt.waitFor();
    await expect(dt.getAttribute('min')).resolves.toBe('2015-01-01');
    await expect(dt.getAttribute('max')).resolves.toBe('2040-12-31');
    // the wheels read as numerals with their labels: 2026年, 7月, 15日
    await until(async () => ((await dt.locator('.month-column ion-picker-column-option').count()) > 0 || undefined), 'the month wheel');
    // allTextContents returns what is there at that moment without waiting, which is why the
    // options of the month wheel are awaited first.
    const column = (name: string) => dt.locator(`.${name}-column ion-picker-column-option`).allTextContents();
    const texts = { year: await column('year'), month: await column('month'), day: await column('day') };
    expect(texts.year.every((t) => /^20[1-4]\d年$/.test(t.trim()))).toBe(true);
    // The month numbers carry no leading zero, 1月 up to 12月, although the field later shows two
    // digits.
    expect(texts.month.map((t) => t.trim())).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(texts.day.every((t) => /^\d{1,2}日$/.test(t.trim()))).toBe(true);
    await confirmDate(page, { shot: 'composer-date-picker' });
    await expect(dateField(page).inputValue()).resolves.toMatch(/^20\d\d\/\d\d\/\d\d$/);
  });
});

// ---- an enquiry on its way ------------------------------------------------------------------

describe('an enquiry reaches the dealers of its product', () => {
  // The three accounts and phones serve all the tests of this block, which run in order and build
  // on each other: dots, flags and recorded frames carry over from one to the next.
  let buyer: Account;
  let dealer: Account;
  let rival: Account;
  let a: Device;
  let b: Device;
  let c: Device;

  beforeAll(async () => {
    // Both dealers sell the product the tests enquire about, and the first sells one more. The
    // buyer has no products, so no enquiry should light his tab.
    [buyer, dealer, rival] = await Promise.all([makeUser('member'), makeUser('dealer', [Q.text, X.text]), makeUser('dealer', [X.text])]);
    // Only the first dealer's phone records notices, because the push test looks at his alone.
    [a, b, c] = await Promise.all([device(), device({ notices: true }), device()]);
    await Promise.all([signIn(a, buyer), signIn(b, dealer), signIn(c, rival)]);
  });

  /** Waits until the page has received a real-time frame holding this text, then lets it be handled. */
  async function delivered(d: Device, text: string): Promise<void> {
    // Searches everything received since sign-in, so the text must belong to one enquiry only.
    // This is why each enquiry in this block has a detailed name of its own.
    await until(() => (d.frames.realtime.some((f) => f.includes(text)) ? true : undefined), `a real-time frame with "${text}"`);
    await settle(d.page);
  }

  /** The messages tab's reload on `send`: a first-page request of the enquiry list. */
  const listReload = (d: Device) => d.page.waitForRequest((r) => r.url().endsWith('/EnquiryApi/cselectRequest'));

  it('posted from stock and by date: the poster sees "询价成功", the dealers their dot, a tap on the tab hides it', async () => {
    const { page } = a;
    await openComposer(page);
    await pickProduct(page, X);
    await fillText(page, '1.2米高 热镀锌', '河北省安平县', '要五百卷，含运费');
    const stockInfo = nextInfo(page, '/EnquiryApi/addEnquiry');
    await post(page);
    // The radio's value and the member sent run opposite ways: from stock the radio stands at '0'
    // but deliveryway goes out as '1', and by date it is the reverse.
    expect(await stockInfo).toEqual({
      type: 1, id: buyer.id, category: X.text, productname: '1.2米高 热镀锌', content: '要五百卷，含运费',
      deliveryway: '1', deliverydate: '', deliveryaddress: '河北省安平县', sendway: '0', receiverInfo: [],
    });
    // toEqual ignores the order of members, so the order in which the page writes them is compared
    // separately.
    expect(Object.keys(await stockInfo)).toEqual(['type', 'id', 'category', 'productname', 'content', 'deliveryway', 'deliverydate', 'deliveryaddress', 'sendway', 'receiverInfo']);

    // Both dealers of X see the dot; the buyer, who sells nothing, does not.
    await dot(b.page).waitFor({ state: 'visible' });
    await dot(c.page).waitFor({ state: 'visible' });
    await expect(dot(b.page).textContent()).resolves.toBe('new');
    expect(await dot(page).isVisible()).toBe(false);
    // Lets any toast disappear first, so that it does not show in the picture.
    await b.page.locator('ion-toast').waitFor({ state: 'detached' });
    await shot(b.page, 'dealer-messages-dot');

    // Taken before the tap, because the request may leave as soon as the tap is handled.
    const reload = listReload(b);
    await tab(b.page, '消息').click();
    await reload;
    await textIs(title(b.page, 'tab-webview-main'), '消息');
    expect(await dot(b.page).isVisible()).toBe(false);

    // The second, by date; the dot comes back although the messages tab is in front.
    await openComposer(page);
    await pickProduct(page, X);
    await fillText(page, '2米高 浸塑', '河北省衡水市');
    await dateField(page).click();
    await confirmDate(page);
    // Read now because posting closes the composer and the field goes with it.
    const date = await dateField(page).inputValue();
    const dateInfo = nextInfo(page, '/EnquiryApi/addEnquiry');
    await post(page);
    expect(await dateInfo).toMatchObject({ deliveryway: '0', deliverydate: date, sendway: '0', receiverInfo: [] });
    await dot(b.page).waitFor({ state: 'visible' });

    // A tap on the messages tab while it is active: nothing switches, but the dot goes and the list reloads.
    const again = listReload(b);
    await tab(b.page, '消息').click();
    await again;
    expect(await dot(b.page).isVisible()).toBe(false);
    await textIs(title(b.page, 'tab-webview-main'), '消息');
    expect(await screen(b.page, 'tab-webview-subpage-chat').isVisible()).toBe(true);

    // The server holds one request per dealer for each enquiry, newest first.
    const listed = await requestsOf(dealer);
    // The page sends deliveryway as a string, while the server lists it as a number, so 0 and 1
    // stand here without quotes. The second enquiry comes first.
    expect(listed.slice(0, 2).map((r) => [r.category, r.productname, r.deliveryway, r.deliverydate])).toEqual([
      [X.text, '2米高 浸塑', 0, date],
      [X.text, '1.2米高 热镀锌', 1, ''],
    ]);
    expect((await requestsOf(rival)).length).toBeGreaterThanOrEqual(2);
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });

  it('a product the dealer does not sell, or his own enquiry, lights nothing', async () => {
    // Nobody sells Z: the composer still closes, the dealers' dots stay off.
    await tab(b.page, '消息').click();
    // Also clears the dot that the previous test left on the rival's phone, which was lit there
    // and not tapped away. Without this the checks below would find an old dot.
    await tab(c.page, '消息').click();
    const { page } = a;
    await openComposer(page);
    await pickProduct(page, Z);
    await fillText(page, '纱窗 18目', '天津市');
    await post(page);
    // The record does reach both dealers' phones. Waiting for it makes the missing dot meaningful:
    // the enquiry arrived and was passed over because of its product.
    await delivered(b, '纱窗 18目');
    await delivered(c, '纱窗 18目');
    expect(await dot(b.page).isVisible()).toBe(false);
    expect(await dot(c.page).isVisible()).toBe(false);

    // The rival dealer's own enquiry for X lights the dealer's tab but never his own.
    await tab(c.page, '首页').click();
    // The composer opens from the home tab, so the rival was taken off 消息 first.
    await openComposer(c.page);
    await pickProduct(c.page, X);
    await fillText(c.page, '自家询价 电焊网', '河北省安平县');
    await post(c.page);
    await dot(b.page).waitFor({ state: 'visible' });
    // One socket delivers in commit order: once a later record of the buyer's is in, the rival's own
    // record would have come before it had his phone been watching it.
    await openComposer(page);
    await pickProduct(page, Z);
    await fillText(page, '纱窗 20目', '天津市');
    await post(page);
    await delivered(c, '纱窗 20目');
    expect(await dot(c.page).isVisible()).toBe(false);
    expect(await dot(page).isVisible()).toBe(false);
    // The server never lists an enquiry for its own sender.
    expect((await requestsOf(rival)).some((r) => r.productname === '自家询价 电焊网')).toBe(false);
  });

  it('the push becomes a local notice only while the dealer is away, and only when it names him', async () => {
    const { page } = b;
    // Counts over the phone's whole life, including pushes from the two tests before, so each step
    // compares with a count taken just before it.
    const pushes = () => b.frames.push.filter((f) => f.includes('"push"')).length;

    // In front (flag "N"): the push arrives and nothing is shown.
    expect(await local(page, dealer.account)).toBe('N');
    let before = pushes();
    await openComposer(a.page);
    await pickProduct(a.page, X);
    await fillText(a.page, '前台推送', '北京市');
    await post(a.page);
    // Waits for the push itself and not for a dot, so the empty notice list below is checked with
    // the push already on the phone.
    await until(() => (pushes() > before ? true : undefined), 'the push while in front');
    await settle(page);
    expect(await notices(page)).toEqual([]);

    // Away (flag "Y"): the same kind of push becomes the notice.
    await setVisibility(page, 'hidden');
    // The flag decides what becomes of a push, so the enquiry must not be posted until it has
    // changed; otherwise the push could still find "N".
    await until(async () => ((await local(page, dealer.account)) === 'Y' || undefined), 'the presence flag Y');
    before = pushes();
    await openComposer(a.page);
    await pickProduct(a.page, X);
    await fillText(a.page, '后台推送', '北京市');
    await post(a.page);
    await until(async () => ((await notices(page)).length > 0 ? true : undefined), 'a local notice');
    expect(await notices(page)).toEqual([{ title: 'Orvanta', body: CHAT_NOTICE }]);
    // One enquiry makes one push for this dealer, so a second one would show up here even if it
    // raised no notice.
    expect(pushes()).toBe(before + 1);

    // A push that names another account never reaches this phone: the channel holds it signed in
    // as the dealer, and hands it only the dealer's pushes.
    const cid = String(await local(page, 'cid'));
    before = pushes();
    // The payload names the account a push is meant for, and the reply lists the client ids it was
    // handed to. The same address gives an empty list for the buyer's account and its own id for
    // the dealer's.
    expect(await stack.server.services.push.channel.deliver([cid], { payload: buyer.account, title: 'Orvanta', text: CHAT_NOTICE })).toEqual([]);
    expect(await stack.server.services.push.channel.deliver([cid], { payload: dealer.account, title: 'Orvanta', text: CHAT_NOTICE })).toEqual([cid]);
    await until(() => (pushes() > before ? true : undefined), 'the dealer\'s own push');
    await settle(page);
    // One more and not two: had the push for the buyer's account come through, it would have been
    // counted ahead of the dealer's own.
    expect(pushes()).toBe(before + 1);
    // The notice from the enquiry posted while he was away, and the one delivered directly. There
    // has been no reload in between, so both are still listed.
    expect(await notices(page)).toHaveLength(2);

    // Back in front the flag is "N" again.
    await setVisibility(page, 'visible');
    await until(async () => ((await local(page, dealer.account)) === 'N' || undefined), 'the presence flag N');
  });
});

// ---- the contacts popover -------------------------------------------------------------------

describe('the contacts popover', () => {
  it('lists the contacts newest on top, ticks and cancels, and the chosen receivers go out with the enquiry', async () => {
    const [buyer, dealer, friend] = await Promise.all([
      makeUser('member'), makeUser('dealer', [X.text], '安平丝网厂'), makeUser('dealer', [Q.text], ''),
    ]);
    // Added one after the other on purpose: the list shows the newest contact on top, so the order
    // of these calls fixes the order expected below. Running them in parallel would leave it to
    // chance.
    for (const contact of [dealer, friend]) {
      const r = await rawPost('/store/Admin/RelationshipApi/cadd', { ownerid: buyer.id, ownertype: buyer.type, contactid: contact.id, contacttype: contact.type }, buyer.token);
      expect(r.code).toBe(0);
    }
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    await openComposer(page);
    // Counts the requests for the contact list, to tell an opening that loads it from one that
    // reuses it.
    let loads = 0;
    page.on('request', (r) => { if (r.url().endsWith('/RelationshipApi/cselect')) loads++; });
    const popover = page.locator('ion-popover .orv-enq-panel');
    const rows = () => popover.locator('.orv-enq-contact ion-checkbox').allTextContents();
    const tick = (name: string) => popover.locator('.orv-enq-contact ion-checkbox', { hasText: name }).click();
    // Waits until the whole popover is gone, as its backdrop would otherwise catch the next click
    // meant for the composer.
    const answer = async (button: '确定' | '取消') => {
      await popover.locator('ion-button', { hasText: button }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    };

    // The choice loads the list: the reply's order reversed, display name or else the account.
    await composer(page).locator('ion-radio[aria-label="好友"]').click();
    await until(async () => ((await rows()).length === 2 || undefined), 'two contact rows');
    expect(await rows()).toEqual([friend.account, '安平丝网厂']);
    expect(loads).toBe(1);
    await settled(popover);
    await shot(page, 'composer-contacts-popover');
    // 确定 with nothing ticked: back to 匿名.
    expect(await radioValue(page, 1)).toBe('1');
    await answer('确定');
    // 好友 needs at least one receiver when it is confirmed, so an empty confirmation falls back to
    // the other choice.
    expect(await radioValue(page, 1)).toBe('0');

    // The label opens the same list without asking again; ticks are kept.
    await composer(page).locator('.orv-enq-friend-label').click();
    await popover.waitFor();
    expect(await rows()).toEqual([friend.account, '安平丝网厂']);
    await tick(friend.account);
    await answer('确定');
    // Still one request: within one composer the label reuses the rows already loaded.
    expect(loads).toBe(1);
    await composer(page).locator('.orv-enq-friend-label').click();
    await popover.waitFor();
    expect(await popover.locator('ion-checkbox.checkbox-checked').allTextContents()).toEqual([friend.account]);
    // 取消: 匿名, the receivers stay chosen.
    await answer('取消');
    expect(await radioValue(page, 1)).toBe('0');

    // 匿名 with receivers chosen earlier still sends them.
    await pickProduct(page, X);
    await fillText(page, '匿名带好友', '石家庄');
    const anonymous = nextInfo(page, '/EnquiryApi/addEnquiry');
    await post(page);
    // sendway and the receivers are kept independently: the choice went back to '0' on 取消, while
    // the friend confirmed before it is still sent along.
    expect(await anonymous).toMatchObject({ sendway: '0', receiverInfo: [{ receiverid: friend.id, receivertype: 2 }] });

    // To contacts: the friend, who does not sell X, receives it as well as the dealer who does.
    await openComposer(page);
    await composer(page).locator('ion-radio[aria-label="好友"]').click();
    await until(async () => ((await rows()).length === 2 || undefined), 'the reloaded rows');
    // A new composer starts afresh: it asks for the list again, and both contacts have to be
    // ticked anew.
    expect(loads).toBe(2);
    await tick(friend.account);
    await tick('安平丝网厂');
    await answer('确定');
    expect(await radioValue(page, 1)).toBe('1');
    await pickProduct(page, X);
    await fillText(page, '发给好友', '石家庄');
    const toFriends = nextInfo(page, '/EnquiryApi/addEnquiry');
    await post(page);
    expect(await toFriends).toMatchObject({
      sendway: '1',
      receiverInfo: [{ receiverid: friend.id, receivertype: 2 }, { receiverid: dealer.id, receivertype: 2 }],
    });
    // The earlier enquiry named him as a receiver too but went out with sendway '0', and he does
    // not sell its product. That it is missing here shows that the server goes by sendway and not
    // by the receivers alone.
    expect((await requestsOf(friend)).map((r) => r.productname)).toEqual(['发给好友']);
    // The dealer qualifies twice for the newer enquiry, as a chosen contact and as a seller of the
    // product, yet it is listed once.
    expect((await requestsOf(dealer)).map((r) => r.productname)).toEqual(['发给好友', '匿名带好友']);
  });

  it('closed beside its buttons or by the back key, the popover keeps "好友": posted so, with no receivers', async () => {
    const [buyer, dealer] = await Promise.all([makeUser('member'), makeUser('dealer', [X.text], '安平丝网厂')]);
    expect((await rawPost('/store/Admin/RelationshipApi/cadd', { ownerid: buyer.id, ownertype: buyer.type, contactid: dealer.id, contacttype: dealer.type }, buyer.token)).code).toBe(0);
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    await openComposer(page);
    const popover = page.locator('ion-popover .orv-enq-panel');

    // a tap beside it
    await composer(page).locator('ion-radio[aria-label="好友"]').click();
    await popover.locator('.orv-enq-contact').waitFor();
    // The panel must have stopped moving before the click beside it, or the point could still lie
    // under it.
    await settled(popover);
    // near the bottom-left corner, clear of the panel
    await page.mouse.click(20, page.viewportSize()!.height - 27);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await radioValue(page, 1)).toBe('1');

    // the back key, with a contact ticked but not confirmed
    await composer(page).locator('.orv-enq-friend-label').click();
    await popover.locator('.orv-enq-contact ion-checkbox', { hasText: '安平丝网厂' }).click();
    // The back key has to close the topmost layer only. The check further down that the composer
    // still exists would fail if it went one step too far.
    await page.goBack();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await radioValue(page, 1)).toBe('1');
    expect(await composer(page).count()).toBe(1);

    await pickProduct(page, X);
    await fillText(page, '好友未确认', '石家庄');
    const info = nextInfo(page, '/EnquiryApi/addEnquiry');
    await post(page);
    // The tick made before the back key does not count, since only 确定 takes the ticks over. The
    // choice itself stays, which gives sendway '1' with an empty list.
    expect(await info).toMatchObject({ sendway: '1', receiverInfo: [] });
    expect(d.errors).toEqual([]);
  });

  it('a failed contacts request says so; the popover stays empty', async () => {
    const buyer = await makeUser('member');
    const d = await device();
    await signIn(d, buyer);
    const { page } = d;
    // Aborts the request as a network failure would, so the page gets no reply at all and not a
    // reply with an error code. Set before the contacts are first asked for.
    await page.route('**/RelationshipApi/cselect', (route) => route.abort());
    await openComposer(page);
    await composer(page).locator('ion-radio[aria-label="好友"]').click();
    await toast(page, '获取用户列表失败，请重新打开软件');
    expect(await page.locator('ion-popover .orv-enq-contact').count()).toBe(0);
    // The popover opens even without a list and can still be left by its button, which puts the
    // choice back to 匿名 as it does with a full list.
    await page.locator('ion-popover .orv-enq-panel ion-button', { hasText: '取消' }).click();
    expect(await radioValue(page, 1)).toBe('0');
  });
});
