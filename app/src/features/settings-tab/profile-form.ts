// The profile form of each member kind: which rows it has, what each row shows of the own record,
// and what the form's "保存" sends. Pure, so that the table is checked without a screen.
import type { InfoOf } from '@orvanta/contract/endpoint';
import { PROFILE_LIMITS, PROFILE_MEMBERS, type perfect } from '@orvanta/contract/endpoints/perfect';
import { contactNumber, genderText, genderValue, memberText, type MemberKind, type UserRecord } from '@orvanta/contract/user';

export type ProfileInfo = InfoOf<typeof perfect.perfectMessage>;

/** What a row is sent as; `name` (the buyer's own number) is shown and never sent. */
export type RowMember = 'nickname' | 'dealername' | 'expressname' | 'memo' | 'region' | 'gender' | 'homephone' | 'fax' | 'telephone' | 'name' | 'qq' | 'url' | 'email';

export interface FormRow {
  label: string;
  member: RowMember;
  readonly?: boolean;
  /** the longest text the server keeps; none for the gender and the read-only number */
  maxlength?: number;
  /** the row's text from the own record */
  fill(record: UserRecord): string;
}

const row = (label: string, member: Exclude<RowMember, 'gender' | 'name' | 'telephone'>): FormRow => ({
  label, member, maxlength: PROFILE_LIMITS[member], fill: (r) => memberText(r[member]),
});

const nickname = { 1: 'nickname', 2: 'dealername', 3: 'expressname' } as const;

const gender: FormRow = { label: '性别', member: 'gender', fill: (r) => genderText(r.gender) };
/** a buyer's "手机" is his account, not to be changed here */
const ownNumber: FormRow = { label: '手机', member: 'name', readonly: true, fill: (r) => memberText(r.name) };
/** a firm's "手机" shows its contact number and is saved as `telephone` */
const contact: FormRow = { label: '手机', member: 'telephone', maxlength: PROFILE_LIMITS.telephone, fill: contactNumber };

export const PROFILE_FORMS: Record<MemberKind, readonly FormRow[]> = {
  1: [row('昵称', nickname[1]), row('地址', 'region'), gender, ownNumber, row('QQ/微信', 'qq'), row('邮箱', 'email')],
  2: [row('昵称', nickname[2]), row('地址', 'region'), row('电话', 'homephone'), row('传真', 'fax'), contact,
    row('QQ/微信', 'qq'), row('公司网址', 'url'), row('邮箱', 'email')],
  3: [row('昵称', nickname[3]), row('公司简介', 'memo'), row('地址', 'region'), row('电话', 'homephone'), row('传真', 'fax'), contact,
    row('QQ/微信', 'qq'), row('公司网址', 'url'), row('邮箱', 'email')],
};

/** The member a kind's nickname row is saved as. */
export function nicknameMember(kind: MemberKind): 'nickname' | 'dealername' | 'expressname' {
  return nickname[kind];
}

/**
 * The `perfectMessage` members of a kind from the form's texts (by row member) and the session:
 * every member as text, gender "0" only for exactly "女".
 */
export function profileInfo(kind: MemberKind, texts: Partial<Record<RowMember, string>>, session: { type: string; id: string }): ProfileInfo {
  const out: Record<string, string> = {};
  for (const member of PROFILE_MEMBERS[kind]) {
    if (member === 'type') out.type = session.type;
    else if (member === 'id') out.id = session.id;
    else if (member === 'gender') out.gender = genderValue(texts.gender ?? '');
    else out[member] = texts[member] ?? '';
  }
  return out as ProfileInfo;
}
