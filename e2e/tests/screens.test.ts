// Every screen of the app at the two phone sizes it is drawn for, against the real stack with
// plausible data: a user of each member kind, a user with nothing yet, the back office and a phone
// that has not signed in. Each screen shows its title and its main controls where a thumb reaches
// them (inside the window, covered by nothing), nothing runs off to the side, empty lists say so,
// and toasts keep clear of the tab bar and the buttons at the bottom. SHOTS_DIR keeps a picture of
// each screen, named by size and screen id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CARD_TEXT } from '@orvanta/contract/records';
import { apiAs, makeUser, pngFile, type User } from '../src/boards.ts';
import {
  ADMIN_PASSWORD, inputByPlaceholder, realtimeClient, screen, SERVICE_ACCOUNT, shot, startTestStack, textIs, title, until, type Phone, type TestStack,
} from '../src/harness.ts';
import { openScreen, pickOnWheels, settled, settledShot as shotOnceSettled, tapBesidePopover } from '../src/gestures.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimeClient } from '../../realtime/src/client.ts';

/**
 * Both are filled by beforeAll and read by everything below. The stack and the seeded data are
 * shared by all tests at both sizes, while each test starts a phone of its own, so what one test
 * writes to the server is still there for the next.
 */
let stack: TestStack;
let files: string;
/**
 * Each client that realtimeAs opens is noted here, because afterAll has no other way to reach the
 * connections it must close.
 */
const clients: RealtimeClient[] = [];

/**
 * The text is the two wheel entries joined by a hyphen. The enquiry test picks 焊接类 and then 护栏网
 * and waits until the product field equals this constant, so a change here has to be matched in
 * the entries picked there.
 */
const GUARD = '焊接类-护栏网';
/**
 * These names are long enough to press on the date, the mark and the edge of a row at 320 pixels.
 * With short ones the name-against-mark checks would pass without showing that a long name gives
 * way.
 */
const LONG_BUYER = '安平县护栏网采购中心王经理';
const LONG_FACTORY = '河北安平县丝网制品有限公司第一分厂';

let buyer: User, factory: User, firm: User, newbie: User;
let officeToken = '';
/** The factory writes to the buyer now: a message newer than the buyer's sign-in. */
let factoryWrites: (content: string) => Promise<void>;

/**
 * Opens a real-time connection that speaks as the owner of the token. The client asks for its
 * token through an async function, so the fixed string is wrapped in one.
 */
const realtimeAs = (token: string) => {
  const c = realtimeClient(stack, async () => token);
  clients.push(c);
  return c;
};

/**
 * Writes a 120 by 120 picture into the temporary folder, reads it back and returns it as a data
 * URI, the form in which the picture fields below are posted. The name is also the file name, so
 * two pictures need two names.
 */
const pngData = (name: string, colour: [number, number, number]) =>
  'data:image/png;base64,' + readFileSync(pngFile(files, name, 120, 120, colour)).toString('base64');

/**
 * Posts to the API and throws unless the body's code is 0. Seeding then stops at the call that
 * failed, with its path and answer in the message, instead of showing up much later as a row that
 * some screen never draws.
 */
async function ok(token: string, path: string, members: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await apiAs(stack, token, path, members);
  if (r.body.code !== 0) throw new Error(`${path}: ${JSON.stringify(r.body)}`);
  return r.body;
}

// The order matters: accounts come first because later steps need their ids and tokens, then the
// office login that the price rows need, then the shop data. The row counts and texts seeded here
// are what the tests wait for, so changing them means changing the tests too.
beforeAll(async () => {
  stack = await startTestStack();
  files = mkdtempSync(join(tmpdir(), 'orvanta-screens-'));
  buyer = await makeUser(stack, '150', 'member', { nickname: LONG_BUYER, region: '河北省衡水市安平县', qq: '10001', email: 'wang@example.com' });
  factory = await makeUser(stack, '150', 'factory', {
    dealername: LONG_FACTORY, region: '河北安平', telephone: '0318-7890123', homephone: '0318-7001', qq: '20002',
    email: 'mesh@example.com', url: 'http://mesh.example', memo: '专业生产护栏网、电焊网二十年。',
  });
  firm = await makeUser(stack, '150', 'express', { expressname: '顺达物流', region: '石家庄', memo: '华北专线' });
  // This account gets no profile fields and nothing below is seeded for it. The test of empty
  // lists depends on that: a friend, order, enquiry or job post given to it here would make that
  // test fail.
  newbie = await makeUser(stack, '150', 'member');
  officeToken = String((await apiAs(stack, '', '/store/Member/LoginApi/login', { username: SERVICE_ACCOUNT, password: ADMIN_PASSWORD })).body.token);

  // the factory's showcase: products and four pictures
  await ok(factory.token, '/store/Member/PerfectApi/cadd', {
    dealerid: factory.id, dealertype: 1,
    headpic1: pngData('p1.png', [200, 90, 60]), headpic2: pngData('p2.png', [60, 140, 200]),
    headpic3: pngData('p3.png', [90, 170, 90]), headpic4: pngData('p4.png', [200, 180, 60]),
    product1: GUARD, product2: '焊接类-电焊网', product3: '',
  });
  // enquiries from the buyer reach the factory's messages tab
  for (const content of ['求购护栏网五百平，要求镀锌，尽快发货，价格合适长期合作', '再要两百平']) {
    // The loop posts two enquiries, and both are needed: the factory's test waits for its second
    // request row. The category is the same GUARD that the factory has just stored as its first
    // product.
    await ok(buyer.token, '/store/Member/EnquiryApi/addEnquiry', {
      type: buyer.kind, id: buyer.id, category: GUARD, productname: '2米高护栏', content,
      deliveryway: '1', deliverydate: '', deliveryaddress: '河北安平', sendway: '1', receiverInfo: [],
    });
  }
  // friends, a conversation with a card, an order, a complaint, customer service
  await ok(buyer.token, '/store/Admin/RelationshipApi/cadd', { ownerid: buyer.id, ownertype: buyer.kind, contactid: factory.id, contacttype: factory.kind });
  // The room key is the buyer's account followed directly by the factory's, in that order. The
  // friendship, the chat and the order all hang under it, and the order form is later opened with
  // the same concatenation as its relationshipid, so swapping the two halves would point at
  // another room.
  const room = buyer.account + factory.account;
  // One moment serves as the base for all seeded times. Each message uses its time both as its key
  // and as its time field: with a base of 10000 the three chat messages land at 7000, 8000 and
  // 9000, so they have distinct keys and a fixed order.
  const now = Date.now();
  const asBuyer = realtimeAs(buyer.token);
  const asFactory = realtimeAs(factory.token);
  await asBuyer.ref(`relationship/${room}`).set({ ownerId: buyer.id, ownerType: buyer.kind, contactId: factory.id, contactType: factory.kind });
  await asBuyer.ref(`chat/${room}/${now - 3000}`).set({ name: buyer.account, content: '你好，护栏网有货吗？', time: now - 3000, flag: 'msg' });
  await asFactory.ref(`chat/${room}/${now - 2000}`).set({ name: factory.account, content: '有货，这是我的名片', time: now - 2000, flag: 'msg' });
  // The card message carries the factory's id and kind next to the usual fields. Since the factory
  // sends it, the buyer's chat test looks for the card on the partner's side and taps it to open
  // the member card.
  await asFactory.ref(`chat/${room}/${now - 1000}`).set({ name: factory.account, content: CARD_TEXT, time: now - 1000, flag: 'card', id: factory.id, type: factory.kind });
  factoryWrites = async (content) => {
    // The time is taken when the function is called, not when it is made, so the message is newer
    // than anything seeded above. It is key and time field at once, which means two calls within
    // one millisecond would write to the same path.
    const at = Date.now();
    await asFactory.ref(`chat/${room}/${at}`).set({ name: factory.account, content, time: at, flag: 'msg' });
  };
  // One order in the shared room serves two tests: the buyer's list of placed orders and the
  // factory's list of received ones. Neither test deletes or confirms it, so it is still there for
  // the second phone size.
  await asBuyer.ref(`order/${room}/${now}`).set({
    productname: GUARD, detailproductname: '2米高护栏', content: '镀锌，500平', money: '30%', deliverydate: '现货', invoice: '无发票',
    baozhuang: '木架', address: '河北安平', username: LONG_FACTORY, flag: '确认订单',
  });
  // This complaint supplies the row that the back office test waits for. The buyer's own test
  // looks at the complaint form but does not submit it.
  await ok(buyer.token, '/store/Admin/ReportApi/repo', { user_id2: factory.account, user_id1: buyer.account, report_type: '售假投诉' });
  // The service room is keyed like a chat room, with the service account in second place. Its one
  // message fills two screens: the buyer's customer service chat and the inbox of the back office.
  const serviceRoom = buyer.account + SERVICE_ACCOUNT;
  await asBuyer.ref(`service/${serviceRoom}`).set({ ownerId: buyer.id, ownerType: buyer.kind, contactaccount: Number(SERVICE_ACCOUNT) });
  await asBuyer.ref(`chat/${serviceRoom}/${now}`).set({ name: buyer.account, content: '订单怎么取消？', time: now, flag: 'msg' });
  // the boards: posts, jobs, lines, prices
  await ok(factory.token, '/store/Admin/CommunityApi/cadd', {
    title: '新到一批不锈钢编织网', content: '丝网行业交流：本厂新到一批不锈钢编织网，规格齐全，欢迎同行前来洽谈合作，价格从优，量大可以再议，长期供货。',
    pic1: pngData('c1.png', [120, 120, 200]), pic2: '', pic3: '', pic4: '', senderid: factory.id, sendertype: factory.kind,
  });
  // The second post of the feed. The boards test waits for the row at index 1, so with the
  // factory's post alone it would time out.
  await ok(buyer.token, '/store/Admin/CommunityApi/cadd', { title: '求购', content: '求购护栏网', pic1: '', pic2: '', pic3: '', pic4: '', senderid: buyer.id, sendertype: buyer.kind });
  // The single job post is an offer (招聘). The boards test switches to 求职 and expects the empty
  // note, so a seeded post of that other kind would break it.
  await ok(factory.token, '/store/Admin/JobApi/cadd', { title: '招聘：电焊工', content: '熟练操作电焊机，两年以上经验，能吃苦耐劳，服从安排，包吃住。', sendertype: factory.kind, senderid: factory.id });
  // The firm's test compares the five via places with this exact text, commas included, and checks
  // that none is cut off. The buyer's test finds this line by searching for the destination 上海.
  // Change either value here and in those tests together.
  await ok(firm.token, '/store/Admin/ExpressregionApi/judge', { beginning: '安平', transition: '衡水,石家庄,保定,北京,天津', destination: '上海', expressid: String(firm.id), flagId: '' });
  await ok(firm.token, '/store/Admin/ExpressregionApi/judge', { beginning: '安平', transition: '', destination: '北京', expressid: String(firm.id), flagId: '' });
  for (const [productname, pricewithtax] of [['镀锌护栏网', '120.5'], ['不锈钢编织网', '86']]) {
    // The price without tax is worked out from the one with tax by taking off 8 and is sent as
    // text: 120.5 gives "112.5" and 86 gives "78". The call goes out under the office's token, not
    // a member's.
    await ok(officeToken, '/store/Admin/ActionApi/cadd', { productaddress: '河北安平', productname, standard: '2米×3米', pricewithtax, pricewithouttax: String(Number(pricewithtax) - 8) });
  }
});

