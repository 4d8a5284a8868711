// The back office in Chromium against the real stack: user management by kind with search and
// delete, complaints filed from a chat and listed, and every enquiry narrowed by a product.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  ADMIN_PASSWORD, inputByPlaceholder, registerByApi, screen, SERVICE_ACCOUNT, startTestStack, textIs, title, toast, until,
  type Phone, type TestStack,
} from '../src/harness.ts';
import { idle, openScreen, pullDown, pullUp, recordRequests, settled, settledShot, swipeOpen, type Sent } from '../src/gestures.ts';

/**
 * One stack is started for the whole file, so accounts, complaints and enquiries made by one test
 * are still there for the next. The tests cope by registering fresh accounts and by looking at the
 * newest rows or at a count taken beforehand. `user` and `post` prepare data directly on the
 * server, `signIn` and `backOffice` open phones on it, and what a phone sent is then compared with
 * what its screen shows.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

// When `startTestStack` throws, `stack` is never assigned, and the `?.` keeps this hook from
// adding a second error on top of the real one.
afterAll(async () => {
  await stack?.close();
});

// ---- accounts and the trade server -----------------------------------------------------------

let nextNumber = 0;
/**
 * Eleven digits: 134, the last six digits of the clock, and a two-digit counter. With a clock
 * ending in 004321 the first call gives 13400432100 and the next, in the same millisecond,
 * 13400432101. The counter is what keeps numbers made in one burst apart.
 */
