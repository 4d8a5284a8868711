// The hub's dial, the logistics directory and the market prices with the back office's price form,
// in Chromium against the real stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiAs, clearToasts, countIs, logIn, makeUser, openFromDial, openScreen, phoneAtLogin, pullDown, pullUp, settledShot, signIn,
  type SignedIn, type User,
} from '../src/boards.ts';
import { ADMIN_PASSWORD, SERVICE_ACCOUNT, screen, shot, startTestStack, textIs, title, toast, until, type TestStack } from '../src/harness.ts';

let stack: TestStack;
// The tests below share this stack and its data, and the price tests lean on their order: the
// first needs an empty price table, the second fills it and the third reads what was stored.
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.close();
});

const HUB = 'tab-webview-subpage-about';

describe('the dial', () => {
  it('each quarter opens its board with its list; the logistics list alone asks nothing on opening', async () => {
    const u = await makeUser(stack, '133', 'member');
    const p = await signIn(stack, u);
    // Each entry holds the dial's quarter, the board's frame, its list and the request for the
    // first page, or null where opening must stay silent. `as const` keeps the entries as tuples,
    // which lets the check on `first` rule out null before it is used as a path.
    const boards = [
      ['.orv-dial-tl', 'action-pullrefresh_main', 'action-pullrefresh_sub', '/store/Admin/ActionApi/cselect'],
      ['.orv-dial-tr', 'expressregion-pullrefresh_main', 'expressregion-pullrefresh_sub', null],
      ['.orv-dial-bl', 'job-pullrefresh_main', 'job-pullrefresh_sub', '/store/Admin/JobApi/cselect'],
      ['.orv-dial-br', 'community-pullrefresh_main', 'community-pullrefresh_sub', '/store/Admin/CommunityApi/cselectcom'],
    ] as const;
    for (const [dial, frame, list, first] of boards) {
      await openFromDial(p.page, dial, frame);
      await screen(p.page, list).locator('ion-content').waitFor({ state: 'visible' });
      if (first) await until(() => (p.sent(first).length === 1 ? true : undefined), `the first page of ${list}`);
      await screen(p.page, frame).locator('.orv-header .orv-back').click();
      // The frame has to be gone before the next round, which needs the hub and its dial free
      // again.
      await screen(p.page, frame).waitFor({ state: 'detached' });
    }
    // The check comes after all four boards were opened and closed, so it also catches a logistics
    // request that went out late.
    expect(p.requests.filter((r) => r.path.startsWith('/store/Admin/ExpressregionApi/'))).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});

describe('the logistics directory', () => {
  const LIST = 'expressregion-pullrefresh_sub';
  const NEWER = '/store/Admin/ExpressregionApi/cselect';
  const OLDER = '/store/Admin/ExpressregionApi/cselectup';
  const rows = (page: Page) => screen(page, LIST).locator('.orv-line-row');
  const firms = (page: Page) => rows(page).locator('.orv-line-firm').allTextContents();
  let fast: User, plain: User;

  // Registers one line for a firm with the firm's own token. An empty `transition` means a direct
  // line, and several via places are joined with a comma. A code other than 0 stops the setup here
  // instead of surfacing later as a wrong row count.
  const line = async (firm: User, beginning: string, transition: string, destination: string) => {
    const r = await apiAs(stack, firm.token, '/store/Admin/ExpressregionApi/judge', { beginning, transition, destination, expressid: String(firm.id), flagId: '' });
    expect(r.body.code).toBe(0);
  };

  async function search(page: Page, beginning: string, destination: string): Promise<void> {
    const frame = screen(page, 'expressregion-pullrefresh_main');
    await frame.locator('.orv-place-input[placeholder="始发地"]').fill(beginning);
    await frame.locator('.orv-place-input[placeholder="目的地"]').fill(destination);
    // Toasts left from an earlier search are cleared before the tap, so that the toast a caller
    // waits for belongs to this search. A failure to clear them is ignored and the search goes on.
    await clearToasts(page).catch(() => undefined);
    await frame.locator('.orv-search-go').click();
  }

  beforeAll(async () => {
    fast = await makeUser(stack, '133', 'express', { expressname: '顺达物流' });
    plain = await makeUser(stack, '133', 'express');
    // Of these four lines two reach 北京: the first ends there, and the one from 石家庄 to 广州 passes
    // through it. Those are the 2 results the first search test expects; the lines to 上海 must stay
    // out.
    await line(fast, '安平', '', '北京');
    await line(fast, '安平', '衡水', '上海');
    await line(plain, '石家庄', '北京,郑州', '广州');
    await line(plain, '保定', '', '上海');
    // Three firms with four lines each give 12 lines from 深州, a page of 10 and a rest of 2. The
    // firms may be created side by side, but their lines are awaited one by one. The ends run from
    // 终点00 to 终点23.
    for (const [i, firm] of (await Promise.all([0, 1, 2].map(() => makeUser(stack, '133', 'express', { expressname: '深州货运' })))).entries()) {
      for (let j = 0; j < 4; j++) await line(firm, '深州', '', `终点${i}${j}`);
    }
  });

  it('finds the lines of a destination, also through a via place; a row opens the firm\'s card with its lines', async () => {
    const p = await signIn(stack, await makeUser(stack, '133', 'member'));
    await openFromDial(p.page, '.orv-dial-tr', 'expressregion-pullrefresh_main');
    await textIs(title(p.page, 'expressregion-pullrefresh_main'), '物流');
    await search(p.page, '', '北京');
    await toast(p.page, '找到2条物流信息');
    await countIs(() => rows(p.page).count(), 2, 'lines to 北京');
    // the first request is the search: opening sent nothing
    expect(p.sent(NEWER)).toEqual([{ beginning: '', destination: '北京', rid: '0' }]);
    // the newer line on top; a firm without a name shows its account twice
    expect(await firms(p.page)).toEqual([plain.account, '顺达物流']);
    expect(await rows(p.page).first().locator('.orv-line-account').textContent()).toBe(plain.account);
    await settledShot(p.page, 'logistics-search');

    await rows(p.page).nth(1).click();
    const card = screen(p.page, 'expressregiondetail');
    await card.waitFor({ state: 'visible' });
    await textIs(card.locator('.orv-card-account'), fast.account);
    // A line is written as start, via places and end joined by two dashes, so an empty via place
    // leaves four dashes in a row. The card lists the firm's lines in the order they were added,
    // unlike the search, which has the newest on top.
    await until(async () => ((await card.locator('.orv-card-line').allTextContents()).join('|') === '安平----北京|安平--衡水--上海' ? true : undefined), 'the firm\'s lines');
    expect(p.errors).toEqual([]);
  });

  it('pages a search, re-arms the pull-up on pull-down, and an empty search shows one page only', async () => {
    const p = await signIn(stack, await makeUser(stack, '133', 'member'));
    await openFromDial(p.page, '.orv-dial-tr', 'expressregion-pullrefresh_main');
    await search(p.page, '深州', '');
    // The toast counts the rows of the page that arrived, 10, and not the 12 lines that match.
    await toast(p.page, '找到10条物流信息');
    await countIs(() => rows(p.page).count(), 10, 'lines of the first page');
    const ids = await rows(p.page).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.rowId)));
    // The copy matters because `sort` changes its array in place; without it the ids would be
    // compared with themselves. They were turned into numbers above, since as text '9' would come
    // after '10'.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    await pullUp(p.page, LIST);
    await countIs(() => rows(p.page).count(), 12, 'lines after the pull-up');
    expect(p.sent(OLDER)).toEqual([{ beginning: '深州', destination: '', rid: String(ids[9]) }]);
    await pullUp(p.page, LIST);
    await screen(p.page, LIST).getByText('没有更多数据了', { exact: true }).waitFor({ state: 'visible' });
    await clearToasts(p.page).catch(() => undefined);
    await pullDown(p.page, LIST);
    await toast(p.page, '暂无相关物流信息');
    await pullUp(p.page, LIST);
    // The three requests are the older page, the one that found nothing and the one after the
    // pull-down. Without the re-arming the last pull-up would send nothing and the count would
    // stay at 2.
    expect(p.sent(OLDER)).toHaveLength(3);

    // no criteria: the first page of everything, and no pull-up
    await search(p.page, '', '');
    await countIs(() => rows(p.page).count(), 10, 'lines of an empty search');
    await pullUp(p.page, LIST);
    await pullDown(p.page, LIST);
    expect(p.sent(OLDER)).toHaveLength(3);
    // A pull-down on an empty search repeats the first request with `rid` '0' instead of asking
    // for lines newer than the top row. Its answer replaces the rows, which is why the count below
    // is still 10.
    expect(p.sent(NEWER).slice(-2)).toEqual([{ beginning: '', destination: '', rid: '0' }, { beginning: '', destination: '', rid: '0' }]);
    await countIs(() => rows(p.page).count(), 10, 'lines of the empty search after a pull-down');
  });

  it('on a tall screen a first page that leaves room below loads the next by itself, until the list can scroll or has no more', async () => {
    // The height is the point of this test. The pull-up has to start without a gesture, and that
    // happens when the first ten rows do not fill the list.
    const p = await signIn(stack, await makeUser(stack, '133', 'member'), { viewport: { width: 414, height: 896 } });
    await openFromDial(p.page, '.orv-dial-tr', 'expressregion-pullrefresh_main');
    await search(p.page, '深州', '');
    // no gesture: ten short lines leave nothing to scroll, so the pull-up comes from the list,
    // saying so under the rows while it waits
    const list = screen(p.page, LIST);
    const more = list.locator('.orv-pull-more');
    await more.getByText('正在加载...', { exact: true }).waitFor({ state: 'visible' });
    await shot(p.page, 'logistics-tall-screen-loading');
    await countIs(() => rows(p.page).count(), 12, 'lines of both pages');
    await more.waitFor({ state: 'hidden' });
    const ids = await rows(p.page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rowId));
    // Only the first older request is compared, because the list may go on asking while there is
    // still room below. The ids are read after the second page arrived, but index 9 remains the
    // last row of the first page.
    expect(p.sent(OLDER)[0]).toEqual({ beginning: '深州', destination: '', rid: ids[9] });
    // Either end is right: whether 12 rows overflow depends on the height of the rows. Ionic
    // scrolls an inner element of `ion-content`, so that one is measured, and the extra pixel
    // keeps rounding from passing for a scrollable list.
    await until(async () => {
      const scrolls = await list.locator('ion-content').evaluate(async (el) => {
        const area = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return area.scrollHeight > area.clientHeight + 1;
      });
      return scrolls || (await list.getByText('没有更多数据了', { exact: true }).isVisible()) ? true : undefined;
    }, 'a list that scrolls or says it has no more');
    await settledShot(p.page, 'logistics-tall-screen');
    expect(p.errors).toEqual([]);
  });
});

