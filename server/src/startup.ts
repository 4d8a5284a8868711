// What the server does once before it takes requests: open the trade data (and create the
// service account on first start), and say plainly where every store keeps its data.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import { openDatabase, TRADE_FILE, type Db } from './store/db.ts';
import { StoreError } from './store/errors.ts';
import { createUser, findByName } from './store/users.ts';

/** Where one store keeps its data. */
export interface StoreNote {
  /** what is kept, e.g. "trade data" */
  what: string;
  /** true: files on this machine (under the data folder), not shared with other servers */
  local: boolean;
  /** where, for an operator: a file, a folder, or a database server without its credentials */
  where: string;
}

export async function openTradeData(config: ServerConfig, log: FastifyBaseLogger): Promise<Db> {
  const db = await openDatabase(config.dataDir, config.databaseUrl);
  try {
    if (!(await findByName(db, config.serviceAccount))) {
      try {
        await createUser(db, { name: config.serviceAccount, password: config.servicePassword, kind: 1, subtype: 0 });
        log.info({ account: config.serviceAccount }, 'created the service account');
      } catch (e) {
        // another node sharing the database created it in the meantime
        if (!(e instanceof StoreError && e.fault === 'name-taken')) throw e;
      }
    }
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/** A PostgreSQL address without user and password: host, port and database. */
export function databaseAddress(url: string): string {
  try {
    // credentials go before parsing: some forms that the driver takes are no valid URL with them
    const u = new URL(url.replace(/^([a-z]+:\/\/)[^@/?#]*@/i, '$1'));
    const host = u.hostname || u.searchParams.get('host') || 'localhost';
    return `${host}${u.port ? `:${u.port}` : ''}${u.pathname.length > 1 ? u.pathname : ''}`;
  } catch {
    return 'the server named by DATABASE_URL';
  }
}

export function tradeStores(config: ServerConfig, pictures: { local: boolean; where: string }): StoreNote[] {
  const trade = config.databaseUrl
    ? { what: 'trade data', local: false, where: `PostgreSQL at ${databaseAddress(config.databaseUrl)}` }
    : { what: 'trade data', local: true, where: `SQLite file ${join(config.dataDir, TRADE_FILE)}` };
  return [trade, { what: 'pictures', local: pictures.local, where: pictures.where }];
}

/** One line an operator reads at start: which stores are shared and which are still local. */
export function storesMessage(notes: readonly StoreNote[]): string {
  const list = (ns: readonly StoreNote[]) => ns.map((n) => `${n.what} in ${n.where}`).join(', ');
  const shared = notes.filter((n) => !n.local);
  const local = notes.filter((n) => n.local);
  if (shared.length === 0) return `stores: all local: ${list(local)}`;
  return `stores: ${list(shared)}; still local: ${local.length ? list(local) : 'none'}`;
}
