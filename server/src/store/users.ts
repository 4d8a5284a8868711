import type { Selectable } from 'kysely';
import type { UserRecord } from '@orvanta/contract/user';
import type { Db } from './db.ts';
import type { UserTable } from './schema.ts';
import { isUniqueClash, StoreError } from './errors.ts';
import { hashPassword } from './passwords.ts';

export type UserRow = Selectable<UserTable>;

/** The public record as screens read it: the members of the user's kind, never the password hash. */
export function userInfo(u: UserRow): UserRecord {
  const common = { id: u.id, name: u.name, path: u.path, region: u.region, qq: u.qq, email: u.email };
  if (u.kind === 1) return { ...common, nickname: u.nickname, gender: u.gender };
  const firm = { telephone: u.telephone, homephone: u.homephone, fax: u.fax, url: u.url, memo: u.memo };
  if (u.kind === 2) {
    return {
      ...common, ...firm, dealername: u.dealername, type: u.subtype,
      product1: u.product1, product2: u.product2, product3: u.product3,
      headpic1: u.headpic1, headpic2: u.headpic2, headpic3: u.headpic3, headpic4: u.headpic4,
    };
  }
  return { ...common, ...firm, expressname: u.expressname };
}

export async function findByName(db: Db, name: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A new user; a name another user holds (however close the race) is a `name-taken` fault. */
export async function createUser(
  db: Db,
  u: { name: string; password: string; kind: number; subtype: number; product1?: string; product2?: string; product3?: string },
): Promise<number> {
  const values = {
    name: u.name, password_hash: await hashPassword(u.password), kind: u.kind, subtype: u.subtype,
    product1: u.product1 ?? '', product2: u.product2 ?? '', product3: u.product3 ?? '', created_at: Date.now(),
  };
  try {
    const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (e) {
    if (isUniqueClash(e)) throw new StoreError('name-taken', `account ${u.name} is taken`);
    throw e;
  }
}

export async function setPassword(db: Db, id: number, password: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', id).execute();
}

/** Factories and dealers naming the product in any of their three product fields, one user excluded. */
export async function sellersOf(db: Db, product: string, except: number): Promise<Array<{ id: number; name: string }>> {
  if (!product) return [];
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('kind', '=', 2)
    .where('id', '!=', except)
    .where((eb) => eb.or([eb('product1', '=', product), eb('product2', '=', product), eb('product3', '=', product)]))
    .orderBy('id')
    .execute();
}

/** Which of these account names belong to factories or dealers. */
export async function sellersNamed(db: Db, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db.selectFrom('users').select('name').where('kind', '=', 2).where('name', 'in', [...names]).execute();
  return rows.map((u) => u.name);
}

/** What decides whether a user's token still stands: his account name and session epoch. */
export async function sessionState(db: Db, id: number): Promise<{ name: string; epoch: number } | undefined> {
  const row = await db.selectFrom('users').select(['name', 'session_epoch']).where('id', '=', id).executeTakeFirst();
  return row && { name: row.name, epoch: row.session_epoch };
}

/** Ends every session of a user: tokens of earlier epochs are refused from now on. */
export async function raiseSessionEpoch(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ session_epoch: eb('session_epoch', '+', 1) })).where('id', '=', id).execute();
}

// ---- the back office's user management

/** Users of one kind newer than the cursor, newest first: the page right above it. Without a cursor (0), the newest page. */
export async function usersAbove(db: Db, kind: number, cursor: number, page: number): Promise<UserRow[]> {
  const q = db.selectFrom('users').selectAll().where('kind', '=', kind);
  if (cursor > 0) return (await q.where('id', '>', cursor).orderBy('id', 'asc').limit(page).execute()).reverse();
  return q.orderBy('id', 'desc').limit(page).execute();
}

/** Users of one kind older than the cursor (any, without one), newest first. */
export async function usersBelow(db: Db, kind: number, cursor: number, page: number): Promise<UserRow[]> {
  let q = db.selectFrom('users').selectAll().where('kind', '=', kind);
  if (cursor > 0) q = q.where('id', '<', cursor);
  return q.orderBy('id', 'desc').limit(page).execute();
}

/**
 * Removes a user of one kind with what is his alone: his profile, lines, friendships either way,
 * his enquiries and the requests listed to him (by the keys that cascade), and his phones' push
 * bindings and channels. One that is not there is a `missing` fault. Complaints keep the accounts as texts.
 */
export async function deleteUser(db: Db, id: number, kind: number): Promise<{ id: number; name: string }> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('users').select(['id', 'name']).where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
    if (!row) throw new StoreError('missing', `no user ${id} of kind ${kind}`);
    await tx.deleteFrom('push_bindings').where('alias', '=', row.name).execute();
    await tx.deleteFrom('push_channels').where('account', '=', row.name).execute();
    await tx.deleteFrom('users').where('id', '=', row.id).execute();
    return { id: row.id, name: row.name };
  });
}

/** The profile members each member kind keeps (gender as 1 male, 0 female). */
export type ProfileFields = Partial<Pick<UserRow,
  'nickname' | 'gender' | 'dealername' | 'expressname' | 'region' | 'telephone' | 'homephone' | 'fax' | 'qq' | 'email' | 'url' | 'memo'>>;

/** Writes the given profile members of one user; the others stay. */
export async function saveProfile(db: Db, id: number, fields: ProfileFields): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('users').set(fields).where('id', '=', id).execute();
}

export type ShowcaseFields = Partial<Pick<UserRow,
  'product1' | 'product2' | 'product3' | 'headpic1' | 'headpic2' | 'headpic3' | 'headpic4'>>;

/** Writes a factory's or dealer's products and product pictures; members not given stay. */
export async function saveShowcase(db: Db, id: number, fields: ShowcaseFields): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('users').set(fields).where('id', '=', id).where('kind', '=', 2).execute();
}

export async function setHeadPicture(db: Db, id: number, path: string): Promise<void> {
  await db.updateTable('users').set({ path }).where('id', '=', id).execute();
}
