// The writer thread of the embedded database: it runs the groups of
// statements it is sent in transactions on a connection of its own, and
// answers a group once its commit is synced to disk, so neither the writes
// nor the syncs hold up the event loop that answers requests. Plain
// JavaScript: a thread loads it without the TypeScript loader of its parent.
//
// A commit writes to the database's log; the log is then synced in the
// thread pool while the next groups are committed, and one sync answers
// every group committed before it started. SQLite's NORMAL level still syncs
// the log's header and every checkpoint itself; the sync here is the one a
// FULL commit would make, so an answered group survives a power cut. Copying
// the log into the database file (a checkpoint, with two syncs of its own)
// is left to a thread of its own, so commits never wait behind it.
import { closeSync, fdatasync, openSync } from 'node:fs';
import { parentPort, receiveMessageOnPort, Worker, workerData } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';

const answers = workerData.answers;
/** Posts one message of answers and counts it where the event loop can look without a call. */
const answer = (message) => {
  answers.postMessage(message);
  Atomics.add(workerData.posted, 0, 1);
};
const file = new BetterSqlite(workerData.path);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = NORMAL');
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
// The checkpoint thread (sqlite_checkpoint_worker.mjs) is asked at most
// every CHECKPOINT_EVERY_MS while commits come; this connection's own
// checkpoint only bounds the log should that thread fall behind.
file.pragma('wal_autocheckpoint = 10000');
const CHECKPOINT_EVERY_MS = 200;
const checkpointer = new Worker(new URL('./sqlite_checkpoint_worker.mjs', import.meta.url), {
  workerData: { path: workerData.path },
});
checkpointer.unref();
let checkpointerRunning = true;
// Without that thread the backstop above still bounds the log.
checkpointer.on('error', () => undefined);
checkpointer.on('exit', () => {
  checkpointerRunning = false;
});
let checkpointAskedAt = 0;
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

function run({ sql, parameters }) {
  try {
    const statement = prepared(sql);
    if (statement.reader) return { ok: true, rows: statement.all(parameters) };
    statement.run(parameters);
    return { ok: true, rows: [] };
  } catch (error) {
    // A failed statement undoes only itself, unless it ended the transaction.
    if (!file.inTransaction) throw error;
    return failure(error);
  }
}

/** Commits the groups in one transaction: the outcomes of each; throws when nothing was stored. */
function commitTogether(groups) {
  try {
    begin.run();
    const outcomes = groups.map(({ queries }) => queries.map(run));
    commit.run();
    return outcomes;
  } catch (error) {
    if (file.inTransaction) file.prepare('ROLLBACK').run();
    throw error;
  }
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
    // One message answers every group the sync covered.
    answer(
      covered.map(({ group, outcomes }) =>
        error ? { group, failed: failure(error) } : { group, outcomes },
      ),
    );
    syncCommitted();
  });
}

function askForCheckpoint() {
  const now = Date.now();
  if (!checkpointerRunning || now - checkpointAskedAt < CHECKPOINT_EVERY_MS) return;
  checkpointAskedAt = now;
  checkpointer.postMessage('checkpoint');
}

function close() {
  const finish = () => {
    file.close();
    closeSync(log);
    answers.close();
    parentPort.close();
  };
  if (!checkpointerRunning) return finish();
  // Its connection is closed first; a checkpoint under way ends before.
  checkpointer.once('exit', finish);
  checkpointer.postMessage('close');
}

parentPort.on('message', (first) => {
  // Groups that queued up during the last commit share the next one.
  const groups = [first];
  for (let next = receiveMessageOnPort(parentPort); next; next = receiveMessageOnPort(parentPort)) {
    groups.push(next.message);
  }
  const closing = groups.some((group) => group.close);
  const work = groups.filter((group) => !group.close);
  if (work.length > 0) {
    try {
      const outcomes = commitTogether(work);
      work.forEach(({ group }, index) => unsynced.push({ group, outcomes: outcomes[index] }));
      askForCheckpoint();
    } catch (error) {
      // Nothing of these groups was stored: nothing to wait for.
      answer(work.map(({ group }) => ({ group, failed: failure(error) })));
    }
  }
  if (closing) close();
  else syncCommitted();
});
