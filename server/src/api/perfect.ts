import type { FastifyPluginAsync } from 'fastify';
import { perfect } from '@orvanta/contract/endpoints/perfect';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import { assertSelf, sessionOf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { savePicture } from '../store/pictures.ts';
import { findById } from '../store/users.ts';

export const perfectApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // a chat picture: stored and answered as a path; the phone writes the message itself
  route(app, perfect.uploadChat, async ({ pic1, senderid, sendertype, account }, req) => {
    if (sessionOf(req).admin) {
      // customer service answers in a user's room with that user's sender fields: they must name one user
      const named = await findById(s.db, senderid);
      if (!named || named.kind !== sendertype || named.name !== account) throw refuse.notYours();
    } else {
      assertSelf(req, { id: senderid, type: sendertype, account });
    }
    const path = await savePicture(s.config.dataDir, 'chat', pic1);
    return { message: '上传成功', path };
  });
};
