import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, endpoint, idMember } from '../http/envelope.ts';
import type { Services } from '../services.ts';
import { findById, userInfo } from '../store/users.ts';

export function userApi(app: FastifyInstance, s: Services) {
  // another user's public record is open to any signed-in user
  endpoint(app, s, '/store/Member/UserApi/userMessage', {
    schema: z.object({ type: idMember, id: idMember }),
    auth: 'user',
  }, async ({ type, id }) => {
    const u = await findById(s.db, id);
    if (!u || u.kind !== type) throw new ApiError(1, '用户不存在');
    return { userInfo: userInfo(u) };
  });
}
