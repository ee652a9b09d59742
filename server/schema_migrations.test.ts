import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { migrationFiles } from './schema_migrations';
import { freshStorage, onServerEngines } from './test_support/test_server';

describe('schema migrations', () => {
  it('has the same files for both engines, so neither misses a change', () => {
    const names = (engine: 'sqlite' | 'postgres') =>
      migrationFiles(engine).map((file) => file.name);
    expect(names('postgres')).toEqual(names('sqlite'));
    expect(names('sqlite').length).toBeGreaterThan(0);
  });

  it.runIf(onServerEngines)(
    'applies each file once when several instances open the database at the same moment',
    async () => {
      const storage = await freshStorage();
      const dirs = [0, 1, 2, 3].map(() => mkdtempSync(join(tmpdir(), 'tolvan-migrate-')));
      try {
        const opened = await Promise.all(
          dirs.map((dataDir) => openDatabase({ dataDir, databaseUrl: storage.databaseUrl })),
        );
        const applied = await sql<{
          name: string;
        }>`SELECT name FROM schema_migrations`.execute(opened[0]!.db);
        expect(applied.rows).toHaveLength(migrationFiles('postgres').length);
        await Promise.all(opened.map((database) => database.close()));
      } finally {
        dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
      }
    },
  );
});
