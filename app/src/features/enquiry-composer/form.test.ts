/*
 * Checks the pure functions behind the enquiry form with plain objects, so no screen is mounted.
 * One valid form serves as the base, and the cases change single fields of it to reach a given
 * check or output. The same form is then turned into the request members and into the real-time
 * record, which name and keep its fields differently. The last groups cover the conversions
 * between field and picker dates, and the contact rows with the schema that guards them.
 */
import { describe, expect, it } from 'vitest';
import { friend } from '@orvanta/contract/endpoints/relationship';
import { addEnquiryMembers, contactRow, dateFieldText, enquiryCheck, enquiryRecord, pickerValue, type EnquiryForm } from './form';

/**
 * Passes each check as it stands: the empty date is allowed because delivery is "1". Cases spread
 * their changes over it, so a field they leave out keeps a valid value.
 */
const filled: EnquiryForm = {
  product: '焊接类-护栏网', detail: '1.8米', content: '五百片', delivery: '1', date: '', address: '安平', recipients: '0',
};

describe('the form checks', () => {
  it.each([
    [{}, null],
    // each check wins over the ones after it
    [{ product: '', detail: '', delivery: '0', address: '' }, '请输入产品类名'],
    [{ detail: '', delivery: '0', address: '' }, '请输入详细品名'],
    [{ delivery: '0', address: '' }, '请选择交货日期'],
    [{ address: '' }, '请输入交货地址'],
    [{ delivery: '0', date: '2025/03/07' }, null],
    // content is optional, and from stock the date field is not looked at
    [{ content: '', date: '' }, null],
  ] as Array<[Partial<EnquiryForm>, string | null]>)('%o → %s', (change, toast) => {
    expect(enquiryCheck({ ...filled, ...change })).toBe(toast);
  });
});

describe('what goes out', () => {
  it('addEnquiry members in order, ids as numbers, receivers as number pairs', () => {
    const members = addEnquiryMembers({ type: '1', id: '42' }, { ...filled, delivery: '0', date: '2030/12/31', recipients: '1' },
      [{ receiverid: 7, receivertype: 2 }, { receiverid: 9, receivertype: 3 }]);
    // Comparing JSON text also pins the order of the members, which toEqual would ignore. The
    // string "42" has to come out as the number 42, while deliveryway and sendway stay strings.
    expect(JSON.stringify(members)).toBe(JSON.stringify({
      type: 1, id: 42, category: '焊接类-护栏网', productname: '1.8米', content: '五百片', deliveryway: '0',
      deliverydate: '2030/12/31', deliveryaddress: '安平', sendway: '1',
      receiverInfo: [{ receiverid: 7, receivertype: 2 }, { receiverid: 9, receivertype: 3 }],
    }));
    expect(addEnquiryMembers({ type: 2, id: 5 }, filled, []).receiverInfo).toEqual([]);
  });

  it('the real-time record keeps the choices, not the date, and names the product text productname', () => {
    expect(enquiryRecord({ ...filled, delivery: '0', date: '2030/12/31', recipients: '1' })).toEqual({
      productname: '焊接类-护栏网', detailproductname: '1.8米', deliverydate: '0', friend: '1', address: '安平', content: '五百片',
    });
  });
});

describe('the date field', () => {
  it('takes the picked day as year/month/day', () => {
    expect(dateFieldText('2015-01-01')).toBe('2015/01/01');
    // The pattern is not anchored at its end, so a time after the day is dropped.
    expect(dateFieldText('2040-12-31T00:00:00')).toBe('2040/12/31');
    expect(dateFieldText('')).toBe('');
  });

  it('opens the picker on the field date, else on today within the range', () => {
    expect(pickerValue('2031/06/09', new Date(2026, 0, 1), '2015-01-01', '2040-12-31')).toBe('2031-06-09');
    // Date months count from 0, so month 4 is May; the expected "2026-05-03" also shows the zero
    // padding.
    expect(pickerValue('', new Date(2026, 4, 3), '2015-01-01', '2040-12-31')).toBe('2026-05-03');
    expect(pickerValue('', new Date(2010, 4, 3), '2015-01-01', '2040-12-31')).toBe('2015-01-01');
    // The limits are compared as strings, which follows date order because the parts are
    // zero-padded with the year first: "2050-05-03" sorts after "2040-12-31" and gives way to it.
    expect(pickerValue('', new Date(2050, 4, 3), '2015-01-01', '2040-12-31')).toBe('2040-12-31');
  });
});

describe('contact rows', () => {
  it.each([
    [{ contactid: 3, contacttype: 2, name: '13800000001', nc: '安平丝网厂', icon: '' }, { receiver: { receiverid: 3, receivertype: 2 }, name: '安平丝网厂' }],
    [{ contactid: 4, contacttype: 1, name: '13800000002', nc: '', icon: '' }, { receiver: { receiverid: 4, receivertype: 1 }, name: '13800000002' }],
  ])('%o', (contact, row) => {
    expect(contactRow(contact)).toEqual(row);
  });

  it.each([
    { contactid: '4', contacttype: '1', name: '13800000002', nc: '', icon: '' },
    { contactid: 5, contacttype: 3, name: '13800000003', nc: null, icon: '' },
    { contactid: 'x', contacttype: 2, name: 'n', nc: '', icon: '' },
  ])('a friend the reply cannot hold never reaches the popover: %o', (contact) => {
    expect(friend.safeParse(contact).success).toBe(false);
  });
});
