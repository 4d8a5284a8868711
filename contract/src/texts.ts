// User-visible failure texts that more than one screen shows, each written once. The three
// spellings of the connection failure are distinct texts: each screen shows the one it names.
export const FAIL = {
  /** a request that got no answer */
  connect: '连接服务器失败，请重试',
  /** the same, ending in a full-width exclamation mark (cards and logistics lines) */
  connectBang: '连接服务器失败，请重试！',
  /** the contacts tab's record lookups */
  connectShort: '连接服务器失败',
  /** list pages */
  request: '请求数据失败',
  requestAgain: '请求数据失败，请重试',
  unreachable: '无法连接服务器，请稍候重试',
  /** the friend list and the contacts popover */
  userList: '获取用户列表失败，请重新打开软件',
  query: '查询失败，请重试',
  delete: '删除失败',
  /** the session ended and could not be renewed: the user is sent to log in */
  session: '登录已失效，请重新登录',
} as const;

/** a number that fails the mobile number rule (codes, searches) */
export const BAD_MOBILE = '请输入有效的手机号码！';

export const DONE = {
  delete: '删除成功',
} as const;