describe('the market prices', () => {
  const LIST = 'action-pullrefresh_sub';
  const NEWER = '/store/Admin/ActionApi/cselect';
  const OLDER = '/store/Admin/ActionApi/upselect';
  const SAVE = '/store/Admin/ActionApi/cadd';
  const rows = (page: Page) => screen(page, LIST).locator('.orv-price-row');
  // Reads the second cell of each row, which is the product name in the order of the headings: 产地,
  // 品名, 规格 and so on. Moving a column breaks this helper without an error of its own.
  const names = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.children[1].textContent));
  // The first price test leaves its signed-in phone here and the third one goes on with it. The
  // third therefore cannot run alone, and its list still shows the empty table until it is pulled.
  let reader: SignedIn;

  /** What the chart tells screen readers: its series with their data. */
  const chartSays = (page: Page) => screen(page, 'action-pullrefresh_main').locator('.orv-price-chart').getAttribute('aria-label');
  const SERIES_TEXT = [
    '表示含税价的折线图，其数据是——1月的数据是2，2月的数据是4.9，3月的数据是7，4月的数据是23.2，5月的数据是25.6，6月的数据是76.7，7月的数据是135.6，8月的数据是162.2，9月的数据是32.6，10月的数据是20，11月的数据是6.4，12月的数据是3.3',
    '表示不含税价的折线图，其数据是——1月的数据是2.6，2月的数据是5.9，3月的数据是9，4月的数据是26.4，5月的数据是28.7，6月的数据是70.7，7月的数据是175.6，8月的数据是182.2，9月的数据是48.7，10月的数据是18.8，11月的数据是6，12月的数据是2.3',
  ];

  it('an empty table still shows both curves; the chart\'s code comes with the price screen only', async () => {
    const p = await phoneAtLogin(stack);
    // Counts the loaded scripts whose address contains 'market-prices'. An empty result means
    // something only because the check for the login script shows that scripts are being recorded
    // at all.
    const priceCode = () => p.scripts.filter((s) => s.includes('market-prices'));
    // the start, the login screen and the main frame come without it
    expect(p.scripts.some((s) => s.includes('/login-'))).toBe(true);
    const u = await makeUser(stack, '133', 'member');
    await logIn(p.page, u.account, 'secret1');
    await title(p.page, 'tab-webview-main').waitFor({ state: 'visible' });
    expect(priceCode()).toEqual([]);
    await openFromDial(p.page, '.orv-dial-tl', 'action-pullrefresh_main');
    expect(priceCode()).toHaveLength(1);

    const frame = screen(p.page, 'action-pullrefresh_main');
    await textIs(frame.locator('ion-title').first(), '市场动态');
    expect(await frame.locator('.orv-price-headings .orv-price-cell').allTextContents()).toEqual(['产地', '品名', '规格', '含税价', '无税价', '日期']);
    await frame.getByText('线图示例', { exact: true }).waitFor({ state: 'visible' });
    await until(() => p.sent(NEWER).length === 1 ? true : undefined, 'the first page');
    // The id is the number 0 here, not text as in the requests of the logistics list; the cursor
    // of the older page further down is compared as a number too.
    expect(p.sent(NEWER)).toEqual([{ id: 0 }]);
    // `getAttribute` gives null until the label is set. It is turned into undefined, the value
    // with which the other waits of this file say 'not yet'.
    const said = await until(async () => (await chartSays(p.page)) ?? undefined, 'the chart');
    for (const series of SERIES_TEXT) expect(said).toContain(series);
    expect(said).toContain('它由2个图表系列组成');
    // the chart is drawn: its canvas holds coloured pixels, 200 pixels high
    const canvas = frame.locator('.orv-price-chart canvas');
    expect((await canvas.boundingBox())!.height).toBe(200);
    // The image data has four bytes per pixel: red, green, blue and opacity. A pixel counts when
    // it is not fully transparent and not nearly white, so a grey of 224 counts and a white of 255
    // does not. An empty or blank canvas gives 0; the limit of 1000 asks for real strokes.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let coloured = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && !(d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240)) coloured++;
      return coloured;
    })).toBeGreaterThan(1000);
    // the list lies between the headings and the footer
    const listBox = (await screen(p.page, LIST).boundingBox())!;
    // The list has to start 85 px from the top and end 200 px above the bottom edge. In a window
    // 667 px high that leaves 382 px for the rows.
    expect([listBox.y, p.page.viewportSize()!.height - (listBox.y + listBox.height)]).toEqual([85, 200]);
    await settledShot(p.page, 'prices-empty');
    reader = p;
  });

  it('the back office stores prices as typed; switching the account ends its session', async () => {
    const admin = await phoneAtLogin(stack);
    await logIn(admin.page, SERVICE_ACCOUNT, ADMIN_PASSWORD);
    await title(admin.page, 'admin').waitFor({ state: 'visible' });
    await openScreen(admin.page, 'adminaction');
    const form = screen(admin.page, 'adminaction');
    await form.waitFor({ state: 'visible' });
    await textIs(form.locator('ion-title').first(), '市场动态');
    const field = (placeholder: string) => form.locator(`ion-input[placeholder="${placeholder}"] input`);
    // Only the name is filled in, so the toast shows that a missing place of origin stops the
    // form. The remaining fields follow in the loop, and the name typed here is kept for the
    // second attempt.
    await field('请输入品名').fill('电焊网');
    await form.getByText('保存信息', { exact: true }).click();
    await toast(admin.page, '产地不能为空');
    for (const [placeholder, value] of [['请输入商品产地', '河北安平'], ['请输入规格', '1.2mm'], ['请输入含税价', '4,500.50'], ['请输入不含税价', '3900']]) {
      await field(placeholder).fill(value);
    }
    await settledShot(admin.page, 'adminaction');
    await form.getByText('保存信息', { exact: true }).click();
    await toast(admin.page, '保存成功');
    // The price goes out exactly as typed, with its thousands comma. Turning it into a number
    // anywhere on the way would break this check and the one on the oldest row of the table.
    expect(admin.sent(SAVE).at(-1)).toEqual({ productaddress: '河北安平', productname: '电焊网', standard: '1.2mm', pricewithtax: '4,500.50', pricewithouttax: '3900' });
    expect(await field('请输入品名').inputValue()).toBe('');

    // more records through the same request and session
    const token = admin.requests.filter((r) => r.path === SAVE).at(-1)!.token;
    // Together with 电焊网 these make 12 records, one full page of 10 and two older ones. 品11 is
    // saved last and so becomes the top row.
    for (let i = 1; i <= 11; i++) {
      const r = await apiAs(stack, token, SAVE, { productaddress: '河北安平', productname: `品${i}`, standard: '1.0mm', pricewithtax: `${4000 + i}`, pricewithouttax: `${3500 + i}` });
      expect(r.body.code).toBe(0);
    }

    await form.getByText('切换账号', { exact: true }).click();
    // the back office and the form close; only the login screen is left
    await form.waitFor({ state: 'detached' });
    await screen(admin.page, 'admin').waitFor({ state: 'detached' });
    await screen(admin.page, 'login').waitFor({ state: 'visible' });
    expect(admin.sent('/store/Member/LoginApi/logout')).toHaveLength(1);
    expect(await admin.page.evaluate(() => [localStorage.getItem('account'), localStorage.getItem('type'), localStorage.getItem('id')])).toEqual([null, null, null]);
    // The login screen must be the only one left that is not hidden; a back-office screen that
    // stayed open beneath it would appear in this array.
    expect(await admin.page.locator('[data-screen]:not(.orv-hidden)').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen))).toEqual(['login']);
    const after = await apiAs(stack, token, SAVE, { productaddress: '河北安平', productname: '登出后', standard: '1.0mm', pricewithtax: '1', pricewithouttax: '1' });
    // Emptying the phone's storage alone would leave the old token usable. The 401 shows that the
    // server itself has ended the session.
    expect(after.status).toBe(401);
    expect(admin.errors).toEqual([]);
  });

  it('the table shows them after a pull-down, newest first with the month and day; a finished pull-up stays finished', async () => {
    const p = reader;
    await pullDown(p.page, LIST);
    await countIs(() => rows(p.page).count(), 10, 'price rows');
    expect(await names(p.page)).toEqual(['品11', '品10', '品9', '品8', '品7', '品6', '品5', '品4', '品3', '品2']);
    const cells = await rows(p.page).first().locator('.orv-price-cell').allTextContents();
    const today = new Date();
    // The cell holds the month and day with two digits each and a trailing space, so the fifth of
    // March reads '03-05 '. The space is part of the expected text.
    const monthDay = `${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')} `;
    expect(cells).toEqual(['河北安平', '品11', '1.0mm', '4011', '3511', monthDay]);
    await settledShot(p.page, 'prices-table');

    await pullUp(p.page, LIST);
    await countIs(() => rows(p.page).count(), 12, 'price rows after the pull-up');
    expect((await names(p.page)).slice(10)).toEqual(['品1', '电焊网']);
    // Row 12 is the oldest record, the one typed into the form, and its price still has the comma
    // and both decimals.
    expect(await rows(p.page).nth(11).locator('.orv-price-cell').nth(3).textContent()).toBe('4,500.50');
    expect(p.sent(OLDER)[0]).toEqual({ id: Number(await rows(p.page).nth(9).getAttribute('data-row-id')) });
    await pullUp(p.page, LIST);
    await screen(p.page, LIST).getByText('没有更多数据了', { exact: true }).waitFor({ state: 'visible' });
    await pullDown(p.page, LIST);
    await pullUp(p.page, LIST);
    // The two requests are the older page and the one that found nothing. Here a pull-down does
    // not re-arm the pull-up, unlike on the job board and in the logistics list, where the same
    // gestures send a third request.
    expect(p.sent(OLDER)).toHaveLength(2);
    // the chart has not changed
    const said = await chartSays(p.page);
    for (const series of SERIES_TEXT) expect(said).toContain(series);
    expect(p.errors).toEqual([]);
  });
});
