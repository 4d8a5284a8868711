// Start-up, login, registration and password recovery, driven in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_PASSWORD, SERVICE_ACCOUNT, SERVICE_PASSWORD, input, inputByPlaceholder, registerByApi, screen,
  startTestStack, textIs, title, toast, type, until, type TestStack,
} from '../src/harness.ts';
import { pickOnWheels } from '../src/gestures.ts';

/**
 * Assigned once in beforeAll and shared by every test. The helpers below read it when they are
 * called, so they work inside a test body but not while the file is being loaded.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

// The optional chaining matters when startTestStack rejects: stack is then still undefined, and
// the clean-up must not bury the real error under one of its own.
afterAll(async () => {
  await stack?.close();
});

// Numbers handed out so that no two tests share an account.
let nextNumber = 0;
/**
 * Builds an 11-digit mobile number: 138, the last six digits of the clock, then a two-digit
 * counter. With a clock ending in 004217 and a counter of 3 the result is 13800421703. The counter
 * separates calls made in the same millisecond. padStart does not shorten, so the length holds for
 * the first hundred calls.
 */
const freshNumber = () => `138${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++).padStart(2, '0')}`;

async function openApp(page: Page): Promise<void> {
  await page.goto(stack.url + '/');
}

/**
 * Waits for the login screen first, so it can directly follow a reload, a finished registration or
 * the way back from recovery. It returns right after the tap without checking the outcome; the
 * caller awaits the toast or screen it expects. fill replaces earlier text, so repeated calls need
 * no clearing.
 */
async function logIn(page: Page, account: string, password: string): Promise<void> {
  await screen(page, 'login').waitFor();
  await input(page, 'login', '账号').fill(account);
  await input(page, 'login', '密码').fill(password);
  await screen(page, 'login').getByText('登录', { exact: true }).click();
}

