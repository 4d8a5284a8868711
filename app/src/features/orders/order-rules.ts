// Orders: the form's checks and the record it writes, and how the two order lists show a record.
// Pure functions of the form's values, the keys and the record.
import { enquiryIdOf, firstHalf, isEnquiryKey, secondHalf } from '@orvanta/contract/keys';
import { ORDER_PLACED, type OrderRecord } from '@orvanta/contract/records';

export const STOCK = '现货';
export const MONEY = ['30%', '100%'] as const;
export const INVOICES = ['无发票', '普通发票', '增值税发票'] as const;
/** the date picker's span */
export const DATE_MIN = '2015-01-01';
export const DATE_MAX = '2040-12-31';

export interface OrderForm {
  product: string;
  detail: string;
  content: string;
  /** index into MONEY */
  money: number;
  /** "现货" chosen, else the date choice */
  stock: boolean;
  date: string;
  /** index into INVOICES */
  invoice: number;
  packaging: string;
  address: string;
}

/** The first failing check's toast, or null when the order may go. */
export function orderCheck(form: Pick<OrderForm, 'product' | 'detail' | 'address'>): string | null {
  if (form.product === '') return '请选择产品类别';
  if (form.detail === '') return '请输入详细品名';
  if (form.address === '') return '请输入交货地址';
  return null;
}

/** The record a placed order is written as; `username` is the receiver's name as the chat gave it. */
export function orderRecordOf(form: OrderForm, username: string): OrderRecord {
  return {
    productname: form.product,
    detailproductname: form.detail,
    content: form.content,
    money: MONEY[form.money] ?? MONEY[0],
    deliverydate: form.stock ? STOCK : form.date,
    invoice: INVOICES[form.invoice] ?? INVOICES[0],
    baozhuang: form.packaging,
    address: form.address,
    username,
    flag: ORDER_PLACED,
  };
}

/** The picker's "YYYY-MM-DD" as year, month and day joined by `sep`; empty for anything else. */
export function joinedDate(picked: string, sep: '/' | '-'): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(picked);
  return m ? [m[1], m[2], m[3]].join(sep) : '';
}

/** The enquiry a chat came from: what follows the two accounts of its key, when that is an id. */
export function enquiryOf(relationshipid: string): string | null {
  if (!isEnquiryKey(relationshipid)) return null;
  const id = enquiryIdOf(relationshipid);
  return /^\d{1,15}$/.test(id) ? id : null;
}

export type ListRole = 'received' | 'placed';

/** Which pair keys a list follows: the receiver's (second half) or the orderer's (first half). */
export function follows(role: ListRole, pair: string, account: string): boolean {
  return (role === 'received' ? secondHalf(pair) : firstHalf(pair)) === account;
}

/** Whether a received order still waits for the receiver: it is marked, enabled and put on top. */
export function isWaiting(role: ListRole, record: OrderRecord): boolean {
  return role === 'received' && record.flag === ORDER_PLACED;
}

/** Received orders waiting go on top, the others below; placed orders all go on top. */
export function goesOnTop(role: ListRole, record: OrderRecord): boolean {
  return role === 'placed' || isWaiting(role, record);
}

/** The row's header: the other party's account, "-", the receiver's name. */
export function rowHeading(role: ListRole, pair: string, record: OrderRecord): string {
  return (role === 'received' ? firstHalf(pair) : secondHalf(pair)) + '-' + record.username;
}

export function rowLines(record: OrderRecord): string[] {
  return [
    '产品类别：' + record.productname,
    '详细品名：' + record.detailproductname,
    '详细内容：' + record.content,
    '付款方式：' + record.money,
    '交货日期：' + record.deliverydate,
    '发票:' + record.invoice,
    '包装要求：' + record.baozhuang,
    '交货地址：' + record.address,
  ];
}
