// The "new" dot of the messages tab: lit by an enquiry that someone else posts for one of the
// user's products, hidden again by every new sender under `enquery`.
import { path, NODE } from '@orvanta/contract/keys';
import type { RecordValue } from '@orvanta/contract/user';
import type { Db, Unsubscribe } from '../../platform/realtime';

/** Whether an `enquery` record names one of the user's products (whole texts; empty fields never match). */
export function enquiryMatches(record: unknown, products: readonly RecordValue[]): boolean {
  if (!record || typeof record !== 'object') return false;
  const name = (record as { productname?: unknown }).productname;
  if (typeof name !== 'string' || name === '') return false;
  return products.some((p) => typeof p === 'string' && p !== '' && p === name);
}

/**
 * Watches the senders (keys only) and the records of every sender but the user. Old records are
 * delivered after the subscription call, so matching enquiries posted before the start light the
 * dot too. Returns the end of every subscription it made.
 */
export function watchEnquiries(
  db: Db,
  own: { account: string; products: readonly RecordValue[] },
  dot: { show(): void; hide(): void },
): Unsubscribe {
  const stops: Unsubscribe[] = [];
  stops.push(db.ref(NODE.enquery).onChildAdded((sender) => {
    if (sender !== own.account) {
      stops.push(db.ref(path.enquirySender(sender)).onChildAdded((_key, record) => {
        if (enquiryMatches(record, own.products)) dot.show();
      }));
    }
    dot.hide();
  }, { keysOnly: true }));
  return () => { for (const stop of stops.splice(0)) stop(); };
}
