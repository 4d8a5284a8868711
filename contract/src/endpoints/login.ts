import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { text } from '../members.ts';

export const LOGIN_PATH = '/store/Member/LoginApi/login';

export const login = {
  login: endpoint(LOGIN_PATH, {
    auth: 'none',
    info: z.object({ username: text(64), password: text(200) }),
    reply: z.object({
      message: z.string().optional(),
      /** member kind 1..3 */
      type: z.number().int(),
      id: z.number().int(),
      /** the session token, sent back as `Authorization: Bearer` */
      token: z.string(),
      /** present when this login opened the back office */
      admin: z.literal(true).optional(),
    }),
  }),
  /**
   * Signing out: every session of the account ends (its tokens are refused from now on, by the
   * trade server and the real-time tree) and this phone (`cid`, may be empty) takes its pushes no more.
   */
  logout: endpoint('/store/Member/LoginApi/logout', {
    auth: 'user',
    info: z.object({ cid: text(200) }),
    reply: z.object({ message: z.string().optional() }),
  }),
};
