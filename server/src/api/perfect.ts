import type { FastifyPluginAsync } from 'fastify';
import { perfect } from '@orvanta/contract/endpoints/perfect';
import { route } from '../http/routes.ts';
import { assertSelf } from '../http/session.ts';
import type { ApiOptions } from '../services.ts';
import { savePicture } from '../store/pictures.ts';

export const perfectApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  // a chat picture: stored and answered as a path; the phone writes the message itself
  route(app, perfect.uploadChat, async ({ pic1, senderid, sendertype, account }, req) => {
    assertSelf(req, { id: senderid, type: sendertype, account });
    const path = await savePicture(s.config.dataDir, 'chat', pic1);
    return { message: '上传成功', path };
  });
};
