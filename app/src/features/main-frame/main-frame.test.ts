/*
 * Holds back the runtime's ready promise so that tabs can be tapped before their screens exist,
 * then releases it and checks that the latest tapped tab is the one created visible, selected and
 * named in the title.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../testing/fake-context';
import mainFrame from './main-frame';

const TABS = ['tab-webview-subpage-about', 'tab-webview-subpage-chat', 'tab-webview-subpage-contact', 'tab-webview-subpage-setting'];

describe('the main frame\'s tabs', () => {
  it.each([
    { tapped: [] as string[], inView: TABS[0], title: '首页' },
    { tapped: [TABS[1]], inView: TABS[1], title: '消息' },
    { tapped: [TABS[1], TABS[3]], inView: TABS[3], title: '我的' },
  ])('tapped $tapped before the tab screens are made: they are made with $inView in view', async ({ tapped, inView, title }) => {
    // The promise's executor runs at once, so `ready` is already assigned when the taps are done.
    let ready!: () => void;
    const s = await mountScreen(mainFrame, { ready: new Promise<void>((r) => (ready = r)) });
    for (const tab of tapped) s.tap(s.root.querySelector(`[data-tab="${tab}"]`));
    ready();
    await s.settle();
    // Reads each tab's creation and its `hidden` flag from the log, so order and number of screens
    // are checked too.
    const made = s.log.filter((e) => e[0] === 'child').map(([, to, placement]) => [to, (placement as { hidden: boolean }).hidden]);
    expect(made).toEqual(TABS.map((t) => [t, t !== inView]));
    expect(s.root.querySelector('[aria-selected="true"]')?.getAttribute('data-tab')).toBe(inView);
    expect(s.root.querySelector('ion-title, .orv-title')?.textContent).toBe(title);
  });
});
