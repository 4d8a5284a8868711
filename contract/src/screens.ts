// The screen map: every screen id, the parameters it is opened with and the events it receives
// with their records. Screens meet only through this map (open by id, fire an event at an id), so
// the phone's stack is typed by it and a wrong parameter or record fails to compile.
//
// Parameters and records are plain data (they are copied between screens). All parameters are
// texts, as the screens hand them over.

/** A screen opened without parameters. */
export type NoParams = Record<string, never>;

/** A screen that receives no events. */
export type NoEvents = Record<never, never>;

/**
 * How an anonymous enquiry sender is named: the chat's `way` and title, the `sendway` of the
 * enquiry relationship record and the recent contact it becomes.
 */
export const ANONYMOUS = '匿名';

/** `chat`: one conversation; the messages tab, the contacts tab and the profile cards open it. */
export interface ChatParams {
  /** the partner's account; for an enquiry room followed by the enquiry's `enqid` */
  friendaccount: string;
  /** the partner's display name, shown as title */
  friendname: string;
  /** the partner's member kind, "1", "2" or "3" */
  friendtype: string;
  /** messages tab only: "flag" when the enquiry named its sender, "匿名" when it did not */
  way?: 'flag' | typeof ANONYMOUS;
  /** every opener but the messages tab: the opener's tag; only its presence matters */
  pagetype?: string;
  /** contacts tab: the tapped item's relationship key; the messages tab hands it over empty */
  relationshipid?: string;
  /** messages tab only: the enquiry's fields, handed on to the order screen */
  productname?: string;
  category?: string;
  deliveraddress?: string;
  content?: string;
}

/** `order`: the order form, opened by the chat with the enquiry it came from. */
export interface OrderParams {
  /** the partner's account; only its first 11 characters are used */
  account: string;
  pname: string;
  cate: string;
  dadd: string;
  friname: string;
  con: string;
  relationshipid: string;
}

/** `report1`: a complaint about the chat partner. */
export interface ComplaintParams {
  account: string;
}

/** The four profile cards that read the user record themselves. */
export interface RecordCardParams {
  /** member kind of the shown user */
  type: string;
  senderid: string;
  /** the shown user's account */
  name: string;
  /** his display name as the opening list knows it */
  nc: string;
  /** the origin word the card hands on to the chat (`contactdetail`, `jobdetail`) */
  pagetype?: string;
}

/** `userinfo`: what the back office's user list hands over, those of the user's kind. */
export interface UserInfoParams {
  type: string;
  name: string;
  uid?: string;
  expressname?: string;
  expressicon?: string;
  region?: string;
  memo?: string;
  qq?: string;
  email?: string;
  url?: string;
  homephone?: string;
}

/** `service`: the user's conversation with customer service, opened from the settings tab. */
/** `send` at the messages tab, fired by the main frame on a tap on its tab. */
export interface MessagesTabSend {
  type: '1';
}

/** `dis` of a closing chat or customer-service conversation: which conversation was left. */
export interface ChatLeft {
  faccount: string;
  rid: string;
}

/** `judge` at `jobRecord`: the user's own member kind. */
export interface JobRecordJudge {
  flag: string;
}

/** `service`: one user's customer-service room, opened by the user himself or from the inbox. */
export interface ServiceParams {
  /** the room's user: the user himself, or the one chosen in the inbox */
  account: string;
  /** his user id */
  id: string;
  /** his member kind */
  type: string;
}

/** `kefu`: the customer-service inbox. */
export interface InboxParams {
  /** the service account, as the back office hands it over; not used */
  name: string;
}

/**
 * `send` at the back office's user list: the kind button tapped. The empty text is the list's
 * kind before any button, which lists buyers.
 */
export type UserListSend = { type: '' | '1' | '2' | '3' };

/** `send` at the enquiry back office's list: the search field's text, possibly empty. */
export type EnquiryListSend = { enquerycountval: string };

/** Every paging list scrolls to its top on `top` (fired by its frame's title bar). */
export type ScrollToTop = undefined;

// (type aliases, not interfaces: a list keeps its filter as a plain record)

/** `send` at the job board's list: the kind of the button tapped, "1" recruiting or "2" job seeking. */
export type JobKindSend = {
  type: '1' | '2';
};

/** `send` at the logistics directory's list: both search texts as typed, possibly empty. */
export type LineSearchSend = {
  beginning: string;
  destination: string;
};

interface Screen<P extends object = NoParams, E extends object = NoEvents> {
  params: P;
  events: E;
}

export interface Screens {
  // session
  index: Screen;
  login: Screen;
  reg: Screen;
  term: Screen;
  findpwd: Screen;
  // the main frame and its tabs
  'tab-webview-main': Screen;
  'tab-webview-subpage-about': Screen;
  'tab-webview-subpage-chat': Screen<NoParams, { send: MessagesTabSend; top: ScrollToTop }>;
  'tab-webview-subpage-contact': Screen<NoParams, { dis: ChatLeft }>;
  /** `dis` without a record: the customer-service screen closed */
  'tab-webview-subpage-setting': Screen<NoParams, { dis: undefined }>;
  // enquiries, conversations and orders
  enquery: Screen;
  chat: Screen<ChatParams>;
  order: Screen<OrderParams>;
  orderrecord: Screen;
  orderrecessive: Screen;
  report1: Screen<ComplaintParams>;
  /** the user's own enquiries */
  myenquery: Screen;
  // profile cards
  communitydetail: Screen<RecordCardParams>;
  contactdetail: Screen<RecordCardParams>;
  expressregiondetail: Screen<RecordCardParams>;
  jobdetail: Screen<RecordCardParams>;
  userinfo: Screen<UserInfoParams>;
  // the hub's feature frames
  'action-pullrefresh_main': Screen;
  'expressregion-pullrefresh_main': Screen;
  'job-pullrefresh_main': Screen;
  'community-pullrefresh_main': Screen;
  jobRecord: Screen<NoParams, { judge: JobRecordJudge }>;
  // the hub's feature lists and the screens they lead to
  'community-pullrefresh_sub': Screen<NoParams, { top: ScrollToTop }>;
  'publish-community': Screen;
  'job-pullrefresh_sub': Screen<NoParams, { send: JobKindSend; top: ScrollToTop }>;
  'expressregion-pullrefresh_sub': Screen<NoParams, { send: LineSearchSend; top: ScrollToTop }>;
  'action-pullrefresh_sub': Screen<NoParams, { top: ScrollToTop }>;
  /** the back office's price entry form */
  adminaction: Screen;
  /** `dis` without a record: the customer-service inbox closed */
  admin: Screen<NoParams, { dis: undefined }>;
  // customer service and the back office
  service: Screen<ServiceParams>;
  /** `dis`: a user's conversation closed */
  kefu: Screen<InboxParams, { dis: ChatLeft }>;
  'report-pullrefresh_main': Screen;
  'report-pullrefresh_sub': Screen<NoParams, { top: ScrollToTop }>;
  user: Screen;
  user_pullrefresh_sub: Screen<NoParams, { send: UserListSend; top: ScrollToTop }>;
  adminenquery: Screen;
  adminenquery_pullrefresh_sub: Screen<NoParams, { send: EnquiryListSend }>;
}

export type ScreenId = keyof Screens;

export type ParamsOf<S extends ScreenId> = Screens[S]['params'];
export type EventsOf<S extends ScreenId> = Screens[S]['events'];
