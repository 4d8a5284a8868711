// One price record as a row of six centred columns.
import type { PriceRecord } from '@orvanta/contract/endpoints/action';
import { h } from '../../ui/view';

export const PRICE_HEADINGS = ['产地', '品名', '规格', '含税价', '无税价', '日期'] as const;

/** The date column: the 6 characters after the first 5, month-day and a space for "YYYY-MM-DD HH:mm:ss". */
export function dateColumn(publishdate: string): string {
  return publishdate.slice(5, 11);
}

export function priceCells(r: PriceRecord): string[] {
  return [r.productaddress, r.productname, r.standard, r.pricewithtax, r.pricewithouttax, dateColumn(r.publishdate)];
}

export function columns(texts: readonly string[], cls: string): HTMLElement {
  return h('div', { class: cls }, ...texts.map((text) => h('span', { class: 'orv-price-cell', text })));
}
