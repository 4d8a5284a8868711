// The member card popover of the chat: one set of three panes, one per member kind, refilled on
// every tap so that an empty member always shows empty.
import { KIND_LABEL } from '@orvanta/contract/rules';
import { contactNumber, mainProductsText, memberText, productPictures, subKind, type MemberKind, type UserRecord } from '@orvanta/contract/user';
import type { Services } from '../../platform/stack';
import { h } from '../../ui/view';

type RowKey = 'kind' | 'nick' | 'region' | 'contact' | 'homephone' | 'qq' | 'email' | 'url' | 'memo' | 'products';

/**
 * Each label is used twice in `cardPanes`: as the visible text of the row and as its `data-label`
 * attribute. A key added to `RowKey` needs an entry here, or the record does not compile.
 */
const ROW_LABELS: Record<RowKey, string> = {
  kind: '用户类型', nick: '昵称', region: '地址', contact: '联系方式', homephone: '座机', qq: 'QQ',
  email: '邮箱', url: '公司网址', memo: '介绍', products: '主营产品',
};

/**
 * The rows of a pane from top to bottom, in the order listed. The product pictures and the
 * logistics range are not in this table; `cardPanes` appends them below these rows.
 */
const PANE_ROWS: Record<MemberKind, RowKey[]> = {
  1: ['kind', 'nick', 'region', 'contact', 'qq', 'email'],
  2: ['kind', 'nick', 'region', 'contact', 'homephone', 'qq', 'email', 'url', 'memo', 'products'],
  3: ['kind', 'nick', 'region', 'contact', 'homephone', 'qq', 'email', 'url', 'memo'],
};

/**
 * Gives a string for each `RowKey`, also for those the kind has no row for, so `show` can look up
 * whichever keys its pane holds.
 */
function rowValues(kind: MemberKind, u: UserRecord): Record<RowKey, string> {
  const m = memberText;
  const common = { region: m(u.region), qq: m(u.qq), email: m(u.email), homephone: m(u.homephone), url: m(u.url), memo: m(u.memo) };
  switch (kind) {
    case 1:
      // Fields after the spread win over `common`, so home phone, website and memo are blanked for
      // kind 1 even if the record has them. The contact is `u.name` here, while kinds 2 and 3 go
      // through `contactNumber`.
      return { ...common, kind: KIND_LABEL.chatCard[1], nick: m(u.nickname), contact: m(u.name), homephone: '', url: '', memo: '', products: '' };
    case 2:
      // Any `subKind` other than 1 is labelled as a dealer.
      return { ...common, kind: subKind(u) === 1 ? KIND_LABEL.chatCard.factory : KIND_LABEL.chatCard.dealer, nick: m(u.dealername), contact: contactNumber(u), products: mainProductsText(u) };
    case 3:
      return { ...common, kind: KIND_LABEL.chatCard[3], nick: m(u.expressname), contact: contactNumber(u), products: '' };
  }
}

export interface CardPanes {
  el: HTMLElement;
  /** Shows the pane of `kind` filled from the record, the other two hidden. */
  show(kind: MemberKind, u: UserRecord): void;
  /** Kind 3: the logistics range, emptied first, then one line per route. */
  clearLines(): void;
  addLine(line: string): void;
}

/** The three panes, built once; `serverBase` addresses the product pictures. */
export function cardPanes(ui: Pick<Services['ui'], 'collapsible'>, serverBase: string): CardPanes {
  // What `show` writes into later: the value spans by row key, plus `pictures` for kind 2 alone
  // and `lines` for kind 3 alone.
  const panes = new Map<MemberKind, { el: HTMLElement; values: Map<RowKey, HTMLElement>; pictures?: HTMLElement; lines?: HTMLElement }>();
  const el = h('div', { class: 'orv-card-panes' });
  for (const kind of [1, 2, 3] as MemberKind[]) {
    const pane = h('div', { class: 'orv-card-pane', attrs: { 'data-kind': String(kind) } });
    pane.hidden = true;
    const values = new Map<RowKey, HTMLElement>();
    for (const key of PANE_ROWS[kind]) {
      const value = h('span', { class: 'orv-card-value' });
      values.set(key, value);
      pane.append(h('div', { class: 'orv-card-row', attrs: { 'data-label': ROW_LABELS[key] } },
        h('span', { class: 'orv-card-label', text: ROW_LABELS[key] }), value));
    }
    const entry: { el: HTMLElement; values: Map<RowKey, HTMLElement>; pictures?: HTMLElement; lines?: HTMLElement } = { el: pane, values };
    if (kind === 2) {
      entry.pictures = h('span', { class: 'orv-card-pictures' });
      pane.append(h('div', { class: 'orv-card-row', attrs: { 'data-label': '产品展示' } },
        h('span', { class: 'orv-card-label', text: '产品展示' }), entry.pictures));
    }
    if (kind === 3) {
      const range = ui.collapsible('物流范围');
      range.el.classList.add('orv-card-range');
      entry.lines = range.body;
      pane.append(range.el);
    }
    panes.set(kind, entry);
    el.append(pane);
  }
  return {
    el,
    show(kind, u) {
      const values = rowValues(kind, u);
      for (const [k, p] of panes) p.el.hidden = k !== kind;
      const pane = panes.get(kind)!;
      for (const [key, node] of pane.values) node.textContent = values[key];
      if (pane.pictures) {
        // Replaced rather than appended, so the pictures of the member shown before go away, and
        // an empty result leaves an empty strip.
        pane.pictures.replaceChildren(...productPictures(serverBase, u).map((src) =>
          h('img', { class: 'orv-card-picture', attrs: { src, alt: '', width: '80', height: '80' } })));
      }
    },
    // `show` does not touch these lines, so they stay until this is called; call it before the
    // first `addLine` for another member.
    clearLines() { panes.get(3)!.lines!.replaceChildren(); },
    addLine(line) { panes.get(3)!.lines!.append(h('div', { class: 'orv-card-line', text: line })); },
  };
}
