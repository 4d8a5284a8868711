/*
 * Handles signing in and signing out. Login looks the user up, runs the password check through the
 * throttle and signs a token from the user's row; logout drops the push binding of the given
 * channel and then ends the account's sessions.
 */
import type { FastifyPluginAsync } from 'fastify';
import { login } from '@orvanta/contract/endpoints/login';
import { signToken } from '@orvanta/contract/session-token';
import { refuse } from '../http/refusals.ts';
import { throttledLogin } from '../limits/login.ts';
import { route } from '../http/routes.ts';
import { sessionOf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { forgetChannel, unbindAlias } from '../store/push-bindings.ts';
import { checkPassword, sameText } from '../store/passwords.ts';
import { findByName } from '../store/users.ts';

export const loginApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  route(app, login.login, async ({ username, password }, req) => {
    const user = await findByName(s.db, username);
    // the back office opens only for the service account with the server's own password
    const admin = !!user && username === s.config.serviceAccount && sameText(password, s.config.adminPassword);
    // The check is handed over as a callback, so an unknown name also passes through the throttle,
    // with false as its result.
    const accepted = await throttledLogin(s.db, username, req.ip, async () => !!user && (admin || (await checkPassword(password, user.password_hash))));
    if (!user || !accepted) throw refuse.wrongCredentials();
    // The admin key is left out entirely for ordinary users, never sent as false.
    const claims = { account: user.name, id: user.id, type: user.kind, ep: user.session_epoch, ...(admin ? { admin: true } : {}) };
    return {
      message: '登录成功',
      type: user.kind,
      id: user.id,
      token: signToken(s.config.sessionSecret, claims),
      ...(admin ? { admin: true as const } : {}),
    };
  });

  route(app, login.logout, async ({ cid }, req) => {
    const me = sessionOf(req);
    if (cid !== '') {
      await unbindAlias(s.db, me.account, cid);
      await forgetChannel(s.db, cid, me.account);
    }
    // Runs last: if dropping the binding throws, the session has not been ended here.
    await s.sessions.endAll({ id: me.id, account: me.account });
    return { message: '已退出登录' };
  });
};
