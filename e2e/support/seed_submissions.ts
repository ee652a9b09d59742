// Puts completed collections straight into the device store (and their files
// into the app's private files), reads the store back, and counts what the
// backend holds, for the reliability journeys. Records are written in the
// stored JSON form the app itself writes.
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_USER } from './sign_in';

export interface CollectionTarget {
  userId: string;
  companyId: string;
  projectId: string;
  locationId: string;
  formId: string;
}

interface Items<T> {
  items: T[];
}

/** Ids the backend accepts for a submission of the demo worker. */
export async function collectionTarget(
  request: APIRequestContext,
  baseUrl: string,
): Promise<CollectionTarget> {
  const url = (path: string) => new URL(path, baseUrl).toString();
  const login = await request.post(url('/api/v1/auth/login'), {
    data: { email: DEMO_USER.email, password: DEMO_USER.password },
  });
  const session = (await login.json()) as {
    access_token: string;
    user: { id: string; company_id: string };
  };
  const headers = { Authorization: `Bearer ${session.access_token}` };
  const get = async <T>(path: string) =>
    ((await (await request.get(url(path), { headers })).json()) as Items<T>).items;
  const [project] = await get<{ id: string }>('/api/v1/context/projects');
  const [location] = await get<{ id: string }>(`/api/v1/context/projects/${project!.id}/locations`);
  const [form] = await get<{ id: string }>(`/api/v1/forms?project_id=${project!.id}`);
  return {
    userId: session.user.id,
    companyId: session.user.company_id,
    projectId: project!.id,
    locationId: location!.id,
    formId: form!.id,
  };
}

export interface SeedAttachment {
  localId: string;
  filePath: string;
  sizeBytes: number;
  status?: string;
  remoteAttachmentId?: string | null;
}

/** When every seeded record was last changed; a pass that takes one stores it anew. */
export const SEEDED_AT = '2026-05-03T09:15:07.042';

/** A pending submission in its stored JSON form; local ids sort in seeding order. */
export function pendingRecord(
  target: CollectionTarget,
  localId: string,
  attachments: readonly SeedAttachment[] = [],
): Record<string, unknown> {
  return {
    local_id: localId,
    remote_id: null,
    company_id: target.companyId,
    user_id: target.userId,
    project_id: target.projectId,
    location_id: target.locationId,
    form_id: target.formId,
    status: 'pending_sync',
    started_at: SEEDED_AT,
    updated_at: SEEDED_AT,
    submitted_at: SEEDED_AT,
    synced_at: null,
    device_id: null,
    sync_attempts: 0,
    last_sync_error: null,
    error_log: [],
    values: [{ field_id: 'f-obs', field_key: 'observacao', field_type: 'text', value: localId }],
    attachments: attachments.map((a) => ({
      local_id: a.localId,
      submission_local_id: localId,
      field_id: 'f-foto',
      file_path: a.filePath,
      file_type: 'photo',
      mime_type: 'image/jpeg',
      status: a.status ?? 'pending',
      remote_attachment_id: a.remoteAttachmentId ?? null,
      remote_url: null,
      upload_error: null,
      retry_count: 0,
      uploaded_at: null,
      uploaded: false,
    })),
  };
}

