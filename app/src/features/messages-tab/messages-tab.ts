// Messages tab: the enquiry requests addressed to a factory or dealer, paged like every list.
// Each request can be answered (an enquiry relationship record, then the chat in the enquiry's
// room), marked as read or deleted for this user. Other member kinds see an empty list.
import { path } from '@orvanta/contract/keys';
import { FAIL } from '@orvanta/contract/texts';
import { memberKind } from '@orvanta/contract/user';
import type { EnquiryRequest } from '@orvanta/contract/endpoints/enquiry';
import { listScreen, type Direction, type Refusal } from '../../ui/paging';
import { badge, h } from '../../ui/view';
import './messages-tab.css';
import { isAnonymous, isHiddenFrom, replyChat, replyRelationship, requestFront, type Own } from './requests';

const NO_REQUESTS = '暂无询价消息';
// what a buyer or a logistics firm sees here: enquiries go to factories and dealers only
const NOT_A_SELLER = '询价消息只发给工厂和经销商';

export default listScreen('tab-webview-subpage-chat', (ctx) => {
  const own: Own = { account: ctx.session.account(), id: ctx.session.id(), type: ctx.session.type() };
  // Only factories and dealers receive enquiries; the others never ask.
  const seller = () => memberKind(own.type) === 2;
  const toastMessage = (refusal: Refusal) => void ctx.ui.toast(refusal.message);

  const item = (req: EnquiryRequest, id: string, direction: Direction): HTMLElement => {
    // The mark of a request: "Y" until it is seen, kept under its id.
    if (!ctx.store.has(id)) ctx.store.set(id, 'Y');
    const mark = badge('new');
    mark.classList.add('orv-request-new');
    mark.hidden = ctx.store.get(id) !== 'Y';
    const seen = () => {
      mark.hidden = true;
      ctx.store.set(id, 'N');
    };

    const shown = requestFront(req);
    // the name gives way to the date and the mark: a long one is cut, never run over
    const front = h('div', { class: 'orv-request' },
      h('div', { class: 'orv-request-head' },
        h('span', { class: 'orv-request-name', text: shown.heading }),
        h('span', { class: 'orv-request-date', text: shown.date }),
        mark),
      ...shown.lines.map((line) => h('div', { class: 'orv-request-line', text: line })));

    let row: HTMLElement;
    const reply = () => {
      seen();
      const { key, record } = replyRelationship(req, own);
      void ctx.db.ref(path.relationship(key)).set(record).catch(() => undefined);
      ctx.open('chat', replyChat(req));
    };
    const remove = () => {
      void ctx.api.enquiry.delinfo({ id, delinfo: own.account }).then((r) => {
        if (r.kind === 'failed') return;
        if (r.kind === 'ok') {
          row.hidden = true;
          void ctx.ui.toast(r.reply.message ?? '');
        } else {
          toastMessage(r);
        }
      });
    };
    const named = !isAnonymous(req) && direction === 'down';
    row = ctx.ui.swipeRow(front, [
      { text: '回复', color: 'primary', onTap: reply },
      ...(named ? [] : [{ text: '标记为已读', color: 'medium' as const, onTap: seen }]),
      { text: '删除', color: 'danger', onTap: remove },
    ]);
    row.classList.add('orv-request-row');
    row.hidden = isHiddenFrom(req, own);
    return row;
  };

  return {
    down: {
      load: (cursor) => ctx.api.enquiry.cselectRequest({ firstId: cursor, type: own.type, id: own.id }),
      ids: (reply) => reply.maxid,
      emptyCursor: '0',
      enabled: seller,
      failureText: FAIL.connect,
      onEmpty: toastMessage,
      onRefused: toastMessage,
    },
    up: {
      load: (cursor) => ctx.api.enquiry.cselectRequestup({ lastId: cursor, type: own.type, id: own.id }),
      ids: (reply) => reply.minid,
      enabled: seller,
      failureText: FAIL.connect,
    },
    row: (req: EnquiryRequest, info) => item(req, info.id, info.direction),
    // Once the server has said there is nothing older, the tab stops asking for good.
    rearmOnPullDown: false,
    onSend: 'refresh',
    emptyText: seller() ? NO_REQUESTS : NOT_A_SELLER,
    class: 'orv-requests',
  };
});
