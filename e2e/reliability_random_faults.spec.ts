// Submissions with attachments synced while a fifth of the sync requests fail
// at random: every submission reaches the backend exactly once with all of
// its files, and every injected failure shows up in the submissions' error
// logs. The page runs on a fake clock so back-off can be skipped instead of
// waited out; each round is one pass over the queue.
import { expect, test } from '@playwright/test';
import type { Fault, FaultRule } from './support/fault_proxy';
import {
  collectSyncLines,
  fullCounts,
  startProxiedBackend,
  waitForPass,
} from './support/proxied_backend';
import {
  backendFigures,
  collectionTarget,
  orderedIds,
  pendingRecord,
  readRecords,
  seedRecords,
  writeAppFiles,
  type StoredRecord,
} from './support/seed_submissions';
import { signIn } from './support/sign_in';

const SUBMISSIONS = fullCounts() ? 50 : 12;
const SEED = 20_260_503;
/** Passes that run under faults; then the network heals. Below both retry limits, so nothing is given up. */
const STORM_PASSES = 3;
const MAX_PASSES = 8;

const POST_SUBMISSION = /^\/api\/v1\/submissions$/;
const PRESIGN = /^\/api\/v1\/submissions\/[^/]+\/attachments\/presign$/;
const COMPLETE = /^\/api\/v1\/submissions\/[^/]+\/attachments\/complete$/;
const OBJECT_PUT = /^\/objects\//;

// Answers of the backend that a retry may cure, each one counted attempt. A
// body that is not JSON only fails calls whose answer is read; the upload and
// the confirmation count any success status, so they get the other faults.
// Connections closed before or during an answer are left out: the app reads
// them as a lost network, which counts nothing (the flapping journey covers it).
const ANSWER_READ: Fault[] = [
  { kind: 'status', status: 500 },
  { kind: 'status', status: 502 },
  { kind: 'status', status: 503 },
  { kind: 'not_json' },
];
const ANSWER_IGNORED: Fault[] = ANSWER_READ.filter((f) => f.kind !== 'not_json');

const STORM: FaultRule[] = [
  { method: 'POST', path: POST_SUBMISSION, probability: 0.2, fault: ANSWER_READ },
  { method: 'POST', path: PRESIGN, probability: 0.2, fault: ANSWER_READ },
  { method: 'PUT', path: OBJECT_PUT, probability: 0.2, fault: ANSWER_IGNORED },
  { method: 'POST', path: COMPLETE, probability: 0.2, fault: ANSWER_IGNORED },
];

test('a fifth of the sync requests failing: all delivered once, every failure logged', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const env = await startProxiedBackend(SEED);
  try {
    const syncLines = collectSyncLines(page);
    await signIn(page, env.proxy.url);
    const target = await collectionTarget(page.request, env.proxy.url);

    const ids = orderedIds('rf', SUBMISSIONS);
    const files: Array<{ path: string; sizeBytes: number }> = [];
    const records = ids.map((id, i) => {
      const attachments = Array.from({ length: (i % 2) + 1 }, (_, j) => {
        const path = `/tolvan/photos/${id}-${j}.jpg`;
        files.push({ path, sizeBytes: 24_000 + 1_000 * i + j });
        return { localId: `${id}-a${j}`, filePath: path, sizeBytes: 0 };
      });
      return pendingRecord(target, id, attachments);
    });
    // From a document of the origin that is not the app, so no pass starts early.
    await page.goto(env.url('/icons/icon.svg'));
    await writeAppFiles(page, files);
    await seedRecords(page, records);

    env.proxy.setRules(STORM);
    await page.clock.install();
    await page.goto(env.url('/sync'));

    let passes = 0;
    let stored: StoredRecord[] = [];
    for (; passes < MAX_PASSES; passes++) {
      if (passes === STORM_PASSES) env.proxy.setRules([]);
      const before = stored;
      // Past the longest back-off; the foreground timer starts the pass.
      if (passes > 0) await page.clock.fastForward(61 * 60_000);
      await waitForPass(page, before);
      stored = await readRecords(page);
      if (stored.every((r) => r.status === 'synced')) break;
    }

    const faulted = {
      submission: env.proxy.faulted('POST', POST_SUBMISSION).length,
      attachment:
        env.proxy.faulted('POST', PRESIGN).length +
        env.proxy.faulted('PUT', OBJECT_PUT).length +
        env.proxy.faulted('POST', COMPLETE).length,
    };
    const entries = stored.flatMap((r) => r.error_log);
    const attachmentEntries = entries
      .map((e) => /(\d+) anexo\(s\) falharam no upload/.exec(e.message))
      .filter((m) => m !== null);
    const recorded = {
      submission: entries.length - attachmentEntries.length,
      attachment: attachmentEntries.reduce((sum, m) => sum + Number(m[1]), 0),
      retryCounts: stored.flatMap((r) => r.attachments).reduce((n, a) => n + a.retry_count, 0),
    };
    const backend = backendFigures(env.backend.dataDir, ids);
    const seededAttachments = files.length;
    console.log(
      `[reliability] random faults: trials=${passes + 1} passes, submissions=${SUBMISSIONS}, ` +
        `attachments=${seededAttachments}, requests=${env.proxy.count()}, ` +
        `faults=${faulted.submission + faulted.attachment} (submission ${faulted.submission}, ` +
        `attachment ${faulted.attachment}), logged=${recorded.submission + recorded.attachment}, ` +
        `delivered=${backend.delivered}, duplicates=${backend.duplicates}, losses=${backend.lost}, ` +
        `attachments confirmed=${backend.attachmentsUploaded}, ` +
        `orphan attachment records=${backend.attachmentRows - backend.attachmentsUploaded}`,
    );

    expect(stored.map((r) => r.status)).toEqual(ids.map(() => 'synced'));
    expect(backend).toMatchObject({ delivered: SUBMISSIONS, duplicates: 0, lost: 0 });
    expect(backend.attachmentsUploaded).toBe(seededAttachments);
    // The storm did hit both kinds of request, or the journey proves nothing.
    expect(faulted.submission).toBeGreaterThan(0);
    expect(faulted.attachment).toBeGreaterThan(0);
    // Each failed attempt is one entry; an attachment failure is counted in its entry and on the attachment.
    expect(recorded).toEqual({
      submission: faulted.submission,
      attachment: faulted.attachment,
      retryCounts: faulted.attachment,
    });
    for (const r of stored) expect(r.error_log).toHaveLength(r.sync_attempts);
    expect(syncLines.filter((l) => l.startsWith('[SYNC ERROR] [attachment:'))).toHaveLength(
      faulted.attachment,
    );
    expect(syncLines.filter((l) => l.startsWith('[SYNC ERROR] [syncNow]'))).toHaveLength(
      entries.length,
    );
  } finally {
    await env.close();
  }
});
