// The directory's list: empty until a search or a pull-down. The server's words on each pull-down
// are shown as they come; with no criteria at all only the first page is ever shown.
import type { DirectoryLine } from '@orvanta/contract/endpoints/expressregion';
import type { LineSearchSend } from '@orvanta/contract/screens';
import { listScreen, type Refusal } from '../../ui/paging';
import { lineRow } from './line-row';
import './logistics.css';

const NO_SEARCH: LineSearchSend = { beginning: '', destination: '' };
const noCriteria = (f: Partial<LineSearchSend>) => !f.beginning && !f.destination;

export default listScreen('expressregion-pullrefresh_sub', (ctx) => {
  const toast = (text: string | undefined) => { if (text) void ctx.ui.toast(text); };
  const said = (r: Refusal) => toast(r.message);
  const search = (cursor: string | number, f: LineSearchSend) => ({ beginning: f.beginning, destination: f.destination, rid: cursor });
  return {
    filter: NO_SEARCH,
    firstLoad: false,
    down: {
      load: (cursor, f) => ctx.api.expressregion.cselect(search(cursor, f)),
      ids: (reply) => reply.array.map((l) => l.rid),
      emptyCursor: '0',
      // without criteria the list always asks from the start
      before: (pager) => {
        if (noCriteria(pager.filter)) pager.list.rows.replaceChildren();
        return true;
      },
      order: 'reversed',
      failureText: null,
      onLoaded: (reply) => toast(reply.message),
      onEmpty: said,
      onRefused: said,
    },
    up: {
      load: (cursor, f) => ctx.api.expressregion.cselectup(search(cursor, f)),
      ids: (reply) => reply.array.map((l) => l.rid),
      emptyCursor: '0',
      before: (pager) => !noCriteria(pager.filter),
      failureText: null,
    },
    row: (line: DirectoryLine) => {
      const row = lineRow(line, ctx.settings.serverBase, (params) => ctx.open('expressregiondetail', params));
      row.classList.add('orv-line-row');
      return row;
    },
    emptyText: (f) => (noCriteria(f) ? '输入始发地或目的地，查找物流线路' : '没有找到相关的物流线路'),
    class: 'orv-directory',
  };
});
