/*
 * Checks the form tables and the save payload as pure functions, with no screen involved. The
 * first group feeds a record to each kind's rows through `fill`; the second passes typed texts and
 * a session to `profileInfo` and compares the whole result, so a missing or an extra member fails
 * the test.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@orvanta/contract/user';
import { PROFILE_FORMS, profileInfo } from './profile-form';

const SESSION = { type: '2', id: '12' };

describe('the profile form of each kind', () => {
  it.each([
    {
      kind: 1 as const,
      record: { name: '13800000001', nickname: '老王', region: '衡水', gender: '1', qq: 'q', email: 'e', telephone: '139' },
      shown: { 昵称: '老王', 地址: '衡水', 性别: '男', 手机: '13800000001', 'QQ/微信': 'q', 邮箱: 'e' },
    },
    {
      kind: 2 as const,
      // no telephone: "手机" shows the account
      record: { name: '13800000002', dealername: '网业', homephone: '0318', fax: 'f', url: 'u', memo: 'not on this form' },
      shown: { 昵称: '网业', 地址: '', 电话: '0318', 传真: 'f', 手机: '13800000002', 'QQ/微信': '', 公司网址: 'u', 邮箱: '' },
    },
    {
      kind: 3 as const,
      record: { name: '13800000003', expressname: '物流', memo: '简介', telephone: '13900000000', region: null },
      shown: { 昵称: '物流', 公司简介: '简介', 地址: '', 电话: '', 传真: '', 手机: '13900000000', 'QQ/微信': '', 公司网址: '', 邮箱: '' },
    },
  ])('kind $kind shows its rows, in order, from the record', ({ kind, record, shown }) => {
    const rows = PROFILE_FORMS[kind];
    // Labels are paired with filled texts, so an absent or null member has to come out as an empty
    // string: kind 3's null `region` must show '' under "地址".
    expect(Object.fromEntries(rows.map((r) => [r.label, r.fill(record as UserRecord)]))).toEqual(shown);
    // `toEqual` ignores the order of object keys, so the order of the rows needs this separate
    // comparison of label lists.
    expect(rows.map((r) => r.label)).toEqual(Object.keys(shown));
  });

  it.each([[1, '男'], ['1', '男'], [0, '女'], [2, '女'], ['', '女'], [null, '女']])('gender %o reads as %s', (gender, text) => {
    expect(PROFILE_FORMS[1].find((r) => r.member === 'gender')!.fill({ gender })).toBe(text);
  });

  it('only the buyer\'s own number is read-only', () => {
    // Flattening all three tables proves that a firm's "手机" row, which is saved as `telephone`,
    // stays editable.
    const readonly = Object.values(PROFILE_FORMS).flat().filter((r) => r.readonly);
    expect(readonly.map((r) => [r.label, r.member])).toEqual([['手机', 'name']]);
  });
});

describe('what "保存" sends', () => {
  // The match is exact: ' 女' with its leading space goes as "1", just as the empty text does.
  it.each([['女', '0'], ['男', '1'], ['女士', '1'], ['', '1'], [' 女', '1']])('a buyer\'s gender "%s" goes as "%s"', (typed, sent) => {
    // `name` is among the texts but missing from the expected result, because the buyer's own
    // number is shown and not sent.
    expect(profileInfo(1, { nickname: 'n', region: 'r', gender: typed, name: '13800000001', qq: '', email: '' }, { type: '1', id: '3' }))
      .toEqual({ nickname: 'n', region: 'r', gender: sent, type: '1', id: '3', qq: '', email: '' });
  });

  it('a firm sends its kind\'s members as texts from the fields, the contact number as telephone, and the session\'s kind and id', () => {
    expect(profileInfo(3, { expressname: '<b>x</b>', memo: 'm', region: 'r', homephone: 'h', fax: 'f', telephone: '139', qq: 'q', url: 'u', email: 'e' }, { type: '3', id: '9' }))
      .toEqual({ expressname: '<b>x</b>', region: 'r', memo: 'm', telephone: '139', fax: 'f', type: '3', id: '9', qq: 'q', email: 'e', url: 'u', homephone: 'h' });
    // With no texts at all, the members still go out as empty strings, while type and id come from
    // the session. Kind 2 has no `memo`, so none appears.
    expect(profileInfo(2, {}, SESSION)).toEqual({ dealername: '', region: '', telephone: '', fax: '', type: '2', id: '12', qq: '', url: '', email: '', homephone: '' });
  });
});
