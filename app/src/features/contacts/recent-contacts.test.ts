/*
 * Checks the pure rules behind the recent contacts: how room, item and `dis` ids are cut to one
 * comparable form, which side of a record the session is on, when a partner is anonymous and when
 * a badge starts lit. Keys are built from two accounts, with an enquiry id appended for enquiry
 * rooms.
 */
import { describe, expect, it } from 'vitest';
import {
  contactItemId,
  disTargetId,
  friendAccountOf,
  isAnonymousItem,
  newerThanOfftime,
  relationshipPartner,
  relationshipRole,
  roomMatchId,
} from './recent-contacts';

/**
 * Accounts are 11 characters long, so A + B has 22 and anything longer carries an enquiry id. The
 * cuts at 11 and 22 depend on this.
 */
const A = '13800000001';
const B = '13800000002';
const ENQ = '345';

describe('ids matched by badges and by dis', () => {
  it.each([
    // [case, relationship key, partner account, item id]
    ['direct record: the partner account', A + B, B, B],
    ['enquiry record: the key less its first 11 characters', A + B + ENQ, B, B + ENQ],
  ])('contact item id, %s', (_name, key, partner, id) => {
    expect(contactItemId(key, partner)).toBe(id);
  });

  // In a direct room the match id is the other account, wherever it stands in the key. In an
  // enquiry room it is B + ENQ for both viewers, even for B himself.
  it.each([
    // [case, room key, viewer, match id]
    ['own account first', A + B, A, B],
    ['own account second', B + A, A, B],
    ['enquiry room seen by the dealer', A + B + ENQ, A, B + ENQ],
    ['enquiry room seen by the sender', A + B + ENQ, B, B + ENQ],
  ])('room match id, %s', (_name, room, viewer, id) => {
    expect(roomMatchId(room, viewer)).toBe(id);
  });

  // Badges are found by comparing these two ids, so they must agree from both sides; if they
  // differed for one, his badge would not light.
  it('gives both sides of an enquiry room the same id as their items', () => {
    const key = A + B + ENQ;
    expect(roomMatchId(key, A)).toBe(contactItemId(key, B));
    expect(roomMatchId(key, B)).toBe(contactItemId(key, A));
  });

  // The rid may be absent, empty, 22 characters, longer, or a bare user id; in all five rows the
  // target equals faccount.
  it.each([
    // [case, faccount, rid, target]
    ['no rid', B, undefined, B],
    ['an empty rid', B + ENQ, '', B + ENQ],
    ['a 22-character rid', B, A + B, B],
    ['a longer rid', B + ENQ, A + B + ENQ, B + ENQ],
    ['the service screen passes the user id as rid', A, '12', A],
  ])('dis target, %s', (_name, faccount, rid, target) => {
    expect(disTargetId(faccount, rid)).toBe(target);
  });

  // Unlike the match id, this one differs by viewer: the same enquiry key gives B + ENQ to A but A
  // + ENQ to B.
  it.each([
    // [case, key, own account, friendaccount]
    ['owner of a direct record', A + B, A, B],
    ['contact of a direct record', A + B, B, A],
    ['owner of an enquiry record', A + B + ENQ, A, B + ENQ],
    ['contact of an enquiry record', A + B + ENQ, B, A + ENQ],
  ])('friendaccount of a recent contact, %s', (_name, key, account, friend) => {
    expect(friendAccountOf(key, account)).toBe(friend);
  });
});

describe('relationship records', () => {
  // Id and kind must both match, compared as text, so a stored 12 equals the session's '12'. Two
  // undefined values must not count as equal, or an empty record would match a session without an
  // id.
  it.each([
    // [case, record, session, role]
    ['a numeric contactId matches the session text', { ownerId: '7', ownerType: '2', contactId: 12, contactType: 1 }, { id: '12', type: '1' }, 'contact'],
    ['owner by texts', { ownerId: '12', ownerType: '1', contactId: '7', contactType: '2' }, { id: '12', type: '1' }, 'owner'],
    ['same id but another kind', { ownerId: '12', ownerType: '2', contactId: '7', contactType: '2' }, { id: '12', type: '1' }, null],
    ['a record about two other users', { ownerId: '3', ownerType: '1', contactId: '4', contactType: '1' }, { id: '12', type: '1' }, null],
    ['missing members never match', {}, { id: undefined, type: undefined }, null],
  ] as const)('%s', (_name, record, session, role) => {
    expect(relationshipRole(record, session)).toBe(role);
  });

  // The partner's members come back as stored, number or text; the caller converts them.
  it('names the partner by the other side', () => {
    const record = { ownerId: '7', ownerType: '2', contactId: 12, contactType: 1 };
    expect(relationshipPartner(record, 'contact')).toEqual({ id: '7', type: '2' });
    expect(relationshipPartner(record, 'owner')).toEqual({ id: 12, type: 1 });
  });

  // A comes first in the key and sees the sender as anonymous; B, the sender, does not, nor does A
  // when sendway holds a name.
  it('is anonymous only for the replying dealer', () => {
    const record = { sendway: '匿名' };
    expect(isAnonymousItem(record, A + B + ENQ, A)).toBe(true);
    expect(isAnonymousItem(record, A + B + ENQ, B)).toBe(false);
    expect(isAnonymousItem({ sendway: '张三' }, A + B + ENQ, A)).toBe(false);
  });
});

describe('offtime', () => {
  // The comparison is strict, so a message at the very moment of offtime counts as seen. Without
  // an offtime or without a message there is nothing to compare, and the badge stays off.
  it.each([
    ['a newest message equal to offtime', '1700000000000', '1700000000000', false],
    ['one millisecond later', '1700000000001', '1700000000000', true],
    ['an older message', '1699999999999', '1700000000000', false],
    ['no offtime at all', '1700000000001', null, false],
    ['no message', undefined, '1700000000000', false],
  ] as const)('%s', (_name, key, offtime, badge) => {
    expect(newerThanOfftime(key, offtime)).toBe(badge);
  });
});
