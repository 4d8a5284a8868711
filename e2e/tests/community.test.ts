// The community feed and the post composer, on two phones in Chromium against the real stack.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inspectPicture } from '../../server/src/store/pictures.ts';
import {
  animationsDone, apiAs, countIs, makeUser, openFromDial, pngFile, pullDown, pullUp, settledShot, signIn, type SignedIn, type User,
} from '../src/boards.ts';
import { screen, startTestStack, textIs, toast, until, type TestStack } from '../src/harness.ts';

let stack: TestStack;
/**
 * Temporary folder for the PNG files that pngFile makes for the photo chooser. It sits outside the
 * repository and is removed with its contents once the tests are done.
 */
let files: string;

beforeAll(async () => {
  stack = await startTestStack();
  files = mkdtempSync(join(tmpdir(), 'orvanta-pictures-'));
});
afterAll(async () => {
  await stack?.close();
  rmSync(files, { recursive: true, force: true });
});

const FEED = 'community-pullrefresh_sub';
const COMPOSER = 'publish-community';
const NEWER = '/store/Admin/CommunityApi/cselectcom';
/**
 * The paths are compared as the page sends them, and the two differ in the case of "CommunityApi",
 * so they must not be evened out. The first page also comes through NEWER, with an empty id.
 */
const OLDER = '/store/Admin/communityApi/downselect';
const ADD = '/store/Admin/CommunityApi/cadd';

const cards = (page: Page) => screen(page, FEED).locator('.orv-post-row');
const texts = (page: Page) => cards(page).locator('.orv-fold-text').allTextContents();

