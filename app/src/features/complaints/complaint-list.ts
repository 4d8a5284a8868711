// The back office's complaint list: four columns under their headings, newest first. A pull-down
// waits 500 ms, a pull-up none; failures show nothing, and once nothing older is found no pull-up
// asks again. Rows have no action.
import type { Complaint } from '@orvanta/contract/endpoints/report';
import { frameScreen, listScreen } from '../../ui/paging';
import { h } from '../../ui/view';
import './complaints.css';

const HEADINGS = ['投诉人', '被投诉人', '投诉原因', '日期'] as const;
/** the title bar and the headings row */
const LIST_TOP = 45 + 36;

/** "MM-DD " out of "YYYY-MM-DD HH:mm:ss". */
export function monthDay(publishdate: string): string {
  return publishdate.slice(5, 11);
}

const columns = (cls: string, texts: readonly string[]) =>
  h('div', { class: cls }, ...texts.map((text) => h('div', { class: 'orv-complaint-cell', text })));

export const complaintFrame = frameScreen('report-pullrefresh_main', {
  title: '投诉信息',
  list: { id: 'report-pullrefresh_sub', top: LIST_TOP },
  scrollToTop: true,
  controls: () => columns('orv-complaint-headings', HEADINGS),
});

export const complaintList = listScreen('report-pullrefresh_sub', (ctx) => ({
  down: {
    load: (cursor) => ctx.api.report.cselectdown({ id: cursor }),
    ids: (reply) => reply.array.map((c) => c.report_id),
    delayMs: 500,
    numeric: true,
    emptyCursor: 0,
    failureText: null,
  },
  up: {
    load: (cursor) => ctx.api.report.upselect({ id: cursor }),
    ids: (reply) => reply.array.map((c) => c.report_id),
    delayMs: 0,
    numeric: true,
    emptyCursor: 0,
    failureText: null,
  },
  row: (c: Complaint) =>
    h('ion-item', { class: 'orv-complaint-row', attrs: { lines: 'full' } },
      columns('orv-complaint', [c.user_id1, c.user_id2, c.report_type, monthDay(c.publishdate)])),
  rearmOnPullDown: false,
  emptyText: '暂无投诉信息',
  class: 'orv-complaints',
}));
