import { BoxStore } from '../../src/core/platform/box_store';
import { LocalSubmissionRepository } from '../../src/features/submissions/data/repositories/local_submission_repository';
import {
  LocalFormSubmission,
  LocalFormSubmissionValue,
} from '../../src/features/submissions/domain/models/local_form_submission';

const COUNT = 1000;

function record(i: number): LocalFormSubmission {
  const now = new Date();
  // About 5 KB of JSON: forty answered fields of ~60 characters each.
  const values = Array.from(
    { length: 40 },
    (_, f) => new LocalFormSubmissionValue(`field-${f}`, `campo_${f}`, 'text', 'x'.repeat(60)),
  );
  return new LocalFormSubmission({
    localId: `bench-${String(i).padStart(5, '0')}`,
    companyId: 'c1',
    userId: 'u1',
    projectId: 'p1',
    locationId: 'l1',
    formId: 'f1',
    status: 'pending_sync',
    startedAt: now,
    updatedAt: now,
    submittedAt: now,
    syncAttempts: 0,
    values,
  });
}

function deleteDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/** A database of one object store, as a box is, opened on a fresh copy. */
async function freshRawDb(): Promise<IDBDatabase> {
  await deleteDb('bench.raw');
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('bench.raw', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
}

async function freshRepository(): Promise<LocalSubmissionRepository> {
  // Close the previous round's connection, or the delete would wait for it forever.
  await BoxStore.closeAll();
  await deleteDb('tolvan.submissions_box');
  const repo = new LocalSubmissionRepository();
  await repo.init();
  return repo;
}

/**
 * The baseline: the same puts (one transaction each, awaited to its end) and
 * the same one-transaction read-back, straight on IndexedDB. Any store of
 * these records has to turn each into its stored JSON text and each text back
 * into a record, so the baseline does that too, with the records' own
 * encoding, inside the clock: what is compared is the store's way to and from
 * IndexedDB. It still does less than the store: it reads back no keys.
 */
function rawPut(db: IDBDatabase, submission: LocalFormSubmission): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(submission.toJsonString(), submission.localId);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error('put failed'));
  });
}

async function rawReadAll(db: IDBDatabase): Promise<LocalFormSubmission[]> {
  const read = await new Promise<unknown[]>((resolve, reject) => {
    const tx = db.transaction('entries', 'readonly');
    const req = tx.objectStore('entries').getAll();
    req.onsuccess = () => resolve(req.result as unknown[]);
    req.onerror = () => reject(new Error('read failed'));
  });
  return read.map((text) => LocalFormSubmission.fromJsonString(text as string));
}

/** Records written in turn by one side and then the other, so both meet the same disk. */
const SLICE = 10;

/**
 * One round: the 1,000 saves of both sides interleaved slice by slice (which
 * side goes first alternates), then both read-backs, in alternating order. The
 * IndexedDB backend's commit latency wanders by tens of percent within seconds;
 * interleaving puts that drift on both sides alike.
 */
async function round(
  index: number,
  records: LocalFormSubmission[],
): Promise<{ raw: number; repo: number }> {
  const db = await freshRawDb();
  const repo = await freshRepository();
  let raw = 0;
  let ours = 0;
  for (let from = 0, slice = index; from < COUNT; from += SLICE, slice++) {
    const to = Math.min(COUNT, from + SLICE);
    for (const side of slice % 2 === 0 ? ['raw', 'repo'] : ['repo', 'raw']) {
      const started = performance.now();
      if (side === 'raw') {
        for (let i = from; i < to; i++) await rawPut(db, records[i]!);
        raw += performance.now() - started;
      } else {
        for (let i = from; i < to; i++) await repo.saveSubmission(records[i]!);
        ours += performance.now() - started;
      }
    }
  }
  for (const side of index % 2 === 0 ? ['raw', 'repo'] : ['repo', 'raw']) {
    const started = performance.now();
    if (side === 'raw') {
      const parsed = await rawReadAll(db);
      raw += performance.now() - started;
      if (parsed.length !== COUNT) throw new Error('raw read lost records');
    } else {
      const all = await repo.getAllSubmissions();
      ours += performance.now() - started;
      if (all.length !== COUNT) throw new Error('repository lost records');
    }
  }
  db.close();
  return { raw, repo: ours };
}

const WARM_UP = 1;
const ROUNDS = 7;

/**
 * The figures of the round whose ratio is the median: both sides of a round
 * met the same stretch of the machine, so a round that hit a slow stretch on
 * one side only lands at an end and is left out.
 */
async function run() {
  const records = Array.from({ length: COUNT }, (_, i) => record(i));
  const size = records.reduce((sum, r) => sum + r.toJsonString().length, 0) / COUNT;
  const rounds: Array<{ raw: number; repo: number }> = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const r = await round(i, records);
    if (i >= WARM_UP) rounds.push(r);
  }
  await BoxStore.closeAll();
  rounds.sort((a, b) => a.repo / a.raw - b.repo / b.raw);
  const middle = rounds[Math.floor(rounds.length / 2)]!;
  return { raw: middle.raw, repo: middle.repo, averageBytes: size };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
