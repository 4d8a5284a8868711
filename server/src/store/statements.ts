// Prepared statements kept for reuse under Kysely, which otherwise prepares every query afresh:
// SQLite keeps its compiled statements by text, PostgreSQL keeps them per connection by name.
// Both are bounded, since a query with a list of values has a text of its own for each length.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';

/** statements kept per SQLite file or PostgreSQL connection */
export const KEPT_STATEMENTS = 256;

/** A better-sqlite3 file whose statements are prepared once per text, the least recently used dropped first. */
export function cachedStatements(file: Database.Database, max = KEPT_STATEMENTS): SqliteDatabase & { readonly kept: number } {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    get kept() {
      return kept.size;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) {
        // move to the young end
        kept.delete(sql);
      } else {
        statement = file.prepare(sql) as unknown as SqliteStatement;
        if (kept.size >= max) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
    close() {
      kept.clear();
      file.close();
    },
  };
}

// Only plain queries are named: utility statements (DDL, transaction control) cannot be prepared.
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

const names = new Map<string, string>();
function nameOf(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = 's' + createHash('sha256').update(sql).digest('hex').slice(0, 24);
    if (names.size >= KEPT_STATEMENTS * 4) names.clear();
    names.set(sql, name);
  }
  return name;
}

/**
 * A pg pool whose queries go as named statements, which the driver prepares once per connection and
 * then only binds; past `max` names on one connection further texts go unnamed (prepared each time).
 */
export function namedStatements(pool: pg.Pool, max = KEPT_STATEMENTS): PostgresPool {
  const prepared = new WeakMap<pg.PoolClient, Set<string>>();
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let own = prepared.get(client);
      if (!own) prepared.set(client, (own = new Set()));
      const held = own;
      const query = (sql: unknown, parameters?: ReadonlyArray<unknown>) => {
        if (typeof sql !== 'string') return client.query(sql as pg.Submittable);
        const values = parameters ? [...parameters] : [];
        if (!PREPARABLE.test(sql)) return client.query(sql, values);
        const name = nameOf(sql);
        if (!held.has(name)) {
          if (held.size >= max) return client.query(sql, values);
          held.add(name);
        }
        return client.query({ name, text: sql, values });
      };
      return {
        query: query as unknown as PostgresPoolClient['query'],
        // a destroyed connection takes its statements with it
        release: (destroy?: boolean) => {
          if (destroy) prepared.delete(client);
          client.release(destroy);
        },
      };
    },
    end: () => pool.end(),
  };
}
