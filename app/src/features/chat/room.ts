// Keys of the real-time nodes `chat`, `relationship`, `service` and `order`, and the ids that the
// contacts tab, the service inbox and the `dis` event match against one another. Pure functions.
//
// A room or relationship key is two 11-digit account names joined (characters 1-11 and 12-22),
// followed by the enquiry id for an enquiry room.

export const ACCOUNT_LENGTH = 11;
export const PAIR_LENGTH = 2 * ACCOUNT_LENGTH;

export function firstHalf(key: string): string {
  return key.slice(0, ACCOUNT_LENGTH);
}

export function secondHalf(key: string): string {
  return key.slice(ACCOUNT_LENGTH, PAIR_LENGTH);
}

/** The enquiry id after the two account names; empty for a key of 22 characters. */
export function enquiryIdOf(key: string): string {
  return key.slice(PAIR_LENGTH);
}

export function isEnquiryKey(key: string): boolean {
  return key.length > PAIR_LENGTH;
}

/** Whether a room, relationship or order key names the account as one of its two halves. */
export function concerns(key: string, account: string): boolean {
  return firstHalf(key) === account || secondHalf(key) === account;
}

/** A message, enquiry or order key: the moment of writing in milliseconds, as decimal text. */
export function timeKey(now: number = Date.now()): string {
  return String(now);
}

export function serviceRoomKey(userAccount: string, serviceAccount: string): string {
  return userAccount + serviceAccount;
}

/** A room addressed to the service account (the back office's badge). */
export function isAddressedToService(roomKey: string, serviceAccount: string): boolean {
  return secondHalf(roomKey) === serviceAccount;
}

/** The service room of one user, as the inbox recognises it by its halves. */
export function isServiceRoomOf(roomKey: string, userAccount: string, serviceAccount: string): boolean {
  return firstHalf(roomKey) === userAccount && secondHalf(roomKey) === serviceAccount;
}

/** The inbox item a service room or service record belongs to: the user's account. */
export function serviceItemId(key: string): string {
  return firstHalf(key);
}

/** Step 1 of resolving a chat's room: own account + `friendaccount`, stored before anything is read. */
export function initialRoom(account: string, friendaccount: string): string {
  return account + friendaccount;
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

/**
 * Steps 3 and 4 of resolving a chat's room. Both partners visit the same records in the same key
 * order, so they agree on the room whenever a record of the pair exists.
 */
export function resolveRoom(q: RoomQuery): string {
  const { account: a, friendaccount: f } = q;
  const r = q.relationshipid ?? '';
  if (r !== '' && r.length !== PAIR_LENGTH) return r;
  let room = a + f;
  // F is compared whole with a half, so an F carrying an enquiry id never matches
  const keys = [...q.relationshipKeys].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  for (const key of keys) {
    const first = firstHalf(key);
    const second = secondHalf(key);
    if (first === a && second === f) room = a + f;
    else if (first === f && second === a) room = f + a;
  }
  return room;
}

/** `friendaccount` for a chat opened from a recent contact: the key less the user's own half. */
export function friendAccountOf(relationshipKey: string, account: string): string {
  if (firstHalf(relationshipKey) === account) return relationshipKey.slice(ACCOUNT_LENGTH);
  return firstHalf(relationshipKey) + relationshipKey.slice(PAIR_LENGTH);
}

/**
 * Item id of a recent contact: for a 22-character key the partner's account (as his user record
 * names him), for a longer key the key less its first 11 characters.
 */
export function contactItemId(relationshipKey: string, partnerAccount: string): string {
  return relationshipKey.length === PAIR_LENGTH ? partnerAccount : relationshipKey.slice(ACCOUNT_LENGTH);
}

/** Match id of a room for live badges: the other half for a 22-character key, else the key less its first 11 characters. */
export function roomMatchId(roomKey: string, account: string): string {
  if (roomKey.length !== PAIR_LENGTH) return roomKey.slice(ACCOUNT_LENGTH);
  return firstHalf(roomKey) === account ? secondHalf(roomKey) : firstHalf(roomKey);
}

/** Target id of the `dis` event {faccount, rid}, used by the contacts tab and the service inbox. */
export function disTargetId(faccount: string, rid?: string | null): string {
  return !rid || rid.length <= PAIR_LENGTH ? faccount : rid.slice(ACCOUNT_LENGTH);
}

/** Ids and kinds arrive as texts or numbers; "12" and 12 are the same id. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export interface RelationshipRecord {
  ownerId?: unknown;
  ownerType?: unknown;
  contactId?: unknown;
  contactType?: unknown;
  sendway?: unknown;
}

export type Role = 'owner' | 'contact';

/** The user's side of a relationship record, by his session `id` and `type`; null when he is on neither. */
export function relationshipRole(record: RelationshipRecord, session: { id: unknown; type: unknown }): Role | null {
  if (sameValue(record.ownerId, session.id) && sameValue(record.ownerType, session.type)) return 'owner';
  if (sameValue(record.contactId, session.id) && sameValue(record.contactType, session.type)) return 'contact';
  return null;
}

/** The other side of the record: its user id and member kind. */
export function relationshipPartner(record: RelationshipRecord, role: Role): { id: unknown; type: unknown } {
  return role === 'owner' ? { id: record.contactId, type: record.contactType } : { id: record.ownerId, type: record.ownerType };
}

/** The replying dealer sees an anonymous enquiry sender as "匿名". */
export function isAnonymousItem(record: RelationshipRecord, relationshipKey: string, account: string): boolean {
  return record.sendway === '匿名' && firstHalf(relationshipKey) === account;
}

/** Start-up badge of a recent contact: the newest message is newer than `offtime` (13-digit texts). */
export function newerThanOfftime(messageKey: string | null | undefined, offtime: string | null | undefined): boolean {
  if (!offtime || !messageKey) return false;
  return messageKey > offtime;
}

/** `order/<pair key>`: own account + the partner's account (only the first 11 characters of the parameter). */
export function orderPairKey(ownAccount: string, partner: string): string {
  return ownAccount + partner.slice(0, ACCOUNT_LENGTH);
}

/** The enquiry id a chat's relationship key carries after its 22nd character; empty when none. */
export function orderEnquiryId(relationshipid: string | null | undefined): string {
  return relationshipid && relationshipid.length > PAIR_LENGTH ? relationshipid.slice(PAIR_LENGTH) : '';
}
