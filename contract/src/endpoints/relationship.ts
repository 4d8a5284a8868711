import { z } from 'zod';
import { endpoint, jsonText } from '../endpoint.ts';
import { idMember, text } from '../members.ts';

const said = z.object({ message: z.string().optional() });

/** One friend of the friend list. */
export const friend = z.object({
  contactid: z.number().int(),
  contacttype: z.number().int(),
  /** the friend's account */
  name: z.string(),
  /** display name, may be empty */
  nc: z.string(),
  /** head picture path, may be empty */
  icon: z.string(),
});
export type Friend = z.infer<typeof friend>;

/** A user found by account name, with the members of his kind filled and the others empty. */
export const foundUser = z.object({
  id: z.number().int(),
  name: z.string(),
  /** kind 2: 1 factory, 2 dealer; other kinds: the kind */
  type: z.number().int(),
  nickname: z.string(),
  membericon: z.string(),
  dealername: z.string(),
  dealericon: z.string(),
  expressname: z.string(),
  expressicon: z.string(),
});
export type FoundUser = z.infer<typeof foundUser>;

export const relationship = {
  /** the friend list, in the order the friends were added */
  cselect: endpoint('/store/Admin/RelationshipApi/cselect', {
    auth: 'user',
    info: z.object({ ownerid: idMember, ownertype: idMember }),
    reply: z.object({ message: z.string().optional(), array: jsonText(z.array(friend)) }),
  }),
  /** find a user by account name before adding him */
  cselectF: endpoint('/store/Admin/RelationshipApi/cselectF', {
    auth: 'user',
    info: z.object({ name: text(64) }),
    reply: z.object({
      message: z.string().optional(),
      /** the found user's member kind */
      flag: z.number().int(),
      array: jsonText(z.array(foundUser).min(1)),
    }),
  }),
  /** add a friend; refusals use code 2 */
  cadd: endpoint('/store/Admin/RelationshipApi/cadd', {
    auth: 'user',
    info: z.object({ ownerid: idMember, ownertype: idMember, contactid: idMember, contacttype: idMember }),
    reply: said,
  }),
  shanchu: endpoint('/store/Admin/RelationshipApi/shanchu', {
    auth: 'user',
    info: z.object({ ownerId: idMember, contactId: idMember, contactType: idMember, ownerType: idMember }),
    reply: said,
  }),
};
