/*
 * Describes account calls that need no session. Apart from `findpwd`, success is told by `code` 0
 * alone; a `findpwd` reply with `code` 0 but no `pwd` text is malformed and reaches the caller as
 * a failure.
 */
import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { accountMember, text } from '../members.ts';

const product = text(100);
/**
 * A bare `code` 0 passes, since `message` may be absent; refusals never meet this schema because
 * `decodeReply` returns them first.
 */
const said = z.object({ message: z.string().optional() });

export const register = {
  checkAlone: endpoint('/store/Member/RegisterApi/checkAlone', {
    auth: 'none',
    info: z.object({ username: accountMember }),
    reply: said,
  }),
  requestCode: endpoint('/store/Member/RegisterApi/requestCode', {
    auth: 'none',
    info: z.object({ phone: text(64) }),
    reply: said,
  }),
  registerMember: endpoint('/store/Member/RegisterApi/registerMember', {
    auth: 'none',
    info: z.object({
      username: accountMember,
      password: text(200),
      /** the kind's registration word */
      type: text(20),
      code: text(20),
      product1: product,
      product2: product,
      product3: product,
    }),
    reply: said,
  }),
  findpwd: endpoint('/store/Member/RegisterApi/findpwd', {
    auth: 'none',
    info: z.object({ code: text(20), phone: accountMember }),
    /** `pwd`: a new password the server has set */
    reply: z.object({ message: z.string().optional(), pwd: z.string() }),
  }),
};
