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

export interface PushChannelTable {
  cid: string;
  /** the account whose session opened the channel with this client id last */
  account: string;
  /** that session's epoch: a binding is taken only from the same session */
  epoch: number;
  opened_at: number;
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

export interface ComplaintTable {
  id: Generated<number>;
  /** the complainant's account */
  user_id1: string;
  /** the account complained about */
  user_id2: string;
  report_type: string;
  created_at: number;
}

export interface LoginLimitTable {
  /** "pair" (account and address), "account" or "address" */
  scope: string;
  key: string;
  /** failed tries counted since the last success or since they were forgotten */
  failures: Def<number>;
  /** ms; no try is checked before then */
  locked_until: Def<number>;
  updated_at: number;
}

export interface LoginAddressTable {
  account: string;
  address: string;
  last_at: number;
}

export interface RateCountTable {
  scope: string;
  key: string;
  /** the window's number: ms since the epoch divided by its length */
  period: number;
  count: number;
}

export interface CommunityPostTable {
  id: Generated<number>;
  sender_id: number;
  title: string;
  content: Def<string>;
  /** stored picture paths, filled from pic1 on; '' for an empty slot */
  pic1: Def<string>;
  pic2: Def<string>;
  pic3: Def<string>;
  pic4: Def<string>;
  created_at: number;
}

export interface JobPostTable {
  id: Generated<number>;
  sender_id: number;
  /** "1" recruiting, "2" job seeking: follows the author's member kind */
  kind: string;
  title: string;
  content: string;
  created_at: number;
}

/** A market price as the back office typed it: numbers stay texts. */
export interface PriceTable {
  id: Generated<number>;
  productaddress: string;
  productname: string;
  standard: string;
  pricewithtax: string;
  pricewithouttax: string;
  created_at: number;
}

/** A picture kept in the database: `path` is the server-made name `/store/` serves it under. */
export interface PictureTable {
  path: string;
  format: string;
  bytes: Buffer;
  created_at: number;
}

export interface DB {
  users: UserTable;
  express_lines: ExpressLineTable;
  sms_codes: SmsCodeTable;
  push_bindings: PushBindingTable;
  push_channels: PushChannelTable;
  enquiries: EnquiryTable;
  enquiry_requests: EnquiryRequestTable;
  friends: FriendTable;
  complaints: ComplaintTable;
  login_limits: LoginLimitTable;
  login_addresses: LoginAddressTable;
  rate_counts: RateCountTable;
  community_posts: CommunityPostTable;
  job_posts: JobPostTable;
  prices: PriceTable;
  pictures: PictureTable;
}
