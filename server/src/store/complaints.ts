// Complaints users file against one another; the back office pages them by id, newest first.
import type { Selectable } from 'kysely';
import { isPostgres, sql, type Db } from './db.ts';
import { StoreError } from './errors.ts';
import type { ComplaintTable } from './schema.ts';

export type ComplaintRow = Selectable<ComplaintTable>;

export interface NewComplaint {
  complainant: string;
  accused: string;
  reason: string;
}

/**
 * Files a complaint; the same complaint by the same complainant within `windowMs` is a
 * `duplicate` fault, however close together the two arrive.
 */
export async function fileComplaint(db: Db, c: NewComplaint, windowMs: number, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // one complainant's filings take turns (SQLite runs one write transaction at a time anyway)
    if (isPostgres(tx)) await sql`SELECT id FROM users WHERE name = ${c.complainant} FOR UPDATE`.execute(tx);
    const recent = await tx
      .selectFrom('complaints')
      .select('id')
      .where('user_id1', '=', c.complainant)
      .where('user_id2', '=', c.accused)
      .where('report_type', '=', c.reason)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirst();
    if (recent) throw new StoreError('duplicate', `${c.complainant} filed this complaint against ${c.accused} a moment ago`);
    const row = await tx
      .insertInto('complaints')
      .values({ user_id1: c.complainant, user_id2: c.accused, report_type: c.reason, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** Complaints newer than the cursor, newest first: the page right above it. Without one (0), the newest page. */
export async function complaintsAbove(db: Db, cursor: number, page: number): Promise<ComplaintRow[]> {
  const q = db.selectFrom('complaints').selectAll();
  if (cursor > 0) return (await q.where('id', '>', cursor).orderBy('id', 'asc').limit(page).execute()).reverse();
  return q.orderBy('id', 'desc').limit(page).execute();
}

/** Complaints older than the cursor (any, without one), newest first. */
export async function complaintsBelow(db: Db, cursor: number, page: number): Promise<ComplaintRow[]> {
  let q = db.selectFrom('complaints').selectAll();
  if (cursor > 0) q = q.where('id', '<', cursor);
  return q.orderBy('id', 'desc').limit(page).execute();
}
