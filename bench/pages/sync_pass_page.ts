/*
 * Times a sync pass of the queue engine in the browser against the bare cost of the same work,
 * which is raw fetch POSTs and raw IndexedDB puts. The run signs in, opens a separate raw database
 * and makes a short engine pass whose counted store writes set how many puts the raw pass makes
 * per submission. The two kinds of pass then alternate over submissions built by the same
 * generator. The best round of each, divided by the submission count, gives milliseconds per
 * submission, handed out as a promise on window.
 */
import { BoxStore } from '../../src/core/platform/box_store';
import { SyncLogger } from '../../src/core/services/sync_logger';
import { Boxes } from '../../src/core/storage/storage_keys';
import {
  LocalFormSubmission,
  LocalFormSubmissionValue,
  SubmissionStatus,
} from '../../src/features/submissions/domain/models/local_form_submission';
import { LocalSubmissionRepository } from '../../src/features/submissions/data/repositories/local_submission_repository';
import { submissionBody } from '../../src/features/sync/data/submission_payload';
import { SyncQueueManager } from '../../src/features/sync/data/sync_queue_manager';
import { DEMO_FORM, quietConsole, rawHeaders, signIn, type BenchSession } from './sync_session';

const COUNT = 1000;
const VALUES = 20;
const WARM_UP = 50;
const ROUNDS = 2;

/** Twenty answers of the kinds a field form collects. */
function values(i: number): LocalFormSubmissionValue[] {
  // The remainder by 5 picks the kind, so 20 values hold four of each. Field 7 gives 7 % 5 = 2, a
  // select, whose answer is opcao_1 because 7 % 3 = 1.
  return Array.from({ length: VALUES }, (_, f) => {
    const id = `${DEMO_FORM.formId}.campo_${f}`;
    switch (f % 5) {
      case 0:
        return new LocalFormSubmissionValue(id, `campo_${f}`, 'text', `Observação ${i}/${f} — ok`);
      case 1:
        return new LocalFormSubmissionValue(id, `campo_${f}`, 'number', i * 1.5 + f);
      case 2:
        return new LocalFormSubmissionValue(id, `campo_${f}`, 'select', `opcao_${f % 3}`);
      case 3:
        return new LocalFormSubmissionValue(id, `campo_${f}`, 'multiselect', ['a', 'b']);
      default:
        return new LocalFormSubmissionValue(id, `campo_${f}`, 'gps', {
          latitude: -23.55 + i / 1e4,
          longitude: -46.63,
          accuracy: 4.5,
          altitude: null,
          captured_at: '2026-03-02T09:20:00.000',
        });
    }
  });
}

/**
 * Builds records that differ only in index and prefix. Each pass of a run needs a prefix of its
 * own, so that its ids are new to the backend: sync-0-00007 and sync-1-00007 are two submissions.
 */
function pending(session: BenchSession, prefix: string, count: number): LocalFormSubmission[] {
  const now = new Date();
  return Array.from(
    { length: count },
    (_, i) =>
      new LocalFormSubmission({
        localId: `${prefix}-${String(i).padStart(5, '0')}`,
        companyId: session.companyId,
        userId: session.userId,
        ...DEMO_FORM,
        status: SubmissionStatus.pendingSync,
        startedAt: now,
        updatedAt: now,
        submittedAt: now,
        syncAttempts: 0,
        values: values(i),
      }),
  );
}

/** Counts the store writes a pass makes, so the baseline makes as many. */
class CountingRepository extends LocalSubmissionRepository {
  writes = 0;

  /**
   * Counts calls, including the seeding saves, because enginePass seeds through the same
   * repository it gives the engine.
   */
  override async saveSubmission(submission: LocalFormSubmission): Promise<void> {
    this.writes++;
    await super.saveSubmission(submission);
  }
}

async function clearSubmissions(): Promise<void> {
  await (await BoxStore.openBox(Boxes.submissions)).clear();
}

