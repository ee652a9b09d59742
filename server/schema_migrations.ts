// Schema changes as numbered SQL files, one folder per engine with the same
// names in both. Each file is applied in its own transaction, so a failure
// leaves nothing half done; instances starting together apply each file once.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite from 'better-sqlite3';
import type pg from 'pg';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';
// Any fixed number will do; it only has to be the same for every instance.
const POSTGRES_LOCK_KEY = 7_301_202_620;

export function migrationFiles(
  engine: 'sqlite' | 'postgres',
): Array<{ name: string; sql: string }> {
  const dir = join(MIGRATIONS_DIR, engine);
  return readdirSync(dir)
    .filter((name) => /^\d+_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

export function migrateSqlite(db: BetterSqlite.Database): void {
  db.exec(TABLE);
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const { name, sql } of migrationFiles('sqlite')) {
    // IMMEDIATE takes the write lock first, so a second process waits and then skips.
    db.transaction(() => {
      if (isApplied.get(name) !== undefined) return;
      db.exec(sql);
      record.run(name, new Date().toISOString());
    }).immediate();
  }
}

export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    for (const { name, sql } of migrationFiles('postgres')) {
      await client.query('BEGIN');
      try {
        // Held until this transaction ends; another instance waits here, then skips.
        await client.query('SELECT pg_advisory_xact_lock($1)', [POSTGRES_LOCK_KEY]);
        await client.query(TABLE);
        const applied = await client.query('SELECT 1 FROM schema_migrations WHERE name = $1', [
          name,
        ]);
        if (applied.rowCount === 0) {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            name,
            new Date().toISOString(),
          ]);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  } finally {
    client.release();
  }
}