const freshNumber = () => `134${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

/**
 * The words registration takes as an account's type. The server keeps a number instead, which
 * `user` reads back as `kind`.
 */
type Word = 'member' | 'factory' | 'dealer' | 'express';

/**
 * `account` is the phone number used to sign in, while `id` and `kind` come from the database row.
 * Both are numbers here, but the app sends them as strings in screen parameters and list requests,
 * hence the `String(...)` in the expectations.
 */
interface User {
  account: string;
  id: number;
  kind: number;
}

/**
 * Registers through the server's own endpoints, SMS code included, and then writes the profile
 * straight into the `users` table, because `registerByApi` takes no profile. The keys of `profile`
 * must therefore be column names. Only dealers and factories are given a product. The password is
 * the one `login` uses by default.
 */
async function user(word: Word, profile: Record<string, string> = {}): Promise<User> {
  const account = freshNumber();
  await registerByApi(stack, account, 'secret1', word, word === 'dealer' || word === 'factory' ? ['焊接类-护栏网'] : []);
  const db = stack.server.services.db;
  // An empty profile is skipped because an UPDATE needs at least one column to set.
  if (Object.keys(profile).length) await db.updateTable('users').set(profile).where('name', '=', account).execute();
  const row = await db.selectFrom('users').select(['id', 'kind']).where('name', '=', account).executeTakeFirstOrThrow();
  return { account, id: row.id, kind: row.kind };
}

/**
 * Unlike the harness's own helper this one can carry a session token and hands back the HTTP
 * status. `fetch` does not reject on a 401, so a test can compare a refusal like any other reply,
 * as long as its body is JSON.
 */
async function post(path: string, members: Record<string, unknown>, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ info: JSON.stringify(members) }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs in without a phone. A successful reply has the session token in `body.token`; a refused
 * one is told by `body.code`, not by an exception.
 */
const login = (account: string, password = 'secret1') => post('/store/Member/LoginApi/login', { username: account, password });

// ---- phones --------------------------------------------------------------------------------------

interface Signed extends Phone {
  /**
   * A live array: the page's request listener goes on adding to it, so a later look finds more
   * than an earlier one.
   */
  requests: Sent[];
}

/**
 * `first` is the id of the screen expected after the login, "admin" for the back office or
 * "tab-webview-main" for a member. A refused login shows up here as a timeout on that title, so a
 * test that expects a refusal has to fill in the form itself.
 */
async function signIn(account: string, password: string, first: string): Promise<Signed> {
  const phone = await stack.phone();
  // Listening starts before the page loads, so that `[0]` in a test really is the first request of
  // its path.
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

/**
 * The menu must be in front, so this is called right after `backOffice`. `opens` is the id of the
 * screen the entry leads to.
 */
async function menuEntry(page: Page, entry: string, opens: string): Promise<void> {
  await screen(page, 'admin').locator('.orv-office-entry').getByText(entry, { exact: true }).click();
  await title(page, opens).waitFor({ state: 'visible' });
}

/**
 * Filters what has been sent up to the moment of the call, in sending order: `[0]` is the first
 * request and `.at(-1)` the latest. To wait for a request, call it again inside `until`.
 */
const sentTo = (phone: Signed, path: string) => phone.requests.filter((r) => r.path === path);

// ---- user management -------------------------------------------------------------------------

const USERS = 'user_pullrefresh_sub';
const userList = (page: Page) => screen(page, USERS);
/**
 * A deleted user's row stays in the page with the `hidden` attribute, so without this filter the
 * helpers below would still count and find it.
 */
const shownRows = (page: Page) => userList(page).locator('.orv-user-row:not([hidden])');
const headings = (page: Page) => shownRows(page).locator('.orv-user-heading').allTextContents();
/**
 * The pattern is anchored at both ends so that a heading does not match a longer one containing
 * it. The heading goes into the pattern unescaped and must hold no regular expression characters.
 */
const rowOf = (page: Page, heading: string) => shownRows(page).filter({ has: page.locator('.orv-user-heading', { hasText: new RegExp(`^${heading}$`) }) });

async function kind(page: Page, label: string): Promise<void> {
  await screen(page, 'user').locator('.orv-kind').getByText(label, { exact: true }).click();
}

// The first test compares the lists of dealers and of logistics firms as a whole, so no other
// account of those kinds may exist by then. The complaints test registers a dealer of its own and
// has to run after this group.
describe('user management', () => {
  let buyers: User[], dealers: User[], firms: User[];
  beforeAll(async () => {
    // The awaits inside the arrays run one after another, which fixes the order of registration:
    // newest first puts 买家二 above 买家一 and 衡水经销 above 安平网厂.
    buyers = [await user('member', { nickname: '买家一' }), await user('member', { nickname: '买家二' })];
    dealers = [await user('factory', { dealername: '安平网厂', url: 'http://wire.example', homephone: '0318-7001' }), await user('dealer', { dealername: '衡水经销' })];
    firms = [await user('express', { expressname: '顺路物流', memo: '华北专线' })];
  });

  it('each kind button loads its kind, newest first, and marks itself', async () => {
    const office = await backOffice();
    await menuEntry(office.page, '用户管理', 'user');
    await textIs(title(office.page, 'user'), '用户管理');
    await screen(office.page, 'user').getByText('请在相应的类别下搜索相应类型的用户', { exact: true }).waitFor();
    // at start "普通用户" is marked while the list asks for the empty kind, which lists buyers
    await until(async () => ((await headings(office.page)).includes('买家二') ? true : undefined), 'the buyers');
    expect(sentTo(office, '/store/Member/UserApi/alluser')[0].info).toEqual({ type: '', id: '' });
    const chosen = () => screen(office.page, 'user').locator('.orv-kind.orv-kind-chosen').allTextContents();
    expect(await chosen()).toEqual(['普通用户']);
    await settled(office.page);
    // `boundingBox` gives the position at that instant, so the wait for animations just before is
    // needed: a screen still sliding in could be measured off its place.
    expect((await userList(office.page).boundingBox())?.y).toBe(145);

    await kind(office.page, '物流公司');
    // Comparing the joined headings waits for two things at once, the new row to arrive and the
    // rows of the previous kind to go. `until` takes any value but undefined as an answer, `false`
    // included, which is why a mismatch is turned into undefined.
    await until(async () => ((await headings(office.page)).join() === '顺路物流' ? true : undefined), 'the logistics firms');
    expect(sentTo(office, '/store/Member/UserApi/alluser').at(-1)?.info).toEqual({ type: '3', id: '' });
    expect(await chosen()).toEqual(['物流公司']);

    await kind(office.page, '工厂/经销商');
    await until(async () => ((await headings(office.page)).join() === '衡水经销,安平网厂' ? true : undefined), 'the factories and dealers');
    await swipeOpen(office.page, rowOf(office.page, '衡水经销'));
    await settledShot(office.page, 'users-dealers-swipe');
    await office.page.keyboard.press('Escape');

    await kind(office.page, '普通用户');
    // Only the top two are compared, so older buyers further down would not matter.
    await until(async () => ((await headings(office.page)).slice(0, 2).join() === '买家二,买家一' ? true : undefined), 'the buyers again');
    // the second line is the account
    expect(await rowOf(office.page, '买家一').locator('.orv-user-line').textContent()).toBe(buyers[0].account);
    await swipeOpen(office.page, rowOf(office.page, '买家一'));
    await settledShot(office.page, 'users-buyers-swipe');

    await kind(office.page, '物流公司');
    await until(async () => ((await headings(office.page)).join() === '顺路物流' ? true : undefined), 'the logistics firms again');
    await swipeOpen(office.page, rowOf(office.page, '顺路物流'));
    await settledShot(office.page, 'users-firms-swipe');
    expect(office.errors).toEqual([]);
  });

  it('a search checks the number first and finds a dealer, whose card opens with his id', async () => {
    const office = await backOffice();
    await menuEntry(office.page, '用户管理', 'user');
    await until(async () => ((await headings(office.page)).length > 0 ? true : undefined), 'the first page');
    const search = inputByPlaceholder(office.page, USERS, '搜索用户');
    // The first has ten digits; the second has eleven but starts with 128. Both are turned down,
    // and both times the list and the field end up empty.
    for (const bad of ['1381234567', '12812345678']) {
      await search.fill(bad);
      await userList(office.page).getByText('搜索', { exact: true }).click();
      await toast(office.page, '请输入有效的手机号码！');
      await until(async () => ((await shownRows(office.page).count()) === 0 ? true : undefined), 'an empty list');
      expect(await search.inputValue()).toBe('');
    }
    // Nothing was sent for either number, so the check is made in the app and not by the server.
    expect(sentTo(office, '/store/Member/UserApi/cselect')).toEqual([]);

    // A search looks only within the marked kind, so the kind is chosen before the number is
    // typed; it goes out as `type: '2'` below.
    await kind(office.page, '工厂/经销商');
    await until(async () => ((await headings(office.page)).includes('安平网厂') ? true : undefined), 'the dealers');
    await search.fill(dealers[0].account);
    await userList(office.page).getByText('搜索', { exact: true }).click();
    await until(async () => ((await headings(office.page)).join() === '安平网厂' ? true : undefined), 'the found factory');
    expect(sentTo(office, '/store/Member/UserApi/cselect').at(-1)?.info).toEqual({ name: dealers[0].account, type: '2' });

    // a user of another kind is not found under this one
    await search.fill(firms[0].account);
    await userList(office.page).getByText('搜索', { exact: true }).click();
    await toast(office.page, '此用户不存在或不在此类用户中');
    expect(await shownRows(office.page).count()).toBe(0);

    // The failed search left the list empty, so the factory has to be found again before its row
    // can be tapped.
    await search.fill(dealers[0].account);
    await userList(office.page).getByText('搜索', { exact: true }).click();
    await rowOf(office.page, '安平网厂').locator('.orv-user-avatar').click();
    await title(office.page, 'userinfo').waitFor({ state: 'visible' });
    // Reads the parameters the card was opened with from the client's screen stack, not the text
    // it shows. If the screen had no entry, the spread would give an empty object and the
    // comparison would fail with a readable difference.
    const params = await office.page.evaluate(() => {
      const s = (window as unknown as { __orvStack: { entries: Map<string, { params: object }> } }).__orvStack;
      return { ...s.entries.get('userinfo')?.params };
    });
    // The dealer's name travels as `expressname`, the database id as the string `uid`, and the
    // fields his profile never set arrive as empty strings.
    expect(params).toEqual({
      type: '2', name: dealers[0].account, expressname: '安平网厂', expressicon: 'images/user-photo.png', region: '', qq: '', email: '',
      url: 'http://wire.example', homephone: '0318-7001', uid: String(dealers[0].id),
    });
  });

  it('a deleted user is hidden, stays the cursor, and can neither sign in nor use an old token', async () => {
    // Registered inside the test so that he is the newest buyer, and therefore the top row, when
    // the list loads.
    const gone = await user('member', { nickname: '待删用户' });
    // The token has to be fetched before the deletion; afterwards the login is refused and there
    // would be no old token to try.
    const old = (await login(gone.account)).body.token as string;
    const office = await backOffice();
    await menuEntry(office.page, '用户管理', 'user');
    await until(async () => ((await headings(office.page))[0] === '待删用户' ? true : undefined), 'the newest buyer on top');

    await swipeOpen(office.page, rowOf(office.page, '待删用户'));
    await rowOf(office.page, '待删用户').locator('ion-item-option').getByText('删除', { exact: true }).click();
    await toast(office.page, '删除成功');
    // The row is not removed from the page, but once hidden it no longer matches `shownRows`, and
    // Playwright counts a locator without matches as detached.
    await rowOf(office.page, '待删用户').waitFor({ state: 'detached' });
    expect(sentTo(office, '/store/Member/UserApi/delinfo')[0].info).toEqual({ type: '', id: String(gone.id) });

    // the hidden row is still the top row: the next pull-down asks for users newer than him
    await idle(userList(office.page));
    await pullDown(office.page, userList(office.page));
    // The deleted user's id is still sent as the cursor, which shows that the hidden row was kept.
    expect(sentTo(office, '/store/Member/UserApi/alluser').at(-1)?.info).toEqual({ type: '', id: String(gone.id) });

    // The two refusals look different: the login answers with `code` 1 in its body, while the old
    // token is stopped with HTTP status 401.
    expect((await login(gone.account)).body.code).toBe(1);
    expect((await post('/store/Member/UserApi/userMessage', { type: gone.kind, id: gone.id }, old)).status).toBe(401);
    // nor through the app
    const phone = await stack.phone();
    // `signIn` cannot be used here, since it would wait for a screen that a refused login never
    // opens.
    await phone.page.goto(stack.url + '/');
    await screen(phone.page, 'login').waitFor();
    await phone.page.locator('[data-screen="login"] ion-input[label="账号"] input').fill(gone.account);
    await phone.page.locator('[data-screen="login"] ion-input[label="密码"] input').fill('secret1');
    await screen(phone.page, 'login').getByText('登录', { exact: true }).click();
    await toast(phone.page, '账号或密码错误');
  });
});

// ---- complaints ------------------------------------------------------------------------------------

const REASON = '侵权举报（诽谤，抄袭，冒用...）';

describe('complaints', () => {
  // Opens the chat directly with its parameters, then goes through its menu to the complaint form.
  // The returned locator is looked up anew at each use, so it serves for as long as a form is
  // open. The name 乙方 is only a parameter of the chat; the complaint is filed against
  // `partner.account`.
  async function complaintFromChat(page: Page, partner: User): Promise<Locator> {
    await openScreen(page, 'chat', { friendaccount: partner.account, friendname: '乙方', friendtype: String(partner.kind), pagetype: 'contact' });
    await screen(page, 'chat').locator('[aria-label="菜单"]').click();
    await page.locator('ion-popover .orv-popover-list ion-item').getByText('投诉', { exact: true }).click();
    await title(page, 'report1').waitFor({ state: 'visible' });
    return screen(page, 'report1');
  }

  it('files a chosen reason from the chat with both accounts; the back office lists it on the next pull-down', async () => {
    const a = await user('member', { nickname: '甲方' });
    const b = await user('dealer', { dealername: '乙方网业' });
    const phone = await signIn(a.account, 'secret1', 'tab-webview-main');
    const form = await complaintFromChat(phone.page, b);
    await textIs(title(phone.page, 'report1'), '投诉');
    await form.getByText('请选择投诉原因', { exact: true }).waitFor();
    const labels = await form.locator('ion-radio').allTextContents();
    expect(labels).toEqual(['色情低俗', '广告骚扰', '政治敏感', '欺诈骗钱', '违法（暴力恐怖，违禁品等）', REASON, '售假投诉']);
    expect(await form.locator('ion-radio.radio-checked').count()).toBe(0);
    await settledShot(phone.page, 'report1');

    // nothing chosen: a toast and nothing sent
    await form.locator('.orv-report-submit').click();
    await toast(phone.page, '请选择一种投诉原因');
    expect(sentTo(phone, '/store/Admin/ReportApi/repo')).toEqual([]);

    // The back office opens its list before the complaint is filed, so the new row can only come
    // from the later pull-down and not from the first load.
    const office = await backOffice();
    await menuEntry(office.page, '投诉', 'report-pullrefresh_main');
    await textIs(title(office.page, 'report-pullrefresh_main'), '投诉信息');
    expect(await screen(office.page, 'report-pullrefresh_main').locator('.orv-complaint-headings .orv-complaint-cell').allTextContents())
      .toEqual(['投诉人', '被投诉人', '投诉原因', '日期']);
    const complaints = screen(office.page, 'report-pullrefresh_sub');
    // The first load must be over before the rows are counted, or the count could be too low and
    // the check for one more row would be wrong.
    await idle(complaints);
    const rowsBefore = await complaints.locator('.orv-complaint-row').count();

    await form.locator('ion-radio').getByText(REASON, { exact: true }).click();
    await form.locator('.orv-report-submit').click();
    await toast(phone.page, '投诉成功');
    await screen(phone.page, 'report1').waitFor({ state: 'detached' });
    await title(phone.page, 'chat').waitFor({ state: 'visible' });
    const sent = sentTo(phone, '/store/Admin/ReportApi/repo');
    expect(sent.map((r) => r.info)).toEqual([{ user_id2: b.account, user_id1: a.account, report_type: REASON }]);
    // the members in the order the server reads them
    expect(Object.keys(sent[0].info ?? {})).toEqual(['user_id2', 'user_id1', 'report_type']);

    // the same complaint again at once: the server's message, and the form stays as it was
    const again = await complaintFromChat(phone.page, b);
    await again.locator('ion-radio').getByText(REASON, { exact: true }).click();
    await again.locator('.orv-report-submit').click();
    await toast(phone.page, '您刚刚已提交过相同的投诉，请勿重复提交');
    expect(await again.locator('ion-radio.radio-checked').allTextContents()).toEqual([REASON]);
    await again.locator('ion-header .orv-back').getByText('取消', { exact: true }).click();
    await screen(phone.page, 'report1').waitFor({ state: 'detached' });
    // Two requests went out, so the repeated complaint was refused by the server and not held back
    // by the app.
    expect(sentTo(phone, '/store/Admin/ReportApi/repo')).toHaveLength(2);

    // the back office's next pull-down brings it on top, with the month and day
    await pullDown(office.page, complaints);
    // Exactly one more row, although two complaints were sent: the refused one was not stored.
    await until(async () => ((await complaints.locator('.orv-complaint-row').count()) === rowsBefore + 1 ? true : undefined), 'the new complaint');
    const cells = await complaints.locator('.orv-complaint-row').first().locator('.orv-complaint-cell').allTextContents();
    const now = new Date();
    // Month and day with leading zeros and a space at the end, "05-03 " for the third of May. The
    // space belongs to the cell, since `allTextContents` does not trim.
    const md = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')} `;
    expect(cells).toEqual([a.account, b.account, REASON, md]);
    const down = sentTo(office, '/store/Admin/ReportApi/cselectdown');
    expect(down[0].info).toEqual({ id: 0 });
    await settledShot(office.page, 'complaint-list');
    expect(phone.errors).toEqual([]);
    expect(office.errors).toEqual([]);
  });
});

