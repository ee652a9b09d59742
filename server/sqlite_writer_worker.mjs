// The writer thread of the embedded database: it runs each group of
// statements it is sent in one transaction on a connection of its own, and
// answers a group once its commit is synced to disk, so neither the writes
// nor the syncs hold up the event loop that answers requests. Plain
// JavaScript: a thread loads it without the TypeScript loader of its parent.
//
// The commit writes the group to the database's log; the log is then synced
// in the thread pool while the next groups are committed, and one sync
// answers every group committed before it started. SQLite's NORMAL level
// still syncs the log's header and every checkpoint itself; the sync here is
// the one a FULL commit would make, so an answered group survives a power cut.
import { closeSync, fdatasync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';

const file = new BetterSqlite(workerData.path);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = NORMAL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
// The log lives as long as the database has a connection, and this one is open.
const log = openSync(`${workerData.path}-wal`, 'a', 0o600);

const statements = new Map();
const prepared = (sql) => {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = file.prepare(sql);
    if (statements.size >= 100) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
};
const begin = file.prepare('BEGIN IMMEDIATE');
const commit = file.prepare('COMMIT');

const failure = (error) => ({
  ok: false,
  message: error instanceof Error ? error.message : String(error),
  code: error?.code,
});

/** The outcome of each statement, once the group is committed; throws when nothing was. */
function commitGroup(queries) {
  const outcomes = [];
  try {
    begin.run();
    for (const { sql, parameters } of queries) {
      try {
        const statement = prepared(sql);
        outcomes.push(
          statement.reader
            ? { ok: true, rows: statement.all(parameters) }
            : (statement.run(parameters), { ok: true, rows: [] }),
        );
      } catch (error) {
        // A failed statement undoes only itself, unless it ended the transaction.
        if (!file.inTransaction) throw error;
        outcomes.push(failure(error));
      }
    }
    commit.run();
  } catch (error) {
    if (file.inTransaction) file.prepare('ROLLBACK').run();
    throw error;
  }
  return outcomes;
}

// Groups committed and waiting for a sync that started after their commit.
let unsynced = [];
let syncing = false;

function syncCommitted() {
  if (syncing || unsynced.length === 0) return;
  syncing = true;
  const covered = unsynced;
  unsynced = [];
  fdatasync(log, (error) => {
    syncing = false;
    for (const { group, outcomes } of covered) {
      parentPort.postMessage(error ? { group, failed: failure(error) } : { group, outcomes });
    }
    syncCommitted();
  });
}

parentPort.on('message', ({ group, queries, close }) => {
  if (close) {
    file.close();
    closeSync(log);
    parentPort.close();
    return;
  }
  try {
    unsynced.push({ group, outcomes: commitGroup(queries) });
  } catch (error) {
    // Nothing of the group was stored: nothing to wait for.
    parentPort.postMessage({ group, failed: failure(error) });
    return;
  }
  syncCommitted();
});
