// Logistics directory: origin and destination over the list of matching lines. Opening it asks
// nothing; "搜索" hands both texts, as typed, to the list.
import { frameScreen } from '../../ui/paging';
import { TITLE_BAR_PX } from '../../ui/bars';
import { button, h, icon } from '../../ui/view';
import './logistics.css';

/**
 * The list's top is the title bar's height plus this value, and the frame test pins the sum at
 * 115, so changing it means changing that test as well.
 */
const SEARCH_BAR_PX = 70;

/**
 * Hands back the label to mount and its input separately, so the search button can read the text
 * later. The label wraps the input, so a tap on the caption focuses the field.
 */
function place(caption: string): { el: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { class: 'orv-place-input', attrs: { type: 'text', placeholder: caption, 'aria-label': caption, maxlength: '100' } }) as HTMLInputElement;
  return { el: h('label', { class: 'orv-place' }, h('span', { class: 'orv-place-caption', text: caption }), input), input };
}

export default frameScreen('expressregion-pullrefresh_main', {
  title: '物流',
  list: { id: 'expressregion-pullrefresh_sub', top: TITLE_BAR_PX + SEARCH_BAR_PX },
  scrollToTop: true,
  controls: (_ctx, send) => {
    const from = place('始发地');
    const to = place('目的地');
    // Both values are read at the tap and go out untrimmed; an untouched field goes out as an
    // empty string.
    const go = button('搜索', () => send({ beginning: from.input.value, destination: to.input.value }), { size: 'small', class: 'orv-search-go' });
    return h('div', { class: 'orv-search-bar' },
      from.el,
      h('span', { class: 'orv-search-arrow', attrs: { 'aria-hidden': 'true' } }, icon('arrow-forward', { size: 20 })),
      to.el,
      go.el);
  },
});