/**
 * The key is handed over as an argument because the callback runs in the browser, where variables
 * of the test process are out of reach. An absent key gives null, which several tests rely on.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function mainFrameShown(page: Page): Promise<void> {
  await title(page, 'tab-webview-main').waitFor({ state: 'visible' });
  await textIs(title(page, 'tab-webview-main'), '首页');
}

describe('start-up and login', () => {
  it('a new phone starts on the login screen, whose checks come in order', async () => {
    const { page } = await stack.phone();
    await openApp(page);
    await screen(page, 'login').waitFor();
    expect(await screen(page, 'tab-webview-main').count()).toBe(0);
    const tap = () => screen(page, 'login').getByText('登录', { exact: true }).click();

    // Both fields are empty at this point, yet the toast speaks of the account, which shows that
    // its check comes before the password check.
    await tap();
    await toast(page, '账号不能为空');
    await input(page, 'login', '账号').fill('13912345678');
    await tap();
    await toast(page, '密码不能为空');
    // Five characters, one short of the accepted minimum.
    await input(page, 'login', '密码').fill('12345');
    await tap();
    await toast(page, '密码长度不能少于6位');
    // Six characters pass the local check; the server then refuses the unknown account.
    await input(page, 'login', '密码').fill('123456');
    await tap();
    await toast(page, '账号或密码错误');
    // A refused login must leave no account behind in storage.
    expect(await local(page, 'account')).toBeNull();
  });

  it('a toast lets a tap through to what lies under it', async () => {
    const { page } = await stack.phone();
    await openApp(page);
    await screen(page, 'login').getByText('登录', { exact: true }).click();
    await toast(page, '账号不能为空');
    // the middle of the toast once it has slid in
    const middle = () => page.locator('ion-toast').last().evaluate((t) => {
      // The box that is drawn sits inside the toast's shadow root, so it is measured there and not
      // on the host element.
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
    let last = await middle();
    // Samples the position every 100 ms until two samples in a row share the same y. Readings of
    // 40, 62, 62 end the wait at the third; undefined means keep polling. Clicking earlier could
    // hit a spot the toast has not reached yet.
    const at = await until(async () => {
      await new Promise((r) => setTimeout(r, 100));
      const now = await middle();
      const still = now.y === last.y;
      last = now;
      return still ? now : undefined;
    }, 'the toast in place');
    // Has to be installed before the click. Listening in the capture phase on the document records
    // the target even if a handler further down stops the event, and once removes the listener
    // after the first click.
    await page.evaluate(() => document.addEventListener('click', (e) => {
      (window as unknown as { __tapped: string }).__tapped = (e.target as Element).tagName.toLowerCase();
    }, { capture: true, once: true }));
    // A raw click at coordinates leaves it to the browser's hit testing which element receives it;
    // a locator click would aim at an element chosen beforehand.
    await page.mouse.click(at.x, at.y);
    const tapped = await until(() => page.evaluate(() => (window as unknown as { __tapped?: string }).__tapped), 'the tap');
    // Had the toast caught the tap, the name would be ion-toast, because events from inside a
    // shadow root are reported at the document with their host as target.
    expect(tapped).toBe('ion-content');
  });

  it('logs in to the main frame; a restart skips login while the session is complete', async () => {
    const account = freshNumber();
    await registerByApi(stack, account, 'secret1');
    const { page, errors } = await stack.phone();
    await openApp(page);
    await logIn(page, account, 'secret1');
    await toast(page, '登录成功');
    await mainFrameShown(page);

    expect(await local(page, 'account')).toBe(account);
    // Storage holds strings, so the numeric kind comes back as '1', the value that the
    // registration table below lists for 个人.
    expect(await local(page, 'type')).toBe('1');
    expect(await local(page, 'id')).toMatch(/^\d+$/);
    // The key here is the account number itself, so the presence flag belongs to one account.
    expect(await local(page, account)).toBe('N');
    expect(await local(page, 'cid')).toMatch(/^[0-9a-f]{32}$/);
    // The password lives only as ciphertext in the protected store.
    expect(await local(page, 'password')).toBeNull();
    const sealed = await local(page, '__secure:password');
    expect(sealed).toBeTruthy();
    expect(sealed).not.toContain('secret1');

    // A reload drops everything held in memory but keeps localStorage, so the main frame can come
    // up only from the stored session.
    await page.reload();
    await mainFrameShown(page);
    expect(await screen(page, 'login').count()).toBe(0);
    // Checked last so that it covers the login as well as the restart.
    expect(errors).toEqual([]);
  });

  it('after five wrong passwords the screen says the account is locked for a while, the right one included', async () => {
    const account = freshNumber();
    await registerByApi(stack, account, 'secret1');
    const { page } = await stack.phone();
    await openApp(page);
    // Gives wrong-01, wrong-11, wrong-21 and wrong-31. Each is longer than six characters, so it
    // passes the local length check and counts as an attempt on the server.
    for (let i = 0; i < 4; i++) {
      await logIn(page, account, `wrong-${i}1`);
      await toast(page, '账号或密码错误');
    }
    // The fifth failure itself already answers with the lock message, not with the ordinary
    // refusal.
    await logIn(page, account, 'wrong-51');
    await toast(page, '密码错误次数过多，请1分钟后再试');
    await logIn(page, account, 'secret1');
    await toast(page, '密码错误次数过多，请1分钟后再试');
    expect(await screen(page, 'tab-webview-main').count()).toBe(0);
    expect(await local(page, 'account')).toBeNull();
  });

  it('without the stored password the start shows login', async () => {
    const account = freshNumber();
    await registerByApi(stack, account, 'secret1');
    const { page } = await stack.phone();
    await openApp(page);
    await logIn(page, account, 'secret1');
    await mainFrameShown(page);
    // Removes just the ciphertext. The account entry stays, as checked below, so the login screen
    // appears because the session is incomplete and not because storage is empty.
    await page.evaluate(() => localStorage.removeItem('__secure:password'));
    await page.reload();
    await screen(page, 'login').waitFor();
    expect(await local(page, 'account')).toBe(account);
    expect(await screen(page, 'tab-webview-main').count()).toBe(0);
  });

  it('the service account opens the back office with the back-office password, the main frame with its own', async () => {
    const admin = await stack.phone();
    await openApp(admin.page);
    // The same account name is used on both phones in this test; the password alone decides which
    // screen opens.
    await logIn(admin.page, SERVICE_ACCOUNT, ADMIN_PASSWORD);
    await title(admin.page, 'admin').waitFor({ state: 'visible' });
    await textIs(title(admin.page, 'admin'), '后台');
    expect(await screen(admin.page, 'tab-webview-main').count()).toBe(0);
    // No presence flag for the back office.
    expect(await local(admin.page, SERVICE_ACCOUNT)).toBeNull();
    expect(await local(admin.page, 'account')).toBe(SERVICE_ACCOUNT);
    // A restart finds a complete session and opens the main frame, not the back office.
    await admin.page.reload();
    await mainFrameShown(admin.page);
    expect(await screen(admin.page, 'admin').count()).toBe(0);

    // A second phone is needed because the first now holds a complete session and would skip the
    // login screen.
    const ordinary = await stack.phone();
    await openApp(ordinary.page);
    await logIn(ordinary.page, SERVICE_ACCOUNT, SERVICE_PASSWORD);
    await toast(ordinary.page, '登录成功');
    await mainFrameShown(ordinary.page);
    expect(await screen(ordinary.page, 'admin').count()).toBe(0);
    expect(await local(ordinary.page, SERVICE_ACCOUNT)).toBe('N');
  });
});

// ---- Registration --------------------------------------------------------------------------

const reg = (page: Page) => screen(page, 'reg');
/**
 * Finds the form row through the label of its input, then the mark within that row. The attribute
 * selector matches the whole label, so 密码 does not also pick up 确认密码.
 */
