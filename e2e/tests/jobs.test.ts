// The job board and the own job posts, in Chromium against the real stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiAs, clearToasts, countIs, fireAt, makeUser, openFromDial, openScreen, pullDown, pullUp, settledShot, signIn, type User,
} from '../src/boards.ts';
import { drag, screen, startTestStack, textIs, toast, until, type TestStack } from '../src/harness.ts';

let stack: TestStack;
beforeAll(async () => {
  // One stack serves the whole file, so posts made by an earlier test are still there for later
  // ones. The board test counts on this: it finds '求职：电焊工' and '招聘：业务员', which the tests before it
  // published.
  stack = await startTestStack();
});
afterAll(async () => {
  // The optional call covers a start that failed: `stack` is then undefined, and a plain call
  // would add a TypeError on top of the real cause.
  await stack?.close();
});

const RECORD = 'jobRecord';
const BOARD = 'job-pullrefresh_main';
const LIST = 'job-pullrefresh_sub';
const NEWER = '/store/Admin/JobApi/cselect';
/**
 * The path spells `jobApi` with a small j while the others have `JobApi`. Requests are matched by
 * the exact path, and the route pattern of the failed pull-up repeats this spelling, so evening it
 * out here would make the checks look for a request the app does not send.
 */
const OLDER = '/store/Admin/jobApi/cselectup';
const OWN = '/store/Admin/JobApi/cselectPerson';
const ADD = '/store/Admin/JobApi/cadd';
const DELETE = '/store/Admin/JobApi/delinfo';

/**
 * Rows carrying the `hidden` attribute are left out, so the counts below speak of what the user
 * sees and not of how many elements the list holds.
 */
const ownRows = (page: Page) => screen(page, RECORD).locator('.orv-own-row:not([hidden])');
const ownTitles = (page: Page) => ownRows(page).locator('.orv-own-title').allTextContents();
const rows = (page: Page) => screen(page, LIST).locator('.orv-job-row');
const titles = (page: Page) => rows(page).locator('.orv-job-title').allTextContents();

/** Swipes a row to the left, as a thumb does, and taps the button it shows. */
async function swipeAndTap(page: Page, row: ReturnType<Page['locator']>, button: string): Promise<void> {
  // A row without a layout box yields null here and fails on the next line. The drag starts 20 px
  // inside the right edge and travels 250 px left at half the row's height: a row at x 0 and 375
  // wide is dragged from 355 to 105.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await drag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 270, y }, 10);
  await row.locator('ion-item-option').getByText(button, { exact: true }).click();
}

let buyer: User, dealer: User, reader: User;
const NEEDS = '熟练操作电焊机，两年以上经验，能吃苦耐劳，服从安排。';

// The accounts are created through the running stack, so this hook depends on the one above having
// finished. The reader gets no profile because no check looks at his name.
beforeAll(async () => {
  buyer = await makeUser(stack, '139', 'member', { nickname: '求职小李' });
  dealer = await makeUser(stack, '139', 'dealer', { dealername: '安平丝网厂' });
  reader = await makeUser(stack, '139', 'express');
  // The fold checks depend on this length. A post's text is a 5-character prefix such as '岗位01：'
  // plus these 26, 31 in all, cut to 24. That is longer than both folds, 17 and 23, so each kind
  // of row has something left to unfold.
  expect(NEEDS.length).toBe(26);
});

