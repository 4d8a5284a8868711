// Rules the phone and the trade server both apply, written once.

/** A mobile number, which is also an account name: "1", then 3, 4, 5 or 8, then nine digits. */
export const MOBILE = /^1[3458][0-9]{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** The registration words and the member kind and sub-kind each records. */
export const REGISTRATION_KINDS = {
  member: { kind: 1, subtype: 0 },
  factory: { kind: 2, subtype: 1 },
  dealer: { kind: 2, subtype: 2 },
  express: { kind: 3, subtype: 0 },
} as const;

export type RegistrationWord = keyof typeof REGISTRATION_KINDS;

export function isRegistrationWord(word: string): word is RegistrationWord {
  return Object.prototype.hasOwnProperty.call(REGISTRATION_KINDS, word);
}

/** The kind labels, by where they show. */
export const KIND_LABEL = {
  /** the card suffix and the card's kind word */
  card: { 1: '个人用户', factory: '工厂', dealer: '经销商', 3: '物流公司' },
  /** the own profile tab's member kind line */
  ownLine: { 1: '会员性质：普通会员', factory: '会员性质：工厂', dealer: '会员性质：经销商', 3: '会员性质：物流公司' },
  /** the chat member card's "用户类型" row */
  chatCard: { 1: '普通用户', factory: '工厂', dealer: '经销商', 3: '物流公司' },
  /** the contacts tab's add dialog */
  addFriend: { 1: '普通会员', factory: '工厂', dealer: '经销商', 3: '物流公司' },
  /** the registration screen's kind buttons */
  registration: { member: '个人', factory: '工厂', dealer: '经销商', express: '物流公司' },
} as const;