afterAll(async () => {
  // The real-time clients are closed while their server still runs, before the stack goes down.
  for (const c of clients) c.close();
  // The question mark covers a stack that never started: when startTestStack throws, the variable
  // is still undefined here, and the clean-up should not add an error of its own at this step.
  await stack?.close();
  rmSync(files, { recursive: true, force: true });
});

// ---- what a person looking at the screen would check ---------------------------------------------

interface Size {
  /**
   * The name goes into the title of the test group and in front of each picture's name, so two
   * sizes with the same name would write to the same picture names.
   */
  name: string;
  width: number;
  height: number;
}

/**
 * The whole group of tests below runs once for each entry, but the data is seeded once. The second
 * size therefore meets what the first left behind, such as one more posted enquiry and one more
 * chat message. Tests have to wait for a row to be present rather than count on an exact number.
 */
const SIZES: Size[] = [
  { name: '375x667', width: 375, height: 667 },
  { name: '320x568', width: 320, height: 568 },
];

/**
 * Where a thumb would tap the control: it lies inside the window once scrolled to, and at its
 * centre and around it nothing else (a toast, a bar, another row) covers it. Checks are soft: a
 * screen reports every fault it has, and its picture is taken all the same.
 */
async function reachable(loc: Locator, what: string): Promise<void> {
  // When the element never shows, that failure is already recorded by shows, so the check ends
  // here instead of reporting the same fault twice. The locator itself must match exactly one
  // element, since the scrolling and measuring below reject several; that is why callers narrow it
  // with first, nth or last.
  if (!(await shows(loc, what))) return;
  // Scrolling comes first and measuring last. A control further down a long form counts as
  // reachable if it can be scrolled to, and a box taken while the page still moves would be out of
  // date by the time it is probed.
  await loc.scrollIntoViewIfNeeded();
  await settled(loc.page());
  // Runs inside the page and returns what is wrong, or null, along with whether a toast is the
  // cause. The box is measured anew on each call, so the check can be repeated while a toast moves
  // away.
  const check = () => loc.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return { problem: 'it has no size', toast: false };
    // One pixel of slack on each side absorbs fractional layout. In a window 320 wide, a right
    // edge at 320.6 passes and one at 321.5 is reported.
    if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
      return { problem: `it lies outside the window at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`, toast: false };
    }
    // Tells whether the element hit belongs to the control. The first walk climbs from the hit
    // through its parents, stepping from a shadow root to its host, so a label inside a button
    // counts as the button. The second climbs from the control through its enclosing hosts,
    // because the document reports a hit inside a shadow tree as a hit on the host.
    const within = (n: Node | null): boolean => {
      for (let x: Node | null = n; x; x = x.parentNode ?? (x instanceof ShadowRoot ? x.host : null)) if (x === el) return true;
      // a control inside a component's shadow is hit as the component
      for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) if (root.host === n) return true;
      return false;
    };
    // a toast lets taps through to what lies under it, so it is found by where it lies
    const toasts = [...document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden'));
    // A toast is placed by the box of its wrapper inside the shadow root. One that is not laid out
    // yet has no wrapper or a width of 0, and is passed over.
    const toastAt = (x: number, y: number) => toasts.find((t) => {
      const w = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return !!w && w.width > 0 && x >= w.left && x <= w.right && y >= w.top && y <= w.bottom;
    }) ?? null;
    // Five points stand for a thumb: the centre, then left, right, above and below it. For a box
    // 100 by 40 at 10,20 they are 60,40, 30,40, 90,40, 60,30 and 60,50. The corners are left out,
    // so a rounded button does not fail over the background that shows there.
    for (const [fx, fy] of [[0.5, 0.5], [0.2, 0.5], [0.8, 0.5], [0.5, 0.25], [0.5, 0.75]]) {
      const x = r.left + r.width * fx;
      const y = r.top + r.height * fy;
      const over = toastAt(x, y);
      // A toast lying over the point wins over what the document reports there, because the
      // document would name the control beneath it. A point where nothing is found gives null,
      // which within rejects and the message below calls "nothing".
      const hit = over ?? document.elementFromPoint(x, y);
      if (!within(hit)) {
        const toast = over ?? (hit?.closest('ion-toast') as (HTMLElement & { message?: string }) | null);
        // The message names the culprit by its text if it is a toast, otherwise by tag and
        // classes, such as div.a.b. String() is needed because className is an object, not text,
        // on SVG elements.
        const by = toast ? `the toast "${toast.message ?? ''}"` : hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ').join('.')}` : 'nothing';
        // what a toast must always leave free: bars and buttons (a list row it may hide a moment)
        const mustClear = el.matches('nav.orv-tabbar, nav.orv-tabbar *, .orv-chat-bar, .orv-chat-bar *, ion-button, button, ion-item-option');
        return { problem: `at ${Math.round(x)},${Math.round(y)} it is covered by ${by}`, toast: !!toast, mustClear };
      }
    }
    return { problem: null, toast: false };
  });
  // A toast asked for on the screen before moves off a button within a moment (and leaves a
  // row once its time is up): the thumb meets the screen as it then stands.
  const started = Date.now();
  // Only a toast earns a second look, for it goes away by itself; any other fault ends the loop at
  // once. A bar or button must come free within about 800 ms, another element within 3000. A toast
  // that stays for two seconds thus fails a button but passes a list row. mustClear exists only in
  // the answer for a covered control, hence the test for its presence.
  let seen = await check();
  while (seen.problem && seen.toast && Date.now() - started < ('mustClear' in seen && seen.mustClear ? 800 : 3000)) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await check();
  }
  // The problem text is compared with null, so a failing run prints the reason itself, and being
  // soft it lets the remaining controls be checked too.
  expect.soft(seen.problem, what).toBeNull();
}

