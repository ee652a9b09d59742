// The checkpoint thread of the embedded database: it copies committed pages
// from the log into the database file on a connection of its own, so the
// writer thread's commits never wait behind a checkpoint and its two syncs.
// The writer asks for one after it has committed; a checkpoint lets commits
// go on while it runs. Plain JavaScript, as the writer thread is.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';

const file = new BetterSqlite(workerData.path);
file.pragma('busy_timeout = 5000');
// Syncs the log before copying from it and the database file after.
file.pragma('synchronous = FULL');
file.pragma('wal_autocheckpoint = 0');

/** Copies what it can; again while commits that came meanwhile are left, a few times at most. */
function checkpoint() {
  for (let round = 0; round < 3; round += 1) {
    const [outcome] = file.pragma('wal_checkpoint(PASSIVE)');
    // Everything copied: the next commit starts the log afresh.
    if (!outcome || outcome.log <= outcome.checkpointed) return;
  }
}

parentPort.on('message', (first) => {
  // Requests that queued up during the last checkpoint are one request.
  let message = first;
  for (let next = receiveMessageOnPort(parentPort); next; next = receiveMessageOnPort(parentPort)) {
    if (message !== 'close') message = next.message;
  }
  if (message === 'close') {
    file.close();
    parentPort.close();
    return;
  }
  try {
    checkpoint();
  } catch {
    // A busy or failed checkpoint is retried at the next request; the
    // writer's own checkpoint bounds the log meanwhile.
  }
});
