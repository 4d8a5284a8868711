// Keys and paths of the real-time nodes, for the screens that build them and the access rules
// that read them. Nobody slices a key by hand elsewhere.
//
// A room, relationship, service or order key is two 11-digit account names joined (characters
// 1-11 and 12-22); an enquiry room or enquiry relationship continues with the enquiry id.

export const ACCOUNT_LENGTH = 11;
export const PAIR_LENGTH = 2 * ACCOUNT_LENGTH;

/** The top-level nodes of the tree. */
export const NODE = {
  chat: 'chat',
  relationship: 'relationship',
  service: 'service',
  order: 'order',
  enquery: 'enquery',
} as const;

export type NodeName = (typeof NODE)[keyof typeof NODE];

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

/** Whether a key names the account as one of its two halves. */
export function concerns(key: string, account: string): boolean {
  return firstHalf(key) === account || secondHalf(key) === account;
}

const DIGITS = /^[0-9]+$/;

/** Whether a key starts with two account-length digit runs; `exact`: and nothing follows. */
export function isPairKey(key: string, exact: boolean): boolean {
  return DIGITS.test(key.slice(0, PAIR_LENGTH)) && (exact ? key.length === PAIR_LENGTH : key.length >= PAIR_LENGTH);
}

// Keys this process has handed out lately; a phone writes far fewer in a second than this holds.
const TAKEN_KEPT = 1000;
const taken = new Set<number>();

/**
 * A message, enquiry or order key: the moment of writing in milliseconds, as decimal text, raised
 * by 1 while this process has handed that moment out already, so that two writes in one
 * millisecond (a picture and a text, a double tap) never share a key. A record's `time` is its key:
 * take the key first and write `Number(key)` as the time.
 */
export function timeKey(now: number = Date.now()): string {
  let t = now;
  while (taken.has(t)) t++;
  taken.add(t);
  if (taken.size > TAKEN_KEPT) taken.delete(taken.values().next().value!);
  return String(t);
}

export function isTimeKey(key: string): boolean {
  return DIGITS.test(key);
}

/** Two accounts joined, optionally followed by an enquiry id: a room or relationship key. */
export function pairKey(first: string, second: string, enquiryId = ''): string {
  return first + second + enquiryId;
}

/** The service room and service record key of one user. */
export function serviceKey(userAccount: string, serviceAccount: string): string {
  return userAccount + serviceAccount;
}

/** `order/<pair key>`: own account + the partner's account (only the first 11 characters of the parameter). */
export function orderPairKey(ownAccount: string, partner: string): string {
  return ownAccount + partner.slice(0, ACCOUNT_LENGTH);
}

/** Paths of the tree. */
export const path = {
  room: (room: string) => `${NODE.chat}/${room}`,
  message: (room: string, key: string) => `${NODE.chat}/${room}/${key}`,
  relationship: (key: string) => `${NODE.relationship}/${key}`,
  service: (key: string) => `${NODE.service}/${key}`,
  orderPair: (pair: string) => `${NODE.order}/${pair}`,
  order: (pair: string, key: string) => `${NODE.order}/${pair}/${key}`,
  enquirySender: (account: string) => `${NODE.enquery}/${account}`,
  enquiry: (account: string, key: string) => `${NODE.enquery}/${account}/${key}`,
} as const;
