import type { FastifyPluginAsync } from 'fastify';
import { user, type ListedEnquiry, type ListedUser } from '@orvanta/contract/endpoints/user';
import { displayName } from '@orvanta/contract/user';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import type { ApiOptions } from '../services.ts';
import { enquiriesAbove, enquiriesBelow, type EnquiryRow } from '../store/enquiries.ts';
import { deleteUser, findById, findByName, userInfo, usersAbove, usersBelow, type UserRow } from '../store/users.ts';
import { formatTime } from './dates.ts';

/** rows per page of the back office's lists */
const PAGE = 10;

/** The kind's own name member, empty when he has not filled it in. */
const ownName = (kind: number, u: { nickname: string; dealername: string; expressname: string }) =>
  displayName(kind, { ...u, name: '' });

// every member the list reads; those of the other kinds stay empty
function listedUser(u: UserRow): ListedUser {
  const of = (kind: number, value: string) => (u.kind === kind ? value : '');
  const firm = u.kind === 2 || u.kind === 3;
  return {
    id: u.id,
    name: u.name,
    username: '',
    membericon: of(1, u.path),
    nickname: of(1, u.nickname),
    dealericon: of(2, u.path),
    dealername: of(2, u.dealername),
    expressicon: of(3, u.path),
    expressname: of(3, u.expressname),
    region: u.region,
    qq: u.qq,
    email: u.email,
    url: firm ? u.url : '',
    homephone: firm ? u.homephone : '',
    memo: of(3, u.memo),
  };
}

function listedEnquiry(e: EnquiryRow): ListedEnquiry {
  return {
    id: e.id,
    username: ownName(e.kind, e),
    name: e.name,
    enquirydate: formatTime(e.created_at),
    category: e.category,
    productname: e.productname,
    content: e.content,
    deliveryaddress: e.deliveryaddress,
    deliveryway: Number(e.deliveryway),
    deliverydate: e.deliverydate,
  };
}

export const userApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // another user's public record is open to any signed-in user
  route(app, user.userMessage, async ({ type, id }) => {
    const u = await findById(s.db, id);
    if (!u || u.kind !== type) throw refuse.userUnknown();
    return { userInfo: userInfo(u) };
  });

  // ---- the back office (the contract asks for its session on every one of these)

  // a pull-down with nothing newer answers an empty page: the list takes any refusal for a failure
  route(app, user.alluser, async ({ type, id }) => {
    const rows = await usersAbove(s.db, type, id, PAGE);
    return { message: '查询成功', array: rows.map(listedUser) };
  });

  route(app, user.alluserup, async ({ type, id }) => {
    const rows = await usersBelow(s.db, type, id, PAGE);
    if (rows.length === 0) throw refuse.noOlderUsers();
    return { message: '查询成功', array: rows.map(listedUser) };
  });

  route(app, user.cselect, async ({ name, type }) => {
    const u = await findByName(s.db, name.trim());
    if (!u || u.kind !== type) throw refuse.noUserOfKind();
    return { message: '查询成功', array: [listedUser(u)] };
  });

  // a deleted user is gone at once: his tokens stop standing and his real-time connections close
  route(app, user.delinfo, async ({ type, id }) => {
    const target = await findById(s.db, id);
    if (target?.name === s.config.serviceAccount) throw refuse.serviceAccountKept();
    const gone = await deleteUser(s.db, id, type);
    s.sessions.forget({ id: gone.id, account: gone.name });
    return { message: '删除成功' };
  }, { faults: { missing: refuse.notDeleted } });

  // both directions answer empty pages: the list's pull-up is already finished when its reply comes
  route(app, user.allenquery, async ({ id, enquerycount }) => {
    const rows = await enquiriesAbove(s.db, id, enquerycount.trim(), PAGE);
    return { message: '查询成功', array: rows.map(listedEnquiry) };
  });

  route(app, user.allenqueryup, async ({ id }) => {
    const rows = await enquiriesBelow(s.db, id, PAGE);
    return { message: '查询成功', array: rows.map(listedEnquiry) };
  });
};
