// Pages of a table by its id, newest first, as every public board reads them.

export type PageDirection = 'newer' | 'older';

/** Rows above (`>`) or below (`<`) an id; null: no bound. */
export type IdBound = { op: '>' | '<'; id: number } | null;

/** Fetches at most `limit` rows within the bound, in the order of their ids. */
export type FetchRows<T> = (bound: IdBound, order: 'asc' | 'desc', limit: number) => Promise<T[]>;

/**
 * One page, newest first. `newer`: the rows right above the cursor, so that repeated pulls never
 * skip one (cursor 0: the newest page). `older`: the rows below the cursor (0: from the newest).
 */
export async function pageOf<T>(fetch: FetchRows<T>, direction: PageDirection, cursor: number, size: number): Promise<T[]> {
  if (direction === 'newer' && cursor > 0) return (await fetch({ op: '>', id: cursor }, 'asc', size)).reverse();
  return fetch(direction === 'older' && cursor > 0 ? { op: '<', id: cursor } : null, 'desc', size);
}
