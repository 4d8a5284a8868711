import type { FastifyInstance } from 'fastify';
import { ApiError, glueEndpoint, isMobile } from '../http/envelope.ts';
import type { Services } from '../services.ts';
import { findByName } from '../store/users.ts';

export const CHAT_NOTE = { title: 'Orvanta', text: '您收到一条商友消息，请注意查收' };
export const ENQUIRY_NOTE = { title: 'Orvanta', text: '您收到一条新的询价信息，请注意查收' };
/** accounts one group push may name */
export const MAX_GROUP = 500;

export function pushGlue(app: FastifyInstance, s: Services) {
  // an alias is bound only by that account's own session
  glueEndpoint(app, s, '/Gt/bindalias.php', ['cid', 'alias'] as const, async ({ cid, alias }, ctx) => {
    ctx.assertSelf({ account: alias });
    if (!cid) throw new ApiError(1, '缺少推送客户端标识');
    if (cid.length > 200) throw new ApiError(400, '推送客户端标识格式不正确', 400);
    // a phone belongs to the account last signed in on it, so its earlier bindings go
    await s.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('push_bindings').where('cid', '=', cid).where('alias', '!=', alias).execute();
      await tx
        .insertInto('push_bindings')
        .values({ alias, cid, updated_at: Date.now() })
        .onConflict((oc) => oc.columns(['alias', 'cid']).doUpdateSet({ updated_at: Date.now() }))
        .execute();
    });
    return { message: '绑定成功' };
  });

  // one push to a chat partner; `cid` names the sending phone and is not needed for delivery
  glueEndpoint(app, s, '/Gt/index.php', ['cid', 'alias'] as const, async ({ alias }, ctx) => {
    const me = ctx.user();
    if (alias === me.account) throw new ApiError(1, '不能推送给自己');
    if (!isMobile(alias) || !(await findByName(s.db, alias))) throw new ApiError(1, '推送对象不存在');
    const reached = await s.push.notify([alias], CHAT_NOTE);
    return { message: '推送成功', result: reached };
  });

  // one push to each seller of a product, named by the enquiry's sender
  glueEndpoint(app, s, '/Gt/quntui.php', ['username', 'account'] as const, async ({ username, account }, ctx) => {
    const me = ctx.assertSelf({ account });
    const named = [...new Set(username.split(',').map((n) => n.trim()).filter((n) => isMobile(n) && n !== me.account))];
    if (named.length > MAX_GROUP) throw new ApiError(400, '推送对象过多', 400);
    if (named.length === 0) throw new ApiError(1, '推送对象不存在');
    // only factories and dealers take enquiry pushes, so the glue cannot be used to page anybody else
    const sellers = await s.db.selectFrom('users').select('name').where('kind', '=', 2).where('name', 'in', named).execute();
    const reached = await s.push.notify(sellers.map((u) => u.name), ENQUIRY_NOTE);
    return { message: '推送成功', result: reached };
  });
}
