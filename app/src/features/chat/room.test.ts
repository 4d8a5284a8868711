/*
 * Checks which room two partners end up in, by running `resolveRoom` over a table of accounts,
 * screen parameters and relationship keys. Several cases come in pairs with the accounts swapped,
 * because both phones must reach the same string. The first guess of `initialRoom` is checked on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { initialRoom, resolveRoom } from './room';

/**
 * Eleven digits each, so a plain pair such as A + B has 22 characters, the one length at which a
 * `relationshipid` is not taken as the room.
 */
const A = '13800000001';
const B = '13800000002';
const C = '13800000003';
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

  // Keys go in as listed, and `resolveRoom` sorts them: [B + A, A + B] is visited as A + B, then B
  // + A, which wins.
  it.each(cases)('%s', (_name, account, friendaccount, relationshipid, keys, room) => {
    expect(resolveRoom({ account, friendaccount, relationshipid, relationshipKeys: keys })).toBe(room);
  });

  it('starts from own account + friendaccount', () => {
    expect(initialRoom(A, B + ENQ)).toBe(A + B + ENQ);
  });
});
