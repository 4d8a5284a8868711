import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idMember, text } from '../members.ts';
import type { MemberKind } from '../user.ts';

/** Longest texts of the own profile, one bound per member. */
export const PROFILE_LIMITS = {
  nickname: 50,
  dealername: 50,
  expressname: 50,
  region: 200,
  telephone: 32,
  homephone: 32,
  fax: 32,
  qq: 64,
  email: 100,
  url: 200,
  memo: 1000,
} as const;

export type ProfileText = keyof typeof PROFILE_LIMITS;

/** What each member kind sends to save its profile, in the order it writes them. */
export const PROFILE_MEMBERS = {
  1: ['nickname', 'region', 'gender', 'type', 'id', 'qq', 'email'],
  2: ['dealername', 'region', 'telephone', 'fax', 'type', 'id', 'qq', 'url', 'email', 'homephone'],
  3: ['expressname', 'region', 'memo', 'telephone', 'fax', 'type', 'id', 'qq', 'email', 'url', 'homephone'],
} as const satisfies Record<MemberKind, readonly string[]>;

const profileText = (member: ProfileText) => text(PROFILE_LIMITS[member]).optional();

/** A product of the showcase: a catalogue text, or empty for an unset field. */
const productField = text(200);
/** A showcase slot: the newly chosen picture as a `data:` address, or empty to keep the stored one. */
const slot = z.string();

export const perfect = {
  /** a chat picture, answered as its stored path; the phone writes the message itself */
  uploadChat: endpoint('/store/Member/PerfectApi/uploadChat', {
    auth: 'user',
    info: z.object({ pic1: z.string(), senderid: idMember, sendertype: idMember, account: text(64) }),
    reply: z.object({ message: z.string().optional(), path: z.string() }),
  }),
  /** the own profile: the members of the session's kind (`PROFILE_MEMBERS`), all as texts */
  perfectMessage: endpoint('/store/Member/PerfectApi/perfectMessage', {
    auth: 'user',
    info: z.object({
      nickname: profileText('nickname'),
      dealername: profileText('dealername'),
      expressname: profileText('expressname'),
      region: profileText('region'),
      memo: profileText('memo'),
      /** "1" male, "0" female */
      gender: z.enum(['0', '1']).optional(),
      telephone: profileText('telephone'),
      fax: profileText('fax'),
      type: idMember,
      id: idMember,
      qq: profileText('qq'),
      url: profileText('url'),
      email: profileText('email'),
      homephone: profileText('homephone'),
    }),
    reply: z.object({ message: z.string().optional() }),
    memberSets: Object.values(PROFILE_MEMBERS),
  }),
  /** a factory's or dealer's showcase: products and the product pictures changed in this visit */
  cadd: endpoint('/store/Member/PerfectApi/cadd', {
    auth: 'user',
    info: z.object({
      dealerid: idMember,
      /** the sub-kind the phone holds; the server keeps to the stored one */
      dealertype: z.number().int(),
      headpic1: slot,
      headpic2: slot,
      headpic3: slot,
      headpic4: slot,
      product1: productField,
      product2: productField,
      product3: productField,
    }),
    reply: z.object({ message: z.string().optional() }),
  }),
  /** the own head picture; it becomes the record's `path` */
  uploadHead: endpoint('/store/Member/PerfectApi/uploadHead', {
    auth: 'user',
    info: z.object({ pic1: z.string(), senderid: idMember, sendertype: idMember }),
    reply: z.object({ message: z.string().optional(), path: z.string() }),
  }),
};