/** One pass of the engine over `count` fresh pending submissions; elapsed ms. */
async function enginePass(
  session: BenchSession,
  prefix: string,
  count: number,
  repository = new LocalSubmissionRepository(),
): Promise<number> {
  // The box must start empty: the check after the pass compares the synced records in the whole
  // box with this pass's count.
  await clearSubmissions();
  const engine = new SyncQueueManager({
    repository,
    apiClient: session.apiClient,
    objectStoreClient: session.objectStoreClient,
    signedInUserId: () => session.userId,
    // The field's logger, printing to the (quieted) console.
    logger: new SyncLogger(),
  });
  // Seeding ends before the clock starts, so these saves cost no measured time, though a
  // CountingRepository does count them.
  for (const s of pending(session, prefix, count)) await repository.saveSubmission(s);
  const started = performance.now();
  await engine.syncNow();
  const elapsed = performance.now() - started;
  engine.dispose();
  const all = await repository.getAllSubmissions();
  // A pass that gave up early would look fast, so a time is returned only when every seeded record
  // ended as synced.
  const synced = all.filter((s) => s.status === SubmissionStatus.synced).length;
  if (synced !== count)
    throw new Error(`pass delivered ${synced} of ${count}: ${all[0]?.lastSyncError ?? ''}`);
  return elapsed;
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench.sync_raw', 1);
    // Runs when the database is first created. The store has no key path, which is why rawPut
    // passes the key beside the value.
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
}

function rawPut(db: IDBDatabase, key: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(text, key);
    // Resolves when the transaction completes, not when the put request succeeds, so the measured
    // time includes the commit.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error('put failed'));
  });
}

/** The same POST bodies sent with raw fetch, each with as many raw IndexedDB puts; elapsed ms. */
async function rawPass(
  db: IDBDatabase,
  session: BenchSession,
  prefix: string,
  count: number,
  writesEach: number,
): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').clear();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error('clear failed'));
  });
  const records = pending(session, prefix, count);
  const now = new Date();
  // Payload objects are built before the clock starts, but turning them and the records into JSON
  // stays inside the timed loop.
  const bodies = records.map((s) => submissionBody(s, now));
  const headers = rawHeaders(session);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const record = records[i] as LocalFormSubmission;
    await rawPut(db, record.localId, JSON.stringify(record.toJson()));
    const response = await fetch('/api/v1/submissions', {
      method: 'POST',
      headers,
      body: JSON.stringify(bodies[i]),
    });
    const answer = (await response.json()) as { id?: unknown };
    if (!response.ok || typeof answer.id !== 'string')
      throw new Error(`raw POST ${response.status}`);
    // Starts at 1 because the put before the POST was the first: with writesEach at 3, one put
    // comes before the request and two after it.
    for (let w = 1; w < writesEach; w++) {
      await rawPut(db, record.localId, JSON.stringify(record.toJson()));
    }
  }
  return performance.now() - started;
}

async function run() {
  quietConsole();
  const session = await signIn();
  const db = await openRaw();
  // A short pass of each first: warms both up and counts the writes per submission.
  const counting = new CountingRepository();
  await enginePass(session, 'warm', WARM_UP, counting);
  // Suppose the engine saves each of the 50 records twice: the counter reads 50 + 100 = 150, and
  // 150 / 50 - 1 = 2.
  const writesEach = counting.writes / WARM_UP - 1; // less the seeding write
  // A fraction means the writes don't divide evenly among the submissions, so no whole number of
  // puts matches them. Below 1 can't be matched either, as rawPass makes at least one put.
  if (!Number.isInteger(writesEach) || writesEach < 1)
    throw new Error(`odd write count ${writesEach}`);
  await rawPass(db, session, 'warm-raw', WARM_UP, writesEach);
  // Alternate the two and keep the best round of each.
  const engine: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(await rawPass(db, session, `raw-${round}`, COUNT, writesEach));
    engine.push(await enginePass(session, `sync-${round}`, COUNT));
  }
  db.close();
  await clearSubmissions();
  // Best round over count: 5000 ms for 1000 submissions is reported as 5 ms each.
  return {
    engine: Math.min(...engine) / COUNT,
    raw: Math.min(...raw) / COUNT,
    writesEach,
    count: COUNT,
    values: VALUES,
  };
}

// The promise itself is exposed, so whoever awaits it also receives a failure of the run.
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
