/*
 * Keeps a user's friend list and finds people to add to it. The search is defined apart from the
 * plugin, so that it can be collected by path for the reader threads and also mounted here on the
 * reader pool. The other routes work on the main database, and each first asserts that the owner
 * named in the request is the caller.
 */
import type { FastifyPluginAsync } from 'fastify';
import { relationship } from '@orvanta/contract/endpoints/relationship';
import { displayName } from '@orvanta/contract/user';
import { refuse } from '../http/refusals.ts';
import { defineRead, readRoute } from '../http/reads.ts';
import { route } from '../http/routes.ts';
import { assertSelf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { addFriend, friendsOf, removeFriend } from '../store/friends.ts';
import { findById, findByName } from '../store/users.ts';

/** The contacts tab's search, answered on reader threads. */
export const relationshipReads = {
  // find a user by account name before adding him
  cselectF: defineRead(relationship.cselectF, async (db, { name }) => {
    const u = await findByName(db, name.trim());
    if (!u) throw refuse.nobodyFound();
    // The type member carries the subtype for kind 2, so a kind 2 user with subtype 1 answers type
    // 1, just as a kind 1 user does; flag holds the real kind and tells them apart. Name and icon
    // members of the other kinds stay empty.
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
    return { message: '查询成功', flag: u.kind, array: [found] };
  }),
};

export const relationshipApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // the friend list, in the order the friends were added
  route(app, relationship.cselect, async ({ ownerid, ownertype }, req) => {
    assertSelf(req, { id: ownerid, type: ownertype });
    const friends = (await friendsOf(s.db, ownerid)).map((u) => ({
      contactid: u.id,
      contacttype: u.kind,
      name: u.name,
      nc: displayName(u.kind, u),
      icon: u.path,
    }));
    return { message: '查询成功', array: friends };
  });

  readRoute(app, relationshipReads.cselectF, s.readers);

  route(app, relationship.cadd, async ({ ownerid, ownertype, contactid, contacttype }, req) => {
    assertSelf(req, { id: ownerid, type: ownertype });
    if (contactid === ownerid) throw refuse.friendIsSelf();
    const contact = await findById(s.db, contactid);
    // The kind sent must match the stored one, so an id paired with the wrong kind is refused as
    // unknown.
    if (!contact || contact.kind !== contacttype) throw refuse.contactUnknown();
    // There is no check for an existing friendship here; a duplicate fault is turned into the
    // alreadyFriends refusal by the route's options.
    await addFriend(s.db, ownerid, contactid);
    return { message: '添加成功' };
  }, { faults: { duplicate: refuse.alreadyFriends } });

  route(app, relationship.shanchu, async ({ ownerId, contactId, contactType, ownerType }, req) => {
    assertSelf(req, { id: ownerId, type: ownerType });
    const contact = await findById(s.db, contactId);
    // Answers the same refusal as the missing fault below.
    if (!contact || contact.kind !== contactType) throw refuse.notDeleted();
    await removeFriend(s.db, ownerId, contactId);
    return { message: '删除成功' };
  }, { faults: { missing: refuse.notDeleted } });
};
