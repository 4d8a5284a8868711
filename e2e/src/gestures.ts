// What a thumb does on a list screen and on a picker's wheels, and screens opened the way tests
// reach screens that have no entry yet: shared by the end-to-end tests (boards.ts names its lists by screen).
import type { Locator, Page } from 'playwright-core';
import { drag, shot, until } from './harness.ts';

/** Opens a screen by id through the stack the client exposes for tests. */
export async function openScreen(page: Page, id: string, params: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([i, p]) => (window as unknown as { __orvStack: { open(id: string, p: object): void } }).__orvStack.open(i, p), [id, params] as const);
}

/** Waits until a list screen shows no loading indicator of its own. */
export async function idle(list: Locator): Promise<void> {
  await list.locator('.orv-pull-busy').waitFor({ state: 'hidden', timeout: 15_000 });
  // The pull-down area takes a moment to settle after a refresh; a pull before that is not taken.
  await list.locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
}

const content = (list: Locator) => list.locator('ion-content').first();

const scrollTop = (list: Locator) => content(list).evaluate((el) => el.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? -1);

const atBottom = (list: Locator) => content(list).evaluate((el) => {
  const s = el.shadowRoot?.querySelector('.inner-scroll');
  return !!s && s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
});

/** Drags the list down from its top, as a thumb does, and waits until the refresh indicator is gone. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  // a refresher that is still closing after the last pull takes no new one
  await idle(list);
  const box = (await content(list).boundingBox())!;
  const x = box.x + box.width / 2;
  // back to the top first, as a thumb would; a list at its top is pulled at once
  if ((await scrollTop(list)) !== 0) {
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.wheel(0, -20_000);
    await until(async () => ((await scrollTop(list)) === 0 ? true : undefined), 'the top of the list');
  }
  // counted by the refresh event itself: the refreshing class of a quick answer can come and go between two looks
  const refresher = list.locator('ion-refresher').first();
  const pulls = () => refresher.evaluate((el: HTMLElement & { orvPulls?: number }) => {
    if (el.orvPulls === undefined) {
      el.orvPulls = 0;
      el.addEventListener('ionRefresh', () => { el.orvPulls! += 1; });
    }
    return el.orvPulls;
  });
  const before = await pulls();
  // a drag a busy browser did not take as a pull (the refresher back at rest, no refresh) is made again, as a thumb would
  for (let tries = 1; ; tries++) {
    // the last drag left text selected (a thumb does not); a drag that starts on a selection moves the selection instead
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 }, 12);
    const took = await until(async () => {
      if ((await pulls()) > before) return true;
      return (await refresher.evaluate((el) => el.classList.contains('refresher-active'))) ? undefined : false;
    }, 'the pull to be taken or let go');
    if (took) break;
    if (tries === 3) throw new Error('three pulls down were not taken as a refresh');
  }
  await list.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'detached', timeout: 15_000 });
  await idle(list);
}

/** Scrolls the list to its end, which starts a pull-up unless the list is finished. */
export async function pullUp(page: Page, list: Locator): Promise<void> {
  // a list whose pull-down area is still settling does not scroll
  await idle(list);
  const box = (await content(list).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // a list lying at its end already needs a scroll back first, as a thumb gives it
  if ((await atBottom(list)) && (await scrollTop(list)) > 0) {
    await page.mouse.wheel(0, -200);
    await until(async () => ((await atBottom(list)) ? undefined : true), 'a scroll back');
  }
  await page.mouse.wheel(0, 20_000);
  await until(async () => ((await list.locator('ion-infinite-scroll.infinite-scroll-loading').count()) > 0 || (await atBottom(list)) ? true : undefined), 'the end of the list');
}

/** Swipes a row to the left and leaves its buttons showing. */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await drag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 270, y }, 10);
  await row.locator('ion-item-option').first().waitFor({ state: 'visible' });
}

