// The backend's database: one SQLite file in the data folder by default, or
// PostgreSQL when DATABASE_URL names one. Every query goes through Kysely, so
// one copy of each serves both; only the schema files differ per engine.
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { CompiledQuery } from 'kysely';
import type pg from 'pg';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { GroupedCommits } from './grouped_commits';
import { migratePostgres, migrateSqlite } from './schema_migrations';
import { cachingPostgresPool, cachingSqliteDatabase } from './statement_cache';
import type { Tables } from './tables';

export type { Tables } from './tables';
export type Db = Kysely<Tables>;
export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  engine: Engine;
  /** Answers once the database answers a trivial query. */
  ping: () => Promise<void>;
  /** The reference version: it moves with every change to companies, users, projects, permissions, locations or forms. */
  referenceVersion: () => number | Promise<number>;
  /**
   * A read's rows there and then, where the engine answers without waiting (SQLite) and no
   * transaction is open on the connection; undefined otherwise, and the read goes through `db`.
   */
  readNow: <Row>(query: CompiledQuery<Row>) => Row[] | undefined;
  /** Runs a write that may share its commit with the writes of the same moment; its rows. */
  writeTogether: <Row>(query: CompiledQuery<Row>) => Promise<Row[]>;
  close: () => Promise<void>;
}

/** A start that cannot go on, told in one line that names the setting at fault. */
export class StartupError extends Error {}

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl: string | undefined;
}

export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  return location.databaseUrl === undefined
    ? openSqlite(location.dataDir)
    : openPostgres(location.databaseUrl);
}

function openSqlite(dataDir: string): Database {
  const path = join(dataDir, 'tolvan.sqlite');
  // Owner only; SQLite gives its -wal and -shm files the mode of this one.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const file = new BetterSqlite(path);
  file.pragma('journal_mode = WAL');
  // A 201 tells the app the submission is delivered and it never sends it
  // again, so a commit must survive a power cut, not just a crash.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Token lookups and clean-up touch index pages all over a large file; the
  // default 2 MB page cache would send most of them back to the disk.
  file.pragma('cache_size = -32768');
  // The writer's checkpoint thread keeps the log short; a checkpoint here
  // would hold up the event loop, so this one is only a backstop.
  file.pragma('wal_autocheckpoint = 10000');
  migrateSqlite(file);
  const statements = cachingSqliteDatabase(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  const commits = new GroupedCommits(path);
  const version = file.prepare('SELECT n FROM reference_version').pluck();
  return {
    db,
    engine: 'sqlite',
    referenceVersion: () => version.get() as number,
    // The driver is synchronous: a read waits only for Kysely's turn at the connection, which
    // matters only while someone's transaction is open on it (its writes are not to be seen).
    readNow: <Row>(query: CompiledQuery<Row>) => {
      if (file.inTransaction) return undefined;
      const statement = statements.prepare(query.sql);
      return statement.reader ? (statement.all(query.parameters) as Row[]) : undefined;
    },
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    writeTogether: (query) => commits.run(query),
    close: async () => {
      await commits.close();
      await db.destroy();
    },
  };
}

// 64-bit integers (millisecond times, file sizes) come back as numbers, as
// they do from SQLite; none of ours comes near 2^53.
const BIGINT_OID = 20;
const typesOf = (driver: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : (driver.types.getTypeParser(
          oid,
          format ?? 'text',
        ) as unknown)) as typeof pg.types.getTypeParser,
});

async function openPostgres(url: string): Promise<Database> {
  // The driver is loaded only by an instance that uses it.
  const { default: pg } = await import('pg');
  const pgTypes = typesOf(pg);
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    connectionTimeoutMillis: 10_000,
    types: pgTypes,
  });
  // An idle connection that the server drops must not take the process with it.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StartupError(`DATABASE_URL: ${describe(error)}`);
  }
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: cachingPostgresPool(pool) }),
  });
  return {
    db,
    engine: 'postgres',
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    referenceVersion: async () =>
      Number((await sql<{ n: number }>`SELECT n FROM reference_version`.execute(db)).rows[0]?.n),
    readNow: () => undefined,
    // PostgreSQL groups the syncs of concurrent commits by itself.
    writeTogether: async (query) => (await db.executeQuery(query)).rows,
    close: () => db.destroy(),
  };
}

function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describe(error.errors[0]);
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code)
      ? `${error.message} (${code})`
      : error.message || (typeof code === 'string' ? code : error.name);
  }
  return String(error);
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}
