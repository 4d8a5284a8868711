/*
 * Checks the key helpers by example: account pairs are joined and cut back by position, and time
 * keys are drawn in a fixed order. The moments handed out stay in a set inside the module, so each
 * time-key expectation depends on the draws before it.
 */
import { describe, expect, it } from 'vitest';
import { concerns, enquiryIdOf, firstHalf, orderPairKey, pairKey, secondHalf, serviceKey, timeKey } from './keys.ts';

const A = '13800000001';
const B = '13800000002';
const C = '13800000003';
const S = '13000000000';
const ENQ = '345';

describe('key halves', () => {
  it('read a service room by its halves: the user first, the service account second', () => {
    const room = serviceKey(A, S);
    expect([firstHalf(room), secondHalf(room)]).toEqual([A, S]);
    expect(secondHalf(pairKey(A, B))).not.toBe(S);
    expect(concerns(room, S)).toBe(true);
    expect(concerns(pairKey(B, C, ENQ), A)).toBe(false);
  });

  it('keep the enquiry id after the two accounts', () => {
    expect(enquiryIdOf(pairKey(A, B, ENQ))).toBe(ENQ);
    expect(enquiryIdOf(pairKey(A, B))).toBe('');
  });

  it('cut the partner parameter to 11 characters for the order pair key', () => {
    // B + ENQ has 14 characters; the cut drops "345", leaving the 22-character pair.
    expect(orderPairKey(A, B + ENQ)).toBe(A + B);
  });
});

describe('time keys', () => {
  it('hand out the moment, raised by 1 while it is taken, and the moment itself once the clock moves on', () => {
    const t = 1_900_000_000_000;
    // The calls run left to right and leave t, t+1 and t+2 taken, which is why t+1 later climbs to
    // t+3.
    expect([timeKey(t), timeKey(t), timeKey(t)]).toEqual([String(t), String(t + 1), String(t + 2)]);
    // a moment that is free again after the run
    expect(timeKey(t + 5)).toBe(String(t + 5));
    // a clock put back lands on the next free moment, and on its own moment where nothing was taken
    expect(timeKey(t + 1)).toBe(String(t + 3));
    expect(timeKey(t - 10)).toBe(String(t - 10));
  });
});