/** Whether the element comes into view; a soft failure when it does not. */
async function shows(loc: Locator, what: string, ms = 10_000): Promise<boolean> {
  // Waits for the first match only, so the locator may cover several elements. The timeout is
  // caught and turned into a false result, which lets a caller skip the steps that need the
  // element while the rest of the test goes on.
  try {
    await loc.first().waitFor({ state: 'visible', timeout: ms });
    return true;
  } catch {
    // The two texts can never be equal. The comparison is there to record a failure that names the
    // missing element without throwing.
    expect.soft(`${what} never showed`).toBe(`${what} shows`);
    return false;
  }
}

/** Nothing on the screen runs past its right edge (a row too wide for a narrow phone). */
async function noSideways(page: Page, id: string): Promise<void> {
  const wide = await screen(page, id).evaluate((root) => {
    const out: string[] = [];
    // The host of an ion-content does not scroll itself; its content scrolls in the .inner-scroll
    // box of its shadow root. Measuring the host would miss a row that is too wide, so each one is
    // swapped for that inner box, while the screen's root is measured as it is.
    const scrollers = [root, ...root.querySelectorAll('ion-content')].map((el) => (el.tagName === 'ION-CONTENT' ? el.shadowRoot?.querySelector('.inner-scroll') : el));
    // Content wider than its box by more than one pixel is reported with both widths: 332 in a box
    // of 320 fails, 321 passes. An ion-content with no inner box yet is skipped.
    for (const s of scrollers) if (s && s.scrollWidth > s.clientWidth + 1) out.push(`${s.scrollWidth} > ${s.clientWidth}`);
    return out;
  });
  expect.soft(wide, `${id} scrolls sideways`).toEqual([]);
}

/** A picture of the screen as a thumb leaves it: no pointer resting on a control (its hover tint is no phone's). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.mouse.move((page.viewportSize()?.width ?? 0) / 2, 2);
  // These waits matter to the picture alone, so they run only when pictures are kept. A refresh
  // mark still visible after five seconds is no failure here: the timeout is swallowed and the
  // picture is taken with it.
  if (process.env.SHOTS_DIR) {
    await overlaysStill(page);
    // a list's refresh on showing ends within its second; the picture is of what stays
    await page.locator('.orv-pull-busy:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);
  }
  await shotOnceSettled(page, name);
}

/** An overlay fades in inside its shadow, where the document's own animations do not reach. */
async function overlaysStill(page: Page): Promise<void> {
  // The document's getAnimations does not list those inside shadow trees, so the shadow root of
  // each overlay is asked as well. All of this is evaluated again until it holds, which also picks
  // up an overlay added in the meantime.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of document.querySelectorAll('ion-popover, ion-modal, ion-toast, ion-alert, ion-action-sheet')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // Each popover and modal in the document must have lost its overlay-hidden class before the
    // picture. One left in the document while hidden keeps the wait going until it times out, so
    // overlays have to be gone, not just dismissed from sight.
    const shown = [...document.querySelectorAll('ion-popover, ion-modal')].every((el) => !el.classList.contains('overlay-hidden'));
    // Endless animations, such as a spinner's, are exempt because they would never finish. A fade
    // that runs once has to be over.
    return shown && roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  });
  // Callbacks of requestAnimationFrame run before that frame is painted. Waiting for a second one
  // means the frame with the final styles has been drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Asks the app's own screen stack, reached through the window, for the id on top. A screen can be
 * visible in the document while another lies over it, so visibility alone would not tell which is
 * in front.
 */
const front = (page: Page) => page.evaluate(() => (window as unknown as { __orvStack: { top(): string | null } }).__orvStack.top());

/** Opens a screen the way screens do and waits until it is the one in front, its title showing. */
async function open(page: Page, id: string, heading: string, params: Record<string, string> = {}): Promise<Locator> {
  // Control passes through three gates: the id is on top of the stack, the title has the expected
  // words, and the title is visible. The first two stop the test when they fail; the last is soft.
  // The caller gets the screen's locator and has to close the screen itself.
  await openScreen(page, id, params);
  await until(async () => ((await front(page)) === id ? true : undefined), `${id} in front`);
  await textIs(title(page, id), heading);
  await shows(title(page, id), `the title of ${id}`);
  return screen(page, id);
}

async function closeScreen(page: Page, id: string): Promise<void> {
  // Closing goes through the app's stack, as opening does. The wait for the element to leave the
  // document keeps a later open of the same id from finding the old screen.
  await page.evaluate((i) => (window as unknown as { __orvStack: { close(id: string): void } }).__orvStack.close(i), id);
  await screen(page, id).waitFor({ state: 'detached' });
}

/** The toast on top, its box once it has slid in (its box no longer moves). */
async function toastBox(page: Page, text: string) {
  // Toasts with the same text can overlap in time while one replaces another. The last in the
  // document is the one added latest, and the locator looks it up again on each use.
  const message = page.locator('ion-toast .toast-message').filter({ hasText: text }).last();
  await message.waitFor({ state: 'visible' });
  // null while the toast found is on its way out: one that lies over a control once the screen
  // under it has changed is replaced by one placed anew, and the next look finds that one
  const box = () => message.evaluate((el) => {
    // The message sits in the toast's shadow tree, so its root node leads to the wrapper whose box
    // is wanted. isConnected rules out a toast that was removed between finding and measuring it.
    const r = (el.getRootNode() as ShadowRoot).querySelector?.('.toast-wrapper')?.getBoundingClientRect();
    return r && el.isConnected ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
  });
  let last = await box();
  return until(async () => {
    await new Promise((r) => setTimeout(r, 100));
    const now = await box();
    // Two looks 100 ms apart must agree on the top edge. With tops of 600, 560 and 560 the third
    // look is returned. A look that finds no box resets the comparison, so a replacement toast
    // needs two equal looks of its own.
    const still = now !== null && last !== null && now.top === last.top;
    last = now;
    return still ? now : undefined;
  }, `the toast "${text}" in place`);
}

/** A date field shows a whole picked date: the field is as wide as its text. */
async function holdsADate(date: Locator, what: string): Promise<void> {
  const fits = await date.evaluate((el) => {
    // The sample text is put in, measured and taken out within one synchronous call. Setting the
    // value from script fires no input event, so the form's listeners are not told of a date that
    // was never picked, and the old value is back before any other code runs.
    const input = el as HTMLInputElement;
    const was = input.value;
    input.value = '2026/12/31';
    const ok = input.scrollWidth <= input.clientWidth + 1;
    input.value = was;
    return ok;
  });
  expect.soft(fits, `${what} shows a whole date`).toBe(true);
}