// ---- every enquiry -------------------------------------------------------------------------------

const ENQUIRIES = 'adminenquery_pullrefresh_sub';
const enquiryList = (page: Page) => screen(page, ENQUIRIES);
/**
 * Takes the content line of the listed enquiries, top to bottom, and cuts off its label: "详细内容:
 * e12" becomes "e12". The tests give each enquiry its own content, so these short texts stand for
 * the rows.
 */
const contents = (page: Page) => enquiryList(page).locator('.orv-enquiry-line').filter({ hasText: /^详细内容: / }).allTextContents()
  .then((lines) => lines.map((l) => l.slice('详细内容: '.length)));

describe('the enquiry back office', () => {
  let buyer: User;
  let token: string;
  // Files an enquiry as the buyer, so `buyer` and `token` must be set first. A refused one throws
  // here, where the reason is known, and not later as a list that never fills.
  const enquire = async (product: string, content: string) => {
    const r = await post('/store/Member/EnquiryApi/addEnquiry', {
      type: buyer.kind, id: buyer.id, category: product, productname: '规格一', content, deliveryway: '0', deliverydate: '2026-06-01',
      deliveryaddress: '河北安平', sendway: '1', receiverInfo: [],
    }, token);
    if (r.body.code !== 0) throw new Error('addEnquiry: ' + JSON.stringify(r.body));
  };

  beforeAll(async () => {
    buyer = await user('member', { nickname: '询价人' });
    token = (await login(buyer.account)).body.token as string;
    // twelve enquiries, oldest first: e01 .. e12; the stainless ones are e03, e05, e07, e09, e11 and e12
    const stainless = [3, 5, 7, 9, 11, 12];
    // Awaited one by one, since the tests rely on the order of filing. With ten to a page, the
    // newest page holds e12 to e03 and leaves e01 and e02, both of the other product, for the
    // pull-up to find.
    for (let i = 1; i <= 12; i++) await enquire(stainless.includes(i) ? '金属编织类-不锈钢网' : '焊接类-护栏网', `e${String(i).padStart(2, '0')}`);
  });

  it('reloads the newest page unfiltered, narrows pull-downs by a product, and pages older enquiries of every product once per pull-down', async () => {
    const office = await backOffice();
    await menuEntry(office.page, '询价消息管理', 'adminenquery');
    await textIs(title(office.page, 'adminenquery'), '询价消息管理');
    await settled(office.page);
    expect((await enquiryList(office.page).boundingBox())?.y).toBe(120);
    await until(async () => ((await contents(office.page)).length === 10 ? true : undefined), 'the newest page');
    expect(await contents(office.page)).toEqual(['e12', 'e11', 'e10', 'e09', 'e08', 'e07', 'e06', 'e05', 'e04', 'e03']);
    const first = enquiryList(office.page).locator('.orv-enquiry').first();
    expect(await first.locator('.orv-enquiry-name').textContent()).toBe('询价人');
    expect(await first.locator('.orv-enquiry-line').allTextContents()).toEqual(['产品: 金属编织类-不锈钢网-规格一', '详细内容: e12', '交货地址: 河北安平', '交货日期: 2026-06-01']);

    // an unfiltered pull-down starts from an empty list: the newest page again, nothing doubled
    await enquire('焊接类-护栏网', 'e13');
    await pullDown(office.page, enquiryList(office.page));
    await until(async () => ((await contents(office.page))[0] === 'e13' ? true : undefined), 'the newest enquiry');
    // Still ten rows: e13 came in on top and e03 dropped off the end, as it would not have if the
    // new row had been added to the old list.
    expect(await contents(office.page)).toEqual(['e13', 'e12', 'e11', 'e10', 'e09', 'e08', 'e07', 'e06', 'e05', 'e04']);
    expect(sentTo(office, '/store/Member/UserApi/allenquery').at(-1)?.info).toEqual({ id: '', enquerycount: '' });

    // a product filter: the list empties and shows the matching ones
    const search = inputByPlaceholder(office.page, 'adminenquery', '请输入详细的产品类别');
    await search.fill('不锈钢');
    await screen(office.page, 'adminenquery').getByText('搜索', { exact: true }).click();
    // Waits for the whole filtered list, so rows of the other product must be gone as well as the
    // six matching ones shown.
    await until(async () => ((await contents(office.page)).join() === 'e12,e11,e09,e07,e05,e03' ? true : undefined), 'the stainless enquiries');
    await settledShot(office.page, 'adminenquery-filtered');

    // a filtered pull-down keeps the rows and adds newer matching ones on top
    await enquire('焊接类-护栏网', 'e14');
    // Filed after e14, which has the other product: the pull-down must bring e15 and pass over
    // e14.
    await enquire('金属编织类-不锈钢网', 'e15');
    await pullDown(office.page, enquiryList(office.page));
    await until(async () => ((await contents(office.page)).join() === 'e15,e12,e11,e09,e07,e05,e03' ? true : undefined), 'the newer stainless one');

    // a pull-up sends no filter and loads older enquiries of every product, turned: [e01, e02] below
    await pullUp(office.page, enquiryList(office.page));
    await until(async () => ((await contents(office.page)).join() === 'e15,e12,e11,e09,e07,e05,e03,e01,e02' ? true : undefined), 'the older ones');
    // The exact comparison also proves that `id` is the only member sent, with no product beside
    // it.
    expect(sentTo(office, '/store/Member/UserApi/allenqueryup').map((r) => r.info)).toEqual([{ id: expect.any(String) }]);

    // one pull-up per pull-down
    await pullUp(office.page, enquiryList(office.page));
    // `pullUp` returns once the list lies at its end, whether or not a request was made, so the
    // count still being 1 is what shows that the second one was ignored.
    expect(sentTo(office, '/store/Member/UserApi/allenqueryup')).toHaveLength(1);
    await pullDown(office.page, enquiryList(office.page));
    await pullUp(office.page, enquiryList(office.page));
    // For the same reason the request is waited for here: `pullUp` may return before it has gone
    // out.
    await until(async () => (sentTo(office, '/store/Member/UserApi/allenqueryup').length === 2 ? true : undefined), 'a pull-up after the pull-down');
    expect(office.errors).toEqual([]);
  });
});
