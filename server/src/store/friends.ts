// The server-side friend list: one-sided, the owner lists the contact and the contact is not asked.
import type { Db } from './db.ts';
import { isUniqueClash, StoreError } from './errors.ts';

/** The whole friend list of one user stays small; this bounds a reply all the same. */
const MAX_FRIENDS = 1000;

/** An owner's friends with what a list shows of them, in the order they were added. */
export async function friendsOf(db: Db, owner: number) {
  return db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.contact_id')
    .select(['u.id', 'u.kind', 'u.name', 'u.nickname', 'u.dealername', 'u.expressname', 'u.path'])
    .where('f.owner_id', '=', owner)
    .orderBy('f.id')
    .limit(MAX_FRIENDS)
    .execute();
}

/** Adds a friend; one the owner lists already is a `duplicate` fault. */
export async function addFriend(db: Db, owner: number, contact: number): Promise<void> {
  try {
    await db.insertInto('friends').values({ owner_id: owner, contact_id: contact, created_at: Date.now() }).execute();
  } catch (e) {
    if (isUniqueClash(e)) throw new StoreError('duplicate', `user ${owner} lists ${contact} already`);
    throw e;
  }
}

/** Removes a friend; one the owner does not list is a `missing` fault. */
export async function removeFriend(db: Db, owner: number, contact: number): Promise<void> {
  const gone = await db.deleteFrom('friends').where('owner_id', '=', owner).where('contact_id', '=', contact).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw new StoreError('missing', `user ${owner} does not list ${contact}`);
}

/** Of the given users, the factories and dealers the owner lists, with their kinds. */
export async function friendSellers(db: Db, owner: number, ids: readonly number[]): Promise<Array<{ id: number; kind: number }>> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.contact_id')
    .select(['u.id', 'u.kind'])
    .where('f.owner_id', '=', owner)
    .where('u.kind', '=', 2)
    .where('u.id', 'in', [...ids])
    .execute();
}
