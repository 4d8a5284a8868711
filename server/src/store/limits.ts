// Counters behind the login throttle and the request caps. Every change is one conditional
// statement, so that requests racing on several server processes count each try once.
import type { Db } from './db.ts';

/** How a login scope locks: after `lockAt` failures, for `baseMs` doubling with each further one, up to `capMs`. */
export interface LockRule {
  lockAt: number;
  baseMs: number;
  capMs: number;
  /** failures older than this (since the last one) are forgotten */
  forgetMs: number;
}

export function lockMs(rule: LockRule, failures: number): number {
  if (failures < rule.lockAt) return 0;
  const doublings = Math.min(failures - rule.lockAt, 30);
  return Math.min(rule.baseMs * 2 ** doublings, rule.capMs);
}

export type Claim =
  /** the try may be checked; `lockedUntil` > 0 when this very try earned a lock */
  | { ok: true; failures: number; lockedUntil: number }
  /** a lock runs until then; the try is not checked */
  | { ok: false; lockedUntil: number };

/** The lock running on a scope now, or 0. */
export async function runningLock(db: Db, scope: string, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_limits').select('locked_until').where('scope', '=', scope).where('key', '=', key).executeTakeFirst();
  return row && row.locked_until > now ? row.locked_until : 0;
}

/**
 * Counts a try against a scope unless a lock runs. The try that reaches the rule's count sets the
 * lock at once, so a burst in parallel gets that many checks and no more.
 */
export async function claimTry(db: Db, scope: string, key: string, rule: LockRule, now: number): Promise<Claim> {
  for (;;) {
    const row = await db
      .selectFrom('login_limits')
      .select(['failures', 'locked_until', 'updated_at'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) {
      // a first try, or a success cleared the row meanwhile
      await db
        .insertInto('login_limits')
        .values({ scope, key, failures: 0, locked_until: 0, updated_at: now })
        .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
        .execute();
      continue;
    }
    if (row.locked_until > now) return { ok: false, lockedUntil: row.locked_until };
    const base = now - row.updated_at > rule.forgetMs ? 0 : row.failures;
    const failures = base + 1;
    const wait = lockMs(rule, failures);
    const lockedUntil = wait > 0 ? now + wait : 0;
    // compare and set: whoever changed the row first wins, the others read it again
    const done = await db
      .updateTable('login_limits')
      .set({ failures, locked_until: lockedUntil, updated_at: now })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('failures', '=', row.failures)
      .where('locked_until', '=', row.locked_until)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) return { ok: true, failures, lockedUntil };
  }
}

/** A success: the scope starts over. */
export async function clearTries(db: Db, scope: string, key: string): Promise<void> {
  await db.deleteFrom('login_limits').where('scope', '=', scope).where('key', '=', key).execute();
}

/** A success: the one try it counted is taken back, the others stay. */
export async function takeBackTry(db: Db, scope: string, key: string): Promise<void> {
  await db
    .updateTable('login_limits')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}

export async function rememberAddress(db: Db, account: string, address: string, now: number): Promise<void> {
  await db
    .insertInto('login_addresses')
    .values({ account, address, last_at: now })
    .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ last_at: now }))
    .execute();
}

/** Whether the account signed in from this address since `since`. */
export async function knownAddress(db: Db, account: string, address: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .select('last_at')
    .where('account', '=', account)
    .where('address', '=', address)
    .executeTakeFirst();
  return !!row && row.last_at >= since;
}

/** Counts one request in its window and answers the window's count with it. */
export async function countRequest(db: Db, scope: string, key: string, period: number): Promise<number> {
  const row = await db
    .insertInto('rate_counts')
    .values({ scope, key, period, count: 1 })
    .onConflict((oc) => oc.columns(['scope', 'key', 'period']).doUpdateSet((eb) => ({ count: eb('rate_counts.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The window's count so far, without counting. */
export async function requestCount(db: Db, scope: string, key: string, period: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counts')
    .select('count')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('period', '=', period)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Drops the windows of a scope before `period`: no cap reads them any more. */
export async function forgetPeriods(db: Db, scope: string, period: number): Promise<void> {
  await db.deleteFrom('rate_counts').where('scope', '=', scope).where('period', '<', period).execute();
}

/** Drops login rows idle since `limitsBefore` whose lock has run out, and addresses unused since `addressesBefore`. */
export async function forgetIdleLogins(db: Db, opts: { limitsBefore: number; addressesBefore: number; now: number }): Promise<void> {
  await db.deleteFrom('login_limits').where('updated_at', '<', opts.limitsBefore).where('locked_until', '<=', opts.now).execute();
  await db.deleteFrom('login_addresses').where('last_at', '<', opts.addressesBefore).execute();
}
