/*
 * Registers new accounts and resets forgotten passwords, both confirmed by a code sent to the
 * phone. Every route passes the number through the same mobile check first. The code asked for in
 * one request is spent in a later one, after the other checks and just before the account is
 * written.
 */
import type { FastifyPluginAsync } from 'fastify';
import { register } from '@orvanta/contract/endpoints/register';
import { isMobile, isRegistrationWord, REGISTRATION_KINDS } from '@orvanta/contract/rules';
import { refuse } from '../http/refusals.ts';
import { route } from '../http/routes.ts';
import type { ApiOptions } from '../services.ts';
import { countRecoveryTry } from '../limits/requests.ts';
import { issueCode, spendCode } from '../sms/codes.ts';
import { newPassword } from '../store/passwords.ts';
import { createUser, findByName, setPassword } from '../store/users.ts';

/** An account member as the contract reads it; anything that is not a mobile number is refused here. */
function account(name: string): string {
  if (!isMobile(name)) throw refuse.notMobile();
  return name;
}

export const registerApi: FastifyPluginAsync<ApiOptions> = async (app, { services: s }) => {
  route(app, register.checkAlone, async ({ username }) => {
    if (await findByName(s.db, account(username))) throw refuse.accountTaken();
    return { message: '该手机号可以注册' };
  });

  route(app, register.requestCode, async ({ phone }, req) => {
    await issueCode(s, account(phone), req.ip);
    return { message: '发送成功' };
  });

  route(app, register.registerMember, async (m) => {
    const name = account(m.username);
    // The form is checked before the code is spent, so a refused form does not cost the user his
    // code.
    if (m.password.length < 6) throw refuse.passwordTooShort();
    if (!isRegistrationWord(m.type)) throw refuse.noMemberKind();
    // A factory needs product1 itself, while a dealer passes with any one of the three: only
    // product2 filled in is refused here but accepted on the next line.
    if (m.type === 'factory' && !m.product1) throw refuse.factoryWithoutProduct();
    if (m.type === 'dealer' && !m.product1 && !m.product2 && !m.product3) throw refuse.dealerWithoutProduct();
    // Looked up again because the name may have been taken since checkAlone answered.
    if (await findByName(s.db, name)) throw refuse.accountTaken();
    await spendCode(s, name, m.code);
    // a factory has one main product; what its hidden fields held is not its offer
    const products = m.type === 'factory' ? { product1: m.product1, product2: '', product3: '' } : { product1: m.product1, product2: m.product2, product3: m.product3 };
    await createUser(s.db, { name, password: m.password, ...REGISTRATION_KINDS[m.type], ...products });
    return { message: '注册成功' };
  });

  route(app, register.findpwd, async ({ code, phone }) => {
    const name = account(phone);
    // Counted before the lookup, so tries for unknown numbers count too.
    await countRecoveryTry(s.db, s.config, name);
    const user = await findByName(s.db, name);
    if (!user) throw refuse.accountUnknown();
    await spendCode(s, name, code);
    // the stored password cannot be read back, so recovery sets a new one
    const pwd = newPassword();
    await setPassword(s.db, user.id, pwd);
    return { message: '成功', pwd };
  });
};