/** Waits until openings, fades and slides have ended, those inside components (a toast's rise) included. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // the document's list leaves out what runs inside shadow trees
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  });
}

/** Dismisses every toast and waits until they are gone. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
}

/** A screenshot once the screen has settled and no toast covers it (SHOTS_DIR only). */
export async function settledShot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  await clearToasts(page);
  // a mouse drag of the pull-down selects text, which a thumb does not
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  await settled(page);
  await shot(page, name);
}

/** Trade-server requests a page sends: path and parsed `info`. */
export interface Sent {
  path: string;
  info: Record<string, unknown> | null;
  time: number;
}

export function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const raw = new URLSearchParams(r.postData() ?? '').get('info');
    let info: Record<string, unknown> | null = null;
    try { info = raw ? (JSON.parse(raw) as Record<string, unknown>) : null; } catch { info = null; }
    sent.push({ path: new URL(r.url()).pathname, info, time: Date.now() });
  });
  return sent;
}

/**
 * Taps an option of each wheel of an open picker sheet (`.orv-col-first`, then `.orv-col-second`)
 * and waits until the wheel has come to rest on it. A wheel still coasting when "确定" is pressed
 * commits the option it shows at that moment, as it does for a thumb, so a test must not press early.
 * A tap is made once the sheet has slid in; a wheel that comes to rest elsewhere (a tap a busy
 * browser took while the wheel still set itself up) is tapped again, as a person would.
 */
export async function pickOnWheels(sheet: Locator, texts: Array<string | undefined>): Promise<void> {
  await sheet.locator('ion-picker').waitFor();
  await settled(sheet.page());
  const wheels = ['.orv-col-first', '.orv-col-second'];
  for (const [i, text] of texts.entries()) {
    if (text === undefined) continue;
    const column = sheet.locator(wheels[i]);
    const option = column.locator('ion-picker-column-option').getByText(text, { exact: true });
    await option.click();
    let tapped = Date.now();
    const value = await option.getAttribute('value');
    const where = () => column.evaluate((c: HTMLElement & { value?: unknown }, want) => new Promise<'there' | 'moving' | 'elsewhere'>((resolve) => {
      // centred under the highlight in two frames running, and the wheel's value
      const off = () => {
        const opt = [...c.querySelectorAll('ion-picker-column-option')].find((o) => o.getAttribute('value') === want);
        if (!opt) return Infinity;
        const a = opt.getBoundingClientRect();
        const b = c.getBoundingClientRect();
        return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2));
      };
      const first = off();
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const second = off();
        if (Math.abs(first - second) >= 0.5) return resolve('moving');
        resolve(String(c.value) === want && first < 2 && second < 2 ? 'there' : 'elsewhere');
      }));
    }), value);
    await until(async () => {
      const now = await where();
      if (now === 'there') return true;
      if (now === 'elsewhere' && Date.now() - tapped > 1000) {
        await option.click();
        tapped = Date.now();
      }
      return undefined;
    }, `the wheel at "${text}"`);
  }
}

/**
 * Closes the open popover with a tap beside it, as a thumb would, once it has come in: its
 * backdrop takes no taps while it does. (Escape is no stand-in: Ionic gives it to the newest
 * overlay shown, which may be a toast that came after the popover.)
 */
export async function tapBesidePopover(page: Page): Promise<void> {
  const popover = page.locator('ion-popover').last();
  const backdrop = popover.locator('ion-backdrop');
  await until(async () => ((await backdrop.evaluate((b) => getComputedStyle(b).pointerEvents)) !== 'none' ? true : undefined), 'the popover to take taps');
  const content = await popover.locator('.popover-content').boundingBox();
  const view = page.viewportSize() ?? { width: 375, height: 667 };
  const middle = content ? { x: content.x + content.width / 2, y: content.y + content.height / 2 } : { x: view.width / 2, y: view.height / 2 };
  // the corner farthest from it
  await page.mouse.click(middle.x > view.width / 2 ? 8 : view.width - 8, middle.y > view.height / 2 ? 8 : view.height - 8);
  await popover.waitFor({ state: 'detached' });
}