describe('own job posts', () => {
  it('a buyer publishes job searches: on top without a reload, deleted without asking', async () => {
    const a = await signIn(stack, buyer);
    // the main frame made the screen hidden, and it asked for the own posts then
    await until(() => (a.sent(OWN).length === 1 ? true : undefined), 'the own posts request');
    // Both members travel as text, the id included; a numeric id would fail this comparison.
    // Matching the whole array also proves that just one such request went out.
    expect(a.sent(OWN)).toEqual([{ sendertype: '1', senderid: String(buyer.id) }]);
    await openScreen(a.page, RECORD);
    // The screen learns which kind of user it serves from this event. The title and the label of
    // the form checked next are the ones for job searches.
    await fireAt(a.page, RECORD, 'judge', { flag: '1' });
    const record = screen(a.page, RECORD);
    await textIs(record.locator('ion-title').first(), '求职记录');
    await textIs(record.locator('ion-accordion ion-label'), '发布求职');
    await record.getByText('没有任何记录', { exact: true }).waitFor({ state: 'visible' });

    await record.locator('ion-accordion ion-item[slot="header"]').click();
    await record.locator('ion-accordion.accordion-expanded').waitFor();
    await record.getByText('发布', { exact: true }).click();
    // Both fields are empty at this point, so this toast also shows that the title is checked
    // before the content. The expected text begins with a space.
    await toast(a.page, ' 标题不能为空');
    await record.locator('ion-input[placeholder="请输入标题"] input').fill('求职：电焊工');
    await record.getByText('发布', { exact: true }).click();
    await toast(a.page, '内容不能为空');
    // Neither refused attempt may reach the server; the validation ends before anything is sent.
    expect(a.sent(ADD)).toEqual([]);
    await record.locator('ion-textarea textarea').fill(NEEDS);
    await settledShot(a.page, 'job-record-form');
    await clearToasts(a.page);
    await record.getByText('发布', { exact: true }).click();
    await toast(a.page, '发布成功');
    await countIs(() => ownRows(a.page).count(), 1, 'own posts');
    await record.getByText('没有任何记录', { exact: true }).waitFor({ state: 'hidden' });
    // The locator includes the class, so 'detached' is reached when the accordion loses
    // `accordion-expanded`, that is when it folds. The accordion itself stays on the screen and is
    // opened again for the second post.
    await record.locator('ion-accordion.accordion-expanded').waitFor({ state: 'detached' });
    expect(await record.locator('ion-input[placeholder="请输入标题"] input').inputValue()).toBe('');

    await record.locator('ion-accordion ion-item[slot="header"]').click();
    await record.locator('ion-input[placeholder="请输入标题"] input').fill('求职：叉车司机');
    await record.locator('ion-textarea textarea').fill('有叉车证');
    await record.getByText('发布', { exact: true }).click();
    await countIs(() => ownRows(a.page).count(), 2, 'own posts');
    expect(await ownTitles(a.page)).toEqual(['求职：叉车司机', '求职：电焊工']);
    // The count is still the single request from before the screen was opened, so both new rows
    // were put on top by the page itself and not by loading the list again.
    expect(a.sent(OWN)).toHaveLength(1);
    await settledShot(a.page, 'job-record-list');

    await clearToasts(a.page);
    await swipeAndTap(a.page, ownRows(a.page).first(), '删除');
    await toast(a.page, '删除成功');
    await countIs(() => ownRows(a.page).count(), 1, 'own posts after the delete');
    expect(await ownTitles(a.page)).toEqual(['求职：电焊工']);
    expect(a.sent(DELETE)).toHaveLength(1);
    await record.getByText('没有任何记录', { exact: true }).waitFor({ state: 'hidden' });
    expect(a.errors).toEqual([]);
  });

  it('nobody deletes another user\'s post through the trade server', async () => {
    const theirs = await apiAs(stack, dealer.token, ADD, { title: '招聘：业务员', content: '底薪加提成', sendertype: '2', senderid: String(dealer.id) });
    // `body.array` is JSON text inside the JSON answer and needs a second parse. After an add it
    // holds the bare id of the new post, while for the list of own posts below it holds an array
    // of records.
    const id = JSON.parse(theirs.body.array as string) as number;
    const refused = await apiAs(stack, buyer.token, DELETE, { id: String(id) });
    expect(refused.status).toBe(403);
    // The status alone would not show that the post survived, so its owner lists his posts and the
    // id must still be among them.
    const own = await apiAs(stack, dealer.token, OWN, { sendertype: '2', senderid: String(dealer.id) });
    expect((JSON.parse(own.body.array as string) as Array<{ id: number }>).map((p) => p.id)).toContain(id);
  });
});

