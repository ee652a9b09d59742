import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Reads the reference backend's database of this run (read-only). */
export function withBackendDb<T>(
  read: (db: Database.Database) => T,
  dataDir = process.env.E2E_DATA_DIR,
): T {
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'tolvan.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
