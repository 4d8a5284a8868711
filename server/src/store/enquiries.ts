// Enquiries and the requests that list each one to a receiver. The messages tab pages by request id.
import type { Insertable } from 'kysely';
import { isPostgres, sql, type Db } from './db.ts';
import type { EnquiryTable } from './schema.ts';
import { StoreError } from './errors.ts';

export type NewEnquiry = Omit<Insertable<EnquiryTable>, 'id' | 'created_at'>;

const INSERT_CHUNK = 500;

/** Records an enquiry and one request per receiver, all or nothing; answers the enquiry's id. */
export async function createEnquiry(db: Db, enquiry: NewEnquiry, receivers: readonly number[], now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.insertInto('enquiries').values({ ...enquiry, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    const ids = [...receivers].sort((a, b) => a - b);
    for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
      await tx
        .insertInto('enquiry_requests')
        .values(ids.slice(i, i + INSERT_CHUNK).map((receiver_id) => ({ enquiry_id: id, receiver_id, created_at: now })))
        .execute();
    }
    return id;
  });
}

function requestQuery(db: Db, receiver: number) {
  return db
    .selectFrom('enquiry_requests as r')
    .innerJoin('enquiries as e', 'e.id', 'r.enquiry_id')
    .innerJoin('users as u', 'u.id', 'e.sender_id')
    .select([
      'r.id as id', 'r.deleteinfo as deleteinfo',
      'e.id as enqid', 'e.category', 'e.productname', 'e.content', 'e.deliveryway', 'e.deliverydate',
      'e.deliveryaddress', 'e.sendway', 'e.created_at',
      'u.id as senderid', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname',
    ])
    .where('r.receiver_id', '=', receiver);
}

export type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['execute']>>[number];

/**
 * Requests of one receiver newer than the cursor, newest first: the page right above it, so that
 * repeated pulls never skip one. Without a cursor (0), the newest page.
 */
export async function requestsAbove(db: Db, receiver: number, cursor: number, page: number): Promise<RequestRow[]> {
  if (cursor > 0) {
    return (await requestQuery(db, receiver).where('r.id', '>', cursor).orderBy('r.id', 'asc').limit(page).execute()).reverse();
  }
  return requestQuery(db, receiver).orderBy('r.id', 'desc').limit(page).execute();
}

/** Requests of one receiver older than the cursor (any, without one), newest first. */
export async function requestsBelow(db: Db, receiver: number, cursor: number, page: number): Promise<RequestRow[]> {
  let q = requestQuery(db, receiver);
  if (cursor > 0) q = q.where('r.id', '<', cursor);
  return q.orderBy('r.id', 'desc').limit(page).execute();
}

/**
 * Lists the account in a request's `deleteinfo` (once); a request that is not the receiver's is a
 * `missing` fault.
 */
export async function markRequestRemoved(db: Db, request: number, receiver: number, account: string): Promise<void> {
  const row = await db
    .selectFrom('enquiry_requests')
    .select(['id', 'deleteinfo'])
    .where('id', '=', request)
    .where('receiver_id', '=', receiver)
    .executeTakeFirst();
  if (!row) throw new StoreError('missing', `request ${request} is not listed to user ${receiver}`);
  const names = row.deleteinfo ? row.deleteinfo.split(',') : [];
  if (names.includes(account)) return;
  await db.updateTable('enquiry_requests').set({ deleteinfo: [...names, account].join(',') }).where('id', '=', request).execute();
}

// ---- every enquiry, for the back office

function allQuery(db: Db) {
  return db
    .selectFrom('enquiries as e')
    .innerJoin('users as u', 'u.id', 'e.sender_id')
    .select([
      'e.id as id', 'e.category', 'e.productname', 'e.content', 'e.deliveryway', 'e.deliverydate', 'e.deliveryaddress',
      'e.created_at', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname',
    ]);
}

