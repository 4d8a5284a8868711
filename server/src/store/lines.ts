import type { Db } from './db.ts';

/** lines one logistics firm may keep */
export const MAX_LINES = 5;

/** A firm's lines in the order they were made. */
export async function linesOf(db: Db, firm: number) {
  return db
    .selectFrom('express_lines')
    .select(['id', 'beginning', 'transition', 'destination'])
    .where('express_id', '=', firm)
    .orderBy('id')
    .limit(MAX_LINES)
    .execute();
}
