// The user record as the trade server sends it, and the small values every screen (and the
// server's lists) derive from it. All functions are pure: callers hand in the member kind they
// were opened with and the record.
import { z } from 'zod';
import { recordValue } from './members.ts';
import { KIND_LABEL } from './rules.ts';

/** A member as it arrives: usually text, sometimes a number, often absent or null. */
export type RecordValue = string | number | null | undefined;

/** `userInfo` of the record read: the members of the user's kind, each possibly absent or empty. */
export const userRecord = z.object({
  id: recordValue,
  name: recordValue,
  path: recordValue,
  nickname: recordValue,
  gender: recordValue,
  dealername: recordValue,
  expressname: recordValue,
  region: recordValue,
  telephone: recordValue,
  homephone: recordValue,
  fax: recordValue,
  qq: recordValue,
  email: recordValue,
  url: recordValue,
  memo: recordValue,
  type: recordValue,
  product1: recordValue,
  product2: recordValue,
  product3: recordValue,
  headpic1: recordValue,
  headpic2: recordValue,
  headpic3: recordValue,
  headpic4: recordValue,
});

/** A logistics line as the line reads answer it. */
export const logisticsLine = z.object({
  id: recordValue,
  beginning: recordValue,
  transition: recordValue,
  destination: recordValue,
});

export type UserRecord = z.infer<typeof userRecord>;

/** 1 = personal user, 2 = factory or dealer, 3 = logistics firm. */
export type MemberKind = 1 | 2 | 3;
/** 1 = factory, 2 = dealer. */
export type SubKind = 1 | 2;

export type LogisticsLine = z.infer<typeof logisticsLine>;

export const DEFAULT_AVATAR = 'images/user-photo.png';

/** A member as text; absent and null read as the empty text. */
export function memberText(value: RecordValue): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? String(value) : value;
}

function isEmpty(value: RecordValue): boolean {
  return memberText(value) === '';
}

// The server sends numbers and numeric text interchangeably, so codes compare by value.
function numericValue(value: RecordValue): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** The member kind from a session key, parameter or request member; null when it is none of 1, 2, 3. */
export function memberKind(value: RecordValue): MemberKind | null {
  const n = numericValue(value);
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** The sub-kind carried in a kind-2 record's own `type`; null for any other value. */
export function subKind(record: UserRecord): SubKind | null {
  const n = numericValue(record.type);
  return n === 1 || n === 2 ? n : null;
}

const NAME_MEMBER: Record<MemberKind, 'nickname' | 'dealername' | 'expressname'> = {
  1: 'nickname',
  2: 'dealername',
  3: 'expressname',
};

/** The kind's own name member, falling back to the account name when that is empty. */
export function displayName(kind: RecordValue, record: UserRecord): string {
  const k = memberKind(kind);
  const own = k === null ? '' : memberText(record[NAME_MEMBER[k]]);
  return own !== '' ? own : memberText(record.name);
}

/** The kind word of a profile card; any kind-2 record that is not a factory counts as a dealer. */
export function kindWord(kind: RecordValue, record: UserRecord): string {
  switch (memberKind(kind)) {
    case 1:
      return KIND_LABEL.card[1];
    case 2:
      return subKind(record) === 1 ? KIND_LABEL.card.factory : KIND_LABEL.card.dealer;
    case 3:
      return KIND_LABEL.card[3];
    default:
      return '';
  }
}

/** The suffix a card puts after the display name, e.g. "--物流公司"; empty for an unknown kind. */
export function cardSuffix(kind: RecordValue, record: UserRecord): string {
  const word = kindWord(kind, record);
  return word === '' ? '' : '--' + word;
}

/** Display name and kind word, e.g. "13812345678--个人用户". */
export function cardTitle(kind: RecordValue, record: UserRecord): string {
  return displayName(kind, record) + cardSuffix(kind, record);
}

/**
 * The member kind line of the own profile tab. Unlike the card, a kind-2 record with an
 * unknown sub-kind gets no line at all.
 */
export function ownProfileLine(kind: RecordValue, record: UserRecord): string {
  switch (memberKind(kind)) {
    case 1:
      return KIND_LABEL.ownLine[1];
    case 2: {
      const sub = subKind(record);
      if (sub === 1) return KIND_LABEL.ownLine.factory;
      if (sub === 2) return KIND_LABEL.ownLine.dealer;
      return '';
    }
    case 3:
      return KIND_LABEL.ownLine[3];
    default:
      return '';
  }
}

/** `telephone`, else the account name (which is itself a mobile number). */
export function contactNumber(record: UserRecord): string {
  const phone = memberText(record.telephone);
  return phone !== '' ? phone : memberText(record.name);
}

export function isMale(gender: RecordValue): boolean {
  return numericValue(gender) === 1;
}

/** "男" for gender 1, "女" for anything else, empty included. */
export function genderText(gender: RecordValue): '男' | '女' {
  return isMale(gender) ? '男' : '女';
}

/** The profile form's way back: only the exact text "女" is sent as female. */
export function genderValue(text: string): '0' | '1' {
  return text === '女' ? '0' : '1';
}

/**
 * A factory names one product, a dealer up to three. A dealer's list runs to the last filled
 * field, so a gap in the middle shows as an empty entry between commas.
 */
export function mainProductsText(record: UserRecord): string {
  const sub = subKind(record);
  if (sub === 1) return memberText(record.product1);
  if (sub !== 2) return '';
  const products = [record.product1, record.product2, record.product3].map(memberText);
  while (products.length > 0 && products[products.length - 1] === '') products.pop();
  return products.join(',');
}

/** One route as shown on cards: "beginning--transition--destination". */
export function lineText(line: LogisticsLine): string {
  return [line.beginning, line.transition, line.destination].map(memberText).join('--');
}

export function lineTexts(lines: readonly LogisticsLine[]): string[] {
  return lines.map(lineText);
}

/** Full address of a stored picture; the default avatar when there is none. */
export function pictureAddress(serverBase: string, path: RecordValue): string {
  return isEmpty(path) ? DEFAULT_AVATAR : serverBase + '/store/' + memberText(path).replace(/^\/+/, '');
}

/** Full addresses of the filled product picture slots, in slot order. */
export function productPictures(serverBase: string, record: UserRecord): string[] {
  return [record.headpic1, record.headpic2, record.headpic3, record.headpic4]
    .filter((p) => !isEmpty(p))
    .map((p) => serverBase + '/store/' + memberText(p));
}
