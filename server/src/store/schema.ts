import type { ColumnType, Generated } from 'kysely';

/** a column with a default: optional on insert */
type Def<T> = ColumnType<T, T | undefined, T>;

// Texts default to '' so that "absent, null or empty" reads alike everywhere.
export interface UserTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  kind: number;
  /** raised to end every session of the user: tokens carry the epoch they were signed in */
  session_epoch: Def<number>;
  /** 1 factory, 2 dealer; 0 for other kinds */
  subtype: Def<number>;
  nickname: Def<string>;
  gender: Def<number>;
  dealername: Def<string>;
  expressname: Def<string>;
  region: Def<string>;
  telephone: Def<string>;
  homephone: Def<string>;
  fax: Def<string>;
  qq: Def<string>;
  email: Def<string>;
  url: Def<string>;
  memo: Def<string>;
  product1: Def<string>;
  product2: Def<string>;
  product3: Def<string>;
  path: Def<string>;
  headpic1: Def<string>;
  headpic2: Def<string>;
  headpic3: Def<string>;
  headpic4: Def<string>;
  created_at: number;
}

export interface ExpressLineTable {
  id: Generated<number>;
  express_id: number;
  beginning: Def<string>;
  transition: Def<string>;
  destination: Def<string>;
  created_at: number;
}

export interface SmsCodeTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  tries: Def<number>;
  sent_at: number;
}

export interface PushBindingTable {
  alias: string;
  cid: string;
  updated_at: number;
}

export interface EnquiryTable {
  id: Generated<number>;
  sender_id: number;
  /** the product text, group "-" item */
  category: string;
  /** the detailed product name */
  productname: Def<string>;
  content: Def<string>;
  /** "1" from stock, "0" by date */
  deliveryway: string;
  deliverydate: Def<string>;
  deliveryaddress: Def<string>;
  /** "0" anonymous, "1" with the sender's name */
  sendway: string;
  /** accounts that took the enquiry off their own list of it, joined by "," */
  deleteinfo: Def<string>;
  created_at: number;
}

export interface EnquiryRequestTable {
  id: Generated<number>;
  enquiry_id: number;
  receiver_id: number;
  /** accounts that deleted this request from their list, joined by "," */
  deleteinfo: Def<string>;
  created_at: number;
}

export interface FriendTable {
  id: Generated<number>;
  owner_id: number;
  contact_id: number;
  created_at: number;
}

export interface DB {
  users: UserTable;
  express_lines: ExpressLineTable;
  sms_codes: SmsCodeTable;
  push_bindings: PushBindingTable;
  enquiries: EnquiryTable;
  enquiry_requests: EnquiryRequestTable;
  friends: FriendTable;
}
