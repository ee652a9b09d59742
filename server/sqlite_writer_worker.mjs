// The writer thread of the embedded database: it runs each group of
// statements it is sent in one transaction on a connection of its own and
// answers once the commit is synced to disk, so neither the writes nor the
// sync hold up the event loop that answers requests. Plain JavaScript: a
// thread loads it without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';

const file = new BetterSqlite(workerData.path);
file.pragma('journal_mode = WAL');
// A commit answered here is one the app never sends again: it must survive a power cut.
file.pragma('synchronous = FULL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');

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

parentPort.on('message', ({ group, queries, close }) => {
  if (close) {
    file.close();
    parentPort.close();
    return;
  }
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
    parentPort.postMessage({ group, failed: failure(error) });
    return;
  }
  parentPort.postMessage({ group, outcomes });
});
