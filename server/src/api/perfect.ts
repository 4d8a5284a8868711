import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { endpoint, idMember, text } from '../http/envelope.ts';
import type { Services } from '../services.ts';
import { savePicture } from '../store/pictures.ts';

export function perfectApi(app: FastifyInstance, s: Services) {
  // a chat picture: stored and answered as a path; the phone writes the message itself
  endpoint(app, s, '/store/Member/PerfectApi/uploadChat', {
    schema: z.object({ pic1: z.string(), senderid: idMember, sendertype: idMember, account: text(64) }),
    auth: 'user',
  }, async ({ pic1, senderid, sendertype, account }, ctx) => {
    ctx.assertSelf({ id: senderid, type: sendertype, account });
    const path = await savePicture(s.config.dataDir, 'chat', pic1);
    return { message: '上传成功', path };
  });
}