export type EnquiryRow = Awaited<ReturnType<ReturnType<typeof allQuery>['execute']>>[number];

/**
 * Enquiries newer than the cursor, newest first: the page right above it; without a cursor (0) the
 * newest page. A product text narrows them to those whose product or detailed name holds it
 * (an equal product included); the empty text narrows nothing.
 */
export async function enquiriesAbove(db: Db, cursor: number, product: string, page: number): Promise<EnquiryRow[]> {
  let q = allQuery(db);
  if (product !== '') {
    // a plain substring test: the text is no pattern, so "%" or "_" in it match only themselves
    const holds = (column: 'e.category' | 'e.productname') =>
      isPostgres(db) ? sql<boolean>`strpos(${sql.ref(column)}, ${product}) > 0` : sql<boolean>`instr(${sql.ref(column)}, ${product}) > 0`;
    q = q.where((eb) => eb.or([holds('e.category'), holds('e.productname')]));
  }
  if (cursor > 0) return (await q.where('e.id', '>', cursor).orderBy('e.id', 'asc').limit(page).execute()).reverse();
  return q.orderBy('e.id', 'desc').limit(page).execute();
}

/** Enquiries older than the cursor (any, without one), newest first, whatever their product. */
export async function enquiriesBelow(db: Db, cursor: number, page: number): Promise<EnquiryRow[]> {
  let q = allQuery(db);
  if (cursor > 0) q = q.where('e.id', '<', cursor);
  return q.orderBy('e.id', 'desc').limit(page).execute();
}

/** The newest enquiries a user sent, at most `limit`, oldest first. */
export async function enquiriesOf(db: Db, sender: number, limit: number) {
  const rows = await db
    .selectFrom('enquiries')
    .select(['id', 'category', 'productname', 'content', 'deliveryway', 'deliverydate', 'deliveryaddress', 'deleteinfo', 'created_at'])
    .where('sender_id', '=', sender)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export type OwnEnquiryRow = Awaited<ReturnType<typeof enquiriesOf>>[number];

const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/**
 * Lists the account in the `deleteinfo` of one of the sender's own enquiries, once however often
 * it is asked (and however close two asks come); an enquiry that is not his is a `missing` fault.
 */
export async function markEnquiryRemoved(db: Db, enquiry: number, sender: number, account: string): Promise<void> {
  const row = await db.selectFrom('enquiries').select('id').where('id', '=', enquiry).where('sender_id', '=', sender).executeTakeFirst();
  if (!row) throw new StoreError('missing', `enquiry ${enquiry} is not user ${sender}'s`);
  // one statement decides and writes, so two deletes at once cannot both append
  await db
    .updateTable('enquiries')
    .set({ deleteinfo: sql<string>`CASE WHEN deleteinfo = '' THEN ${account} ELSE deleteinfo || ',' || ${account} END` })
    .where('id', '=', enquiry)
    .where(sql<boolean>`(',' || deleteinfo || ',') NOT LIKE ${'%,' + likeText(account) + ',%'} ESCAPE '\\'`)
    .execute();
}

/**
 * One enquiry for a viewer who may see it: its sender, one of its receivers, or the service
 * account; undefined for anybody else as for an enquiry that does not exist.
 */
export async function enquiryFor(db: Db, enquiry: number, viewer: { id: number; isService: boolean }) {
  let q = db
    .selectFrom('enquiries as e')
    .select(['e.id', 'e.category', 'e.productname', 'e.content', 'e.deliveryaddress'])
    .where('e.id', '=', enquiry);
  if (!viewer.isService) {
    q = q.where((eb) => eb.or([
      eb('e.sender_id', '=', viewer.id),
      eb.exists(eb.selectFrom('enquiry_requests as r').select('r.id').whereRef('r.enquiry_id', '=', 'e.id').where('r.receiver_id', '=', viewer.id)),
    ]));
  }
  return q.executeTakeFirst();
}
