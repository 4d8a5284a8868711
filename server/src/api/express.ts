/*
 * Answers the lines of one logistics firm, looked up by user id, after checking that the id
 * belongs to a firm.
 */
import type { FastifyPluginAsync } from 'fastify';
import { express } from '@orvanta/contract/endpoints/express';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import type { ApiOptions } from '../services.ts';
import { linesOf } from '../store/lines.ts';
import { findById } from '../store/users.ts';

export const expressApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  route(app, express.cselectT, async ({ id }) => {
    const firm = await findById(s.db, id);
    // A user of another kind gets the same refusal as an unknown id.
    if (!firm || firm.kind !== 3) throw refuse.firmUnknown();
    return { array: await linesOf(s.db, id) };
  });
};
