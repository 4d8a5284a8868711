import type { FastifyInstance } from 'fastify';
import { ApiError, glueEndpoint } from '../http/envelope.ts';
import type { Services } from '../services.ts';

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
}
