// The network drops and comes back every few hundred milliseconds while the
// queue is being sent, so requests die on the way out and on the way back
// (the backend may have stored a submission whose answer never arrived).
// Once the network holds, every submission is at the backend exactly once.
import { expect, test } from '@playwright/test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fullCounts, startProxiedBackend } from './support/proxied_backend';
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

const SUBMISSIONS = fullCounts() ? 100 : 30;
const TOGGLE_MS = 300;
/** Rounds under the flapping network. */
const FLAPPING_ROUNDS = 12;
const MAX_TOGGLES = 400;

test('the network switched off and on during passes: all delivered exactly once', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const env = await startProxiedBackend(13);
  let flapping = true;
  let toggles = 0;
  let flapper: Promise<void> = Promise.resolve();
  try {
    await signIn(page, env.proxy.url);
    const target = await collectionTarget(page.request, env.proxy.url);
    const ids = orderedIds('nf', SUBMISSIONS);
    // Every third submission carries a photo, so uploads are cut off too.
    const files: Array<{ path: string; sizeBytes: number }> = [];
    const records = ids.map((id, i) => {
      if (i % 3 !== 0) return pendingRecord(target, id);
      const path = `/tolvan/photos/${id}.jpg`;
      files.push({ path, sizeBytes: 200_000 });
      return pendingRecord(target, id, [{ localId: `${id}-a`, filePath: path, sizeBytes: 0 }]);
    });
    await page.goto(env.url('/icons/icon.svg'));
    await writeAppFiles(page, files);
    await seedRecords(page, records);

    // Slow answers keep requests in flight when the network drops under them.
    env.proxy.setRules([
      { method: 'POST', path: '/api/v1/submissions', fault: { kind: 'delay', ms: 150 } },
      { method: 'PUT', path: '/objects/', fault: { kind: 'delay', ms: 150 } },
    ]);
    await page.clock.install();
    await page.goto(env.url('/sync'));
    flapper = (async () => {
      let offline = false;
      while (flapping && toggles < MAX_TOGGLES) {
        offline = !offline;
        await context.setOffline(offline);
        toggles++;
        await sleep(TOGGLE_MS);
      }
      await context.setOffline(false);
    })();

    // The page's time moves on by half a minute per round: the foreground timer
    // starts passes, waits for the network run out, and a request cut off
    // without an error reaches its time-out. Passes end on their own once the
    // network is back; nobody taps anything.
    let rounds = 0;
    let stored: StoredRecord[] = [];
    await expect
      .poll(
        async () => {
          rounds++;
          if (rounds === FLAPPING_ROUNDS) {
            flapping = false;
            await flapper;
          }
          await page.clock.fastForward(30_000);
          stored = await readRecords(page);
          return !flapping && stored.every((r) => r.status === 'synced');
        },
        { timeout: 200_000, intervals: [500] },
      )
      .toBe(true);

    const backend = backendFigures(env.backend.dataDir, ids);
    // A lost network is logged on the submission but never counted as an attempt.
    const counted = stored.reduce((n, r) => n + r.sync_attempts, 0);
    const logged = stored.reduce((n, r) => n + r.error_log.length, 0);
    const posts = env.proxy.count('POST', /^\/api\/v1\/submissions$/);
    console.log(
      `[reliability] flapping network: trials=${rounds} rounds, toggles=${toggles} ` +
        `every ${TOGGLE_MS} ms, submissions=${SUBMISSIONS}, attachments=${files.length}, ` +
        `submission posts=${posts}, logged failures=${logged}, counted attempts=${counted}, ` +
        `delivered=${backend.delivered}, duplicates=${backend.duplicates}, losses=${backend.lost}, ` +
        `attachments confirmed=${backend.attachmentsUploaded}`,
    );
    expect(stored.map((r) => r.status)).toEqual(ids.map(() => 'synced'));
    expect(backend).toMatchObject({ delivered: SUBMISSIONS, duplicates: 0, lost: 0 });
    expect(backend.attachmentsUploaded).toBe(files.length);
    // The flapping did cut the pass, or the journey proves nothing.
    expect(logged).toBeGreaterThan(0);
    expect(counted).toBe(0);
  } finally {
    flapping = false;
    await flapper;
    await env.close();
  }
});
