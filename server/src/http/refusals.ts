// Every refusal the trade server answers, each created once under its own name. A refusal is what
// the caller sees as `{code, message}` with an HTTP status below 500. Codes repeat across
// endpoints because screens read them per endpoint (1 is "nothing newer" on one and "wrong
// password" on another); the name is what tells them apart here and in the logs.

import { PRICE_FIELD_LENGTH } from '@orvanta/contract/endpoints/action';
import { POST_TEXT_LENGTH, POST_TITLE_LENGTH } from '@orvanta/contract/endpoints/community';
import { JOB_TEXT_LENGTH, JOB_TITLE_LENGTH } from '@orvanta/contract/endpoints/job';

export class Refusal extends Error {
  constructor(
    /** the refusal's name, e.g. `wrongCredentials` */
    readonly refusal: string,
    readonly code: number,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Makes the refusal of one name; some take the member they are about. */
export interface RefusalType<A extends unknown[] = []> {
  (...args: A): Refusal;
  readonly refusal: string;
  readonly code: number;
  readonly status: number;
}

type Text<A extends unknown[]> = string | ((...args: A) => string);

function define<A extends unknown[]>(refusal: string, code: number, status: number, text: Text<A>): RefusalType<A> {
  const make = (...args: A) => new Refusal(refusal, code, status, typeof text === 'string' ? text : text(...args));
  return Object.assign(make, { refusal, code, status });
}

/** A refusal the screen reads as a `code` of its endpoint, with HTTP 200. */
const byCode = (code: number, text: string) => (name: string) => define<[]>(name, code, 200, text);
/** The same, with a message about one thing (a field's label). */
const byCodeOf = (code: number, text: (what: string) => string) => (name: string) => define<[what: string]>(name, code, 200, text);
/** A refusal of the request itself; its `code` repeats the HTTP status. */
const byStatus = (status: number, text: string) => (name: string) => define<[]>(name, status, status, text);
/** Too many tries: a `code` the screen reads, with HTTP 429 for everything between it and the server. */
const tooMany = (code: number, text: string) => (name: string) => define<[]>(name, code, 429, text);
/** The same, saying how many minutes are left. */
const tooManyFor = (code: number, text: (minutes: number) => string) => (name: string) => define<[minutes: number]>(name, code, 429, text);
/** The same, with a message about one member. */
const byStatusOf = (status: number, text: (member: string) => string) => (name: string) => define<[member: string]>(name, status, status, text);

// each refusal takes its name from its key, so a name is written once
function named<T extends Record<string, (name: string) => RefusalType<any>>>(table: T): { [K in keyof T]: ReturnType<T[K]> } {
  return Object.fromEntries(Object.entries(table).map(([name, make]) => [name, make(name)])) as { [K in keyof T]: ReturnType<T[K]> };
}

export const refuse = named({
  // the envelope
  noInfo: byStatus(400, '请求缺少参数 info'),
  infoNotObject: byStatus(400, '参数 info 不是有效的 JSON 对象'),
  memberMissing: byStatusOf(400, (member) => `缺少参数 ${member}`),
  memberInvalid: byStatusOf(400, (member) => `参数 ${member} 的类型或格式不正确`),
  bodyTooLarge: byStatus(413, '请求内容过大'),
  noEndpoint: byStatus(404, '接口不存在'),

  // sessions and the acting user
  noSession: byStatus(401, '请先登录'),
  notYours: byStatus(403, '无权操作其他用户的数据'),
  notBackOffice: byStatus(403, '需要后台管理权限'),

  // login
  wrongCredentials: byCode(1, '账号或密码错误'),
  loginLocked: tooManyFor(2, (minutes) => `密码错误次数过多，请${minutes}分钟后再试`),
  loginAddressLocked: tooManyFor(2, (minutes) => `登录尝试过于频繁，请${minutes}分钟后再试`),

  // registration and password recovery
  notMobile: byCode(1, '请输入有效的手机号码'),
  accountTaken: byCode(1, '该手机号已注册'),
  accountUnknown: byCode(1, '该手机号未注册'),
  passwordTooShort: byCode(1, '密码长度不能少于6位'),
  noMemberKind: byCode(1, '请选择会员类型'),
  factoryWithoutProduct: byCode(1, '请选择经营产品'),
  dealerWithoutProduct: byCode(1, '至少选择一种经营产品'),

  // SMS codes
  codeTooSoon: byCode(2, '验证码发送过于频繁，请稍后再试'),
  codeNotSent: byCode(3, '验证码发送失败，请稍后重试'),
  codeExpired: byCode(4, '验证码已失效，请重新获取'),
  codeWrong: byCode(5, '验证码错误'),
  codeLocked: byCode(5, '验证码错误次数过多，请重新获取'),
  codeDailyLimit: tooMany(6, '该手机号今日获取验证码次数已达上限，请明天再试'),
  codeAddressLimit: tooMany(7, '获取验证码过于频繁，请一小时后再试'),
  recoveryDailyLimit: tooMany(8, '今日找回密码次数已达上限，请明天再试'),

  // user records and lines
  userUnknown: byCode(1, '用户不存在'),
  firmUnknown: byCode(1, '该物流公司不存在'),
  notAFirm: byCode(1, '只有物流公司可以填写物流线路'),
  lineUnknown: byCode(1, '该物流线路不存在'),
  tooManyLines: byCode(1, '最多添加5条记录'),
  noLines: byCode(1, '暂无相关物流信息'),
  noMoreLines: byCode(1, '没有更多物流信息了'),

  // enquiries
  noSeller: byCode(1, '暂无商户出售此商品'),
  noProduct: byCode(1, '请输入产品类名'),
  noNewerRequests: byCode(1, '暂无新的询价信息'),
  noOlderRequests: byCode(1, '没有更多询价信息了'),
  requestUnknown: byCode(1, '该询价信息不存在'),

  // friends
  nobodyFound: byCode(1, '您搜索的商友不存在'),
  friendIsSelf: byCode(2, '不能添加自己为好友'),
  contactUnknown: byCode(2, '该用户不存在'),
  alreadyFriends: byCode(2, '对方已经是您的好友'),
  notDeleted: byCode(1, '删除失败'),

  // the public boards
  noNewerPosts: byCode(1, '暂无新的商圈信息'),
  noOlderPosts: byCode(1, '没有更多商圈信息了'),
  postWithoutTitle: byCode(1, '请输入标题'),
  postTitleTooLong: byCode(1, `标题不能超过${POST_TITLE_LENGTH}个字`),
  postTextTooLong: byCode(1, `内容不能超过${POST_TEXT_LENGTH}个字`),
  postPicturesOutOfOrder: byCode(1, '图片须从第一张起依次选择'),
  postNotPicture: byCode(1, '图片格式不正确，仅支持 JPEG 或 PNG 图片'),
  postPictureTooLarge: byCode(1, '图片过大'),
  noNewerJobs: byCode(1, '暂无新的招聘求职信息'),
  noOlderJobs: byCode(1, '没有更多招聘求职信息了'),
  noOwnJobs: byCode(1, '没有任何记录'),
  jobWithoutTitle: byCode(1, '标题不能为空'),
  jobWithoutText: byCode(1, '内容不能为空'),
  jobTitleTooLong: byCode(1, `标题不能超过${JOB_TITLE_LENGTH}个字`),
  jobTextTooLong: byCode(1, `内容不能超过${JOB_TEXT_LENGTH}个字`),
  noNewerPrices: byCode(1, '暂无新的市场动态'),
  noOlderPrices: byCode(1, '没有更多市场动态了'),
  priceFieldEmpty: byCodeOf(1, (label) => `${label}不能为空`),
  priceFieldTooLong: byCodeOf(1, (label) => `${label}不能超过${PRICE_FIELD_LENGTH}个字`),
  // the back office
  noUserOfKind: byCode(1, '此用户不存在或不在此类用户中'),
  noOlderUsers: byCode(1, '没有更多用户了'),
  serviceAccountKept: byCode(1, '客服账号不能删除'),

  // complaints
  complaintAgainstNobody: byCode(1, '被投诉的用户不存在'),
  complaintAgainstSelf: byCode(1, '不能投诉自己'),
  noComplaintReason: byCode(1, '请选择一种投诉原因'),
  complaintRepeated: byCode(1, '您刚刚已提交过相同的投诉，请勿重复提交'),
  noNewerComplaints: byCode(1, '暂无新的投诉信息'),
  noOlderComplaints: byCode(1, '没有更多投诉信息了'),

  // the own profile and showcase
  notASeller: byCode(1, '只有工厂和经销商可以展示产品'),
  notCatalogueProduct: byCode(1, '请从产品类别中选择产品'),

  // own enquiries
  enquiryUnknown: byCode(1, '该询价不存在'),

  // pictures
  notPicture: byStatus(400, '图片格式不正确，仅支持 JPEG 或 PNG 图片'),
  pictureTooLarge: byStatus(413, '图片过大'),

  // push glue
  noPushClient: byCode(1, '缺少推送客户端标识'),
  badPushClient: byStatus(400, '推送客户端标识格式不正确'),
  pushClientNotOpened: byStatus(403, '该推送客户端未由当前登录账号连接'),
  pushToSelf: byCode(1, '不能推送给自己'),
  noPushTarget: byCode(1, '推送对象不存在'),
  tooManyPushTargets: byStatus(400, '推送对象过多'),
});

/** The answer to a fault of the server's own (logged, never detailed to the caller). */
export const SERVER_FAULT = { status: 500, body: { code: 500, message: '服务器内部错误，请稍后重试' } } as const;