/** Local ids that sort in the order they are made, so the queue's key order is the seeding order. */
export function orderedIds(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}-${String(i).padStart(4, '0')}`);
}

/**
 * Writes raw texts under keys of the submissions box. Run it from a document of
 * the app's origin that is not the app (an icon), so no foreground pass starts
 * before the journey is ready.
 */
export async function putBoxEntries(
  page: Page,
  entries: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  await page.evaluate(
    async (pairs) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tolvan.submissions_box', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        for (const [key, text] of pairs) tx.objectStore('entries').put(text, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('put failed'));
      });
      db.close();
    },
    entries.map(([k, v]) => [k, v]),
  );
}

export async function deleteBoxEntry(page: Page, key: string): Promise<void> {
  await page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tolvan.submissions_box', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').delete(k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('delete failed'));
    });
    db.close();
  }, key);
}

export async function seedRecords(
  page: Page,
  records: ReadonlyArray<Record<string, unknown>>,
): Promise<void> {
  await putBoxEntries(
    page,
    records.map((r) => [r.local_id as string, JSON.stringify(r)] as const),
  );
}

/** Every entry of the submissions box, as the raw stored texts. */
export async function readBoxEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tolvan.submissions_box', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const result = await new Promise<Record<string, string>>((resolve, reject) => {
      const tx = db.transaction('entries', 'readonly');
      const store = tx.objectStore('entries');
      const keys = store.getAllKeys();
      const values = store.getAll();
      tx.oncomplete = () => {
        const out: Record<string, string> = {};
        keys.result.forEach((k, i) => (out[k as string] = values.result[i] as string));
        resolve(out);
      };
      tx.onerror = () => reject(tx.error ?? new Error('read failed'));
    });
    db.close();
    return result;
  });
}

export interface StoredRecord {
  local_id: string;
  status: string;
  remote_id: string | null;
  sync_attempts: number;
  updated_at: string;
  last_sync_error: string | null;
  error_log: Array<{ message: string; attempt: number; is_fatal: boolean }>;
  attachments: Array<{
    local_id: string;
    status: string;
    retry_count: number;
    remote_attachment_id: string | null;
    upload_error: string | null;
  }>;
}

/** The stored records, decoded; texts that are not JSON are left out. */
export async function readRecords(page: Page): Promise<StoredRecord[]> {
  const entries = await readBoxEntries(page);
  const out: StoredRecord[] = [];
  for (const text of Object.values(entries)) {
    try {
      out.push(JSON.parse(text) as StoredRecord);
    } catch {
      // an unreadable entry; journeys that plant one look at it themselves
    }
  }
  return out;
}

/** Writes files of the given size (a repeating pattern) into the app's private files. */
export async function writeAppFiles(
  page: Page,
  files: ReadonlyArray<{ path: string; sizeBytes: number }>,
): Promise<void> {
  await page.evaluate(async (list) => {
    for (const { path, sizeBytes } of list) {
      const segments = path.split('/').filter((s) => s.length > 0);
      const name = segments.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      const chunk = new Uint8Array(Math.min(sizeBytes, 1 << 20));
      for (let i = 0; i < chunk.length; i++) chunk[i] = i % 251;
      for (let written = 0; written < sizeBytes; written += chunk.length) {
        await writable.write(chunk.subarray(0, Math.min(chunk.length, sizeBytes - written)));
      }
      await writable.close();
    }
  }, files);
}

/** What the backend's database holds for a set of client ids. */
export interface BackendFigures {
  /** Client ids stored at least once. */
  delivered: number;
  /** Extra rows beyond the first for any client id. */
  duplicates: number;
  /** Client ids not stored at all. */
  lost: number;
  /** Attachments of these submissions confirmed as uploaded. */
  attachmentsUploaded: number;
  /** Attachment records of these submissions, whatever their state. */
  attachmentRows: number;
}

export function backendFigures(dataDir: string, clientIds: readonly string[]): BackendFigures {
  const db = new Database(join(dataDir, 'tolvan.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT client_submission_id AS id, COUNT(*) AS n FROM submissions GROUP BY 1')
      .all() as Array<{ id: string; n: number }>;
    const byId = new Map(rows.map((r) => [r.id, r.n]));
    let delivered = 0;
    let duplicates = 0;
    for (const id of clientIds) {
      const n = byId.get(id) ?? 0;
      if (n > 0) delivered++;
      duplicates += Math.max(0, n - 1);
    }
    const attachments = db
      .prepare(
        `SELECT a.status AS status, COUNT(*) AS n FROM attachments a
         JOIN submissions s ON s.id = a.submission_id
         WHERE s.client_submission_id IN (SELECT value FROM json_each(?)) GROUP BY 1`,
      )
      .all(JSON.stringify(clientIds)) as Array<{ status: string; n: number }>;
    return {
      delivered,
      duplicates,
      lost: clientIds.length - delivered,
      attachmentsUploaded: attachments.find((a) => a.status === 'uploaded')?.n ?? 0,
      attachmentRows: attachments.reduce((sum, a) => sum + a.n, 0),
    };
  } finally {
    db.close();
  }
}
