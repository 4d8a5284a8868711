import type { FastifyPluginAsync } from 'fastify';
import { push } from '@orvanta/contract/endpoints/push';
import { isMobile } from '@orvanta/contract/rules';
import { refuse } from '../http/refusals.ts';
import { glueRoute } from '../http/routes.ts';
import { assertSelf, sessionOf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { bindAlias, openedBy } from '../store/push-bindings.ts';
import { findByName, sellersNamed } from '../store/users.ts';
import { MAX_CID } from './channel.ts';

const CHAT_NOTE = { title: 'Orvanta', text: '您收到一条商友消息，请注意查收' };
const ENQUIRY_NOTE = { title: 'Orvanta', text: '您收到一条新的询价信息，请注意查收' };
/** accounts one group push may name */
const MAX_GROUP = 500;

export const pushGlue: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // an alias is bound only by that account's own session, and a phone only by the session that
  // opened the push channel with its client id: knowing another phone's id takes nothing
  glueRoute(app, push.bindalias, async ({ cid, alias }, req) => {
    const me = assertSelf(req, { account: alias });
    if (!cid) throw refuse.noPushClient();
    if (cid.length > MAX_CID) throw refuse.badPushClient();
    if (!(await openedBy(s.db, cid, { account: me.account, epoch: me.ep ?? 0 }))) throw refuse.pushClientNotOpened();
    await bindAlias(s.db, alias, cid);
    return { message: '绑定成功' };
  });

  // one push to a chat partner; `cid` names the sending phone and is not needed for delivery
  glueRoute(app, push.index, async ({ alias }, req) => {
    const me = sessionOf(req);
    if (alias === me.account) throw refuse.pushToSelf();
    if (!isMobile(alias) || !(await findByName(s.db, alias))) throw refuse.noPushTarget();
    const reached = await s.push.notify([alias], CHAT_NOTE);
    return { message: '推送成功', result: reached };
  });

  // one push to each seller of a product, named by the enquiry's sender
  glueRoute(app, push.quntui, async ({ username, account }, req) => {
    const me = assertSelf(req, { account });
    const named = [...new Set(username.split(',').map((n) => n.trim()).filter((n) => isMobile(n) && n !== me.account))];
    if (named.length > MAX_GROUP) throw refuse.tooManyPushTargets();
    if (named.length === 0) throw refuse.noPushTarget();
    // only factories and dealers take enquiry pushes, so the glue cannot be used to page anybody else
    const reached = await s.push.notify(await sellersNamed(s.db, named), ENQUIRY_NOTE);
    return { message: '推送成功', result: reached };
  });
};
