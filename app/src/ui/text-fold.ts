// A long text shown cut, with a button that shows the rest and one that cuts it again. Lengths
// are counted in UTF-16 units.
import { h } from './view';

export interface FoldLabels {
  /** the button while the text is cut */
  more: string;
  /** the button while the whole text shows */
  less: string;
}

/** The text as shown cut at `limit` units; null when it fits whole. A character is never split in two. */
export function cutText(text: string, limit: number): string | null {
  if (text.length <= limit) return null;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The text, cut at `limit` with a toggle when it is longer; the text goes in as plain text. */
export function textFold(text: string, limit: number, labels: FoldLabels, cls = ''): HTMLElement {
  const shown = h('span', { class: 'orv-fold-text', text });
  const el = h('div', { class: ['orv-fold', cls].join(' ').trim() }, shown);
  const cut = cutText(text, limit);
  if (cut === null) return el;
  let open = false;
  const toggle = h('button', { class: 'orv-fold-toggle', attrs: { type: 'button' } });
  const render = () => {
    shown.textContent = open ? text : cut;
    toggle.textContent = open ? labels.less : labels.more;
  };
  toggle.addEventListener('click', (e) => {
    // the row under it may open something of its own
    e.stopPropagation();
    open = !open;
    render();
  });
  render();
  el.append(toggle);
  return el;
}
