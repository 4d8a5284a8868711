// Market prices as the back office enters them, paged for the price table.
import type { Insertable } from 'kysely';
import type { Db } from './db.ts';
import { pageOf, type PageDirection } from './paging.ts';
import type { PriceTable } from './schema.ts';

/**
 * The database generates the id and addPrice stamps the time, so callers supply neither.
 */
export type NewPrice = Omit<Insertable<PriceTable>, 'id' | 'created_at'>;

export async function addPrice(db: Db, price: NewPrice, now = Date.now()): Promise<number> {
  // The time comes after the spread, so it wins over a created_at that price might carry at run
  // time.
  const row = await db.insertInto('prices').values({ ...price, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export function pricePage(db: Db, direction: PageDirection, cursor: number, size: number) {
  return pageOf((bound, order, limit) => {
    let q = db.selectFrom('prices').selectAll();
    // Without a bound, the limit alone cuts the page from the start of the given order.
    if (bound) q = q.where('id', bound.op, bound.id);
    return q.orderBy('id', order).limit(limit).execute();
  }, direction, cursor, size);
}
