import type { FastifyPluginAsync } from 'fastify';
import { enquiry, OWN_ENQUIRIES, type EnquiryRequest } from '@orvanta/contract/endpoints/enquiry';
import { displayName } from '@orvanta/contract/user';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { defineRead, readRoute } from '../http/reads.ts';
import { assertSelf, selfOf, sessionOf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { formatTime } from './dates.ts';
import {
  createEnquiry, enquiriesOf, enquiryFor, markEnquiryRemoved, markRequestRemoved, requestsAbove, requestsBelow, type RequestRow,
} from '../store/enquiries.ts';
import { friendSellers } from '../store/friends.ts';
import { sellersOf } from '../store/users.ts';

/** requests per page of the messages tab */
const REQUEST_PAGE = 10;

// members as the messages tab reads them; the two ways travel as numbers
function requestItem(r: RequestRow): EnquiryRequest {
  return {
    id: r.id,
    name: r.name,
    username: displayName(r.kind, r),
    senderid: r.senderid,
    sendertype: r.kind,
    sendway: Number(r.sendway),
    enqid: r.enqid,
    category: r.category,
    productname: r.productname,
    content: r.content,
    deliveryaddress: r.deliveryaddress,
    deliveryway: Number(r.deliveryway),
    deliverydate: r.deliverydate,
    enquirydate: formatTime(r.created_at),
    deleteinfo: r.deleteinfo,
  };
}

/** The messages tab's pages, which phones pull most: answered on reader threads. */
export const enquiryReads = {
  // newer requests than the top row; on an empty list ("0") the newest page
  cselectRequest: defineRead(enquiry.cselectRequest, async (db, { firstId, type, id }, session) => {
    const me = selfOf(session, { id, type });
    const rows = await requestsAbove(db, me.id, firstId, REQUEST_PAGE);
    if (rows.length === 0) throw refuse.noNewerRequests();
    return { message: '查询成功', array: rows.map(requestItem), maxid: rows.map((r) => r.id) };
  }),
  // older requests than the bottom row
  cselectRequestup: defineRead(enquiry.cselectRequestup, async (db, { lastId, type, id }, session) => {
    const me = selfOf(session, { id, type });
    const rows = await requestsBelow(db, me.id, lastId, REQUEST_PAGE);
    if (rows.length === 0) throw refuse.noOlderRequests();
    return { message: '查询成功', array: rows.map(requestItem), minid: rows.map((r) => r.id) };
  }),
};

export const enquiryApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  route(app, enquiry.searchuser, async ({ product, account }, req) => {
    const me = assertSelf(req, { account: String(account) });
    const sellers = await sellersOf(s.db, product, me.id);
    if (sellers.length === 0) throw refuse.noSeller();
    return { message: '查询成功', result: sellers.map((u) => u.name) };
  });

  route(app, enquiry.addEnquiry, async (m, req) => {
    const me = assertSelf(req, { id: m.id, type: m.type });
    const category = m.category.trim();
    if (!category) throw refuse.noProduct();
    const receivers = new Set((await sellersOf(s.db, category, me.id)).map((u) => u.id));
    if (m.sendway === '1' && m.receiverInfo.length > 0) {
      // chosen receivers count only when they are the sender's friends and sell at all
      const chosen = await friendSellers(s.db, me.id, [...new Set(m.receiverInfo.map((r) => r.receiverid))]);
      const kindOf = new Map(m.receiverInfo.map((r) => [r.receiverid, r.receivertype]));
      for (const u of chosen) if (kindOf.get(u.id) === u.kind && u.id !== me.id) receivers.add(u.id);
    }
    const enqid = await createEnquiry(s.db, {
      sender_id: me.id, category, productname: m.productname, content: m.content,
      deliveryway: m.deliveryway, deliverydate: m.deliveryway === '1' ? '' : m.deliverydate,
      deliveryaddress: m.deliveryaddress, sendway: m.sendway,
    }, [...receivers]);
    return { message: '发布成功', enqid, receivers: receivers.size };
  });

  readRoute(app, enquiryReads.cselectRequest, s.readers);
  readRoute(app, enquiryReads.cselectRequestup, s.readers);

  // the receiver takes a request off his own list; later pages list him in its deleteinfo
  route(app, enquiry.delinfo, async ({ id, delinfo }, req) => {
    const me = assertSelf(req, { account: delinfo });
    await markRequestRemoved(s.db, id, me.id, me.account);
    return { message: '删除成功' };
  }, { faults: { missing: refuse.requestUnknown } });

  // the sender's own enquiries; what he took off his list comes with his account in deleteinfo
  route(app, enquiry.enqueryself, async ({ type, id }, req) => {
    const me = assertSelf(req, { id, type });
    const rows = await enquiriesOf(s.db, me.id, OWN_ENQUIRIES);
    return {
      messgae: rows.length === 0 ? '您还没有发起询价' : '查询成功',
      array: rows.map((e) => ({
        id: e.id, enquirydate: formatTime(e.created_at), category: e.category, productname: e.productname, content: e.content,
        deliveryaddress: e.deliveryaddress, deliveryway: Number(e.deliveryway), deliverydate: e.deliverydate, deleteinfo: e.deleteinfo,
      })),
    };
  });

  route(app, enquiry.enqdel, async ({ id, delinfo }, req) => {
    const me = assertSelf(req, { account: delinfo });
    await markEnquiryRemoved(s.db, id, me.id, me.account);
    return { message: '删除成功' };
  }, { faults: { missing: refuse.enquiryUnknown } });

  // one enquiry for an order form: only its sender, its receivers and the service account see it
  route(app, enquiry.csel, async ({ id }, req) => {
    const me = sessionOf(req);
    const found = await enquiryFor(s.db, id, { id: me.id, isService: me.account === s.config.serviceAccount });
    if (!found) throw refuse.enquiryUnknown();
    return { message: '查询成功', array: [found] };
  });
};
