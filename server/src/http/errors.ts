// Every failure becomes a JSON reply here: refusals as they are, the faults of storage and of SMS
// codes as the refusal they mean, Fastify's own request errors as envelope refusals, and
// anything else as a logged server fault without detail.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LoginLocked } from '../limits/login.ts';
import { CapReached, type CapFault } from '../limits/requests.ts';
import { CodeRefused, type CodeFault } from '../sms/codes.ts';
import { StoreError, type StoreFault } from '../store/errors.ts';
import { refuse, Refusal, SERVER_FAULT, type RefusalType } from './refusals.ts';
import { noteFault } from './request-log.ts';
import { send } from './routes.ts';

/** Faults that mean one thing wherever they arise; the others are mapped per endpoint. */
const STORE_FAULTS: Partial<Record<StoreFault, RefusalType>> = {
  'name-taken': refuse.accountTaken,
  'not-a-picture': refuse.notPicture,
  'picture-too-large': refuse.pictureTooLarge,
};

const CODE_FAULTS: Record<CodeFault, RefusalType> = {
  'too-soon': refuse.codeTooSoon,
  'not-sent': refuse.codeNotSent,
  expired: refuse.codeExpired,
  wrong: refuse.codeWrong,
  locked: refuse.codeLocked,
};

const CAP_FAULTS: Record<CapFault, RefusalType> = {
  'sms-number-day': refuse.codeDailyLimit,
  'sms-address-hour': refuse.codeAddressLimit,
  'findpwd-day': refuse.recoveryDailyLimit,
};

function refusalFor(err: unknown, req: FastifyRequest): Refusal | null {
  if (err instanceof Refusal) return err;
  if (err instanceof StoreError) {
    const make = req.routeOptions.config?.faults?.[err.fault] ?? STORE_FAULTS[err.fault];
    return make ? make() : null;
  }
  if (err instanceof CodeRefused) return CODE_FAULTS[err.fault]();
  if (err instanceof CapReached) return CAP_FAULTS[err.fault]();
  if (err instanceof LoginLocked) {
    const minutes = Math.max(1, Math.ceil(err.retryMs / 60_000));
    return err.scope === 'address' ? refuse.loginAddressLocked(minutes) : refuse.loginLocked(minutes);
  }
  const { code, statusCode } = (err ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse.bodyTooLarge();
  // the body could not be read as a form (wrong type, broken encoding): there is no `info`
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return refuse.noInfo();
  return null;
}

/**
 * Error and not-found replies. `appDir`: the built client, whose `index.html` answers a browser
 * opening a page at any other path outside `/store/`; a file asked for that is not there (a
 * script of an older build, a picture) is not found.
 */
export function errorReplies(app: FastifyInstance, opts: { appDir: string }): void {
  app.setErrorHandler((err, req, reply) => {
    const refusal = refusalFor(err, req);
    if (refusal) return send(reply, refusal.status, { code: refusal.code, message: refusal.message });
    noteFault(req, err);
    return send(reply, SERVER_FAULT.status, { ...SERVER_FAULT.body });
  });
  app.setNotFoundHandler((req, reply) => {
    const page = /\btext\/html\b/.test(String(req.headers.accept ?? ''));
    if (req.method === 'GET' && page && !req.url.startsWith('/store/') && existsSync(join(opts.appDir, 'index.html'))) {
      return reply.sendFile('index.html', opts.appDir);
    }
    const r = refuse.noEndpoint();
    return send(reply, r.status, { code: r.code, message: r.message });
  });
}
