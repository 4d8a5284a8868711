// The room of a chat: own account + `friendaccount` at first, then what the relationship records
// say. Both partners visit the same records in the same key order, so they agree on the room
// whenever a record of the pair exists. Pure functions.
import { firstHalf, PAIR_LENGTH, pairKey, secondHalf } from '@orvanta/contract/keys';

/** Step 1: own account + `friendaccount`, stored before anything is read. */
export function initialRoom(account: string, friendaccount: string): string {
  return pairKey(account, friendaccount);
}

export interface RoomQuery {
  /** own account A */
  account: string;
  /** screen parameter `friendaccount` F: the partner's account, followed by `enqid` for an enquiry room */
  friendaccount: string;
  /** screen parameter `relationshipid` R, empty or absent unless opened from the contacts tab */
  relationshipid?: string | null;
  /** keys of the children of `relationship` as read once */
  relationshipKeys: Iterable<string>;
}

/** Steps 3 and 4: a longer `relationshipid` is the room; else the records of the pair decide. */
export function resolveRoom(q: RoomQuery): string {
  const { account: a, friendaccount: f } = q;
  const r = q.relationshipid ?? '';
  if (r !== '' && r.length !== PAIR_LENGTH) return r;
  let room = pairKey(a, f);
  // F is compared whole with a half, so an F carrying an enquiry id never matches
  const keys = [...q.relationshipKeys].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  for (const key of keys) {
    const first = firstHalf(key);
    const second = secondHalf(key);
    if (first === a && second === f) room = pairKey(a, f);
    else if (first === f && second === a) room = pairKey(f, a);
  }
  return room;
}
