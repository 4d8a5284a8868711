import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import type { DB } from './schema.ts';
import { makeMigrations, type Dialect } from './migrations.ts';
import { cachedStatements, namedStatements } from './statements.ts';

export type Db = Kysely<DB>;

class InlineMigrations implements MigrationProvider {
  constructor(private dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return makeMigrations(this.dialect);
  }
}

// bigint columns hold millisecond times, well inside the safe integer range
pg.types.setTypeParser(20, (v) => Number(v));

/** the trade data's SQLite file inside the data folder */
export const TRADE_FILE = 'trade.sqlite';

/** Whether a database (or a transaction of it) is PostgreSQL, for the few statements that differ. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function openDatabase(dataDir: string, databaseUrl: string): Promise<Db> {
  let db: Db;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    // a connection that breaks while idle (the database restarted) must not end the process;
    // the next query takes a new one
    pool.on('error', (err) => console.error(`trade data: a database connection failed: ${err.message}`));
    // nor one that breaks while it is handed out or between the statements of a transaction: the
    // pool listens only while it is idle, and the statement the error breaks reports it
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  } else {
    const file = new Database(join(dataDir, TRADE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) });
  }
  const { error, results } = await new Migrator({ db, provider: new InlineMigrations(databaseUrl ? 'postgres' : 'sqlite') }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
  }
  return db;
}

/**
 * A read-only connection to the trade data's SQLite file, for a reader thread: in WAL mode it reads
 * beside the writer and sees every commit made before each of its reads begins.
 */
export function openReader(path: string): Db {
  const file = new Database(path, { readonly: true, fileMustExist: true });
  file.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) });
}

export { sql };
