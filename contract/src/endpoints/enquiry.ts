import { z } from 'zod';
import { endpoint, jsonText, listSkippingEmpty } from '../endpoint.ts';
import { cursor, idMember, numberish, text } from '../members.ts';

/** chosen receivers of one enquiry */
export const MAX_CHOSEN = 200;

const way = z.enum(['0', '1']);
const said = z.object({ message: z.string().optional() });

/** One enquiry request on a factory's or dealer's messages tab. */
export const enquiryRequest = z.object({
  id: z.number().int(),
  /** the sender's account */
  name: z.string(),
  /** the sender's display name */
  username: z.string(),
  senderid: z.number().int(),
  sendertype: z.number().int(),
  /** 0 anonymous, 1 with the sender's name */
  sendway: z.number().int(),
  enqid: z.number().int(),
  category: z.string(),
  productname: z.string(),
  content: z.string(),
  deliveryaddress: z.string(),
  /** 1 from stock, 0 by date */
  deliveryway: z.number().int(),
  deliverydate: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  enquirydate: z.string(),
  /** accounts that took this request off their list, joined by "," */
  deleteinfo: z.string(),
});
export type EnquiryRequest = z.infer<typeof enquiryRequest>;

const requests = jsonText(listSkippingEmpty(enquiryRequest));

/** One of the user's own enquiries, as his list of them shows it. */
export const ownEnquiry = z.object({
  id: z.number().int(),
  /** "YYYY-MM-DD HH:mm:ss" */
  enquirydate: z.string(),
  category: z.string(),
  productname: z.string(),
  content: z.string(),
  deliveryaddress: z.string(),
  /** 1 from stock, 0 by date */
  deliveryway: z.number().int(),
  deliverydate: z.string(),
  /** accounts that took the enquiry off their own list, joined by "," */
  deleteinfo: z.string(),
});
export type OwnEnquiry = z.infer<typeof ownEnquiry>;

/** The fields of one enquiry an order form is filled from. */
export const enquiryFields = z.object({
  id: z.number().int(),
  category: z.string(),
  productname: z.string(),
  content: z.string(),
  deliveryaddress: z.string(),
});
export type EnquiryFields = z.infer<typeof enquiryFields>;

/** the most own enquiries one list shows, the newest */
export const OWN_ENQUIRIES = 200;
const ids = jsonText(z.array(z.number().int()));

export const enquiry = {
  /** who sells a product: the accounts the group push goes to */
  searchuser: endpoint('/store/Member/EnquiryApi/searchuser', {
    auth: 'user',
    info: z.object({ product: text(200), account: numberish }),
    reply: z.object({ message: z.string().optional(), result: z.array(z.string()) }),
  }),
  addEnquiry: endpoint('/store/Member/EnquiryApi/addEnquiry', {
    auth: 'user',
    info: z.object({
      type: idMember,
      id: idMember,
      category: text(200),
      productname: text(200),
      content: text(5000),
      deliveryway: way,
      deliverydate: text(40),
      deliveryaddress: text(500),
      sendway: way,
      receiverInfo: z.array(z.object({ receiverid: idMember, receivertype: idMember })).max(MAX_CHOSEN),
    }),
    reply: z.object({
      message: z.string().optional(),
      enqid: z.number().int(),
      /** how many factories and dealers the enquiry was listed to */
      receivers: z.number().int(),
    }),
  }),
  /** newer requests than the top row; on an empty list ("0") the newest page */
  cselectRequest: endpoint('/store/Member/EnquiryApi/cselectRequest', {
    auth: 'user',
    info: z.object({ firstId: cursor, type: idMember, id: idMember }),
    reply: z.object({ message: z.string().optional(), array: requests, maxid: ids }),
  }),
  /** older requests than the bottom row */
  cselectRequestup: endpoint('/store/Member/EnquiryApi/cselectRequestup', {
    auth: 'user',
    info: z.object({ lastId: cursor, type: idMember, id: idMember }),
    reply: z.object({ message: z.string().optional(), array: requests, minid: ids }),
  }),
  /** the user's own enquiries, oldest first; `messgae` (so spelled) is what the list shows after loading */
  enqueryself: endpoint('/store/Member/EnquiryApi/enqueryself', {
    auth: 'user',
    info: z.object({ type: idMember, id: idMember }),
    reply: z.object({ messgae: z.string(), array: jsonText(listSkippingEmpty(ownEnquiry)) }),
  }),
  /** the sender takes one of his enquiries off his own list; it stays for everyone else */
  enqdel: endpoint('/store/Member/EnquiryApi/enqdel', {
    auth: 'user',
    info: z.object({ id: idMember, delinfo: text(64) }),
    reply: said,
  }),
  /** one enquiry, for its sender, its receivers and the service account */
  csel: endpoint('/store/Member/EnquiryApi/csel', {
    auth: 'user',
    info: z.object({ id: idMember }),
    reply: z.object({ message: z.string().optional(), array: jsonText(z.array(enquiryFields).max(1)) }),
  }),
  /** the receiver takes a request off his own list */
  delinfo: endpoint('/store/Member/EnquiryApi/delinfo', {
    auth: 'user',
    info: z.object({ id: idMember, delinfo: text(64) }),
    reply: said,
  }),
};
