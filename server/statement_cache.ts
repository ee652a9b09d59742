// Each distinct query text is prepared once per connection and reused, so a
// request pays for binding and running its statements, not for parsing them.
import { createHash } from 'node:crypto';
import type BetterSqlite from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely';
import type pg from 'pg';

// Our queries are a fixed set; the bound is only there in case one is not.
const MAX_STATEMENTS = 500;

/**
 * Put before a query's text, its rows come back as arrays of its columns in the order
 * selected: making an object of every row costs more than many a query itself.
 */
export const ROWS_AS_ARRAYS = '/* rows as arrays */ ';

export function cachingSqliteDatabase(file: BetterSqlite.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = file.prepare(sql);
        if (sql.startsWith(ROWS_AS_ARRAYS)) statement.raw(true);
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statements.set(sql, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      file.close();
    },
  };
}

// A named query is parsed by PostgreSQL on its first use on a connection and
// only bound and executed after that.
const names = new Map<string, string>();
function nameOf(sql: string): string | undefined {
  // Transaction control is not worth a name and some of it cannot be prepared.
  const text = sql.startsWith(ROWS_AS_ARRAYS) ? sql.slice(ROWS_AS_ARRAYS.length) : sql;
  if (!/^\s*(select|insert|update|delete|with)\b/i.test(text)) return undefined;
  let name = names.get(sql);
  if (name === undefined) {
    if (names.size >= MAX_STATEMENTS) return undefined;
    name = 'q' + createHash('sha1').update(sql).digest('hex').slice(0, 20);
    names.set(sql, name);
  }
  return name;
}

export function cachingPostgresPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: string, values: unknown[]) => {
          const name = nameOf(text);
          const rowMode = text.startsWith(ROWS_AS_ARRAYS) ? ('array' as const) : undefined;
          if (rowMode !== undefined) return client.query({ name, text, values, rowMode });
          return name === undefined
            ? client.query(text, values)
            : client.query({ name, text, values });
        }) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}
