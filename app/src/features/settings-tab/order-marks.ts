// What lights the order entries' "new" marks: a change of an order the user placed (its receiver
// confirmed it), and, for factories and dealers, an order received that still awaits confirmation.
import { firstHalf, NODE, path, secondHalf } from '@orvanta/contract/keys';
import { ORDER_PLACED } from '@orvanta/contract/records';
import type { Db, Unsubscribe } from '../../platform/realtime';

export interface OrderSignals {
  /** an order this user placed changed */
  placedChanged(): void;
  /** an order to this user awaits his confirmation (those there at start included); absent: not watched */
  receivedWaiting?(): void;
}

/** Watches `order` for the rooms of the account; the returned call ends every subscription. */
export function watchOrders(db: Db, account: string, signals: OrderSignals): Unsubscribe {
  const stops: Unsubscribe[] = [];
  const seen = new Set<string>();
  stops.push(db.ref(NODE.order).onChildAdded((pair) => {
    if (seen.has(pair)) return;
    seen.add(pair);
    const room = db.ref(path.orderPair(pair));
    if (firstHalf(pair) === account) {
      stops.push(room.onChildChanged(() => signals.placedChanged()));
    } else if (secondHalf(pair) === account && signals.receivedWaiting) {
      const waiting = signals.receivedWaiting;
      stops.push(room.onChildAdded((_key, value) => {
        if ((value as { flag?: unknown } | null)?.flag === ORDER_PLACED) waiting();
      }));
    }
  }, { keysOnly: true }));
  return () => { for (const stop of stops.splice(0)) stop(); };
}
