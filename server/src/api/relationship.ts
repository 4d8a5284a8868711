import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, endpoint, idMember, text } from '../http/envelope.ts';
import type { Services } from '../services.ts';
import { findById, findByName, type UserRow } from '../store/users.ts';

/** The name a list shows for a user: the kind's own name member, else the account name. */
export function displayName(u: Pick<UserRow, 'kind' | 'name' | 'nickname' | 'dealername' | 'expressname'>): string {
  const own = u.kind === 1 ? u.nickname : u.kind === 2 ? u.dealername : u.kind === 3 ? u.expressname : '';
  return own || u.name;
}

export const FRIEND_MSG = {
  self: '不能添加自己为好友',
  unknown: '该用户不存在',
  twice: '对方已经是您的好友',
  notFound: '您搜索的商友不存在',
  added: '添加成功',
  deleted: '删除成功',
  notDeleted: '删除失败',
} as const;

/** The whole friend list of one user stays small; this bounds a reply all the same. */
export const MAX_FRIENDS = 1000;

const isUnique = (e: unknown) => /unique|duplicate/i.test(String((e as Error)?.message ?? e));

export function relationshipApi(app: FastifyInstance, s: Services) {
  // the friend list, in the order the friends were added
  endpoint(app, s, '/store/Admin/RelationshipApi/cselect', {
    schema: z.object({ ownerid: idMember, ownertype: idMember }),
    auth: 'user',
  }, async ({ ownerid, ownertype }, ctx) => {
    ctx.assertSelf({ id: ownerid, type: ownertype });
    const rows = await s.db
      .selectFrom('friends as f')
      .innerJoin('users as u', 'u.id', 'f.contact_id')
      .select(['u.id', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname', 'u.path'])
      .where('f.owner_id', '=', ownerid)
      .orderBy('f.id')
      .limit(MAX_FRIENDS)
      .execute();
    const friends = rows.map((u) => ({
      contactid: u.id,
      contacttype: u.kind,
      name: u.name,
      nc: displayName(u),
      icon: u.path,
    }));
    return { message: '查询成功', array: JSON.stringify(friends) };
  });

  // find a user by account name before adding him
  endpoint(app, s, '/store/Admin/RelationshipApi/cselectF', {
    schema: z.object({ name: text(64) }),
    auth: 'user',
  }, async ({ name }) => {
    const u = await findByName(s.db, name.trim());
    if (!u) throw new ApiError(1, FRIEND_MSG.notFound);
    const found = {
      id: u.id,
      name: u.name,
      type: u.kind === 2 ? u.subtype : u.kind,
      nickname: u.kind === 1 ? u.nickname : '',
      membericon: u.kind === 1 ? u.path : '',
      dealername: u.kind === 2 ? u.dealername : '',
      dealericon: u.kind === 2 ? u.path : '',
      expressname: u.kind === 3 ? u.expressname : '',
      expressicon: u.kind === 3 ? u.path : '',
    };
    return { message: '查询成功', flag: u.kind, array: JSON.stringify([found]) };
  });

  endpoint(app, s, '/store/Admin/RelationshipApi/cadd', {
    schema: z.object({ ownerid: idMember, ownertype: idMember, contactid: idMember, contacttype: idMember }),
    auth: 'user',
  }, async ({ ownerid, ownertype, contactid, contacttype }, ctx) => {
    ctx.assertSelf({ id: ownerid, type: ownertype });
    if (contactid === ownerid) throw new ApiError(2, FRIEND_MSG.self);
    const contact = await findById(s.db, contactid);
    if (!contact || contact.kind !== contacttype) throw new ApiError(2, FRIEND_MSG.unknown);
    try {
      await s.db.insertInto('friends').values({ owner_id: ownerid, contact_id: contactid, created_at: Date.now() }).execute();
    } catch (e) {
      if (isUnique(e)) throw new ApiError(2, FRIEND_MSG.twice);
      throw e;
    }
    return { message: FRIEND_MSG.added };
  });

  endpoint(app, s, '/store/Admin/RelationshipApi/shanchu', {
    schema: z.object({ ownerId: idMember, contactId: idMember, contactType: idMember, ownerType: idMember }),
    auth: 'user',
  }, async ({ ownerId, contactId, contactType, ownerType }, ctx) => {
    ctx.assertSelf({ id: ownerId, type: ownerType });
    const contact = await findById(s.db, contactId);
    if (!contact || contact.kind !== contactType) throw new ApiError(1, FRIEND_MSG.notDeleted);
    const gone = await s.db
      .deleteFrom('friends')
      .where('owner_id', '=', ownerId)
      .where('contact_id', '=', contactId)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw new ApiError(1, FRIEND_MSG.notDeleted);
    return { message: FRIEND_MSG.deleted };
  });
}
