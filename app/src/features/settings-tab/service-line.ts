// The user's customer-service line: his service record (the inbox lists users by it) and the mark
// for messages that reach his service room while the tab lives.
import { path, serviceKey } from '@orvanta/contract/keys';
import type { ServiceRecord } from '@orvanta/contract/records';
import type { Db, Unsubscribe } from '../../platform/realtime';

export interface Own {
  account: string;
  id: string;
  type: string;
}

/** Writes the user's service record when `service` holds none under his key (the inbox may have removed it). */
export async function ensureServiceRecord(db: Db, own: Own, serviceAccount: string): Promise<void> {
  const key = serviceKey(own.account, serviceAccount);
  const held = (await db.ref('service').once()) as Record<string, unknown> | null;
  if (held && Object.prototype.hasOwnProperty.call(held, key)) return;
  const record: ServiceRecord = { ownerId: own.id, ownerType: own.type, contactaccount: Number(serviceAccount) };
  await db.ref(path.service(key)).set(record);
}

/**
 * Calls `arrived` for every message added to the service room after the watch began; the messages
 * already there do not count. The newest key there is read first, and the subscription's first
 * report is dropped when it is that very message.
 */
export function watchServiceRoom(db: Db, roomKey: string, arrived: () => void): Unsubscribe {
  const room = db.ref(path.room(roomKey));
  let stop: Unsubscribe | null = null;
  let ended = false;
  void room.list({ limitToLast: 1, keysOnly: true }).catch(() => []).then((newest) => {
    if (ended) return;
    let skip: string | undefined = newest[0]?.key;
    stop = room.onChildAdded((key) => {
      if (skip !== undefined) {
        const old = key === skip;
        skip = undefined;
        if (old) return;
      }
      arrived();
    }, { keysOnly: true, limitToLast: 1 });
  });
  return () => {
    ended = true;
    stop?.();
  };
}
