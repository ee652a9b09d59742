/*
 * Checks that the service worker delivers a pending submission in the background, and that it
 * sends nothing while the pass lock is held elsewhere. Each test signs in, waits for the worker,
 * writes a record into IndexedDB from a document of the origin that is not the app, and dispatches
 * a sync event. The result is read from the backend's SQLite file, by the client id generated for
 * that test. Seeding needs a page of the origin, since IndexedDB is kept per origin.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { e2eBaseUrl, e2eUrl } from './support/base_url';
import { dispatchSync, waitForServiceWorker } from './support/service_worker';
import { DEMO_USER, signIn } from './support/sign_in';

interface Items<T> {
  items: T[];
}

/** Ids the backend accepts for a submission of the demo worker. */
async function collectionTarget(page: Page) {
  // Logs in over the API, apart from the app's own session, so the ids can be fetched whatever
  // document the page shows.
  const login = await page.request.post(e2eUrl('/api/v1/auth/login'), {
    data: { email: DEMO_USER.email, password: DEMO_USER.password },
  });
  const session = (await login.json()) as {
    access_token: string;
    user: { id: string; company_id: string };
  };
  const headers = { Authorization: `Bearer ${session.access_token}` };
  const get = async <T>(path: string) =>
    ((await (await page.request.get(e2eUrl(path), { headers })).json()) as Items<T>).items;
  // The first item of each list is enough. The `!` is a compile-time claim only: with an empty
  // list the variable is undefined and reading its id throws.
  const [project] = await get<{ id: string }>('/api/v1/context/projects');
  const [location] = await get<{ id: string }>(`/api/v1/context/projects/${project!.id}/locations`);
  const [form] = await get<{ id: string }>(`/api/v1/forms?project_id=${project!.id}`);
  return { user: session.user, projectId: project!.id, locationId: location!.id, formId: form!.id };
}

/** Stores a completed collection straight into the device store, as the app would. */
async function seedPendingSubmission(page: Page, localId: string) {
  const target = await collectionTarget(page);
  const now = '2026-05-03T09:15:07.042';
  // Submitted, with no remote id and no attempts yet: a record waiting for its first delivery. It
  // has no attachments, so there is no file to upload.
  const record = {
    local_id: localId,
    remote_id: null,
    company_id: target.user.company_id,
    user_id: target.user.id,
    project_id: target.projectId,
    location_id: target.locationId,
    form_id: target.formId,
    status: 'pending_sync',
    started_at: now,
    updated_at: now,
    submitted_at: now,
    synced_at: null,
    device_id: null,
    sync_attempts: 0,
    last_sync_error: null,
    error_log: [],
    values: [],
    attachments: [],
  };
  await page.evaluate(
    async ([key, text]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tolvan.submissions_box', 1);
        // Runs only when the database does not exist yet at this version, and creates the store
        // that the put below needs.
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(text, key);
        // Waits for the transaction and not just for the put request, because a transaction can
        // still abort after its request has succeeded.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('put failed'));
      });
      db.close();
    },
    [localId, JSON.stringify(record)] as const,
  );
}

/** How many times the backend holds the submission with this client id. */
function storedCount(clientId: string): number {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  // A read-only connection is opened for each count and closed in the finally block, so polling
  // leaves no handles behind.
  const db = new Database(join(dataDir, 'tolvan.sqlite'), { readonly: true });
  try {
    // pluck() makes get() return the first column itself, so the result is the number and not a
    // row object.
    return db
      .prepare('SELECT COUNT(*) FROM submissions WHERE client_submission_id = ?')
      .pluck()
      .get(clientId) as number;
  } finally {
    db.close();
  }
}

test('a sync event delivers the pending submissions with no page of the app open', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await waitForServiceWorker(page);
  const localId = crypto.randomUUID();
  // Seeded from a document of the origin that is not the app, so no foreground pass sends it.
  await page.goto(e2eUrl('/icons/icon.svg'));
  await seedPendingSubmission(page, localId);
  await page.goto('about:blank');

  // The baseline: nothing has sent the record before the event, so a later count of 1 comes from
  // the background run.
  expect(storedCount(localId)).toBe(0);
  await dispatchSync(
    page,
    e2eBaseUrl(),
    'dev.tolvan.tolvan_field.background.sync.once.1767225600000',
  );
  await expect.poll(() => storedCount(localId), { timeout: 15_000 }).toBe(1);
});

test('a background run that finds a pass under way sends nothing; the next one delivers', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await waitForServiceWorker(page);
  const localId = crypto.randomUUID();
  await page.goto(e2eUrl('/icons/icon.svg'));
  // Stands in for the open app's pass: the same lock, held until released. It is granted before
  // the collection is stored, so no pass, however it started, can take the collection first.
  await page.evaluate(
    () =>
      new Promise<void>((granted) => {
        // A web lock is kept until the promise returned by its callback settles. This is that
        // promise; its resolver goes on window so that a later evaluate can release the lock.
        const held = new Promise<void>((resolve) => {
          (window as unknown as { releasePass: () => void }).releasePass = resolve;
        });
        // granted() is called inside the callback, so evaluate returns once the lock is held. The
        // request's own promise settles only after the release, and awaiting it here would hang.
        void navigator.locks.request('tolvan.sync_pass', () => {
          granted();
          return held;
        });
      }),
  );
  await seedPendingSubmission(page, localId);

  await dispatchSync(page, e2eBaseUrl(), 'tolvanPeriodicSync');
  // The run must send nothing: no state shows an absence, so it is given a moment.
  await page.waitForTimeout(2_000);
  expect(storedCount(localId)).toBe(0);
  const untouched = await page.evaluate(
    (key) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('tolvan.submissions_box', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(key);
          get.onsuccess = () => resolve(get.result as string);
          get.onerror = () => reject(new Error('read failed'));
        };
      }),
    localId,
  );
  // Zero attempts shows that standing back is not counted as a failed try, and the status leaves
  // the record ready for the next run.
  expect(JSON.parse(untouched)).toMatchObject({ status: 'pending_sync', sync_attempts: 0 });

  // The page has to stay on the same document until here, since leaving it would release the lock
  // early.
  await page.evaluate(() => (window as unknown as { releasePass: () => void }).releasePass());
  await dispatchSync(page, e2eBaseUrl(), 'tolvanPeriodicSync');
  await expect.poll(() => storedCount(localId), { timeout: 15_000 }).toBe(1);
});
