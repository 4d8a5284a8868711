// Messages tab: the enquiry requests addressed to a factory or dealer, paged like every list.
// Each request can be answered (an enquiry relationship record, then the chat in the enquiry's
// room), marked as read or deleted for this user. Other member kinds see an empty list.
import { listScreen } from '../core/paging';
import { sessionRealtime } from '../core/realtime-session';
import { parseArray, post, type Reply } from '../core/request';
import { sameValue } from '../core/rooms';
import { memberKind, memberText, type RecordValue } from '@orvanta/contract/user';
import { badge, h } from '../platform/view';
import './tab-webview-subpage-chat.css';

export const LOAD_FAILURE = '连接服务器失败，请重试';
export const ANONYMOUS = '匿名';

export interface EnquiryRequest {
  name?: RecordValue;
  username?: RecordValue;
  senderid?: RecordValue;
  sendertype?: RecordValue;
  sendway?: RecordValue;
  enqid?: RecordValue;
  category?: RecordValue;
  productname?: RecordValue;
  content?: RecordValue;
  deliveryaddress?: RecordValue;
  deliveryway?: RecordValue;
  deliverydate?: RecordValue;
  enquirydate?: RecordValue;
  deleteinfo?: RecordValue;
}

const t = memberText;
const isAnonymous = (r: EnquiryRequest) => t(r.sendway) === '0';
const senderName = (r: EnquiryRequest) => t(r.username) || t(r.name);

export default listScreen<EnquiryRequest>((ctx) => {
  const account = ctx.store.get('account');
  const ownType = ctx.store.get('type');
  const ownId = ctx.store.get('id');
  // Only factories and dealers receive enquiries; the others never ask.
  const seller = () => memberKind(ownType) === 2;
  const toastMessage = (reply: Reply) => void ctx.ui.toast(t(reply.message as RecordValue));

  const item = (req: EnquiryRequest, id: string, direction: 'down' | 'up'): HTMLElement => {
    if (!ctx.store.has(id)) ctx.store.set(id, 'Y');
    const mark = badge('new');
    mark.classList.add('orv-request-new');
    mark.hidden = ctx.store.get(id) !== 'Y';
    const seen = () => {
      mark.hidden = true;
      ctx.store.set(id, 'N');
    };

    const name = senderName(req);
    const anonymous = isAnonymous(req);
    const front = h('div', { class: 'orv-request' },
      mark,
      h('div', { class: 'orv-request-head' },
        h('span', { class: 'orv-request-name', text: anonymous ? ANONYMOUS : name }),
        h('span', { class: 'orv-request-date', text: t(req.enquirydate).slice(0, 10) })),
      h('div', { class: 'orv-request-line', text: '产品: ' + t(req.category) + '-' + t(req.productname) }),
      h('div', { class: 'orv-request-line', text: '详细内容: ' + t(req.content) }),
      h('div', { class: 'orv-request-line', text: '交货地址: ' + t(req.deliveryaddress) }),
      h('div', { class: 'orv-request-line', text: '交货日期: ' + (t(req.deliveryway) === '0' ? t(req.deliverydate).slice(0, 10) : '现货') }));

    let row: HTMLElement;
    const reply = () => {
      seen();
      const key = account + t(req.name) + t(req.enqid);
      void sessionRealtime().ref('relationship/' + key).set({
        ownerId: ownId,
        ownerType: ownType,
        contactId: req.senderid,
        contactType: req.sendertype,
        sendway: anonymous ? ANONYMOUS : name,
      }).catch(() => undefined);
      ctx.open('chat', {
        friendaccount: t(req.name) + t(req.enqid),
        friendname: name,
        friendtype: req.sendertype ?? '',
        way: anonymous ? ANONYMOUS : 'flag',
        relationshipid: '',
        productname: t(req.productname),
        category: t(req.category),
        content: t(req.content),
        deliveraddress: t(req.deliveryaddress),
      });
    };
    const remove = () => {
      void post('/store/Member/EnquiryApi/delinfo', { id, delinfo: account }).then((r) => {
        if (!r.ok) return;
        if (r.reply.code === 0) row.hidden = true;
        toastMessage(r.reply);
      });
    };
    const named = !anonymous && direction === 'down';
    row = ctx.ui.swipeRow(front, [
      { text: '回复', color: 'primary', onTap: reply },
      ...(named ? [] : [{ text: '标记为已读', color: 'medium' as const, onTap: seen }]),
      { text: '删除', color: 'danger', onTap: remove },
    ]);
    row.classList.add('orv-request-row');

    const deletedHere = t(req.deleteinfo).split(',').includes(account);
    const ownEnquiry = sameValue(req.senderid, ownId) && sameValue(req.sendertype, ownType);
    row.hidden = deletedHere || ownEnquiry;
    return row;
  };

  return {
    down: {
      path: '/store/Member/EnquiryApi/cselectRequest',
      members: (cursor) => ({ firstId: cursor, type: ownType, id: ownId }),
      emptyCursor: '0',
      enabled: seller,
      failureText: LOAD_FAILURE,
      onEmpty: toastMessage,
      onRefused: toastMessage,
    },
    up: {
      path: '/store/Member/EnquiryApi/cselectRequestup',
      members: (cursor) => ({ lastId: cursor, type: ownType, id: ownId }),
      enabled: seller,
      failureText: LOAD_FAILURE,
    },
    ids: (reply, direction) => parseArray<unknown>(direction === 'down' ? reply.maxid : reply.minid),
    row: (req, info) => item(req, info.id, info.direction),
    // Once the server has said there is nothing older, the tab stops asking for good.
    rearmOnPullDown: false,
    onSend: 'refresh',
    class: 'orv-requests',
  };
});
