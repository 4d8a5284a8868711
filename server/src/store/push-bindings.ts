// Which push client ids (phones) belong to which account.
import type { Db } from './db.ts';

const CHUNK = 500;

/** Binds a phone to an account; a phone belongs to the account last signed in on it, so its earlier bindings go. */
export async function bindAlias(db: Db, alias: string, cid: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('push_bindings').where('cid', '=', cid).where('alias', '!=', alias).execute();
    await tx
      .insertInto('push_bindings')
      .values({ alias, cid, updated_at: now })
      .onConflict((oc) => oc.columns(['alias', 'cid']).doUpdateSet({ updated_at: now }))
      .execute();
  });
}

/** The client ids bound to each of these accounts; accounts without any are absent. */
export async function bindingsOf(db: Db, accounts: readonly string[]): Promise<Map<string, string[]>> {
  const byAlias = new Map<string, string[]>();
  for (let i = 0; i < accounts.length; i += CHUNK) {
    const rows = await db
      .selectFrom('push_bindings')
      .select(['alias', 'cid'])
      .where('alias', 'in', accounts.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) byAlias.set(r.alias, [...(byAlias.get(r.alias) ?? []), r.cid]);
  }
  return byAlias;
}

/** A phone signed out: it no longer takes the account's pushes. */
export async function unbindAlias(db: Db, alias: string, cid: string): Promise<void> {
  await db.deleteFrom('push_bindings').where('alias', '=', alias).where('cid', '=', cid).execute();
}

/** A session opened the push channel with this client id. */
export async function recordChannel(db: Db, cid: string, opener: { account: string; epoch: number }, now = Date.now()): Promise<void> {
  const row = { account: opener.account, epoch: opener.epoch, opened_at: now };
  await db
    .insertInto('push_channels')
    .values({ cid, ...row })
    .onConflict((oc) => oc.column('cid').doUpdateSet(row))
    .execute();
}

/** Whether the session of this account at this epoch opened the channel with the client id last. */
export async function openedBy(db: Db, cid: string, session: { account: string; epoch: number }): Promise<boolean> {
  const row = await db.selectFrom('push_channels').select(['account', 'epoch']).where('cid', '=', cid).executeTakeFirst();
  return !!row && row.account === session.account && row.epoch === session.epoch;
}

/** The phone signed out of the account: the channel it opened no longer counts. */
export async function forgetChannel(db: Db, cid: string, account: string): Promise<void> {
  await db.deleteFrom('push_channels').where('cid', '=', cid).where('account', '=', account).execute();
}

/** The push service will never reach this phone again: it takes no account's pushes. */
export async function forgetClient(db: Db, cid: string): Promise<void> {
  await db.deleteFrom('push_bindings').where('cid', '=', cid).execute();
}