/** The name of a row and its "new" mark, once shown, do not run into each other. */
async function markClear(row: Locator, name: string, mark: string, what: string): Promise<void> {
  // the mark shows once the newest message has been looked up
  if (!(await shows(row.locator(mark), `${what}: the mark`))) return;
  // The selectors are passed in as arguments because this function runs in the page and cannot see
  // the test's variables. It returns null when name and mark are apart, and otherwise a sentence
  // giving both positions.
  const hit = await row.evaluate((el, [n, m]) => {
    const a = el.querySelector(n)!.getBoundingClientRect();
    const mk = el.querySelector(m);
    if (!mk || (mk as HTMLElement).hidden) return 'no mark shows';
    const b = mk.getBoundingClientRect();
    // the text's own end, not its box: a cut name ends with its ellipsis inside the box
    const range = document.createRange();
    range.selectNodeContents(el.querySelector(n)!);
    const text = range.getBoundingClientRect();
    // The name ends at whichever comes first, its text or the inner edge of its box. With a box
    // ending at 200 and a padding of 10, a short text ending at 150 gives 150, while a cut text
    // that would run to 260 gives 190.
    const right = Math.min(a.right - parseFloat(getComputedStyle(el.querySelector(n)!).paddingRight), text.right);
    // Standing on different lines also counts as clear, so the two pass if either lies wholly
    // above the other. Half a pixel of slack covers fractional positions.
    return right <= b.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5 ? null : `the name ends at ${Math.round(right)}, the mark starts at ${Math.round(b.left)}`;
  }, [name, mark] as const);
  expect.soft(hit, what).toBeNull();
}

/** The controls of a screen that a toast would hide, by their boxes. */
async function overlaps(toast: { top: number; bottom: number; left: number; right: number }, controls: Locator): Promise<string[]> {
  // Measures all matching controls in one go and returns the labels of those under the toast, so a
  // failure names them. An element without text is named by its class. If nothing matches, the
  // list is empty as well.
  const boxes = await controls.evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect();
    return { text: (el.textContent ?? '').trim() || el.className, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }));
  // The comparisons are strict, so touching edges do not count: a toast from 560 to 604 is clear
  // of a bar that starts at 604, and one ending at 605 is not. Controls with no height are not
  // drawn and are dropped first.
  return boxes.filter((b) => b.bottom > b.top && b.top < toast.bottom && b.bottom > toast.top && b.left < toast.right && b.right > toast.left).map((b) => b.text);
}

// ---- phones --------------------------------------------------------------------------------------

async function phoneAt(size: Size): Promise<Phone> {
  // Each call starts a new phone, so tests share no sign-in. The window size is set before the
  // page loads, so the first layout already happens at the size under test. With PAGE_LOG set, the
  // page's console is passed on to the test output.
  const phone = await stack.phone();
  await phone.page.setViewportSize({ width: size.width, height: size.height });
  if (process.env.PAGE_LOG) phone.page.on('console', (m) => console.log(`[page] ${m.type()}: ${m.text()}`));
  await phone.page.goto(stack.url + '/');
  await screen(phone.page, 'login').waitFor({ state: 'visible' });
  return phone;
}

/**
 * The last parameter is the id of the screen that should follow the log-in: the office lands on
 * its menu, members on the frame with the tabs. Waiting for that title is what proves the log-in
 * went through.
 */
async function logIn(page: Page, account: string, password: string, first: string): Promise<void> {
  const login = screen(page, 'login');
  await login.locator('ion-input[label="账号"] input').fill(account);
  await login.locator('ion-input[label="密码"] input').fill(password);
  // The exact match matters: a looser one would also take any longer text that contains these two
  // characters.
  await login.getByText('登录', { exact: true }).click();
  await title(page, first).waitFor({ state: 'visible' });
}

/**
 * Members all sign in with the same password, so makeUser has to create its accounts with it. The
 * office is no User record and is asked for by the word itself.
 */
async function signedIn(size: Size, u: User | 'office'): Promise<Phone> {
  const phone = await phoneAt(size);
  if (u === 'office') await logIn(phone.page, SERVICE_ACCOUNT, ADMIN_PASSWORD, 'admin');
  else await logIn(phone.page, u.account, 'secret1', 'tab-webview-main');
  return phone;
}

/**
 * Maps short names to the ids of the four tab screens. The same ids are the data-tab values of the
 * buttons, so tab() needs just one value to find both. After a member's log-in the home tab is
 * already showing.
 */
const TABS = { home: 'tab-webview-subpage-about', messages: 'tab-webview-subpage-chat', contacts: 'tab-webview-subpage-contact', mine: 'tab-webview-subpage-setting' } as const;

/**
 * Switches tabs by a real tap on the bar instead of through the stack, and returns once the tab's
 * screen is visible. A tab screen is not closed afterwards; another tab is tapped instead.
 */
async function tab(page: Page, id: string): Promise<Locator> {
  await screen(page, 'tab-webview-main').locator(`button.orv-tab[data-tab="${id}"]`).click();
  await screen(page, id).waitFor({ state: 'visible' });
  return screen(page, id);
}

/**
 * Matches visible notes only, since a list may keep its note in the document while hidden. Where a
 * screen holds two lists, the scope has to be narrowed to one of them, as the contacts test does.
 */
const emptyNote = (scope: Locator) => scope.locator('.orv-empty:visible');

/**
 * A profile card opened with these parameters; once `ready` shows, its picture is taken and its
 * "发送消息" must lie where a thumb reaches it.
 */
async function profileCard(page: Page, id: string, params: Record<string, string>, ready: (card: Locator) => Locator, picture: string): Promise<Locator> {
  // The caller supplies what to wait for because each kind of card fills in different late
  // content: a fourth picture, a block of lines or a name. The picture is taken before the reach
  // check, which may scroll the card. The card stays open for further checks, and the caller
  // closes it.
  const card = await open(page, id, '详情', params);
  await ready(card).waitFor({ state: 'visible' });
  await settledShot(page, picture);
  await reachable(card.locator('.orv-card-send'), `${id}: 发送消息`);
  await noSideways(page, id);
  return card;
}

/** An order list with its first order opened; `button` (of that order) must lie where a thumb reaches it. */
async function orderList(page: Page, id: string, heading: string, button: string, what: string, picture: string): Promise<void> {
  const list = await open(page, id, heading);
  await list.locator('.orv-order-row').first().waitFor({ state: 'visible' });
  // The order's button is inside an accordion, so the header has to be tapped before the button
  // can become visible.
  await list.locator('.orv-order-row ion-item[slot="header"]').first().click();
  await list.locator(button).first().waitFor({ state: 'visible' });
  await settledShot(page, picture);
  // The button is checked but not pressed. A press could delete or confirm the one seeded order,
  // which the other party's test and the second phone size still need.
  await reachable(list.locator(button).first(), what);
  await noSideways(page, id);
  await closeScreen(page, id);
}

/** The own job posts, opened and told the member kind as the settings tab does. */
async function jobRecord(page: Page, flag: string, heading: string): Promise<Locator> {
  // The screen is opened and told its flag in one step inside the page, because it learns the
  // member kind from this event and not from its opening parameters. The heading follows from it:
  // flag 1 is expected to give 求职记录. The caller closes the screen.
  await page.evaluate((f) => {
    const s = (window as unknown as { __orvStack: { open(id: string): void; fire(id: string, e: string, r: object): void } }).__orvStack;
    s.open('jobRecord');
    s.fire('jobRecord', 'judge', { flag: f });
  }, flag);
  await textIs(title(page, 'jobRecord'), heading);
  return screen(page, 'jobRecord');
}

// ---- the screens ---------------------------------------------------------------------------------

