// The enquiry as the composer sends it: the form's checks, the members of `addEnquiry` and the
// real-time notice under `enquery/<sender>/<time key>`. Pure functions.
import type { Api } from '@orvanta/contract/client';
import type { Friend } from '@orvanta/contract/endpoints/relationship';
import type { EnquiryNotice } from '@orvanta/contract/records';

export interface EnquiryForm {
  /** The product text from the picker ("group-item"). */
  product: string;
  /** The detailed product name. */
  detail: string;
  content: string;
  /** "1": from stock; "0": by the date in `date`. */
  delivery: '1' | '0';
  /** The date field's text ("YYYY/MM/DD"), empty when from stock. */
  date: string;
  address: string;
  /** "0": anonymous; "1": to chosen contacts. */
  recipients: '0' | '1';
}

export interface Receiver {
  receiverid: number;
  receivertype: number;
}

/** The first failing check's toast, in the form's order; null when the form may be posted. */
export function enquiryCheck(form: EnquiryForm): string | null {
  if (form.product === '') return '请输入产品类名';
  if (form.detail === '') return '请输入详细品名';
  if (form.delivery === '0' && form.date === '') return '请选择交货日期';
  if (form.address === '') return '请输入交货地址';
  return null;
}

/** `addEnquiry` members, in the order the server reads them. */
export function addEnquiryMembers(own: { type: number | string; id: number | string }, form: EnquiryForm, receivers: readonly Receiver[]): Parameters<Api['enquiry']['addEnquiry']>[0] {
  return {
    type: Number(own.type),
    id: Number(own.id),
    category: form.product,
    productname: form.detail,
    content: form.content,
    deliveryway: form.delivery,
    deliverydate: form.date,
    deliveryaddress: form.address,
    sendway: form.recipients,
    receiverInfo: receivers.map((r) => ({ receiverid: r.receiverid, receivertype: r.receivertype })),
  };
}

/** The real-time notice of one posted enquiry; `deliverydate` holds the choice, not the date. */
export function enquiryRecord(form: EnquiryForm): EnquiryNotice {
  return {
    productname: form.product,
    detailproductname: form.detail,
    deliverydate: form.delivery,
    friend: form.recipients,
    address: form.address,
    content: form.content,
  };
}

/** The date field's text for a picked "YYYY-MM-DD": year, month and day joined by "/". */
export function dateFieldText(picked: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(picked);
  return m ? `${m[1]}/${m[2]}/${m[3]}` : '';
}

/** The picker's start value for a date field's text; today (within the picker's range) when empty. */
export function pickerValue(fieldText: string, today: Date, min: string, max: string): string {
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(fieldText);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  const p = (n: number) => String(n).padStart(2, '0');
  const t = `${today.getFullYear()}-${p(today.getMonth() + 1)}-${p(today.getDate())}`;
  return t < min ? min : t > max ? max : t;
}

/** A friend of the `cselect` reply as a popover row: its receiver pair and the name shown. */
export function contactRow(friend: Friend): { receiver: Receiver; name: string } {
  return { receiver: { receiverid: friend.contactid, receivertype: friend.contacttype }, name: friend.nc !== '' ? friend.nc : friend.name };
}
