import type { Selectable } from 'kysely';
import type { Db } from './db.ts';
import type { UserTable } from './schema.ts';
import { hashPassword } from './passwords.ts';

export type UserRow = Selectable<UserTable>;

/** Registration words and the kind they record. */
export const KIND_OF_WORD: Record<string, { kind: number; subtype: number }> = {
  member: { kind: 1, subtype: 0 },
  factory: { kind: 2, subtype: 1 },
  dealer: { kind: 2, subtype: 2 },
  express: { kind: 3, subtype: 0 },
};

/** The public record as screens read it: the members of the user's kind, never the password hash. */
export function userInfo(u: UserRow): Record<string, string | number> {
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

export async function createUser(
  db: Db,
  u: { name: string; password: string; kind: number; subtype: number; product1?: string; product2?: string; product3?: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: u.name, password_hash: await hashPassword(u.password), kind: u.kind, subtype: u.subtype,
      product1: u.product1 ?? '', product2: u.product2 ?? '', product3: u.product3 ?? '', created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
