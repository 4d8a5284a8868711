// Every screen id and the module that builds it, loaded the first time the id is opened, so the
// first screen costs only its own code. The map is typed by the contract's screen ids: a screen
// left out, or a module registered under another id, fails to compile.
import type { Screens } from '@orvanta/contract/screens';
import type { Loader, ScreenDefinition } from './platform/stack';

/**
 * The mapped type ties each key S to a loader of ScreenDefinition<S>, so the check is made per id
 * rather than against one loose type for the whole map.
 */
type Registry = { [S in keyof Screens]: () => Promise<ScreenDefinition<S>> };

/**
 * The values are functions, so building this map imports nothing; import() runs when an entry is
 * called. Calling an entry again gets the already loaded module, so module-level state in a
 * screen's file outlives one opening of it.
 */
const screens: Registry = {
  // import() resolves to the module's namespace object; the then() picks the definition out of it.
  // The paths stay literal so that a bundler can split each target into its own chunk.
  index: () => import('./features/session/launch').then((m) => m.default),
  login: () => import('./features/session/login').then((m) => m.default),
  reg: () => import('./features/session/registration').then((m) => m.default),
  term: () => import('./features/session/terms').then((m) => m.default),
  findpwd: () => import('./features/session/password-recovery').then((m) => m.default),
  'tab-webview-main': () => import('./features/main-frame/main-frame').then((m) => m.default),
  'tab-webview-subpage-about': () => import('./features/home/home-hub').then((m) => m.default),
  'tab-webview-subpage-chat': () => import('./features/messages-tab/messages-tab').then((m) => m.default),
  'tab-webview-subpage-contact': () => import('./features/contacts/contacts-tab').then((m) => m.default),
  'tab-webview-subpage-setting': () => import('./features/settings-tab/settings-tab').then((m) => m.default),
  enquery: () => import('./features/enquiry-composer/composer').then((m) => m.default),
  chat: () => import('./features/chat/chat').then((m) => m.default),
  order: () => import('./features/orders/order-form').then((m) => m.default),
  orderrecord: () => import('./features/orders/placed-orders').then((m) => m.default),
  orderrecessive: () => import('./features/orders/received-orders').then((m) => m.default),
  report1: () => import('./features/complaints/complaint').then((m) => m.default),
  myenquery: () => import('./features/my-enquiries/my-enquiries').then((m) => m.default),
  // Five ids share this module and differ only in the named export they take. The first of them to
  // be opened loads the code of all five.
  communitydetail: () => import('./features/profile-cards/card-screens').then((m) => m.communitydetail),
  contactdetail: () => import('./features/profile-cards/card-screens').then((m) => m.contactdetail),
  expressregiondetail: () => import('./features/profile-cards/card-screens').then((m) => m.expressregiondetail),
  jobdetail: () => import('./features/profile-cards/card-screens').then((m) => m.jobdetail),
  userinfo: () => import('./features/profile-cards/card-screens').then((m) => m.userinfo),
  'action-pullrefresh_main': () => import('./features/market-prices/market-prices').then((m) => m.default),
  'expressregion-pullrefresh_main': () => import('./features/logistics/logistics-lines').then((m) => m.default),
  'job-pullrefresh_main': () => import('./features/jobs/job-board').then((m) => m.default),
  'community-pullrefresh_main': () => import('./features/community/community-feed').then((m) => m.default),
  // Ids are matched exactly, including the capital R here and the mix of hyphens and underscores
  // in other keys.
  jobRecord: () => import('./features/jobs/job-record').then((m) => m.default),
  admin: () => import('./features/back-office/back-office').then((m) => m.default),
  // the hub's feature lists and the screens they lead to
  'community-pullrefresh_sub': () => import('./features/community/feed-list').then((m) => m.default),
  'publish-community': () => import('./features/community/post-composer').then((m) => m.default),
  'job-pullrefresh_sub': () => import('./features/jobs/job-list').then((m) => m.default),
  'expressregion-pullrefresh_sub': () => import('./features/logistics/line-list').then((m) => m.default),
  'action-pullrefresh_sub': () => import('./features/market-prices/price-list').then((m) => m.default),
  // The folder does not follow from the id: this one loads from market-prices, not back-office.
  adminaction: () => import('./features/market-prices/price-form').then((m) => m.default),
  service: () => import('./features/customer-service/service').then((m) => m.default),
  kefu: () => import('./features/customer-service/inbox').then((m) => m.default),
  'report-pullrefresh_main': () => import('./features/complaints/complaint-list').then((m) => m.complaintFrame),
  'report-pullrefresh_sub': () => import('./features/complaints/complaint-list').then((m) => m.complaintList),
  user: () => import('./features/back-office/user-management').then((m) => m.default),
  user_pullrefresh_sub: () => import('./features/back-office/user-list').then((m) => m.default),
  // The frame and its list come from one module under two ids, as with the two report entries
  // above, so loading either brings in both.
  adminenquery: () => import('./features/back-office/enquiries').then((m) => m.enquiryFrame),
  adminenquery_pullrefresh_sub: () => import('./features/back-office/enquiries').then((m) => m.enquiryList),
};

/**
 * Looks up the entry and calls it at once: loadScreen('chat') runs the chat import and resolves to
 * that module's default export. The cast narrows the indexed entry to the loader for this very id.
 * Nothing is caught here, so a failed import reaches the caller as a rejected promise. The id must
 * be a key of the map, since a missing entry would throw on the call itself instead of rejecting.
 */
export const loadScreen: Loader<Screens> = (id) => (screens[id] as () => Promise<ScreenDefinition<typeof id>>)();
