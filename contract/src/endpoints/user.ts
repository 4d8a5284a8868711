import { z } from 'zod';
import { endpoint, jsonText, listSkippingEmpty } from '../endpoint.ts';
import { cursor, idMember, text } from '../members.ts';
import { userRecord } from '../user.ts';

/**
 * The member kind a back-office list asks for: "1", "2" or "3", or the empty text before a kind
 * has been chosen, which reads as buyers (the list shows "普通用户" chosen at start).
 */
export const listKind = z.enum(['', '1', '2', '3']).transform((v) => (v === '' ? 1 : Number(v)) as 1 | 2 | 3);

/** One user of the back office's user list and search: the members of his kind filled, the others empty. */
export const listedUser = z.object({
  id: z.number().int(),
  /** the account */
  name: z.string(),
  /** a user name apart from the account; users have none here, so the list shows the account */
  username: z.string(),
  membericon: z.string(),
  nickname: z.string(),
  dealericon: z.string(),
  dealername: z.string(),
  expressicon: z.string(),
  expressname: z.string(),
  region: z.string(),
  qq: z.string(),
  email: z.string(),
  url: z.string(),
  homephone: z.string(),
  memo: z.string(),
});
export type ListedUser = z.infer<typeof listedUser>;

/** One enquiry of the enquiry back office. */
export const listedEnquiry = z.object({
  id: z.number().int(),
  /** the sender's display name; may be empty */
  username: z.string(),
  /** the sender's account */
  name: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  enquirydate: z.string(),
  category: z.string(),
  productname: z.string(),
  content: z.string(),
  deliveryaddress: z.string(),
  /** 0 by date, otherwise from stock */
  deliveryway: z.number().int(),
  deliverydate: z.string(),
});
export type ListedEnquiry = z.infer<typeof listedEnquiry>;

const users = jsonText(listSkippingEmpty(listedUser));
const enquiries = jsonText(listSkippingEmpty(listedEnquiry));
const said = z.object({ message: z.string().optional() });

export const user = {
  /** any user's public record; open to every signed-in user */
  userMessage: endpoint('/store/Member/UserApi/userMessage', {
    auth: 'user',
    info: z.object({ type: idMember, id: idMember }),
    reply: z.object({ message: z.string().optional(), userInfo: userRecord }),
  }),
  /** users of one kind newer than the top row (the newest page on an empty list); an empty page is no refusal */
  alluser: endpoint('/store/Member/UserApi/alluser', {
    auth: 'admin',
    info: z.object({ type: listKind, id: cursor }),
    reply: z.object({ message: z.string().optional(), array: users }),
  }),
  /** users of one kind older than the bottom row; code 1 when there are none */
  alluserup: endpoint('/store/Member/UserApi/alluserup', {
    auth: 'admin',
    info: z.object({ type: listKind, id: cursor }),
    reply: z.object({ message: z.string().optional(), array: users }),
  }),
  /** a user of one kind by account name */
  cselect: endpoint('/store/Member/UserApi/cselect', {
    auth: 'admin',
    info: z.object({ name: text(64), type: listKind }),
    reply: z.object({ message: z.string().optional(), array: users }),
  }),
  /** deletes a user of one kind; code 1 when nothing was deleted */
  delinfo: endpoint('/store/Member/UserApi/delinfo', {
    auth: 'admin',
    info: z.object({ type: listKind, id: idMember }),
    reply: said,
  }),
  /** every enquiry newer than the top row, narrowed by a product text; an empty page is no refusal */
  allenquery: endpoint('/store/Member/UserApi/allenquery', {
    auth: 'admin',
    info: z.object({ id: cursor, enquerycount: text(200) }),
    reply: z.object({ message: z.string().optional(), array: enquiries }),
  }),
  /** every enquiry older than the bottom row, whatever its product; an empty page is no refusal */
  allenqueryup: endpoint('/store/Member/UserApi/allenqueryup', {
    auth: 'admin',
    info: z.object({ id: cursor }),
    reply: z.object({ message: z.string().optional(), array: enquiries }),
  }),
};
