// The enquiry back office: every enquiry users posted, newest first, narrowed by a product text.
// Its list differs from the shared paging: an unfiltered pull-down starts from an empty list, both
// pulls end as soon as their request is out, the filter does not go with a pull-up, and a pull-up
// loads one page (turned) per pull-down. Rows are read-only.
import type { ListedEnquiry } from '@orvanta/contract/endpoints/user';
import { FAIL } from '@orvanta/contract/texts';
import { frameScreen, listScreen } from '../../ui/paging';
import { button, field, h } from '../../ui/view';
import { enquiryLines } from '../messages-tab';
import './back-office.css';

const NOT_FOUND = '查找数据失败';
const NOTHING_NEWER = '没有最新数据了';

export const enquiryFrame = frameScreen('adminenquery', {
  title: '询价消息管理',
  list: { id: 'adminenquery_pullrefresh_sub', top: 120 },
  controls: (_ctx, send) => {
    const input = field({ placeholder: '请输入详细的产品类别', maxlength: 200, clearInput: true });
    return h('div', { class: 'orv-enquiry-search' }, input.el,
      button('搜索', () => send({ enquerycountval: input.value }), { class: 'orv-enquiry-search-btn', size: 'small' }).el);
  },
});

/** A row: sender and date, then the enquiry's lines. */
export function enquiryRow(e: ListedEnquiry): HTMLElement {
  return h('ion-item', { class: 'orv-enquiry-row', attrs: { lines: 'full' } },
    h('div', { class: 'orv-enquiry' },
      h('div', { class: 'orv-enquiry-head' },
        h('span', { class: 'orv-enquiry-name', text: e.username || e.name }),
        h('span', { class: 'orv-enquiry-date', text: e.enquirydate.slice(0, 10) })),
      ...enquiryLines(e).map((line) => h('div', { class: 'orv-enquiry-line', text: line }))));
}

export const enquiryList = listScreen('adminenquery_pullrefresh_sub', (ctx) => {
  const toast = (text: string) => void ctx.ui.toast(text);
  return {
    filter: { enquerycountval: '' },
    down: {
      load: (cursor, f) => ctx.api.user.allenquery({ id: cursor, enquerycount: f.enquerycountval }),
      // without a filter every pull-down shows the newest page again
      clearFirst: (f) => f.enquerycountval === '',
      delayMs: 1500,
      endOnSend: true,
      failureText: NOTHING_NEWER,
      onEmpty: () => toast(NOT_FOUND),
      onRefused: () => toast(NOT_FOUND),
    },
    up: {
      load: (cursor) => ctx.api.user.allenqueryup({ id: cursor }),
      order: 'reversed',
      finishOnSend: true,
      failureText: FAIL.request,
      onEmpty: () => toast(NOT_FOUND),
      onRefused: () => toast(NOT_FOUND),
    },
    row: (e: ListedEnquiry) => enquiryRow(e),
    emptyText: (f) => (f.enquerycountval === '' ? '暂无询价消息' : '没有找到相关的询价'),
    class: 'orv-enquiries',
  };
});
