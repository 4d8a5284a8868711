import { MAX_LINES } from '@orvanta/contract/endpoints/expressregion';
import { isPostgres, sql, type Db } from './db.ts';
import { StoreError } from './errors.ts';

export interface LineFields {
  beginning: string;
  transition: string;
  destination: string;
}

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

/**
 * Saves one line of a firm: a new one when `id` is null, else the firm's own line of that id.
 * 'missing': no such line of this firm; 'duplicate': the firm already keeps the most lines.
 */
export async function saveLine(db: Db, firm: number, id: number | null, fields: LineFields): Promise<number> {
  return db.transaction().execute(async (tx) => {
    if (id !== null) {
      const changed = await tx.updateTable('express_lines').set(fields).where('id', '=', id).where('express_id', '=', firm).executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw new StoreError('missing', 'no such line of this firm');
      return id;
    }
    // two saves of one firm at once must not both pass the count (SQLite writes one at a time anyway)
    if (isPostgres(tx)) await sql`SELECT id FROM users WHERE id = ${firm} FOR UPDATE`.execute(tx);
    const { n } = await tx
      .selectFrom('express_lines')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('express_id', '=', firm)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_LINES) throw new StoreError('duplicate', 'the firm keeps the most lines already');
    const row = await tx
      .insertInto('express_lines')
      .values({ express_id: firm, ...fields, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

export interface LineSearch {
  beginning: string;
  destination: string;
}

const SEPARATORS = /[,，、;；\s]+/;

function places(text: string): string[] {
  return text.split(SEPARATORS).filter((p) => p !== '');
}

/**
 * Whether a line serves a search: an empty criterion matches everything; an origin matches a line
 * whose start place or one of its via places contains it; a destination, one whose destination or
 * one of its via places contains it.
 */
function lineMatches(line: LineFields, q: LineSearch): boolean {
  const via = places(line.transition);
  const fits = (wanted: string, own: string) => wanted === '' || own.includes(wanted) || via.some((p) => p.includes(wanted));
  return fits(q.beginning, line.beginning) && fits(q.destination, line.destination);
}

const likeText = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

function directoryQuery(db: Db, q: LineSearch) {
  let s = db
    .selectFrom('express_lines as l')
    .innerJoin('users as u', 'u.id', 'l.express_id')
    .select(['l.id as rid', 'l.express_id as expressid', 'u.name', 'u.expressname', 'u.path as expressicon', 'l.beginning', 'l.transition', 'l.destination'])
    // `+` keeps SQLite off the index on kinds, which would have it read every firm's lines and sort
    // them; the page walks the lines by id instead and stops when it is full
    .where(sql`+${sql.ref('u.kind')}`, '=', 3);
  // a superset of the matches: a via place is looked for in the whole via text
  for (const [wanted, own] of [[q.beginning, 'l.beginning'], [q.destination, 'l.destination']] as const) {
    if (wanted === '') continue;
    const pattern = sql<string>`${likeText(wanted)} ESCAPE '\\'`;
    s = s.where((eb) => eb.or([eb(own, 'like', pattern), eb('l.transition', 'like', pattern)]));
  }
  return s;
}

export type DirectoryRow = Awaited<ReturnType<ReturnType<typeof directoryQuery>['execute']>>[number];

/**
 * One page of the directory. `newer`: lines above the cursor, oldest first, so that a list putting
 * each at its top ends with the newest on top (cursor 0: the newest page). `older`: lines below the
 * cursor (0: from the newest), newest first.
 */
export async function directoryPage(db: Db, q: LineSearch, direction: 'newer' | 'older', cursor: number, size: number): Promise<DirectoryRow[]> {
  const ascending = direction === 'newer' && cursor > 0;
  const out: DirectoryRow[] = [];
  let from = cursor;
  for (;;) {
    let s = directoryQuery(db, q);
    if (ascending) s = s.where('l.id', '>', from).orderBy('l.id', 'asc');
    else s = (from > 0 ? s.where('l.id', '<', from) : s).orderBy('l.id', 'desc');
    const rows = await s.limit(size * 2).execute();
    for (const r of rows) if (out.length < size && lineMatches(r, q)) out.push(r);
    if (out.length >= size || rows.length < size * 2) break;
    from = rows[rows.length - 1].rid;
  }
  return direction === 'newer' && !ascending ? out.reverse() : out;
}
