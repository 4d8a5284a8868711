import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { idMember } from '../members.ts';
import { userRecord } from '../user.ts';

export const user = {
  /** any user's public record; open to every signed-in user */
  userMessage: endpoint('/store/Member/UserApi/userMessage', {
    auth: 'user',
    info: z.object({ type: idMember, id: idMember }),
    reply: z.object({ message: z.string().optional(), userInfo: userRecord }),
  }),
};
