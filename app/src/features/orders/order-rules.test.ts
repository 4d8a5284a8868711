/*
 * Checks the order rules as plain functions, without a screen or a tree. The first half covers the
 * way from a form to the stored record, including the date format and the enquiry id taken from a
 * chat key. The second half covers how a list presents a record: its heading and its place among
 * the rows. Both halves build their records with `orderRecordOf`, so a change to that function
 * shows up in either.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@orvanta/contract/records';
import { enquiryOf, goesOnTop, joinedDate, orderCheck, orderRecordOf, rowHeading, type OrderForm } from './order-rules';

const ORDERER = '13800000001';
const RECEIVER = '13800000002';
/**
 * `money` and `invoice` are indexes: 1 picks "100%" and 2 picks "增值税发票". `stock` is true although
 * a date is filled in, so the cases can show which of the two wins.
 */
const form: OrderForm = {
  product: '焊接类-护栏网', detail: '1.8米', content: '<急>', money: 1, stock: true, date: '2026/05/01', invoice: 2, packaging: '木箱', address: '安平',
};

describe('placing an order', () => {
  it.each([
    [{ product: '', detail: '', address: '' }, '请选择产品类别'],
    [{ product: 'p', detail: '', address: '' }, '请输入详细品名'],
    [{ product: 'p', detail: 'd', address: '' }, '请输入交货地址'],
    [{ product: 'p', detail: 'd', address: 'a' }, null],
  ])('checks %o in order: %s', (fields, toast) => {
    // Each case leaves the later fields empty too, so the toast shows that the first failing check
    // decides.
    expect(orderCheck(fields)).toBe(toast);
  });

  it.each([
    ['"现货" chosen, a date typed all the same', { stock: true }, '现货'],
    ['the date choice', { stock: false }, '2026/05/01'],
    ['the date choice without a date', { stock: false, date: '' }, ''],
  ])('the record with %s', (_what, over, deliverydate) => {
    expect(orderRecordOf({ ...form, ...over }, '衡水网业')).toEqual({
      productname: '焊接类-护栏网', detailproductname: '1.8米', content: '<急>', money: '100%', deliverydate, invoice: '增值税发票',
      baozhuang: '木箱', address: '安平', username: '衡水网业', flag: '确认订单',
    });
  });

  it('the picker\'s day joined by "/" for the date choice and "-" for the field', () => {
    expect(joinedDate('2026-03-07', '/')).toBe('2026/03/07');
    // The pattern is anchored only at the start, so a time after the day is ignored.
    expect(joinedDate('2026-03-07T00:00', '-')).toBe('2026-03-07');
    expect(joinedDate('', '-')).toBe('');
  });

  it.each([
    [RECEIVER + ORDERER, null],
    ['', null],
    [RECEIVER + ORDERER + '42', '42'],
    [RECEIVER + ORDERER + 'x1', null],
  ])('the enquiry of the chat key %s: %s', (key, id) => {
    // An id is what follows the two accounts, and only if it is all digits: "42" passes, "x1"
    // gives null, and so does a key of just two accounts.
    expect(enquiryOf(key)).toBe(id);
  });
});

describe('the order lists', () => {
  // `orderRecordOf` sets the placed flag on each record, so the wanted flag has to be spread over
  // it.
  const record = (flag: OrderRecord['flag'], username = 'u'): OrderRecord => ({ ...orderRecordOf(form, username), flag });

  it('a row names the other party and the receiver\'s name', () => {
    expect(rowHeading('received', ORDERER + RECEIVER, record('确认订单', '网业'))).toBe(ORDERER + '-网业');
    expect(rowHeading('placed', ORDERER + RECEIVER, record('确认订单', '网业'))).toBe(RECEIVER + '-网业');
  });

  /** Builds a list the way the screens do: top or bottom, as each record arrives. */
  const arrange = (role: 'received' | 'placed', arrivals: Array<[string, OrderRecord['flag']]>) => {
    const rows: string[] = [];
    for (const [name, flag] of arrivals) {
      if (goesOnTop(role, record(flag))) rows.unshift(name);
      else rows.push(name);
    }
    return rows;
  };
  const arrivals: Array<[string, OrderRecord['flag']]> = [['a', '确认订单'], ['b', '已确认'], ['c', '确认订单'], ['d', '已确认']];

  it('received: waiting orders on top, newest first; confirmed ones below in arrival order', () => {
    // Step by step: a; a b; c a b; c a b d. Only the waiting orders a and c are put in front.
    expect(arrange('received', arrivals)).toEqual(['c', 'a', 'b', 'd']);
  });

  it('placed: every order on top, newest first', () => {
    expect(arrange('placed', arrivals)).toEqual(['d', 'c', 'b', 'a']);
  });
});
