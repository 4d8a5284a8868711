// The profile card's layout, shared by the card screens: the header bar, the header row, the
// labelled rows and the action area, with one preview group for the head and product pictures.
import { DEFAULT_AVATAR } from '@orvanta/contract/user';
import type { ScreenContext, Services } from '../platform/stack';
import './profile-card.css';
import { content, h, titleBar } from './view';

type Reach = Pick<ScreenContext<'communitydetail'>, 'root' | 'back'> & { ui: Pick<Services['ui'], 'collapsible' | 'previewPictures'> };

/** The first two row labels differ between the cards. */
export interface CardLabels {
  regionLabel: string;
  contactLabel: string;
}

export type RowName = 'region' | 'contact' | 'homephone' | 'qq' | 'email' | 'url' | 'memo' | 'products' | 'showcase' | 'gender' | 'lines';

/** What one answer puts on the card; members left out stay as they were. */
export interface CardFill {
  head?: string;
  title?: string;
  account?: string;
  values: Partial<Record<Exclude<RowName, 'showcase' | 'lines'>, string>>;
  /** Product picture addresses for the showcase row. */
  pictures?: string[];
  show: RowName[];
  hide: RowName[];
}

interface Row {
  row: HTMLElement;
  value: HTMLElement;
}

export interface CardView {
  head: HTMLImageElement;
  title: HTMLElement;
  account: HTMLElement;
  rows: Record<Exclude<RowName, 'lines'>, Row>;
  /** The logistics range: a collapsible entry whose body holds one line text per line. */
  lines: { el: HTMLElement; body: HTMLElement };
  actions: HTMLElement;
  /** Shows what a reply brought. */
  apply(fill: CardFill): void;
  setLines(texts: readonly string[]): void;
}

function labelledRow(label: string, value: HTMLElement, name: string): Row {
  const row = h('ion-item', { class: `orv-card-row orv-card-${name}`, attrs: { lines: 'full' } },
    h('span', { class: 'orv-card-label', text: label }), value);
  return { row, value };
}

/** Builds the card into the screen's root: header bar, header row, rows and the action area. */
export function cardLayout(ctx: Reach, labels: CardLabels): CardView {
  const head = h('img', { class: 'orv-card-avatar', attrs: { src: DEFAULT_AVATAR, alt: '' } }) as HTMLImageElement;
  const title = h('div', { class: 'orv-card-title', text: '幸福' });
  const account = h('div', { class: 'orv-card-account', text: '' });
  const value = (): HTMLElement => h('span', { class: 'orv-card-value' });
  const showcase = h('div', { class: 'orv-card-pics' });
  const rows = {
    region: labelledRow(labels.regionLabel, value(), 'region'),
    contact: labelledRow(labels.contactLabel, value(), 'contact'),
    homephone: labelledRow('座机', value(), 'homephone'),
    qq: labelledRow('QQ', value(), 'qq'),
    email: labelledRow('邮箱', value(), 'email'),
    url: labelledRow('公司网址', value(), 'url'),
    memo: labelledRow('介绍', value(), 'memo'),
    products: labelledRow('主营产品', value(), 'products'),
    showcase: labelledRow('产品展示', showcase, 'showcase'),
    gender: labelledRow('性别', value(), 'gender'),
  };
  rows.products.row.hidden = true;
  rows.showcase.row.hidden = true;
  const collapse = ctx.ui.collapsible('物流范围');
  const linesEl = h('div', { class: 'orv-card-lines' }, collapse.el);
  const actions = h('div', { class: 'orv-card-actions' });

  // The head picture and the product pictures page through one preview.
  let pictures: string[] = [];
  const preview = (index: number) => void ctx.ui.previewPictures([head.src, ...pictures], index);
  head.addEventListener('click', () => preview(0));

  const setPictures = (urls: readonly string[]) => {
    pictures = [...urls];
    showcase.replaceChildren(...pictures.map((src, i) => h('img', {
      class: 'orv-card-pic', attrs: { src, alt: '' }, on: { click: () => preview(i + 1) },
    })));
  };

  ctx.root.append(
    titleBar({ title: '详情', back: () => ctx.back() }).el,
    content({},
      h('div', { class: 'orv-card-head' }, head, h('div', {}, title, account)),
      h('ion-list', { class: 'orv-group orv-card-rows', attrs: { inset: 'true', lines: 'full' } },
        ...Object.values(rows).map((r) => r.row)),
      linesEl,
      actions),
  );

  const rowEl = (name: RowName): HTMLElement => (name === 'lines' ? linesEl : rows[name].row);
  return {
    head, title, account, rows, actions,
    lines: { el: linesEl, body: collapse.body },
    apply(fill) {
      if (fill.head !== undefined) head.src = fill.head;
      if (fill.title !== undefined) title.textContent = fill.title;
      if (fill.account !== undefined) account.textContent = fill.account;
      for (const [name, text] of Object.entries(fill.values)) rows[name as keyof typeof fill.values].value.textContent = text ?? '';
      if (fill.pictures) setPictures(fill.pictures);
      for (const name of fill.hide) rowEl(name).hidden = true;
      for (const name of fill.show) rowEl(name).hidden = false;
    },
    setLines(texts) {
      collapse.body.replaceChildren(...texts.map((t) => h('div', { class: 'orv-card-line', text: t })));
    },
  };
}
