import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Services } from '../services.ts';
import { verifyToken, type SessionClaims } from '@orvanta/contract/session-token';

/** A refusal the caller sees as `{code, message}`; status stays below 500. */
export class ApiError extends Error {
  constructor(
    public code: number,
    message: string,
    public status = 200,
  ) {
    super(message);
  }
}

export const MSG = {
  noInfo: '请求缺少参数 info',
  notJson: '参数 info 不是有效的 JSON 对象',
  missing: (k: string) => `缺少参数 ${k}`,
  badType: (k: string) => `参数 ${k} 的类型或格式不正确`,
  tooLarge: '请求内容过大',
  needLogin: '请先登录',
  notYours: '无权操作其他用户的数据',
  needAdmin: '需要后台管理权限',
  notFound: '接口不存在',
  serverError: '服务器内部错误，请稍后重试',
} as const;

export interface Ctx {
  services: Services;
  session: SessionClaims | null;
  request: FastifyRequest;
  /** the signed-in session, or a refusal */
  user(): SessionClaims;
  /** refuse when a member names another user than the session's */
  assertSelf(claims: { id?: number | string; type?: number | string; account?: string }): SessionClaims;
}

export type Auth = 'none' | 'user' | 'admin';

export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

function makeCtx(services: Services, request: FastifyRequest): Ctx {
  const session = verifyToken(services.config.sessionSecret, bearer(request));
  const ctx: Ctx = {
    services,
    session,
    request,
    user() {
      if (!session) throw new ApiError(401, MSG.needLogin, 401);
      return session;
    },
    assertSelf(c) {
      const s = ctx.user();
      const differs =
        (c.id !== undefined && String(c.id) !== String(s.id)) ||
        (c.type !== undefined && String(c.type) !== String(s.type)) ||
        (c.account !== undefined && c.account !== s.account);
      if (differs) throw new ApiError(403, MSG.notYours, 403);
      return s;
    },
  };
  return ctx;
}

/** Turns zod's first issue into a message naming the member. */
function describe(error: z.ZodError, value: Record<string, unknown>): string {
  const issue = error.issues[0];
  const key = issue?.path?.[0];
  if (typeof key === 'string') return key in value ? MSG.badType(key) : MSG.missing(key);
  return MSG.notJson;
}

function send(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

async function run(reply: FastifyReply, work: () => Promise<Record<string, unknown>>) {
  try {
    const body = await work();
    return send(reply, 200, { code: 0, ...body });
  } catch (e) {
    if (e instanceof ApiError) return send(reply, e.status, { code: e.code, message: e.message });
    reply.log.error({ err: e }, 'endpoint failed');
    return send(reply, 500, { code: 500, message: MSG.serverError });
  }
}

function guard(ctx: Ctx, auth: Auth) {
  if (auth === 'none') return;
  const s = ctx.user();
  if (auth === 'admin' && !s.admin) throw new ApiError(403, MSG.needAdmin, 403);
}

/**
 * One trade endpoint: `info` is a JSON object text, checked against `schema` before the handler runs,
 * so a bad request never reaches the database.
 */
export function endpoint<S extends z.ZodObject<any>>(
  app: FastifyInstance,
  services: Services,
  path: string,
  opts: { schema: S; auth: Auth; bodyLimit?: number },
  handler: (info: z.infer<S>, ctx: Ctx) => Promise<Record<string, unknown>>,
) {
  app.post(path, { bodyLimit: opts.bodyLimit }, async (request, reply) =>
    run(reply, async () => {
      const form = (request.body ?? {}) as Record<string, string>;
      const text = typeof form === 'object' ? form.info : undefined;
      if (typeof text !== 'string' || text === '') throw new ApiError(400, MSG.noInfo, 400);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new ApiError(400, MSG.notJson, 400);
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError(400, MSG.notJson, 400);
      const ctx = makeCtx(services, request);
      guard(ctx, opts.auth);
      const parsed = opts.schema.safeParse(value);
      if (!parsed.success) throw new ApiError(400, describe(parsed.error, value as Record<string, unknown>), 400);
      return handler(parsed.data, ctx);
    }),
  );
}

/** Push glue endpoint: `info` arrives as nested text fields `info[name]`. */
export function glueEndpoint<K extends string>(
  app: FastifyInstance,
  services: Services,
  path: string,
  members: readonly K[],
  handler: (info: Record<K, string>, ctx: Ctx) => Promise<Record<string, unknown>>,
) {
  app.post(path, async (request, reply) =>
    run(reply, async () => {
      const form = (request.body ?? {}) as Record<string, string>;
      const info = {} as Record<K, string>;
      for (const m of members) {
        const v = form[`info[${m}]`];
        if (typeof v !== 'string') throw new ApiError(400, MSG.missing(m), 400);
        if (v.length > 10000) throw new ApiError(400, MSG.badType(m), 400);
        info[m] = v;
      }
      const ctx = makeCtx(services, request);
      guard(ctx, 'user');
      return handler(info, ctx);
    }),
  );
}

// Shared member shapes.
export const text = (max = 500) => z.string().max(max);
/** an 11-digit mobile number: "1", one of 3/4/5/8, nine digits */
export const MOBILE = /^1[3458]\d{9}$/;
export const isMobile = (s: string) => MOBILE.test(s);
/** a member that screens send as a JSON number, or as text when it is not all digits */
export const numberish = z.union([z.number().finite(), z.string().max(64)]);
export const idMember = z.union([z.number().int().nonnegative(), z.string().regex(/^\d{1,15}$/)]).transform(Number);
