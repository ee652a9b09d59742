// The access token runs out in the middle of a pass: the backend's clock is
// moved past the token's lifetime while one submission is on its way. The
// app refreshes once and the same pass delivers every submission.
import { expect, test } from '@playwright/test';
import { fullCounts, startProxiedBackend } from './support/proxied_backend';
import {
  backendFigures,
  collectionTarget,
  orderedIds,
  pendingRecord,
  readRecords,
  seedRecords,
  writeAppFiles,
} from './support/seed_submissions';
import { signIn } from './support/sign_in';

const SUBMISSIONS = fullCounts() ? 40 : 10;
const TOKEN_TTL_SECONDS = 60;
const POST_SUBMISSION = /^\/api\/v1\/submissions$/;
const REFRESH = '/api/v1/auth/refresh';

test('the access token expiring mid-pass: one refresh, and the pass goes on', async ({ page }) => {
  let clockOffsetMs = 0;
  const env = await startProxiedBackend(11, {
    accessTokenTtlSeconds: TOKEN_TTL_SECONDS,
    now: () => Date.now() + clockOffsetMs,
  });
  try {
    await signIn(page, env.proxy.url);
    const target = await collectionTarget(page.request, env.proxy.url);
    const ids = orderedIds('tk', SUBMISSIONS);
    const files = ids.map((id) => ({ path: `/tolvan/photos/${id}.jpg`, sizeBytes: 20_000 }));
    await page.goto(env.url('/icons/icon.svg'));
    await writeAppFiles(page, files);
    await seedRecords(
      page,
      ids.map((id, i) =>
        pendingRecord(target, id, [{ localId: `${id}-a`, filePath: files[i]!.path, sizeBytes: 0 }]),
      ),
    );

    // The submission in the middle of the queue is held long enough to move the clock under it.
    const middle = Math.floor(SUBMISSIONS / 2);
    env.proxy.setRules([
      { method: 'POST', path: POST_SUBMISSION, times: middle, fault: { kind: 'delay', ms: 0 } },
      { method: 'POST', path: POST_SUBMISSION, times: 1, fault: { kind: 'delay', ms: 2_000 } },
    ]);
    await page.goto(env.url('/sync'));
    await expect
      .poll(() => env.proxy.count('POST', POST_SUBMISSION), { intervals: [20] })
      .toBe(middle + 1);
    clockOffsetMs = (TOKEN_TTL_SECONDS + 5) * 1000;

    await expect
      .poll(async () => (await readRecords(page)).filter((r) => r.status === 'synced').length, {
        timeout: 60_000,
      })
      .toBe(SUBMISSIONS);

    const records = await readRecords(page);
    // Opening the app refreshes the session by itself; the pass starts with the first submission.
    const passStart = env.proxy.requests('POST', POST_SUBMISSION)[0]!.seq;
    const refreshes = env.proxy.requests('POST', REFRESH).filter((r) => r.seq > passStart).length;
    const unauthorized = env.proxy.log.filter((r) => r.status === 401).length;
    const backend = backendFigures(env.backend.dataDir, ids);
    console.log(
      `[reliability] token expiry: trials=1 pass, submissions=${SUBMISSIONS}, ` +
        `401 answers=${unauthorized}, refreshes=${refreshes}, ` +
        `failed attempts=${records.reduce((n, r) => n + r.sync_attempts, 0)}, ` +
        `delivered=${backend.delivered}, duplicates=${backend.duplicates}, losses=${backend.lost}`,
    );
    expect(unauthorized).toBeGreaterThan(0);
    expect(refreshes).toBe(1);
    // One pass: nothing failed, so nothing waited for a back-off.
    expect(records.map((r) => r.sync_attempts)).toEqual(ids.map(() => 0));
    expect(backend).toMatchObject({ delivered: SUBMISSIONS, duplicates: 0, lost: 0 });
    expect(backend.attachmentsUploaded).toBe(SUBMISSIONS);
  } finally {
    await env.close();
  }
});
