import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, endpoint, isMobile, numberish, text } from '../http/envelope.ts';
import type { Services } from '../services.ts';
import { issueCode, spendCode } from '../sms/codes.ts';
import { hashPassword, newPassword } from '../store/passwords.ts';
import { createUser, findByName, KIND_OF_WORD } from '../store/users.ts';

/** Accounts travel as JSON numbers; anything that is not a mobile number is refused here. */
function account(v: number | string): string {
  const s = typeof v === 'number' ? (Number.isInteger(v) ? String(v) : '') : v;
  if (!isMobile(s)) throw new ApiError(1, '请输入有效的手机号码');
  return s;
}

const product = text(100);

export function registerApi(app: FastifyInstance, s: Services) {
  endpoint(app, s, '/store/Member/RegisterApi/checkAlone', {
    schema: z.object({ username: numberish }),
    auth: 'none',
  }, async ({ username }) => {
    const name = account(username);
    if (await findByName(s.db, name)) throw new ApiError(1, '该手机号已注册');
    return { message: '该手机号可以注册' };
  });

  endpoint(app, s, '/store/Member/RegisterApi/requestCode', {
    schema: z.object({ phone: text(64) }),
    auth: 'none',
  }, async ({ phone }) => {
    await issueCode(s, account(phone));
    return { message: '发送成功' };
  });

  endpoint(app, s, '/store/Member/RegisterApi/registerMember', {
    schema: z.object({
      username: numberish, password: text(200), type: text(20), code: text(20),
      product1: product, product2: product, product3: product,
    }),
    auth: 'none',
  }, async (m) => {
    const name = account(m.username);
    if (m.password.length < 6) throw new ApiError(1, '密码长度不能少于6位');
    const kind = KIND_OF_WORD[m.type];
    if (!kind) throw new ApiError(1, '请选择会员类型');
    if (m.type === 'factory' && !m.product1) throw new ApiError(1, '请选择经营产品');
    if (m.type === 'dealer' && !m.product1 && !m.product2 && !m.product3) throw new ApiError(1, '至少选择一种经营产品');
    if (await findByName(s.db, name)) throw new ApiError(1, '该手机号已注册');
    await spendCode(s, name, m.code);
    try {
      await createUser(s.db, { name, password: m.password, ...kind, product1: m.product1, product2: m.product2, product3: m.product3 });
    } catch (e) {
      if (String(e).includes('UNIQUE') || String(e).includes('unique')) throw new ApiError(1, '该手机号已注册');
      throw e;
    }
    return { message: '注册成功' };
  });

  endpoint(app, s, '/store/Member/RegisterApi/findpwd', {
    schema: z.object({ code: text(20), phone: numberish }),
    auth: 'none',
  }, async ({ code, phone }) => {
    const name = account(phone);
    const user = await findByName(s.db, name);
    if (!user) throw new ApiError(1, '该手机号未注册');
    await spendCode(s, name, code);
    // the stored password cannot be read back, so recovery sets a new one
    const pwd = newPassword();
    await s.db.updateTable('users').set({ password_hash: await hashPassword(pwd) }).where('id', '=', user.id).execute();
    return { message: '成功', pwd };
  });
}
