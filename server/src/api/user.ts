import type { FastifyPluginAsync } from 'fastify';
import { user } from '@orvanta/contract/endpoints/user';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import type { ApiOptions } from '../services.ts';
import { findById, userInfo } from '../store/users.ts';

export const userApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // another user's public record is open to any signed-in user
  route(app, user.userMessage, async ({ type, id }) => {
    const u = await findById(s.db, id);
    if (!u || u.kind !== type) throw refuse.userUnknown();
    return { userInfo: userInfo(u) };
  });
};
