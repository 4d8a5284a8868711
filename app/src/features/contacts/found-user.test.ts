/*
 * Checks the add dialog's label and the friend row for each member kind, including a kind-2 user
 * of unknown sub-kind, who gets an empty label but still a dealer's row.
 */
import { describe, expect, it } from 'vitest';
import type { FoundUser } from '@orvanta/contract/endpoints/relationship';
import { foundRow, kindLabel } from './found-user';

/**
 * Every kind has its own name and icon here, so a value taken from the wrong kind shows up as a
 * mismatch.
 */
const found: FoundUser = {
  id: 9, name: '13800000002', type: 0, nickname: '小李', membericon: 'm.png', dealername: '安平网业', dealericon: 'd.png',
  expressname: '顺达物流', expressicon: 'e.png',
};

describe('a user found by the search', () => {
  it.each([
    // [flag, found type, add dialog label, heading, icon, origin word]
    [1, 0, '普通会员', '小李', 'm.png', 'member'],
    [2, 1, '工厂', '安平网业', 'd.png', 'dealer'],
    [2, 2, '经销商', '安平网业', 'd.png', 'dealer'],
    [2, 7, '', '安平网业', 'd.png', 'dealer'],
    [3, 0, '物流公司', '顺达物流', 'e.png', 'express'],
  ] as const)('of kind %i (type %i) is "%s", shown as %s', (flag, type, label, heading, icon, pagetype) => {
    expect(kindLabel(flag, type)).toBe(label);
    expect(foundRow(flag, { ...found, type })).toEqual({ heading, icon, pagetype });
  });

  it('without a name of his kind is shown by his account', () => {
    expect(foundRow(2, { ...found, dealername: '' }).heading).toBe('13800000002');
  });
});
