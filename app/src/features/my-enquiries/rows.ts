// What a row of the user's own enquiries shows, and when it stays hidden. Pure.
import type { OwnEnquiry } from '@orvanta/contract/endpoints/enquiry';

/** The row's lines, in their order. */
export function enquiryLines(e: OwnEnquiry): string[] {
  return [
    '询价时间:' + e.enquirydate.slice(0, 10),
    '产品: ' + e.category + '-' + e.productname,
    '内容：' + e.content,
    '交货地址：' + e.deliveryaddress,
    '交货时间：' + (e.deliveryway === 1 ? '现货' : e.deliverydate.slice(0, 10)),
  ];
}

/** Taken off the own list: the account is one whole entry of `deleteinfo`, not a part of one. */
export function isRemovedBy(e: OwnEnquiry, account: string): boolean {
  return e.deleteinfo.split(',').includes(account);
}