describe('the job board', () => {
  it('shows each kind from its newest post; pulls down and up with the row\'s own fold and date', async () => {
    // Eleven posts and the one left by the previous test make 12 recruitments: a first page of 10
    // and an older page of 2. Awaiting each add keeps the order known, with 11 the newest. Padding
    // the number keeps every prefix at 5 characters, so the fold lengths hold for each row.
    for (let i = 1; i <= 11; i++) {
      const r = await apiAs(stack, dealer.token, ADD, { title: `招聘岗位${i}`, content: `岗位${String(i).padStart(2, '0')}：${NEEDS}`.slice(0, 24), sendertype: '2', senderid: String(dealer.id) });
      expect(r.body.code).toBe(0);
    }
    const r = await signIn(stack, reader);
    await openFromDial(r.page, '.orv-dial-bl', BOARD);
    const board = screen(r.page, BOARD);
    await textIs(board.locator('ion-title').first(), '求职/招聘');
    await countIs(() => rows(r.page).count(), 10, 'rows of the first page');
    // the first load asks for no kind: the newest of both
    expect(r.sent(NEWER)).toEqual([{ type: '', id: '' }]);
    const lit = () => board.locator('.orv-kind.orv-kind-on').allTextContents();
    expect(await lit()).toEqual(['招聘']);

    await board.locator('.orv-kind', { hasText: '求职' }).click();
    await until(async () => ((await titles(r.page)).join() === '求职：电焊工' ? true : undefined), 'the job searches');
    expect(await lit()).toEqual(['求职']);
    // The board's numbers run opposite to those of the posts: a search published with `sendertype`
    // '1' is listed under `type` '2', and the dealer's posts with `sendertype` '2' come under
    // `type` '1'.
    expect(r.sent(NEWER).at(-1)).toEqual({ type: '2', id: '' });
    expect(await rows(r.page).first().locator('.orv-job-name').textContent()).toBe('求职小李');
    await settledShot(r.page, 'jobs-seeking');

    // The second round taps the kind that is already lit. It must ask for a first page again and
    // replace the rows, so the list stays at 10 and does not grow to 20.
    for (let tap = 0; tap < 2; tap++) {
      const before = r.sent(NEWER).length;
      await board.locator('.orv-kind', { hasText: '招聘' }).click();
      await until(() => (r.sent(NEWER).length === before + 1 ? true : undefined), 'a new first page');
      await countIs(() => rows(r.page).count(), 10, 'recruitments');
      expect(r.sent(NEWER).at(-1)).toEqual({ type: '1', id: '' });
      expect((await titles(r.page))[0]).toBe('招聘岗位11');
    }
    expect(await lit()).toEqual(['招聘']);
    // a pull-down row: the date and 17 units
    const top = rows(r.page).first();
    expect(await top.locator('.orv-job-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await top.locator('.orv-fold-text').textContent()).toBe(`岗位11：${NEEDS}`.slice(0, 17));
    expect(await top.locator('.orv-fold-toggle').textContent()).toBe('查看');
    expect(await top.locator('.orv-job-name').textContent()).toBe('安平丝网厂');
    await settledShot(r.page, 'jobs-recruiting');
    await top.locator('.orv-fold-toggle').click();
    expect(await top.locator('.orv-fold-text').textContent()).toBe(`岗位11：${NEEDS}`.slice(0, 24));
    expect(await top.locator('.orv-fold-toggle').textContent()).toBe('收起');

    // a pull-up row: the whole date and 23 units
    await pullUp(r.page, LIST);
    await countIs(() => rows(r.page).count(), 12, 'rows after the pull-up');
    expect((await titles(r.page)).slice(10)).toEqual(['招聘岗位1', '招聘：业务员']);
    const older = rows(r.page).nth(10);
    expect(await older.locator('.orv-job-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await older.locator('.orv-fold-text').textContent()).toBe(`岗位01：${NEEDS}`.slice(0, 23));
    expect(await older.locator('.orv-fold-toggle').textContent()).toBe('查看');
    // The cursor is the id of the tenth row, the last one before the pull-up. Rows of the older
    // page are appended below, so index 9 still names the same post afterwards.
    expect(r.sent(OLDER)).toEqual([{ type: '1', id: await rows(r.page).nth(9).getAttribute('data-row-id') }]);

    // nothing older: finished until a pull-down re-arms it
    await pullUp(r.page, LIST);
    await screen(r.page, LIST).getByText('没有更多数据了', { exact: true }).waitFor({ state: 'visible' });
    expect(r.sent(OLDER)).toHaveLength(2);
    await pullUp(r.page, LIST);
    expect(r.sent(OLDER)).toHaveLength(2);
    await pullDown(r.page, LIST);
    await pullUp(r.page, LIST);
    expect(r.sent(OLDER)).toHaveLength(3);

    // a failed pull-up toasts, and the next one tries again
    await pullDown(r.page, LIST);
    await r.page.route('**/store/Admin/jobApi/cselectup', (route) => route.abort());
    await pullUp(r.page, LIST);
    await toast(r.page, '无法连接服务器，请稍候重试');
    await r.page.unroute('**/store/Admin/jobApi/cselectup');
    await pullUp(r.page, LIST);
    // Five requests add up as three from before, the aborted one and the retry. An aborted request
    // still counts as sent, so the number shows that the failure did not mark the list as
    // finished.
    expect(r.sent(OLDER)).toHaveLength(5);
    await screen(r.page, LIST).getByText('没有更多数据了', { exact: true }).waitFor({ state: 'visible' });

    // the avatar opens the poster's job card
    await rows(r.page).first().locator('.orv-job-avatar').click();
    const card = screen(r.page, 'jobdetail');
    await card.waitFor({ state: 'visible' });
    // The lit kind is still recruitment and all its posts belong to the dealer, so the first row's
    // card has to show his account.
    await textIs(card.locator('.orv-card-account'), dealer.account);
    expect(r.errors).toEqual([]);
  });
});
