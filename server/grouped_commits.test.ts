/*
 * Exercises GroupedCommits with its real writer thread on a database file made anew for each test.
 * Writes go in through run, and separate connections or the file's size show what reached the
 * disk. The tests cover failures within a group, copying from the log into the database file, and
 * sending while the event loop is blocked.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupedCommits } from './grouped_commits';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvan-commits-'));
  path = join(dir, 'db.sqlite');
  const file = new BetterSqlite(path);
  file.pragma('journal_mode = WAL');
  file.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  file.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A null n breaks the NOT NULL rule and a repeated id breaks the primary key, which gives the
 * tests two ways to make a write fail.
 */
const insert = (id: string, n: number | null) =>
  CompiledQuery.raw('INSERT INTO t (id, n) VALUES (?, ?) RETURNING id', [id, n]);

describe('grouped commits on the writer thread', () => {
  it('answers each write of a group on its own: a failed one does not take the others', async () => {
    const commits = new GroupedCommits(path);
    const outcomes = await Promise.allSettled([
      commits.run(insert('a', 1)),
      commits.run(insert('b', null)),
      commits.run(insert('a', 2)),
      commits.run(insert('c', 3)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect((outcomes[0] as PromiseFulfilledResult<unknown>).value).toEqual([{ id: 'a' }]);
    expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // Writes that come while a group is being written are answered too.
    const later = await Promise.all(
      Array.from({ length: 50 }, (_, index) => commits.run(insert(`x${index}`, index))),
    );
    expect(later).toHaveLength(50);
    await commits.close();

    const file = new BetterSqlite(path, { readonly: true });
    // Two rows survive from the first group, 'a' and 'c', and 50 come from the later writes.
    expect(file.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(52);
    file.close();
    await expect(commits.run(insert('d', 4))).rejects.toThrow('database closed');
  });

  it('copies what it committed into the database file on its own thread, long before the log fills up', async () => {
    const commits = new GroupedCommits(path);
    // In WAL mode a commit goes to a separate log file first, so the database file grows only once
    // the log is copied into it.
    const before = statSync(path).size;
    // About thirty pages in the log, far below the writer's own checkpoint.
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        commits.run(insert(`${index}`.padEnd(500, '.'), index)),
      ),
    );
    await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 50_000), {
      timeout: 10_000,
    });
    await commits.close();
  }, 15_000);

  it('sends the writes of a long turn of the loop before the turn ends', async () => {
    const commits = new GroupedCommits(path);
    const reader = new BetterSqlite(path, { readonly: true });
    const stored = reader.prepare('SELECT COUNT(*) FROM t').pluck();
    const written = [commits.run(insert('a', 1))];
    // The turn goes on, busy, past the time a group waits for more writes.
    const later = performance.now() + 5;
    // Spinning instead of awaiting keeps setImmediate from firing. After 5 ms the group is older
    // than GROUP_WAIT_MS, so the next run call has to send it itself.
    while (performance.now() < later);
    written.push(commits.run(insert('b', 2)));
    // Still in the same turn: the writer thread has them and commits them.
    const deadline = performance.now() + 10_000;
    // The loop is still blocked here, so a count of 2 proves that both writes left during this
    // turn. The reader sees them through its own connection.
    while (stored.get() !== 2 && performance.now() < deadline);
    expect(stored.get()).toBe(2);
    // The promises can settle only now that the test yields to the event loop.
    await Promise.all(written);
    reader.close();
    await commits.close();
  }, 15_000);
});
