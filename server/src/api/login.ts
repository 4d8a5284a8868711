import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, endpoint, text } from '../http/envelope.ts';
import { signToken } from '@orvanta/contract/session-token';
import type { Services } from '../services.ts';
import { checkPassword, sameText } from '../store/passwords.ts';
import { findByName } from '../store/users.ts';

const REFUSED = '账号或密码错误';

export function loginApi(app: FastifyInstance, s: Services) {
  endpoint(app, s, '/store/Member/LoginApi/login', {
    schema: z.object({ username: text(64), password: text(200) }),
    auth: 'none',
  }, async ({ username, password }) => {
    const user = await findByName(s.db, username);
    if (!user) throw new ApiError(1, REFUSED);
    // the back office opens only for the service account with the server's own password
    const admin = username === s.config.serviceAccount && sameText(password, s.config.adminPassword);
    if (!admin && !(await checkPassword(password, user.password_hash))) throw new ApiError(1, REFUSED);
    const claims = { account: user.name, id: user.id, type: user.kind, ...(admin ? { admin: true } : {}) };
    return {
      message: '登录成功',
      type: user.kind,
      id: user.id,
      token: signToken(s.config.sessionSecret, claims),
      ...(admin ? { admin: true } : {}),
    };
  });
}
