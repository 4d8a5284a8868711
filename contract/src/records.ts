// The records the phone keeps in the real-time tree, one schema each: the screens build them with
// these types and the service's access rules check every write against them.
import { z } from 'zod';

/** Ids and kinds are written as decimal texts (session keys) or as numbers (list values). */
const idOrKind = z.union([z.string().max(32), z.number().finite()]);
const recordText = (max = 2000) => z.string().max(max);

export const CARD_TEXT = '个人名片';

const messageBase = {
  /** the sender's account name */
  name: z.string().max(32),
  /** the same millisecond time as the key */
  time: z.number().finite(),
};

/** The longest text message, in UTF-16 code units as the input counts them. */
export const MESSAGE_TEXT_MAX = 10_000;

/** `chat/<room>/<time key>`: a text, a picture (its stored path) or a member card. */
export const chatMessage = z.discriminatedUnion('flag', [
  z.strictObject({ ...messageBase, flag: z.literal('msg'), content: recordText(MESSAGE_TEXT_MAX) }),
  z.strictObject({ ...messageBase, flag: z.literal('pic'), content: recordText(500) }),
  z.strictObject({ ...messageBase, flag: z.literal('card'), content: recordText(100), id: idOrKind, type: idOrKind }),
]);
export type ChatMessage = z.infer<typeof chatMessage>;

/** `relationship/<owner + contact [+ enqid]>`: who started a conversation with whom. */
export const relationshipRecord = z.strictObject({
  ownerId: idOrKind,
  ownerType: idOrKind,
  contactId: idOrKind,
  contactType: idOrKind,
  /** enquiry records only: "匿名" or the enquiry sender's display name */
  sendway: recordText(200).optional(),
});
export type RelationshipRecord = z.infer<typeof relationshipRecord>;

/** `service/<user + service account>`: a user who opened customer service. */
export const serviceRecord = z.strictObject({
  ownerId: idOrKind,
  ownerType: idOrKind,
  /** the service account, written as a number */
  contactaccount: idOrKind,
});
export type ServiceRecord = z.infer<typeof serviceRecord>;

export const ORDER_PLACED = '确认订单';
export const ORDER_CONFIRMED = '已确认';

/** `order/<orderer + receiver>/<time key>`: all members are texts. */
export const orderRecord = z.strictObject({
  productname: recordText(200),
  detailproductname: recordText(200),
  content: recordText(5000),
  money: recordText(20),
  deliverydate: recordText(40),
  invoice: recordText(20),
  baozhuang: recordText(500),
  address: recordText(500),
  username: recordText(200),
  flag: z.enum([ORDER_PLACED, ORDER_CONFIRMED]),
});
export type OrderRecord = z.infer<typeof orderRecord>;

/** `enquery/<sender>/<time key>`: the notice of one posted enquiry; `deliverydate` holds the choice. */
export const enquiryNotice = z.strictObject({
  productname: recordText(200),
  detailproductname: recordText(200),
  deliverydate: z.enum(['0', '1']),
  friend: z.enum(['0', '1']),
  address: recordText(500),
  content: recordText(5000),
});
export type EnquiryNotice = z.infer<typeof enquiryNotice>;
