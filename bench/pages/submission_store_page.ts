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

/** The same puts and gets straight on IndexedDB, without the store's records. */
async function rawIndexedDb(plain: Array<Record<string, unknown>>): Promise<number> {
  await deleteDb('bench.raw');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('bench.raw', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
  const started = performance.now();
  for (const json of plain) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(JSON.stringify(json), json.local_id as string);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('put failed'));
    });
  }
  const read = await new Promise<unknown[]>((resolve, reject) => {
    const tx = db.transaction('entries', 'readonly');
    const req = tx.objectStore('entries').getAll();
    req.onsuccess = () => resolve(req.result as unknown[]);
    req.onerror = () => reject(new Error('read failed'));
  });
  const parsed = read.map((text) => JSON.parse(text as string) as unknown);
  const elapsed = performance.now() - started;
  if (parsed.length !== plain.length) throw new Error('raw read lost records');
  db.close();
  return elapsed;
}

async function repository(records: LocalFormSubmission[]): Promise<number> {
  // Close the previous round's connection, or the delete would wait for it forever.
  await BoxStore.closeAll();
  await deleteDb('tolvan.submissions_box');
  const repo = new LocalSubmissionRepository();
  await repo.init();
  const started = performance.now();
  for (const submission of records) await repo.saveSubmission(submission);
  const all = await repo.getAllSubmissions();
  const elapsed = performance.now() - started;
  if (all.length !== records.length) throw new Error('repository lost records');
  return elapsed;
}

async function run() {
  const records = Array.from({ length: COUNT }, (_, i) => record(i));
  const plain = records.map((r) => r.toJson());
  const size = plain.reduce((sum, json) => sum + JSON.stringify(json).length, 0) / COUNT;
  // Alternate the two and keep the best of three, so neither gets a warm-up advantage.
  const raw: number[] = [];
  const repo: number[] = [];
  for (let round = 0; round < 3; round++) {
    raw.push(await rawIndexedDb(plain));
    repo.push(await repository(records));
  }
  return { raw: Math.min(...raw), repo: Math.min(...repo), averageBytes: size };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
