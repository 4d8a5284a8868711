// The login throttle. Three scopes count failed tries, each with its own lock:
//   pair     one account from one address: a guesser at one address is stopped after a few tries;
//   account  one account from anywhere: a guesser with many addresses is slowed down too, but this
//            lock is short and spares the addresses the account signed in from, so that a stranger
//            cannot keep the owner out;
//   address  one address, any account: stops one client trying many accounts.
// A try is counted before its password is checked, and a lock runs from the try that earns it, so
// tries sent in parallel get no more checks than tries sent one after the other.
import type { Db } from '../store/db.ts';
import { claimTry, clearTries, forgetIdleLogins, knownAddress, rememberAddress, runningLock, takeBackTry, type LockRule } from '../store/limits.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LOGIN_RULES: Record<'pair' | 'account' | 'address', LockRule> = {
  pair: { lockAt: 5, baseMs: 30_000, capMs: 30 * MINUTE, forgetMs: DAY },
  account: { lockAt: 20, baseMs: 30_000, capMs: 5 * MINUTE, forgetMs: DAY },
  // many people may share one address (a mobile network's), so it takes more and forgets sooner
  address: { lockAt: 50, baseMs: MINUTE, capMs: HOUR, forgetMs: HOUR },
};

/** An address the account signed in from this recently is spared the account-wide lock. */
const KNOWN_FOR_MS = 30 * DAY;

export type LockedScope = keyof typeof LOGIN_RULES;

/** No password is checked: a lock runs. */
export class LoginLocked extends Error {
  constructor(readonly scope: LockedScope, readonly retryMs: number) {
    super(`login locked (${scope}) for ${retryMs} ms`);
    this.name = 'LoginLocked';
  }
}

/** The key an address counts under: IPv4 as it is, IPv6 by its /64, which one subscriber holds. */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...front, ...Array(Math.max(8 - front.length - back.length, 0)).fill('0'), ...back] : front;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/**
 * Runs `check` (the password check) for a login unless a lock runs; answers what it answered.
 * Throws LoginLocked instead when a lock runs, or when this failed try earned one.
 */
export async function throttledLogin(db: Db, account: string, ip: string, check: () => Promise<boolean>, now = Date.now()): Promise<boolean> {
  const address = addressKey(ip);
  const known = await knownAddress(db, account, address, now - KNOWN_FOR_MS);
  const scopes: Array<{ scope: LockedScope; key: string }> = [
    { scope: 'address', key: address },
    { scope: 'pair', key: `${account} ${address}` },
    ...(known ? [] : [{ scope: 'account' as const, key: account }]),
  ];

  // a running lock refuses before anything is counted
  for (const { scope, key } of scopes) {
    const until = await runningLock(db, scope, key, now);
    if (until) throw new LoginLocked(scope, until - now);
  }
  let earned: { scope: LockedScope; until: number } | null = null;
  for (const { scope, key } of scopes) {
    const claim = await claimTry(db, scope, key, LOGIN_RULES[scope], now);
    if (!claim.ok) throw new LoginLocked(scope, claim.lockedUntil - now);
    if (claim.lockedUntil && (!earned || claim.lockedUntil > earned.until)) earned = { scope, until: claim.lockedUntil };
  }

  if (await check()) {
    await takeBackTry(db, 'address', address);
    await clearTries(db, 'pair', `${account} ${address}`);
    await clearTries(db, 'account', account);
    await rememberAddress(db, account, address, now);
    // now and then, drop what no rule reads any more
    if (Math.random() < 1 / 200) await forgetIdleLogins(db, { limitsBefore: now - DAY, addressesBefore: now - KNOWN_FOR_MS, now });
    return true;
  }
  if (earned) throw new LoginLocked(earned.scope, earned.until - now);
  return false;
}
