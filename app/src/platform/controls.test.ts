/*
 * Checks which band, if any, a bottom toast is placed above. Each case hands `toastFloor` a list
 * of bands and a window height, and expects the index of the chosen band in that list, or -1 for
 * the window's own bottom. Reordering a row's bands therefore changes its expected number.
 */
import { describe, expect, it } from 'vitest';
import { TOAST_ROOM_PX, toastFloor, type Band } from './controls';

const H = 667;
const TAB_BAR: Band = { top: 616, bottom: 667 };

describe('where a bottom toast goes', () => {
  it.each<[string, Band[], number]>([
    ['nothing in the way: the window\'s bottom', [], -1],
    ['a tab bar: right above it', [TAB_BAR], 0],
    ['a button reaching into the strip above the tab bar: above the button', [TAB_BAR, { top: 560, bottom: 606 }], 1],
    ['a button just clear of that strip: above the tab bar still', [TAB_BAR, { top: 500, bottom: 616 - TOAST_ROOM_PX }], 0],
    ['buttons stacked up the screen: above the highest one met', [{ top: 600, bottom: 646 }, { top: 548, bottom: 590 }, { top: 500, bottom: 540 }, TAB_BAR], 2],
    ['a button at the bottom of a screen without tab bar', [{ top: 610, bottom: 656 }], 0],
    ['a title bar button: never in the way', [{ top: 0, bottom: 45 }], -1],
    ['something reaching above the middle (a long list): never climbed over', [TAB_BAR, { top: 200, bottom: 610 }], 0],
    ['something not laid out', [{ top: 0, bottom: 0 }, TAB_BAR], 1],
    // at 320 x 568: the dial's quarters stand on the tab bar's strip
    ['a dial over the tab bar: right above the tab bar', [{ top: 517, bottom: 568 }, { top: 338, bottom: 470 }, { top: 338, bottom: 470 }, { top: 205, bottom: 336 }, { top: 205, bottom: 336 }], 0],
  ])('%s', (_what, bands, expected) => {
    // Only the row whose first band starts at 517 uses a 568 px window; `?.` covers the row
    // without bands.
    expect(toastFloor(bands, bands[0]?.top === 517 ? 568 : H)).toBe(expected);
  });

  it('a ladder of buttons up past the middle of the window: where it first found room, clear of the lowest ones', () => {
    // 40 px buttons 10 px apart: the toast's strip holds the two lowest
    const ladder = Array.from({ length: 12 }, (_, i) => ({ top: 620 - i * 50, bottom: 660 - i * 50 }));
    // Index 1 is the button at 570 to 610, the second from the bottom.
    expect(toastFloor(ladder, H)).toBe(1);
  });
});
