// The recent contacts of the contacts tab, built from `relationship` records: which side of a
// record the user is on, who the partner is, and the ids that badges and the chat's `dis` event
// match against one another. Pure functions.
import { ACCOUNT_LENGTH, firstHalf, PAIR_LENGTH, secondHalf } from '@orvanta/contract/keys';
import type { RelationshipRecord } from '@orvanta/contract/records';
import { ANONYMOUS } from '@orvanta/contract/screens';

/** A record as the tree delivers it: written by other phones, so any member may be missing. */
export type StoredRelationship = Partial<RelationshipRecord>;

type Value = string | number | undefined;

// Ids and kinds arrive as texts or numbers; "12" and 12 are the same id.
function sameValue(a: Value, b: Value): boolean {
  if (a == null || b == null) return false;
  return String(a) === String(b);
}

export type Role = 'owner' | 'contact';

/** The user's side of a relationship record, by his session `id` and `type`; null when he is on neither. */
export function relationshipRole(record: StoredRelationship, session: { id: Value; type: Value }): Role | null {
  if (sameValue(record.ownerId, session.id) && sameValue(record.ownerType, session.type)) return 'owner';
  if (sameValue(record.contactId, session.id) && sameValue(record.contactType, session.type)) return 'contact';
  return null;
}

/** The other side of the record: its user id and member kind. */
export function relationshipPartner(record: StoredRelationship, role: Role): { id: Value; type: Value } {
  return role === 'owner' ? { id: record.contactId, type: record.contactType } : { id: record.ownerId, type: record.ownerType };
}

/** The replying dealer sees an anonymous enquiry sender as "匿名". */
export function isAnonymousItem(record: StoredRelationship, relationshipKey: string, account: string): boolean {
  return record.sendway === ANONYMOUS && firstHalf(relationshipKey) === account;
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

/** Start-up badge of a recent contact: the newest message is newer than `offtime` (13-digit texts). */
export function newerThanOfftime(messageKey: string | null | undefined, offtime: string | null | undefined): boolean {
  if (!offtime || !messageKey) return false;
  return messageKey > offtime;
}
