import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idMember, text } from '../members.ts';

export const perfect = {
  /** a chat picture, answered as its stored path; the phone writes the message itself */
  uploadChat: endpoint('/store/Member/PerfectApi/uploadChat', {
    auth: 'user',
    info: z.object({ pic1: z.string(), senderid: idMember, sendertype: idMember, account: text(64) }),
    reply: z.object({ message: z.string().optional(), path: z.string() }),
  }),
};
