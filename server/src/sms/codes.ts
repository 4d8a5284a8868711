import { createHash, randomInt } from 'node:crypto';
import { CapReached, checkCodeForNumber, countCodeForNumber, countCodeRequest } from '../limits/requests.ts';
import type { Services } from '../services.ts';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_TRIES = 5;

export type CodeFault =
  /** the resend wait still runs */
  | 'too-soon'
  /** the sender failed; nothing is kept */
  | 'not-sent'
  /** no live code for the number: none asked, expired, spent or locked before */
  | 'expired'
  | 'wrong'
  /** the last allowed wrong try: the code is gone */
  | 'locked';

/** Why a code was not issued or not accepted; the HTTP layer tells the caller. */
export class CodeRefused extends Error {
  constructor(readonly fault: CodeFault) {
    super(`SMS code refused: ${fault}`);
    this.name = 'CodeRefused';
  }
}

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

/**
 * Sends a fresh 6-digit code, replacing any earlier one. Refused while the resend wait runs, when the
 * number has had today's codes, or when the asking address has asked for too many this hour.
 */
export async function issueCode({ db, sms, config }: Services, phone: string, ip: string, now = Date.now()): Promise<void> {
  await countCodeRequest(db, config, ip, now);
  await checkCodeForNumber(db, config, phone, now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { code_hash: hashCode(phone, code), expires_at: now + CODE_LIFETIME_MS, tries: 0, sent_at: now };
  // one statement decides the wait, so requests racing for one number get one code
  const taken = await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row).where('sms_codes.sent_at', '<=', now - config.smsResendSeconds * 1000))
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) throw new CodeRefused('too-soon');
  try {
    await countCodeForNumber(db, config, phone, now);
    await sms.send(phone, code);
  } catch (err) {
    // not sent: forget it so the number can ask again at once
    await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    if (err instanceof CapReached) throw err;
    throw new CodeRefused('not-sent');
  }
}

/** Checks and spends a code. A wrong try counts; after the last try the code is gone. */
export async function spendCode({ db }: Services, phone: string, code: string, now = Date.now()): Promise<void> {
  // one conditional update, so two requests racing with the same code cannot both spend it
  const spent = await db
    .updateTable('sms_codes')
    .set({ tries: MAX_TRIES, code_hash: '' })
    .where('phone', '=', phone)
    .where('code_hash', '=', hashCode(phone, code))
    .where('tries', '<', MAX_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 1) return;
  const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row || row.expires_at <= now || row.tries >= MAX_TRIES) {
    throw new CodeRefused('expired');
  }
  const tries = row.tries + 1;
  await db.updateTable('sms_codes').set({ tries }).where('phone', '=', phone).execute();
  throw new CodeRefused(tries >= MAX_TRIES ? 'locked' : 'wrong');
}