describe('the feed and the composer', () => {
  let poster: User, reader: User, seeder: User;
  // Signed in by the first test and used again by the second, which expects the feed to be open
  // already on this phone. The two tests therefore have to run in this order.
  let b: SignedIn;
  // 57 characters is one more than the 56 a folded card shows, so this is the shortest text that
  // still folds. padEnd lengthens but never cuts; the length check in beforeAll catches a literal
  // that has grown past 57.
  const LONG = '丝网行业交流：本厂新到一批不锈钢编织网，规格齐全，欢迎同行前来洽谈合作，价格从优，量大可以再议，长期供货。'.padEnd(57, '。');

  beforeAll(async () => {
    poster = await makeUser(stack, '136', 'member', { nickname: '安平老王' });
    reader = await makeUser(stack, '136', 'member');
    seeder = await makeUser(stack, '136', 'dealer', { dealername: '衡水丝网厂' });
    // Eleven posts are one more than a page of ten, which leaves exactly one for the pull-up. They
    // are awaited one after another so that their order is fixed: 旧帖11 is the newest.
    for (let i = 1; i <= 11; i++) {
      const r = await apiAs(stack, seeder.token, ADD, { title: `旧帖${i}`, content: `旧帖${i}`, pic1: '', pic2: '', pic3: '', pic4: '', senderid: seeder.id, sendertype: seeder.kind });
      expect(r.body.code).toBe(0);
    }
    expect(LONG.length).toBe(57);
  });

  it('pages the newest ten, then older ones below; a finished pull-up stays finished', async () => {
    b = await signIn(stack, reader);
    await openFromDial(b.page, '.orv-dial-br', 'community-pullrefresh_main');
    await countIs(() => cards(b.page).count(), 10, 'cards of the first page');
    // Newest first: index 0 gives 旧帖11 and index 9 gives 旧帖2, so 旧帖1 is the one left for the older
    // page.
    expect(await texts(b.page)).toEqual(Array.from({ length: 10 }, (_, i) => `旧帖${11 - i}`));
    expect(b.sent(NEWER)).toEqual([{ id: '' }]);
    // a dealer's own name is the name shown
    expect(await cards(b.page).first().locator('.orv-post-name').textContent()).toBe('衡水丝网厂');

    await pullUp(b.page, FEED);
    await countIs(() => cards(b.page).count(), 11, 'cards after the pull-up');
    expect((await texts(b.page)).at(-1)).toBe('旧帖1');
    const [older] = b.sent(OLDER);
    // The pull-up sends its id as a number, while the pull-down checked further down sends the row
    // id as a string.
    expect(typeof older!.id).toBe('number');

    // The second pull-up does go to the server, finds nothing older and puts up the end text. It
    // is the third one, after the pull-down, that must send nothing, hence the count of 2 both
    // times.
    await pullUp(b.page, FEED);
    await screen(b.page, FEED).getByText('没有更多数据了', { exact: true }).waitFor({ state: 'visible' });
    expect(b.sent(OLDER)).toHaveLength(2);
    // a pull-down does not re-arm it
    await pullDown(b.page, FEED);
    await pullUp(b.page, FEED);
    expect(b.sent(OLDER)).toHaveLength(2);
    expect(b.sent(NEWER).at(-1)).toEqual({ id: String(await cards(b.page).first().getAttribute('data-row-id')) });
  });

  it('a post with three pictures reaches the other phone on its next pull-down', async () => {
    const a = await signIn(stack, poster);
    await openFromDial(a.page, '.orv-dial-br', 'community-pullrefresh_main');
    await screen(a.page, 'community-pullrefresh_main').locator('ion-button.orv-bar-text').click();
    const composer = screen(a.page, COMPOSER);
    await composer.waitFor({ state: 'visible' });
    await textIs(composer.locator('ion-title').first(), '发表商圈');

    // no title: nothing sent
    await composer.locator('.orv-compose-send').click();
    await toast(a.page, '请输入标题');
    // pictures go in order
    await composer.locator('.orv-compose-box').nth(1).click();
    // The second box is tapped while the first is still empty, so a toast comes up instead of the
    // action sheet.
    await toast(a.page, '请先选择上一张图片');
    const colours: Array<[number, number, number]> = [[230, 120, 40], [40, 150, 220], [90, 180, 90]];
    for (const [i, colour] of colours.entries()) {
      await composer.locator('.orv-compose-box').nth(i).click();
      const sheet = a.page.locator('ion-action-sheet');
      await sheet.getByText('请选择图片', { exact: true }).waitFor();
      // The wait for the chooser starts before the tap that opens it and is awaited afterwards.
      // Started after the tap, it could miss the event and hang until the timeout.
      const chooser = a.page.waitForEvent('filechooser');
      await sheet.getByText('从手机相册选择', { exact: true }).click();
      // 700 x 1000 is exactly twice the 350 x 500 expected in the store, so the scaling keeps the
      // proportions.
      await (await chooser).setFiles(pngFile(files, `p${i}.png`, 700, 1000, colour));
      // With i = 1 this matches once two boxes are filled, so it waits for the picture just chosen
      // and not for an earlier one.
      await composer.locator('.orv-compose-box.orv-compose-filled').nth(i).waitFor();
      await sheet.waitFor({ state: 'detached' });
    }
    await composer.locator('ion-input[placeholder="请输入标题"] input').fill('新货到了');
    await composer.locator('ion-textarea textarea').fill(LONG);
    await settledShot(a.page, 'composer-three-pictures');
    // Covers everything up to here: neither the tap without a title nor the choosing of pictures
    // has sent a post.
    expect(a.sent(ADD)).toEqual([]);

    // two taps in a row: one request
    await composer.locator('.orv-compose-send').evaluate((el: HTMLElement) => { el.click(); el.click(); });
    await toast(a.page, '发表成功');
    await composer.waitFor({ state: 'detached' });
    expect(a.sent(ADD)).toHaveLength(1);
    const sent = a.sent(ADD)[0]!;
    expect(sent).toMatchObject({ title: '新货到了', content: LONG, pic4: '', senderid: String(poster.id), sendertype: '1' });
    for (const pic of [sent.pic1, sent.pic2, sent.pic3]) expect(String(pic)).toMatch(/^data:image\/jpeg;base64,/);

    // the pictures are stored 350 x 500, as the phone scaled them
    const row = await stack.server.services.db.selectFrom('community_posts').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.pic4).toBe('');
    for (const path of [row.pic1, row.pic2, row.pic3]) {
      // The row holds a path relative to /store/. The picture is fetched back over HTTP and
      // measured from its bytes, so the test covers what a reader would really download.
      const res = await fetch(`${stack.url}/store/${path}`);
      expect(inspectPicture(Buffer.from(await res.arrayBuffer()))).toMatchObject({ format: 'jpeg', width: 350, height: 500 });
    }

    // the reader's next pull-down shows it on top, cut at 56 with "全文"
    await pullDown(b.page, FEED);
    // A locator is looked up anew at each use, so `top` is whichever card is first at that moment.
    // Until the refresh has been drawn that is still an old post, which is why the poster's name
    // is waited for before the other checks.
    const top = cards(b.page).first();
    await until(async () => ((await top.locator('.orv-post-name').textContent()) === '安平老王' ? true : undefined), 'the new post on top');
    expect(await top.locator('.orv-fold-text').textContent()).toBe(LONG.slice(0, 56));
    expect(await top.locator('.orv-fold-toggle').textContent()).toBe('全文');
    expect(await top.locator('.orv-post-date').textContent()).toMatch(/^发表于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await top.locator('.orv-post-thumb').count()).toBe(3);
    // the thumbnails are square
    const box = (await top.locator('.orv-post-thumb').first().boundingBox())!;
    // Compared with a tolerance of one pixel, because layout can give fractional sizes.
    expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    await settledShot(b.page, 'feed-folded');
    await top.locator('.orv-fold-toggle').click();
    expect(await top.locator('.orv-fold-text').textContent()).toBe(LONG);
    expect(await top.locator('.orv-fold-toggle').textContent()).toBe('收起');
    await settledShot(b.page, 'feed-open');

    // the preview shows this post's three pictures, from the one tapped
    await top.locator('.orv-post-thumb').nth(1).click();
    const counter = b.page.locator('.pswp .pswp__counter');
    await counter.waitFor({ state: 'visible' });
    // White space is stripped because the counter's markup may space out its parts. The tapped
    // thumbnail has index 1, the second of three.
    expect((await counter.textContent())?.replace(/\s/g, '')).toBe('2/3');
    await settledShot(b.page, 'feed-preview');
    // a preview still opening takes no close
    await animationsDone(b.page);
    await b.page.locator('.pswp .pswp__button--close').click();
    await b.page.locator('.pswp').waitFor({ state: 'detached' });

    // the avatar opens the poster's card
    await top.locator('.orv-post-avatar').click();
    const card = screen(b.page, 'communitydetail');
    await card.waitFor({ state: 'visible' });
    await textIs(card.locator('.orv-card-account'), poster.account);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
