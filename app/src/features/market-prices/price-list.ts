// The price table's rows: newer records on pull-down, older ones on pull-up. Once the end is
// reached, the table asks for nothing older while it lives; failures show nothing.
import type { PriceRecord } from '@orvanta/contract/endpoints/action';
import { listScreen } from '../../ui/paging';
import { columns, priceCells } from './price-row';
import './market-prices.css';

export default listScreen('action-pullrefresh_sub', (ctx) => ({
  // an empty table sends 0 and gets the newest records
  down: { load: (cursor) => ctx.api.action.cselect({ id: cursor }), numeric: true, emptyCursor: 0, failureText: null },
  up: { load: (cursor) => ctx.api.action.upselect({ id: cursor }), numeric: true, emptyCursor: 0, failureText: null },
  row: (r: PriceRecord) => columns(priceCells(r), 'orv-price-row'),
  rearmOnPullDown: false,
  emptyText: '暂无市场行情',
  class: 'orv-prices',
}));
