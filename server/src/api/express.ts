import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, endpoint, idMember } from '../http/envelope.ts';
import type { Services } from '../services.ts';

export const MAX_LINES = 5;

export function expressApi(app: FastifyInstance, s: Services) {
  endpoint(app, s, '/store/Admin/ExpressApi/cselectT', {
    schema: z.object({ id: idMember }),
    auth: 'user',
  }, async ({ id }) => {
    const firm = await s.db.selectFrom('users').select(['id', 'kind']).where('id', '=', id).executeTakeFirst();
    if (!firm || firm.kind !== 3) throw new ApiError(1, '该物流公司不存在');
    const lines = await s.db
      .selectFrom('express_lines')
      .select(['id', 'beginning', 'transition', 'destination'])
      .where('express_id', '=', id)
      .orderBy('id')
      .limit(MAX_LINES)
      .execute();
    return { array: JSON.stringify(lines) };
  });
}
