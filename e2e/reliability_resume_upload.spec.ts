// The app closed while an attachment is on its way and opened again: the
// upload picks up where the stored record says it stopped. A file that had
// not reached the object store is sent again under the attachment record the
// backend already reserved; one that had reached it is only confirmed.
import { expect, test, type Page } from '@playwright/test';
import { startProxiedBackend, type ProxiedBackend } from './support/proxied_backend';
import {
  backendFigures,
  collectionTarget,
  pendingRecord,
  readRecords,
  seedRecords,
  writeAppFiles,
} from './support/seed_submissions';
import { signIn } from './support/sign_in';

/**
 * Both ends are anchored and `[^/]+` takes exactly one path segment, so a call for the submission
 * itself or for the other attachment step is never counted here.
 */
const PRESIGN = /^\/api\/v1\/submissions\/[^/]+\/attachments\/presign$/;
const COMPLETE = /^\/api\/v1\/submissions\/[^/]+\/attachments\/complete$/;
const OBJECT_PUT = /^\/objects\//;
const FILE_BYTES = 6 * 1024 * 1024;

/**
 * Looks at the first attachment of the first record, which is enough because the test seeds one of
 * each. With nothing stored it gives undefined, so a poll on it keeps trying instead of throwing.
 */
async function attachmentStatus(page: Page): Promise<string | undefined> {
  const [record] = await readRecords(page);
  return record?.attachments[0]?.status;
}

/**
 * `stuck` is the request left without an answer, `storedAs` the state that must be on the device
 * before the page closes, and `afterReopen` the requests expected from the new page alone.
 */
const cases = [
  {
    name: 'closed while the file is being sent: sent again under the same attachment record',
    stuck: { method: 'PUT', path: OBJECT_PUT },
    storedAs: 'uploading',
    afterReopen: { presign: 1, put: 1, complete: 1 },
  },
  {
    name: 'closed while the upload is being confirmed: only confirmed',
    stuck: { method: 'POST', path: COMPLETE },
    storedAs: 'confirming',
    afterReopen: { presign: 0, put: 0, complete: 1 },
  },
] as const;

for (const c of cases) {
  test(c.name, async ({ context }) => {
    const env: ProxiedBackend = await startProxiedBackend(5);
    try {
      let page = await context.newPage();
      await signIn(page, env.proxy.url);
      const target = await collectionTarget(page.request, env.proxy.url);
      const path = '/tolvan/photos/resume-0001.jpg';
      // An image on the app's origin gives the page access to that origin's storage, so the file
      // and the record are in place before /sync is opened.
      await page.goto(env.url('/icons/icon.svg'));
      await writeAppFiles(page, [{ path, sizeBytes: FILE_BYTES }]);
      await seedRecords(page, [
        pendingRecord(target, 'resume-0001', [{ localId: 'att-1', filePath: path, sizeBytes: 0 }]),
      ]);

      // The step that the page is closed in never answers.
      env.proxy.setRules([{ ...c.stuck, fault: { kind: 'hang' } }]);
      await page.goto(env.url('/sync'));
      // Both waits are needed before closing: the first shows that the request reached the proxy,
      // the second that the matching state was stored. Closing earlier could leave the record at a
      // previous step, and the counts after reopening would differ.
      await expect.poll(() => env.proxy.count(c.stuck.method, c.stuck.path)).toBe(1);
      await expect.poll(() => attachmentStatus(page)).toBe(c.storedAs);
      await page.close();

      // The hang has to go before the new page opens, or the resumed step would stall again. The
      // log is kept, so its length marks where the second page's requests begin.
      env.proxy.setRules([]);
      const seenBefore = env.proxy.log.length;
      page = await context.newPage();
      await page.goto(env.url('/sync'));
      await expect
        .poll(async () => (await readRecords(page))[0]?.status, { timeout: 30_000 })
        .toBe('synced');

      const after = env.proxy.log.slice(seenBefore);
      const count = (method: string, pattern: RegExp) =>
        after.filter((r) => r.method === method && pattern.test(r.path)).length;
      const afterReopen = {
        presign: count('POST', PRESIGN),
        put: count('PUT', OBJECT_PUT),
        complete: count('POST', COMPLETE),
      };
      const backend = backendFigures(env.backend.dataDir, ['resume-0001']);
      const [record] = await readRecords(page);
      console.log(
        `[reliability] resume (${c.storedAs}): trials=1, submissions=1, ` +
          `after reopening presign=${afterReopen.presign} put=${afterReopen.put} ` +
          `complete=${afterReopen.complete}, delivered=${backend.delivered}, ` +
          `duplicates=${backend.duplicates}, losses=${backend.lost}, ` +
          `attachment records=${backend.attachmentRows}, confirmed=${backend.attachmentsUploaded}`,
      );
      expect(afterReopen).toEqual(c.afterReopen);
      // In the first case presign is called once more after reopening, yet one attachment row is
      // expected: the second call must reuse the reserved record.
      expect(backend).toEqual({
        delivered: 1,
        duplicates: 0,
        lost: 0,
        attachmentRows: 1,
        attachmentsUploaded: 1,
      });
      // Being closed midway does not count as a failed try, hence `retry_count` 0.
      expect(record?.attachments[0]).toMatchObject({ status: 'uploaded', retry_count: 0 });
    } finally {
      await env.close();
    }
  });
}