const mark = (page: Page, label: string) =>
  reg(page).locator('ion-item', { has: page.locator(`ion-input[label="${label}"]`) }).locator('.orv-mark');

async function openReg(page: Page): Promise<void> {
  await openApp(page);
  await screen(page, 'login').getByText('在线注册', { exact: true }).click();
  await reg(page).getByText('注册', { exact: true }).waitFor();
}

/**
 * Waits until the popover has left the page, since an overlay still closing could swallow the next
 * click.
 */
async function chooseKind(page: Page, label: string): Promise<void> {
  await reg(page).locator('.orv-kind-btn').click();
  await page.locator('ion-popover ion-item').getByText(label, { exact: true }).click();
  await textIs(reg(page).locator('.orv-kind-btn'), label);
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Picks a product for product field `n` (0-based); a group and item by text, or the first of each. */
async function pickProduct(page: Page, n: number, group?: string, item?: string): Promise<void> {
  await reg(page).locator('.orv-product-field input').nth(n).click();
  const sheet = page.locator('ion-modal.orv-sheet');
  // An omitted group or item goes on as undefined, which leaves the choice to the first entry of
  // that wheel.
  await pickOnWheels(sheet, [group, item]);
  await sheet.locator('.orv-sheet-ok').click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Reads all product fields at once, hidden ones included, so a kind that shows none still yields
 * three empty strings.
 */
const productValues = (page: Page) =>
  reg(page).locator('.orv-product-field input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

async function requestCode(page: Page, account: string): Promise<string> {
  // Taken before the tap, so that the code sent by this tap cannot be older than the limit given
  // to codeFor.
  const since = Date.now();
  await reg(page).locator('.orv-code-btn').click();
  await toast(page, '发送成功');
  return stack.codeFor(account, since);
}

/**
 * Reads the database directly, past the app and its API. The result is undefined when no such user
 * exists.
 */
async function userRow(account: string) {
  return stack.server.services.db.selectFrom('users').selectAll().where('name', '=', account).executeTakeFirst();
}

describe('registration', () => {
  // Each entry of picks fills one product field in order, and an empty entry takes the first group
  // and item. The 经销商 row therefore gets 焊接类-护栏网 in field 0, the named 金属编织类-不锈钢网 in field 1 and
  // nothing in field 2. Kind 2 covers both 工厂 and 经销商; subtype tells them apart.
  it.each([
    { label: '个人', kind: 1, subtype: 0, picks: [] as Array<[string?, string?]>, products: ['', '', ''] },
    { label: '工厂', kind: 2, subtype: 1, picks: [[]] as Array<[string?, string?]>, products: ['焊接类-护栏网', '', ''] },
    { label: '经销商', kind: 2, subtype: 2, picks: [[], ['金属编织类', '不锈钢网']] as Array<[string?, string?]>, products: ['焊接类-护栏网', '金属编织类-不锈钢网', ''] },
    { label: '物流公司', kind: 3, subtype: 0, picks: [] as Array<[string?, string?]>, products: ['', '', ''] },
  ])('registers a $label and then logs in', async ({ label, kind, subtype, picks, products }) => {
    const account = freshNumber();
    const { page, errors } = await stack.phone();
    await openReg(page);
    await type(input(page, 'reg', '账号'), account);
    await textIs(mark(page, '账号'), '√');
    await type(input(page, 'reg', '密码'), 'secret1');
    await type(input(page, 'reg', '确认密码'), 'secret1');
    expect([await mark(page, '密码').textContent(), await mark(page, '确认密码').textContent()]).toEqual(['√', '√']);
    const code = await requestCode(page, account);
    await input(page, 'reg', '验证码').fill(code);
    await chooseKind(page, label);
    const visibleFields = await reg(page).locator('.orv-product-field:visible').count();
    expect(visibleFields).toBe({ 个人: 0, 工厂: 1, 经销商: 3, 物流公司: 0 }[label]);
    // Runs one pick after another, as each sheet must be gone before the next field can be tapped.
    for (const [i, [group, item]] of picks.entries()) await pickProduct(page, i, group, item);
    expect(await productValues(page)).toEqual(products);

    await reg(page).getByText('注册', { exact: true }).click();
    await toast(page, '注册成功');
    // Success closes the registration screen and uncovers login, so logIn can follow without
    // opening the app again.
    await reg(page).waitFor({ state: 'detached' });
    const row = await userRow(account);
    // The guard turns a missing row into a readable mismatch against undefined instead of a
    // TypeError on row.kind.
    expect(row && { kind: row.kind, subtype: row.subtype, products: [row.product1, row.product2, row.product3] })
      .toEqual({ kind, subtype, products });

    await logIn(page, account, 'secret1');
    await toast(page, '登录成功');
    await mainFrameShown(page);
    expect(await page.evaluate(() => localStorage.getItem('type'))).toBe(String(kind));
    expect(errors).toEqual([]);
  });

  it('stops at the first failing check with its toast, in order', async () => {
    const account = freshNumber();
    const { page } = await stack.phone();
    await openReg(page);
    const register = () => reg(page).getByText('注册', { exact: true }).click();

    await register();
    await toast(page, '请输入账号');
    await type(input(page, 'reg', '账号'), account);
    await textIs(mark(page, '账号'), '√');
    await register();
    await toast(page, '请输入密码');
    await type(input(page, 'reg', '密码'), '12345');
    await toast(page, '密码长度必须大于6位');
    await textIs(mark(page, '密码'), '×');
    await register();
    await toast(page, '请输入密码'); // the confirmation is still empty
    await type(input(page, 'reg', '确认密码'), '1234');
    await toast(page, '两次密码不一致,请重新输入');
    await textIs(mark(page, '确认密码'), '×');
    // The confirmation is compared with the password for equality alone: 12345 earns a √ here
    // although the password itself is marked as too short.
    await type(input(page, 'reg', '确认密码'), '12345');
    await textIs(mark(page, '确认密码'), '√');
    await register();
    await toast(page, '请输入验证码');
    // Any filled-in code gets past the local check; whether it is valid is for the server to say,
    // further down.
    await input(page, 'reg', '验证码').fill('000000');
    await register();
    await toast(page, '请选择会员类型');
    await chooseKind(page, '经销商');
    // The kind is now chosen, but the password still carries its ×, and that mark blocks the
    // registration.
    await register();
    await toast(page, '请输入正确的信息后注册');
    // A longer password mends its own mark; the confirmation keeps its "√" until it is left again.
    await type(input(page, 'reg', '密码'), '1234567');
    await textIs(mark(page, '密码'), '√');
    // The box starts out ticked, so this tap clears it and the one after the toast ticks it again.
    await reg(page).locator('ion-checkbox').click();
    await register();
    await toast(page, '请同意服务条款后注册');
    await reg(page).locator('ion-checkbox').click();
    await register();
    await toast(page, '至少选择一种经营产品');
    // Switching the kind changes the wording of the product check: 经销商 asks for at least one
    // product, 工厂 for its single one.
    await chooseKind(page, '工厂');
    await register();
    await toast(page, '请选择经营产品');
    await pickProduct(page, 0);
    // Every local check passes now; the server refuses the code that was never sent.
    await register();
    await toast(page, '验证码已失效，请重新获取');
    // The refusal must not leave a half-made account behind.
    expect(await userRow(account)).toBeUndefined();

    const code = await requestCode(page, account);
    await input(page, 'reg', '验证码').fill(code);
    await register();
    await toast(page, '注册成功');
    // The changed password is what was registered.
    await logIn(page, account, '1234567');
    await toast(page, '登录成功');
  });

  it('marks a taken account with the server message and asks for an empty one', async () => {
    const taken = freshNumber();
    await registerByApi(stack, taken, 'secret1');
    const { page } = await stack.phone();
    await openReg(page);
    await type(input(page, 'reg', '账号'), taken);
    await toast(page, '该手机号已注册');
    await textIs(mark(page, '账号'), '×');
    // Emptying the field clears the × left by the taken number instead of keeping it, and brings a
    // different toast.
    await type(input(page, 'reg', '账号'), '');
    await toast(page, '请输入手机号');
    await textIs(mark(page, '账号'), '');
  });

  it('the code button refuses what is not a mobile number and counts down 60 seconds', async () => {
    // Puts the page on a controllable clock, so the sixty seconds pass through runFor without real
    // waiting.
    const { page } = await stack.phone({ clock: true });
    await openReg(page);
    const btn = reg(page).locator('.orv-code-btn');
    // The first two have the right length but a refused prefix; the last two start with 138 but
    // have ten and twelve digits.
    for (const wrong of ['12812345678', '16812345678', '1381234567', '138123456789']) {
      await input(page, 'reg', '账号').fill(wrong);
      await btn.click();
      await toast(page, '请输入有效的手机号码！');
      // The unchanged label shows that a refused number starts no countdown.
      await textIs(btn, '获取验证码');
    }
    const account = freshNumber();
    await input(page, 'reg', '账号').fill(account);
    await btn.click();
    await textIs(btn, '60秒后可重新获取');
    expect(await btn.getAttribute('disabled')).not.toBeNull();
    await toast(page, '发送成功');
    await page.clock.runFor(1000);
    await textIs(btn, '59秒后可重新获取');
    // Together with the first second this makes 59 elapsed, so the label shows 1 and the button
    // must still be disabled.
    await page.clock.runFor(58_000);
    await textIs(btn, '1秒后可重新获取');
    expect(await btn.getAttribute('disabled')).not.toBeNull();
    await page.clock.runFor(1000);
    // After a full countdown the label differs from the one shown before the first request.
    await textIs(btn, '点击发送验证码');
    expect(await btn.getAttribute('disabled')).toBeNull();
  });

  it('the terms text opens the terms screen and leaves the tick box alone', async () => {
    const { page } = await stack.phone();
    await openReg(page);
    await reg(page).getByText('我已阅读并同意相关服务条款和隐私政策', { exact: true }).click();
    await textIs(title(page, 'term'), '服务条款');
    await screen(page, 'term').getByText('Orvanta', { exact: true }).waitFor({ state: 'attached' });
    await screen(page, 'term').locator('.orv-back').click();
    await screen(page, 'term').waitFor({ state: 'detached' });
    // Reads the live property of the component, which is still ticked as it was when the screen
    // opened.
    expect(await reg(page).locator('ion-checkbox').evaluate((c: HTMLElement & { checked?: boolean }) => c.checked)).toBe(true);
  });
});

// ---- Password recovery ---------------------------------------------------------------------

const findpwd = (page: Page) => screen(page, 'findpwd');

async function openFindpwd(page: Page): Promise<void> {
  await openApp(page);
  await screen(page, 'login').getByText('忘记密码？|', { exact: true }).click();
  await textIs(title(page, 'findpwd'), '找回密码');
}

describe('password recovery', () => {
  it('blanks an unregistered number, which the code button then refuses', async () => {
    const { page } = await stack.phone();
    await openFindpwd(page);
    const phone = input(page, 'findpwd', '手机号');
    await type(phone, freshNumber());
    await toast(page, '您输入的手机号未注册，请重新输入！');
    // The field is left holding a single space, not an empty string, and the code button rejects
    // that as a number.
    expect(await phone.inputValue()).toBe(' ');
    await findpwd(page).locator('.orv-code-btn').click();
    await toast(page, '请输入有效的手机号码！');
    await textIs(findpwd(page).locator('.orv-code-btn'), '点击获取验证码');
  });

  it('checks the code form on the phone, shows a refusal, then a new password that logs in', async () => {
    const account = freshNumber();
    await registerByApi(stack, account, 'oldpass1');
    const { page } = await stack.phone();
    let findRequests = 0;
    // Attached before the screen opens so that no request is missed; it counts the calls to the
    // recovery endpoint.
    page.on('request', (r) => { if (r.url().endsWith('/RegisterApi/findpwd')) findRequests++; });
    await openFindpwd(page);
    await type(input(page, 'findpwd', '手机号'), account);
    const code = inputByPlaceholder(page, 'findpwd', '请输入验证码');
    const getPassword = findpwd(page).getByText('点击获取密码', { exact: true });
    const shown = inputByPlaceholder(page, 'findpwd', '密码显示区域');

    // Five digits, seven digits and nothing: each is stopped on the phone, so the request counter
    // must still be 0 afterwards.
    for (const wrongForm of ['12345', '1234567', '']) {
      await code.fill(wrongForm);
      await getPassword.click();
      await toast(page, '验证码格式错误，请重新输入！');
    }
    expect(findRequests).toBe(0);

    const since = Date.now();
    await findpwd(page).locator('.orv-code-btn').click();
    await toast(page, '发送成功');
    const sent = await stack.codeFor(account, since);
    // Picks a well-formed code that is certain to differ from the one sent, even if that happens
    // to be 000000.
    const wrong = sent === '000000' ? '111111' : '000000';
    await code.fill(wrong);
    await getPassword.click();
    await toast(page, '验证码错误');
    await until(async () => ((await shown.inputValue()) === '验证码错误' ? true : undefined), 'the refusal in the display field');

    await code.fill(sent);
    await getPassword.click();
    await toast(page, '成功');
    // The display field may still hold the earlier refusal when the toast appears, so both that
    // text and an empty value mean keep waiting.
    const newPassword = await until(async () => {
      const v = await shown.inputValue();
      return v && v !== '验证码错误' ? v : undefined;
    }, 'the new password');
    // One request for the wrong code and one for the right one; the malformed entries added none.
    expect(findRequests).toBe(2);

    await findpwd(page).locator('.orv-back').click();
    // The old password has to fail first, which proves that recovery replaced it and did not
    // merely add a second one.
    await logIn(page, account, 'oldpass1');
    await toast(page, '账号或密码错误');
    await logIn(page, account, newPassword);
    await toast(page, '登录成功');
    await mainFrameShown(page);
  });
});
