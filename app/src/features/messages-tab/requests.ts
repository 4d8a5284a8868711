// The enquiry requests of the messages tab: what a row shows, whom it is hidden from, and what
// "回复" writes and opens. Pure functions of the request and the session.
import type { EnquiryRequest } from '@orvanta/contract/endpoints/enquiry';
import { pairKey } from '@orvanta/contract/keys';
import type { RelationshipRecord } from '@orvanta/contract/records';
import { ANONYMOUS, type ChatParams } from '@orvanta/contract/screens';


export interface Own {
  account: string;
  id: string;
  type: string;
}

export function isAnonymous(req: EnquiryRequest): boolean {
  return req.sendway === 0;
}

/** The sender's display name, his account when he has none. */
function senderName(req: EnquiryRequest): string {
  return req.username !== '' ? req.username : req.name;
}

/** The front of a request's row, in its order. */
export function requestFront(req: EnquiryRequest): { heading: string; date: string; lines: string[] } {
  return {
    heading: isAnonymous(req) ? ANONYMOUS : senderName(req),
    date: req.enquirydate.slice(0, 10),
    lines: enquiryLines(req),
  };
}

/** The lines under an enquiry's heading, wherever an enquiry is listed. */
export function enquiryLines(e: Pick<EnquiryRequest, 'category' | 'productname' | 'content' | 'deliveryaddress' | 'deliveryway' | 'deliverydate'>): string[] {
  return [
    '产品: ' + e.category + '-' + e.productname,
    '详细内容: ' + e.content,
    '交货地址: ' + e.deliveryaddress,
    '交货日期: ' + (e.deliveryway === 0 ? e.deliverydate.slice(0, 10) : '现货'),
  ];
}

/** Hidden, though listed: the user took it off his list, or it is his own enquiry. */
export function isHiddenFrom(req: EnquiryRequest, own: Own): boolean {
  const deleted = req.deleteinfo.split(',').includes(own.account);
  const ownEnquiry = String(req.senderid) === own.id && String(req.sendertype) === own.type;
  return deleted || ownEnquiry;
}

/** "回复" writes this enquiry relationship record; its key is also the enquiry room's. */
export function replyRelationship(req: EnquiryRequest, own: Own): { key: string; record: RelationshipRecord } {
  return {
    key: pairKey(own.account, req.name, String(req.enqid)),
    record: {
      ownerId: own.id,
      ownerType: own.type,
      contactId: req.senderid,
      contactType: req.sendertype,
      sendway: isAnonymous(req) ? ANONYMOUS : senderName(req),
    },
  };
}

/** ... and opens the chat in that room with the enquiry's fields for the order form. */
export function replyChat(req: EnquiryRequest): ChatParams {
  return {
    friendaccount: req.name + String(req.enqid),
    friendname: senderName(req),
    friendtype: String(req.sendertype),
    way: isAnonymous(req) ? ANONYMOUS : 'flag',
    relationshipid: '',
    productname: req.productname,
    category: req.category,
    content: req.content,
    deliveraddress: req.deliveryaddress,
  };
}
