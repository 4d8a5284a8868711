import { describe, expect, it } from 'vitest';
import {
  concerns,
  contactItemId,
  disTargetId,
  friendAccountOf,
  initialRoom,
  isAddressedToService,
  isAnonymousItem,
  isServiceRoomOf,
  newerThanOfftime,
  orderEnquiryId,
  orderPairKey,
  relationshipPartner,
  relationshipRole,
  resolveRoom,
  roomMatchId,
  serviceItemId,
} from './rooms';

const A = '13800000001';
const B = '13800000002';
const C = '13800000003';
const S = '13000000000';
const ENQ = '345';

describe('resolving the room of a chat', () => {
  // [case, own account, friendaccount, relationshipid, keys of relationship, room]
  const cases: Array<[string, string, string, string | undefined, string[], string]> = [
    ['an empty relationship node', A, B, undefined, [], A + B],
    ['an enquiry room opened from the messages tab, despite a direct record', A, B + ENQ, '', [A + B, B + A], A + B + ENQ],
    ['the partner holds the direct record: this side', A, B, undefined, [B + A], B + A],
    ['the partner holds the direct record: the partner\'s side', B, A, undefined, [B + A], B + A],
    ['direct A+B and enquiry B+A+enqid: A, the later key decides', A, B, undefined, [B + A + ENQ, A + B], B + A],
    ['direct A+B and enquiry B+A+enqid: B agrees', B, A, undefined, [A + B, B + A + ENQ], B + A],
    ['the same with a 22-character relationshipid, which is not taken', A, B, A + B, [A + B, B + A + ENQ], B + A],
    ['a relationshipid longer than 22 characters is the room', A, B, B + A + ENQ, [A + B], B + A + ENQ],
    ['records of other pairs are ignored', A, B, undefined, [C + A, B + C, A + C], A + B],
    ['both orders written at once: the later key wins on both sides', B, A, undefined, [B + A, A + B], B + A],
  ];

  it.each(cases)('%s', (_name, account, friendaccount, relationshipid, keys, room) => {
    expect(resolveRoom({ account, friendaccount, relationshipid, relationshipKeys: keys })).toBe(room);
  });

  it('starts from own account + friendaccount', () => {
    expect(initialRoom(A, B + ENQ)).toBe(A + B + ENQ);
  });
});

describe('ids matched by badges and by dis', () => {
  it.each([
    // [case, relationship key, partner account, item id]
    ['direct record: the partner account', A + B, B, B],
    ['enquiry record: the key less its first 11 characters', A + B + ENQ, B, B + ENQ],
  ])('contact item id, %s', (_name, key, partner, id) => {
    expect(contactItemId(key, partner)).toBe(id);
  });

  it.each([
    // [case, room key, viewer, match id]
    ['own account first', A + B, A, B],
    ['own account second', B + A, A, B],
    ['enquiry room seen by the dealer', A + B + ENQ, A, B + ENQ],
    ['enquiry room seen by the sender', A + B + ENQ, B, B + ENQ],
  ])('room match id, %s', (_name, room, viewer, id) => {
    expect(roomMatchId(room, viewer)).toBe(id);
  });

  it('gives both sides of an enquiry room the same id as their items', () => {
    const key = A + B + ENQ;
    expect(roomMatchId(key, A)).toBe(contactItemId(key, B));
    expect(roomMatchId(key, B)).toBe(contactItemId(key, A));
  });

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

  it('names the partner by the other side', () => {
    const record = { ownerId: '7', ownerType: '2', contactId: 12, contactType: 1 };
    expect(relationshipPartner(record, 'contact')).toEqual({ id: '7', type: '2' });
    expect(relationshipPartner(record, 'owner')).toEqual({ id: 12, type: 1 });
  });

  it('is anonymous only for the replying dealer', () => {
    const record = { sendway: '匿名' };
    expect(isAnonymousItem(record, A + B + ENQ, A)).toBe(true);
    expect(isAnonymousItem(record, A + B + ENQ, B)).toBe(false);
    expect(isAnonymousItem({ sendway: '张三' }, A + B + ENQ, A)).toBe(false);
  });
});

describe('offtime', () => {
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

describe('service rooms and orders', () => {
  it('recognises service rooms by their halves', () => {
    expect(isServiceRoomOf(A + S, A, S)).toBe(true);
    expect(isServiceRoomOf(B + S, A, S)).toBe(false);
    expect(isAddressedToService(A + S, S)).toBe(true);
    expect(isAddressedToService(A + B, S)).toBe(false);
    expect(serviceItemId(A + S)).toBe(A);
    expect(concerns(A + S, S)).toBe(true);
    expect(concerns(B + C + ENQ, A)).toBe(false);
  });

  it('cuts the partner parameter to 11 characters for the pair key and takes the enquiry id from the chat key', () => {
    expect(orderPairKey(A, B + ENQ)).toBe(A + B);
    expect(orderEnquiryId(A + B + ENQ)).toBe(ENQ);
    expect(orderEnquiryId(A + B)).toBe('');
    expect(orderEnquiryId(undefined)).toBe('');
  });
});