for (const size of SIZES) {
  // Puts the size in front of the picture's id, for example 375x667-login, so the two runs do not
  // overwrite each other's pictures.
  const pic = (id: string) => `${size.name}-${id}`;

  describe(`at ${size.name}`, () => {
    it('before signing in: log-in, registration, terms and password recovery', async () => {
      // No account is used in this test, so nothing is left on the server: the registration and
      // recovery forms are looked at but not sent.
      const { page } = await phoneAt(size);
      const login = screen(page, 'login');
      await settledShot(page, pic('login'));
      await reachable(login.locator('ion-input[label="账号"] input'), 'the account field');
      await reachable(login.locator('ion-input[label="密码"] input'), 'the password field');
      await reachable(login.getByText('登录', { exact: true }), '登录');
      await reachable(login.getByText('在线注册', { exact: true }), '在线注册');

      const reg = await open(page, 'reg', '在线注册');
      await settledShot(page, pic('reg'));
      await reachable(reg.getByText('点击选择会员类型', { exact: true }), 'the kind button');
      await reachable(reg.getByText('注册', { exact: true }), '注册');
      await noSideways(page, 'reg');

      const terms = await open(page, 'term', '服务条款');
      await settledShot(page, pic('term'));
      await reachable(terms.getByText('一、服务内容', { exact: true }), 'the first heading of the terms');
      await noSideways(page, 'term');
      // The terms lie on top of the registration form, which lies on the log-in, so they are
      // closed from the top down. The recovery screen is then opened from the log-in again.
      await closeScreen(page, 'term');
      await closeScreen(page, 'reg');

      const recovery = await open(page, 'findpwd', '找回密码');
      await settledShot(page, pic('findpwd'));
      await reachable(recovery.getByText('点击获取密码', { exact: true }), '点击获取密码');
      await noSideways(page, 'findpwd');
    });

    it('logging in shows that it is waiting, and "登录成功" keeps clear of the tab bar and the dial', async () => {
      const { page } = await phoneAt(size);
      const login = screen(page, 'login');
      await login.locator('ion-input[label="账号"] input').fill(buyer.account);
      await login.locator('ion-input[label="密码"] input').fill('secret1');
      // the answer is held back until the waiting mark has been seen
      let release!: () => void;
      // A promise's executor runs at once, so release is already set when the route below is
      // installed. Until it is called, the log-in request stays pending, and the waiting state
      // lasts as long as the checks need.
      const held = new Promise<void>((r) => { release = r; });
      await page.route('**/LoginApi/login', async (route) => { await held; await route.continue(); });
      // The button is found by its label, and the spinner is then looked for inside it. That works
      // only while the label stays in the button during the wait, so replacing the text with the
      // spinner would fail here.
      const button = login.locator('ion-button').filter({ hasText: '登录' });
      await button.click();
      await shows(button.locator('ion-spinner'), 'the waiting mark of 登录');
      // The button must show that it waits without carrying the disabled attribute.
      expect.soft(await button.getAttribute('disabled')).toBeNull();
      await shot(page, pic('login-waiting'));
      release();
      await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
      // The toast is measured after the tab frame's title shows, since the question is what it
      // covers on the new screen and not on the log-in it was asked for from.
      const box = await toastBox(page, '登录成功');
      // This goes straight to shot and skips the waits of settledShot, so the toast, which goes
      // away by itself, is not outlived by them.
      await shot(page, pic('toast-login'));
      const frame = screen(page, 'tab-webview-main');
      expect.soft(await overlaps(box, frame.locator('nav.orv-tabbar'))).toEqual([]);
      expect.soft(await overlaps(box, screen(page, TABS.home).locator('.orv-dial-centre, .orv-dial-quarter'))).toEqual([]);
      await page.unroute('**/LoginApi/login');
    });

    it('posting an enquiry shows that it is waiting, and the button still takes a tap', async () => {
      const phone = await phoneAt(size);
      const { page } = phone;
      // the real-time write a posting waits for is held back until the waiting mark has been seen
      let holding = false;
      const held: Array<() => void> = [];
      // The socket route has to be in place before the log-in, because it applies only to sockets
      // opened after it is set. The pattern matches any address. Messages from the server always
      // pass; those from the page are queued while holding is true.
      await page.routeWebSocket(/./, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => { if (holding) held.push(() => server.send(m)); else server.send(m); });
        server.onMessage((m) => ws.send(m));
      });
      await logIn(page, buyer.account, 'secret1', 'tab-webview-main');
      const composer = await open(page, 'enquery', '询价');
      await inputByPlaceholder(page, 'enquery', '请输入产品类名').click();
      const sheet = page.locator('ion-modal.orv-sheet');
      await pickOnWheels(sheet, ['焊接类', '护栏网']);
      await sheet.locator('.orv-sheet-ok').click();
      await sheet.waitFor({ state: 'detached' });
      await until(async () => ((await inputByPlaceholder(page, 'enquery', '请输入产品类名').inputValue()) === GUARD || undefined), 'the product field');
      await inputByPlaceholder(page, 'enquery', '请输入详细品名').fill('1.8米高护栏');
      await inputByPlaceholder(page, 'enquery', '请输入交货地址').fill('河北安平');
      // Holding starts after the form is filled in, so the traffic of the log-in and of the
      // composer's opening goes through, and what is held back is what the posting sends.
      holding = true;
      const send = composer.locator('.orv-enq-send');
      await send.click();
      await shows(send.locator('ion-spinner'), 'the waiting mark of 询价');
      expect.soft(await send.getAttribute('disabled')).toBeNull();
      await settledShot(page, pic('enquery-waiting'));
      // The flag is dropped first and the queue is then sent in the order it was filled. Both
      // happen without a pause, so no new message can overtake a held one.
      holding = false;
      for (const go of held.splice(0)) go();
      // once written the composer closes: the posting went through
      await composer.waitFor({ state: 'detached' });
    });

    it('a buyer: the tabs, the composer, the chat with its member card, an order, a complaint and his own lists', async () => {
      const { page, errors } = await signedIn(size, buyer);
      const frame = screen(page, 'tab-webview-main');
      for (const label of ['首页', '消息', '商友', '我的']) await reachable(frame.locator('button.orv-tab').filter({ hasText: label }), `the tab ${label}`);

      // home
      const home = screen(page, TABS.home);
      await home.locator('.orv-dial-centre').waitFor({ state: 'visible' });
      await settledShot(page, pic('tab-webview-subpage-about'));
      await reachable(home.locator('.orv-dial-centre'), 'the dial centre 询价');
      // The four quarters are named by their corners. The boards test taps the same ones: tl opens
      // prices, tr logistics, bl jobs and br the feed.
      for (const place of ['tl', 'tr', 'bl', 'br']) await reachable(home.locator(`.orv-dial-${place} .orv-dial-face`), `the dial quarter ${place}`);

      // messages: a buyer is sent no enquiries, and the tab says so
      const messages = await tab(page, TABS.messages);
      await shows(emptyNote(messages), 'the empty note');
      await settledShot(page, pic('tab-webview-subpage-chat-buyer'));
      await reachable(emptyNote(messages), 'the empty messages tab\'s note');

      // contacts: search, the friend list with the factory, the recent contact with a new message
      const contacts = await tab(page, TABS.contacts);
      await contacts.locator('.orv-recent-item').first().waitFor({ state: 'visible' });
      // The message has to arrive while this phone is already signed in. Only then is it newer
      // than the sign-in, and the mark that markClear looks for below can show.
      await factoryWrites('新报价已发您，请查收');
      await contacts.locator('.orv-recent-item').first().waitFor({ state: 'visible' });
      await contacts.locator('ion-item[slot="header"]').first().click();
      await contacts.locator('.orv-friend-row').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('tab-webview-subpage-contact'));
      await reachable(contacts.getByText('搜索', { exact: true }), '搜索');
      await reachable(contacts.locator('.orv-friend-row').first(), 'the friend');
      await reachable(contacts.locator('.orv-recent-item').first(), 'the recent contact');
      await markClear(contacts.locator('.orv-recent-item .orv-person').first(), '.orv-person-heading', '.orv-badge', 'the recent contact\'s name and its mark');
      await noSideways(page, TABS.contacts);

      // mine
      const mine = await tab(page, TABS.mine);
      // The wait is for an attached form, not a visible one. The form is in an accordion that is
      // still closed at this point, so it cannot be seen, but it loses its hidden attribute once
      // it is ready.
      await mine.locator('.orv-profile-form:not([hidden])').waitFor({ state: 'attached' });
      await settledShot(page, pic('tab-webview-subpage-setting-buyer'));
      for (const text of ['我的订单', '求职记录', '发起的询价', '客服专线', '退出登录']) {
        await reachable(mine.locator('.orv-setting-entry').filter({ hasText: text }), text);
      }
      await mine.locator('ion-item[slot="header"]').filter({ hasText: '个人信息' }).click();
      // The class comes only when the accordion has opened all the way. Scrolling to 保存 earlier
      // would aim at a page that is still growing.
      await mine.locator('ion-accordion.accordion-expanded').waitFor();
      await settledShot(page, pic('tab-webview-subpage-setting-buyer-open'));
      await reachable(mine.locator('.orv-profile-form ion-button').filter({ hasText: '保存' }), '保存');
      await noSideways(page, TABS.mine);
      await tab(page, TABS.home);

      // the composer: the date field stays beside "现货", posting shows that it is waiting
      const composer = await open(page, 'enquery', '询价');
      await settledShot(page, pic('enquery'));
      const stock = composer.locator('.orv-enq-choice ion-radio').first();
      const date = composer.locator('.orv-enq-date');
      const [stockBox, dateBox] = [await stock.boundingBox(), await date.boundingBox()];
      // Compares the middles, since the two controls differ in height. A radio at 300 with height
      // 20 has its middle at 310, a field at 296 with height 36 has it at 314, and the difference
      // of 4 passes. A field wrapped onto the next line is off by far more than 8.
      expect.soft(Math.abs(stockBox!.y + stockBox!.height / 2 - (dateBox!.y + dateBox!.height / 2)), 'the date field beside 现货').toBeLessThan(8);
      await reachable(date, 'the date field');
      await holdsADate(date, 'the composer\'s date field');
      await reachable(composer.locator('.orv-enq-friend-label'), '好友');
      await reachable(composer.locator('.orv-enq-send'), '询价');
      await noSideways(page, 'enquery');
      await closeScreen(page, 'enquery');

      // the chat: input line, the factory's card and its popover down to "产品展示"
      const chat = await open(page, 'chat', LONG_FACTORY, { friendaccount: factory.account, friendname: LONG_FACTORY, friendtype: '2', pagetype: 'contact' });
      await chat.locator('.orv-msg-partner .orv-msg-card').waitFor({ state: 'visible' });
      await settledShot(page, pic('chat'));
      await reachable(chat.locator('.orv-chat-send'), '发送');
      await reachable(chat.locator('.orv-chat-camera'), 'the camera');
      await reachable(chat.locator('.orv-chat-input input'), 'the input');
      await reachable(chat.locator('[aria-label="菜单"]'), 'the menu');
      await chat.locator('.orv-msg-partner .orv-msg-card').click();
      // The popover is attached outside the chat screen, so it is looked up from the page. Kind 2
      // is the factory, the sender of the card.
      const pane = page.locator('ion-popover .orv-card-pane[data-kind="2"]');
      // Index 3 is the fourth and last picture. The factory was seeded with exactly four, so
      // seeing it means the card is complete and has its full height.
      await pane.locator('.orv-card-picture').nth(3).waitFor({ state: 'visible' });
      await settledShot(page, pic('chat-member-card'));
      const showcaseRow = pane.locator('.orv-card-row[data-label="产品展示"]');
      await reachable(showcaseRow, 'the member card\'s 产品展示 row');
      await reachable(pane.locator('.orv-card-picture').nth(3), 'the last product picture');
      // The popover is dismissed before the chat is closed, so that it does not stay over the next
      // screen.
      await tapBesidePopover(page);
      await closeScreen(page, 'chat');

      // the order form and the complaint
      const order = await open(page, 'order', '订单', {
        account: factory.account, pname: '2米高护栏', cate: GUARD, dadd: '河北安平', friname: LONG_FACTORY, con: '要500平', relationshipid: buyer.account + factory.account,
      });
      await settledShot(page, pic('order'));
      await reachable(order.locator('.orv-order-date'), 'the date field');
      await holdsADate(order.locator('.orv-order-date'), 'the order\'s date field');
      await reachable(order.locator('.orv-order-place'), '下订单');
      await noSideways(page, 'order');
      await closeScreen(page, 'order');

      const complaint = await open(page, 'report1', '投诉', { account: factory.account });
      await settledShot(page, pic('report1'));
      await reachable(complaint.getByText('提交', { exact: true }), '提交');
      await reachable(complaint.locator('ion-radio').last(), 'the last reason');
      await closeScreen(page, 'report1');

      // the orders he placed, his enquiries, his job records, customer service
      await orderList(page, 'orderrecord', '订单记录', '.orv-order-delete', 'the order\'s 删除', pic('orderrecord'));

      const own = await open(page, 'myenquery', '我的询价');
      await own.locator('.orv-my-enquiry-row').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('myenquery'));
      await reachable(own.locator('.orv-my-enquiry-row').first(), 'an enquiry');
      await noSideways(page, 'myenquery');
      await closeScreen(page, 'myenquery');

      const service = await open(page, 'service', '客服', { account: buyer.account, id: String(buyer.id), type: String(buyer.kind) });
      await service.locator('.orv-msg').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('service'));
      await reachable(service.locator('.orv-chat-send'), '发送');
      await closeScreen(page, 'service');

      // the cards he reaches from his lists
      const card = await profileCard(page, 'contactdetail', { type: '2', senderid: String(factory.id), name: factory.account, nc: LONG_FACTORY, pagetype: 'contact' },
        (c) => c.locator('.orv-card-pic').nth(3), pic('contactdetail'));
      // one separator between two rows: the item's own line, no border of another screen's rows
      const rowBorders = await card.locator('.orv-card-row:not([hidden])').evaluateAll((els) => els.map((el) => getComputedStyle(el).borderBottomWidth));
      // Collecting the widths in a set reduces equal rows to one entry, so the result must be the
      // single value 0px. A card with no visible rows gives an empty set and fails too.
      expect.soft(new Set(rowBorders)).toEqual(new Set(['0px']));
      await reachable(card.locator('.orv-card-delete'), '删除好友');
      // a toast keeps clear of the card's buttons
      await page.route('**/RelationshipApi/shanchu', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: '删除失败' }) }));
      // The answer to this tap is made up by the route above and never reaches the server. The
      // friendship therefore survives, which the contact list at the second phone size depends on.
      await card.locator('.orv-card-delete').click();
      const failedBox = await toastBox(page, '删除失败');
      await shot(page, pic('toast-contactdetail'));
      expect.soft(await overlaps(failedBox, card.locator('.orv-card-actions ion-button'))).toEqual([]);
      await page.unroute('**/RelationshipApi/shanchu');
      await closeScreen(page, 'contactdetail');

      const firmCard = await profileCard(page, 'expressregiondetail', { type: '3', senderid: String(firm.id), name: firm.account, nc: '顺达物流' },
        (c) => c.locator('.orv-card-lines ion-item[slot="header"]'), pic('expressregiondetail'));
      // The firm's lines are folded away at first, so the card is pictured closed by profileCard
      // and once more after the tap, with its rows out.
      await firmCard.locator('.orv-card-lines ion-item[slot="header"]').click();
      await firmCard.locator('.orv-card-line').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('expressregiondetail-lines'));
      await noSideways(page, 'expressregiondetail');
      await closeScreen(page, 'expressregiondetail');

      await profileCard(page, 'jobdetail', { type: '2', senderid: String(factory.id), name: factory.account, nc: LONG_FACTORY, pagetype: 'job' },
        (c) => c.locator('.orv-card-title').filter({ hasText: LONG_FACTORY }), pic('jobdetail'));
      await closeScreen(page, 'jobdetail');
      // The errors the phone has gathered are compared at the very end, so that the list covers
      // all the screens visited in this test.
      expect.soft(errors).toEqual([]);
    });

    it('a buyer\'s boards: prices, the logistics directory, jobs, the feed and the composers', async () => {
      const { page, errors } = await signedIn(size, buyer);
      const home = screen(page, TABS.home);

      // The boards are opened by tapping the dial, not through open(), so this also shows that
      // each quarter leads to its board. Each board is two screens: the main one has the title and
      // controls, the sub one the list. Closing the main one is enough to get back to the dial.
      await home.locator('.orv-dial-tl').click();
      const prices = screen(page, 'action-pullrefresh_main');
      await textIs(title(page, 'action-pullrefresh_main'), '市场动态');
      await screen(page, 'action-pullrefresh_sub').locator('.orv-price-row').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('action-pullrefresh_main'));
      await reachable(screen(page, 'action-pullrefresh_sub').locator('.orv-price-row').first(), 'a price row');
      await reachable(prices.locator('.orv-price-chart'), 'the chart');
      await noSideways(page, 'action-pullrefresh_sub');
      await closeScreen(page, 'action-pullrefresh_main');

      await home.locator('.orv-dial-tr').click();
      const lines = screen(page, 'expressregion-pullrefresh_main');
      await textIs(title(page, 'expressregion-pullrefresh_main'), '物流');
      const list = screen(page, 'expressregion-pullrefresh_sub');
      // before a search the list says what to do
      await shows(emptyNote(list), 'the empty note');
      await settledShot(page, pic('expressregion-pullrefresh_main-empty'));
      await reachable(lines.locator('.orv-search-go'), '搜索');
      // Only the destination is filled in, which is enough to find the seeded line to 上海.
      await lines.locator('.orv-place-input[placeholder="目的地"]').fill('上海');
      await lines.locator('.orv-search-go').click();
      await list.locator('.orv-line').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('expressregion-pullrefresh_main'));
      await reachable(list.locator('.orv-line').first(), 'a line');
      // The note seen before the search must have gone once lines are listed. emptyNote counts
      // visible notes only, so one that is kept hidden does not matter.
      expect.soft(await emptyNote(list).count(), 'no empty note over the lines').toBe(0);
      await closeScreen(page, 'expressregion-pullrefresh_main');

      await home.locator('.orv-dial-bl').click();
      const jobs = screen(page, 'job-pullrefresh_main');
      await textIs(title(page, 'job-pullrefresh_main'), '求职/招聘');
      await screen(page, 'job-pullrefresh_sub').locator('.orv-job-row').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('job-pullrefresh_main'));
      for (const kind of ['招聘', '求职']) await reachable(jobs.locator('.orv-kind').filter({ hasText: kind }), kind);
      // nobody seeks a job yet: the list says so
      await jobs.locator('.orv-kind').filter({ hasText: '求职' }).click();
      await shows(emptyNote(screen(page, 'job-pullrefresh_sub')), 'the empty note');
      await settledShot(page, pic('job-pullrefresh_main-empty'));
      await closeScreen(page, 'job-pullrefresh_main');

      await home.locator('.orv-dial-br').click();
      const feed = screen(page, 'community-pullrefresh_main');
      await textIs(title(page, 'community-pullrefresh_main'), '商圈');
      // Index 1 is the second post. Waiting for it means both seeded posts are drawn, the long one
      // with a picture and the short one without.
      await screen(page, 'community-pullrefresh_sub').locator('.orv-post-row').nth(1).waitFor({ state: 'visible' });
      await settledShot(page, pic('community-pullrefresh_main'));
      await reachable(feed.locator('ion-button.orv-bar-text'), '发表');
      await noSideways(page, 'community-pullrefresh_sub');
      const composer = await open(page, 'publish-community', '发表商圈');
      await settledShot(page, pic('publish-community'));
      await reachable(composer.locator('.orv-compose-box').last(), 'the last picture box');
      await reachable(composer.locator('.orv-compose-send'), '发表');
      await closeScreen(page, 'publish-community');
      await closeScreen(page, 'community-pullrefresh_main');

      const record = await jobRecord(page, '1', '求职记录');
      await settledShot(page, pic('jobRecord'));
      await reachable(record.locator('ion-item[slot="header"]').first(), '发布求职');
      await closeScreen(page, 'jobRecord');

      // the community card of a poster
      await profileCard(page, 'communitydetail', { type: '2', senderid: String(factory.id), name: factory.account, nc: LONG_FACTORY },
        (c) => c.locator('.orv-card-pic').first(), pic('communitydetail'));
      await closeScreen(page, 'communitydetail');
      expect.soft(errors).toEqual([]);
    });

    it('a factory: its requests, its own tab with the showcase, the orders it received', async () => {
      const { page, errors } = await signedIn(size, factory);
      const messages = await tab(page, TABS.messages);
      const rows = messages.locator('.orv-request-row');
      // The second row is waited for because two enquiries were seeded for this factory. The
      // buyer's long name is the sender in both.
      await rows.nth(1).waitFor({ state: 'visible' });
      await settledShot(page, pic('tab-webview-subpage-chat'));
      // a long sender name gives way to the date and the "new" mark: none covers another
      const head = await rows.first().evaluate((row) => {
        // The four edges are copied into a plain object, since the result has to be sent from the
        // page back to the test. A missing part makes the call throw and ends the test there.
        const box = (sel: string) => { const r = row.querySelector(sel)!.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
        return { name: box('.orv-request-name'), date: box('.orv-request-date'), mark: box('.orv-request-new'), row: box('.orv-request') };
      });
      // Two boxes are apart if one ends before the other begins, sideways or up and down, with
      // half a pixel of slack. A name ending at 180 and a date starting at 180 pass, as does a
      // date placed on a line of its own.
      const apart = (a: typeof head.name, b: typeof head.name) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
      expect.soft(apart(head.name, head.date), 'name and date').toBe(true);
      expect.soft(apart(head.name, head.mark), 'name and mark').toBe(true);
      expect.soft(apart(head.date, head.mark), 'date and mark').toBe(true);
      // The mark is last to be squeezed, so besides not touching the others it must also end
      // inside the row.
      expect.soft(head.mark.right).toBeLessThanOrEqual(head.row.right + 0.5);
      await reachable(rows.first().locator('.orv-request-date'), 'the date');
      await reachable(rows.first().locator('.orv-request-new'), 'the new mark');
      await noSideways(page, TABS.messages);

      const mine = await tab(page, TABS.mine);
      await mine.locator('.orv-profile-form:not([hidden])').waitFor({ state: 'attached' });
      await mine.locator('ion-item[slot="header"]').filter({ hasText: '产品展示' }).click();
      await mine.locator('.orv-showcase-slot').nth(3).waitFor({ state: 'visible' });
      // A second section is opened while the showcase stays open, so the entry for received orders
      // is checked at the greater length of the page.
      await mine.locator('ion-item[slot="header"]').filter({ hasText: '我的订单' }).click();
      await settledShot(page, pic('tab-webview-subpage-setting-factory'));
      await reachable(mine.locator('.orv-showcase-slot').nth(3), 'the last showcase slot');
      await reachable(mine.locator('.orv-setting-entry').filter({ hasText: '收到的订单' }), '收到的订单');
      await noSideways(page, TABS.mine);

      await orderList(page, 'orderrecessive', '收到的订单', '.orv-order-status', '确认订单', pic('orderrecessive'));

      await profileCard(page, 'communitydetail', { type: '1', senderid: String(buyer.id), name: buyer.account, nc: LONG_BUYER },
        (c) => c.locator('.orv-card-title').filter({ hasText: LONG_BUYER }), pic('communitydetail-buyer'));
      expect.soft(errors).toEqual([]);
    });

    it('a logistics firm: its lines on its own tab, the via places of a saved line readable', async () => {
      const { page, errors } = await signedIn(size, firm);
      const mine = await tab(page, TABS.mine);
      await mine.locator('.orv-profile-form:not([hidden])').waitFor({ state: 'attached' });
      await mine.locator('ion-item[slot="header"]').filter({ hasText: '个人信息' }).click();
      // scrolled to only once it has opened all the way (while it grows, the page is shorter)
      await mine.locator('ion-accordion.accordion-expanded').waitFor();
      // A locked row is a saved line. The first one is expected to be the line with five via
      // places; the firm's other line has none.
      const locked = mine.locator('.orv-line-row.orv-line-locked').first();
      await locked.waitFor({ state: 'visible' });
      // every via place of the saved line shows, none cut off
      const via = locked.locator('.orv-line-transition');
      // Width and height are both compared, because the places may wrap onto several lines and
      // could then be cut off at the bottom instead of the side.
      expect.soft(await via.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1), 'the via places fit').toBe(true);
      // An input or textarea holds its text in value, while other elements have none and fall back
      // to their text content, so the check works for either.
      expect.soft(await via.evaluate((el) => (el as HTMLInputElement).value ?? el.textContent)).toBe('衡水,石家庄,保定,北京,天津');
      await reachable(locked.locator('.orv-line-button'), '修改');
      await reachable(mine.locator('.orv-lines-add'), 'the add button');
      await locked.scrollIntoViewIfNeeded();
      await settledShot(page, pic('tab-webview-subpage-setting-firm'));
      await noSideways(page, TABS.mine);

      // the directory keeps its own look beside the lines block
      await tab(page, TABS.home);
      await screen(page, TABS.home).locator('.orv-dial-tr').click();
      const list = screen(page, 'expressregion-pullrefresh_sub');
      await list.locator('ion-content').waitFor({ state: 'visible' });
      await settled(page);
      const box = await list.locator('ion-content').boundingBox();
      // The list must start at the left edge and be as wide as the window, 320 on the narrow
      // phone. Styles of the lines block on the firm's own tab that leaked into the directory
      // would show up here as a margin or a narrower box.
      expect.soft(box!.x).toBe(0);
      expect.soft(box!.width).toBe(size.width);
      await closeScreen(page, 'expressregion-pullrefresh_main');
      expect.soft(errors).toEqual([]);
    });

    it('a user with nothing yet: every list of his says it is empty', async () => {
      const { page, errors } = await signedIn(size, newbie);
      const messages = await tab(page, TABS.messages);
      await shows(emptyNote(messages), 'the empty note');

      const contacts = await tab(page, TABS.contacts);
      await contacts.locator('ion-item[slot="header"]').first().click();
      // The contacts tab shows two notes at once, one for friends and one for recent contacts.
      // Each is looked up in its own block, as a lookup over the whole screen would match both.
      await shows(emptyNote(contacts.locator('.orv-contact-friends')), 'the empty note');
      await shows(emptyNote(contacts.locator('.orv-contact-recent-block')), 'the empty note');
      await settledShot(page, pic('tab-webview-subpage-contact-empty'));
      await reachable(emptyNote(contacts.locator('.orv-contact-friends')), 'the friend list\'s note');

      await tab(page, TABS.home);
      const composer = await open(page, 'enquery', '询价');
      await composer.locator('.orv-enq-choice ion-radio[aria-label="好友"]').click();
      const panel = page.locator('ion-popover .orv-enq-panel');
      await shows(emptyNote(panel), 'the empty note');
      await settledShot(page, pic('enquery-friends-empty'));
      // the popover stands beside what opened it, whole in the window
      const [panelBox, labelBox] = [await panel.boundingBox(), await composer.locator('.orv-enq-friend-label').boundingBox()];
      // The popover may stand above the label or below it. With a label from 300 to 324, it must
      // end by 300.5 or start at 323.5 or later; anything between would cover the choice that
      // opened it.
      expect.soft(panelBox!.y + panelBox!.height <= labelBox!.y + 0.5 || panelBox!.y >= labelBox!.y + labelBox!.height - 0.5, 'the popover clear of 好友').toBe(true);
      expect.soft(panelBox!.y >= 0 && panelBox!.y + panelBox!.height <= size.height, 'the popover inside the window').toBe(true);
      await reachable(emptyNote(panel), 'the friends popover\'s note');
      await reachable(panel.locator('.orv-enq-ok'), '确定');
      await panel.locator('.orv-enq-cancel').click();
      // The popover must have left the document before the composer is closed and the next picture
      // is taken, because overlaysStill waits for any popover still there.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await closeScreen(page, 'enquery');

      // Both lists are checked alike and closed again. The job records come after the loop because
      // they are opened in their own way, with a flag.
      for (const [id, heading] of [['orderrecord', '订单记录'], ['myenquery', '我的询价']] as const) {
        const s = await open(page, id, heading);
        await shows(emptyNote(s), 'the empty note');
        await settledShot(page, pic(`${id}-empty`));
        await closeScreen(page, id);
      }
      await shows(emptyNote(await jobRecord(page, '1', '求职记录')), 'the empty note');
      await settledShot(page, pic('jobRecord-empty'));
      expect.soft(errors).toEqual([]);
    });

    it('the back office: the menu, prices, complaints, customer service, users and enquiries', async () => {
      const { page, errors } = await signedIn(size, 'office');
      const admin = screen(page, 'admin');
      await settledShot(page, pic('admin'));
      // The menu entries are checked for reach only; the screens behind them are opened by id
      // below.
      for (const text of ['市场动态', '投诉', '客服', '用户管理', '询价消息管理']) await reachable(admin.locator('.orv-office-entry').filter({ hasText: text }), text);

      const prices = await open(page, 'adminaction', '市场动态');
      await settledShot(page, pic('adminaction'));
      await reachable(prices.getByText('保存信息', { exact: true }), '保存信息');
      await reachable(prices.getByText('切换账号', { exact: true }), '切换账号');
      await noSideways(page, 'adminaction');
      await closeScreen(page, 'adminaction');

      await open(page, 'report-pullrefresh_main', '投诉信息');
      const complaints = screen(page, 'report-pullrefresh_sub');
      await complaints.locator('.orv-complaint-row').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('report-pullrefresh_main'));
      await reachable(complaints.locator('.orv-complaint-row').first(), 'a complaint');
      await noSideways(page, 'report-pullrefresh_sub');
      await closeScreen(page, 'report-pullrefresh_main');

      // The inbox is told whose it is by the service account's name. Its entry comes from the
      // buyer's seeded question, and the conversation is not opened here, so this test does not
      // read it.
      const inbox = await open(page, 'kefu', '客服', { name: SERVICE_ACCOUNT });
      await inbox.locator('.orv-inbox-item').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('kefu'));
      await reachable(inbox.locator('.orv-inbox-item').first(), 'a user of the inbox');
      await markClear(inbox.locator('.orv-inbox-person').first(), '.orv-inbox-heading', '.orv-badge', 'the inbox user\'s name and its mark');
      await closeScreen(page, 'kefu');

      const users = await open(page, 'user', '用户管理');
      const userRows = screen(page, 'user_pullrefresh_sub').locator('.orv-user-row');
      await userRows.first().waitFor({ state: 'visible' });
      await settledShot(page, pic('user'));
      // The kind switches belong to the main screen, while the search button and the rows belong
      // to the list's own screen, so the two are looked up in different places.
      for (const kind of ['普通用户', '工厂/经销商', '物流公司']) await reachable(users.locator('.orv-kind').filter({ hasText: kind }), kind);
      await reachable(screen(page, 'user_pullrefresh_sub').locator('.orv-user-search-btn'), '搜索');
      await noSideways(page, 'user_pullrefresh_sub');
      await closeScreen(page, 'user');

      // The details are handed over as parameters and repeat what the factory was seeded with. The
      // product pictures are not among them, so the wait below is for content the screen has to
      // fetch itself.
      const info = await open(page, 'userinfo', '详情', {
        type: '2', name: factory.account, uid: String(factory.id), expressname: LONG_FACTORY, expressicon: '', region: '河北安平',
        qq: '20002', email: 'mesh@example.com', url: 'http://mesh.example', homephone: '0318-7001',
      });
      await info.locator('.orv-card-pic').nth(3).waitFor({ state: 'visible' });
      await settledShot(page, pic('userinfo'));
      await reachable(info.locator('.orv-card-pic').nth(3), 'the last product picture');
      await noSideways(page, 'userinfo');
      await closeScreen(page, 'userinfo');

      const enquiries = await open(page, 'adminenquery', '询价消息管理');
      const enquiryList = screen(page, 'adminenquery_pullrefresh_sub');
      await enquiryList.locator('.orv-enquiry-row').first().waitFor({ state: 'visible' });
      await settledShot(page, pic('adminenquery'));
      await reachable(enquiries.locator('.orv-enquiry-search-btn'), '搜索');
      await noSideways(page, 'adminenquery_pullrefresh_sub');
      // a product nobody asked for: the list says there is nothing
      await enquiries.locator('.orv-enquiry-search input').fill('编织类-不存在的网');
      await enquiries.locator('.orv-enquiry-search-btn').click();
      // The earlier rows may stay until the answer to the search arrives, so the note gets 15
      // seconds instead of the usual 10.
      await shows(emptyNote(enquiryList), 'the empty note', 15_000);
      await settledShot(page, pic('adminenquery-empty'));
      expect.soft(errors).toEqual([]);
    });
  });
}
