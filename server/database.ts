// The embedded database: one SQLite file in the data folder, WAL so readers
// never wait on the writer, schema from the numbered SQL files beside this one.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;
export type Statement<Row = unknown> = Database.Statement<Row>;

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, 'tolvan.sqlite');
  // Owner only; SQLite gives its -wal and -shm files the mode of this one.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A 201 tells the app the submission is delivered and it never sends it
  // again, so a commit must survive a power cut, not just a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d+_[a-z0-9_]+\.sql$/.test(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const name of files) {
    if (applied.has(name)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(name, new Date().toISOString());
    })();
  }
}

const statements = new WeakMap<Db, Map<string, Statement<unknown>>>();

function cached(db: Db, key: string, make: () => Statement<unknown>): Statement<unknown> {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(key);
  if (!statement) {
    statement = make();
    byText.set(key, statement);
  }
  return statement;
}

/** A statement prepared once per database and reused by every later call. */
export function prepared<Row = unknown>(db: Db, sql: string): Statement<Row> {
  return cached(db, sql, () => db.prepare(sql)) as Statement<Row>;
}

/** The same for a statement that answers the first column's value alone. */
export function preparedValue(db: Db, sql: string): Statement<unknown> {
  return cached(db, `value:${sql}`, () => db.prepare(sql).pluck());
}

export function getMeta(db: Db, key: string): string | undefined {
  const value: unknown = preparedValue(db, 'SELECT value FROM meta WHERE key = ?').get(key);
  return typeof value === 'string' ? value : undefined;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
