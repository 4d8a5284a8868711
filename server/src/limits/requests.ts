// Caps on requests per fixed window, counted in the database so that every server process sees
// the same counts: codes per number per day, code requests per address per hour, password
// recovery tries per number per day. A cap of 0 is off (test runs only; config.ts sees to that).
import type { ServerConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import { countRequest, forgetPeriods, requestCount } from '../store/limits.ts';
import { addressKey } from './login.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// a day is a day in China, from midnight to midnight there
const CHINA_OFFSET = 8 * HOUR;

const hourOf = (now: number) => Math.floor(now / HOUR);
const dayOf = (now: number) => Math.floor((now + CHINA_OFFSET) / DAY);

export type CapFault =
  /** the number has had its codes for today */
  | 'sms-number-day'
  /** the address asked for too many codes this hour */
  | 'sms-address-hour'
  /** the number has had its password recovery tries for today */
  | 'findpwd-day';

export class CapReached extends Error {
  constructor(readonly fault: CapFault) {
    super(`request cap reached: ${fault}`);
    this.name = 'CapReached';
  }
}

type Limits = Pick<ServerConfig, 'smsDailyLimit' | 'smsAddressHourly' | 'findpwdDailyLimit'>;

async function count(db: Db, scope: CapFault, key: string, period: number, cap: number): Promise<void> {
  if (cap === 0) return;
  const n = await countRequest(db, scope, key, period);
  // now and then, drop the windows that are over
  if (Math.random() < 1 / 200) await forgetPeriods(db, scope, period - 1);
  if (n > cap) throw new CapReached(scope);
}

/** Every code request from an address counts, whatever becomes of it. */
export function countCodeRequest(db: Db, config: Limits, ip: string, now = Date.now()): Promise<void> {
  return count(db, 'sms-address-hour', addressKey(ip), hourOf(now), config.smsAddressHourly);
}

/** Refuses when the number has had today's codes; counts nothing. */
export async function checkCodeForNumber(db: Db, config: Limits, phone: string, now = Date.now()): Promise<void> {
  if (config.smsDailyLimit === 0) return;
  if ((await requestCount(db, 'sms-number-day', phone, dayOf(now))) >= config.smsDailyLimit) throw new CapReached('sms-number-day');
}

/** A code is going out to the number. */
export function countCodeForNumber(db: Db, config: Limits, phone: string, now = Date.now()): Promise<void> {
  return count(db, 'sms-number-day', phone, dayOf(now), config.smsDailyLimit);
}

/** Every recovery try for a number counts, before its code is looked at. */
export function countRecoveryTry(db: Db, config: Limits, phone: string, now = Date.now()): Promise<void> {
  return count(db, 'findpwd-day', phone, dayOf(now), config.findpwdDailyLimit);
}
