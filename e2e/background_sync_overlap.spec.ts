// The open app's pass and a background run meet: the run finds the pass lock
// held and leaves the queue to the page, so every submission crosses the wire
// once. Counted at the proxy, because the backend would fold a second POST of
// the same client id into the first and hide it.
import { expect, test } from '@playwright/test';
import { startProxiedBackend } from './support/proxied_backend';
import {
  backendFigures,
  collectionTarget,
  orderedIds,
  pendingRecord,
  seedRecords,
} from './support/seed_submissions';
import { dispatchSync, waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

const SUBMISSIONS = 4;
const POST_SUBMISSION = /^\/api\/v1\/submissions$/;

test('a background run during the open page’s pass sends nothing twice', async ({ page }) => {
  test.setTimeout(120_000);
  const env = await startProxiedBackend(5);
  try {
    await signIn(page, env.proxy.url);
    await waitForServiceWorker(page);
    const target = await collectionTarget(page.request, env.proxy.url);
    const ids = orderedIds('overlap', SUBMISSIONS);
    // From a document of the origin that is not the app, so no pass starts early.
    await page.goto(env.url('/icons/icon.svg'));
    await seedRecords(
      page,
      ids.map((id) => pendingRecord(target, id)),
    );

    // Each POST takes a while, so the page's pass is still under way when the run starts.
    env.proxy.setRules([
      { method: 'POST', path: POST_SUBMISSION, fault: { kind: 'delay', ms: 1_500 } },
    ]);
    await page.goto(env.url('/home'));
    await expect
      .poll(() => env.proxy.count('POST', POST_SUBMISSION), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    const sentWhenRunStarted = env.proxy.count('POST', POST_SUBMISSION);
    expect(sentWhenRunStarted).toBeLessThan(SUBMISSIONS);
    await dispatchSync(page, env.proxy.url, 'tolvanPeriodicSync');

    await expect
      .poll(() => backendFigures(env.backend.dataDir, ids).delivered, { timeout: 60_000 })
      .toBe(SUBMISSIONS);
    await expect(page.getByText('Tudo sincronizado')).toBeVisible({ timeout: 30_000 });

    // A run after the pass finds nothing pending and sends nothing either.
    env.proxy.setRules([]);
    await dispatchSync(page, env.proxy.url, 'tolvanPeriodicSync');
    await expect
      .poll(() => page.evaluate(() => navigator.locks.query()), { timeout: 15_000 })
      .toMatchObject({ held: [] });

    expect(env.proxy.count('POST', POST_SUBMISSION)).toBe(SUBMISSIONS);
    expect(backendFigures(env.backend.dataDir, ids)).toMatchObject({
      delivered: SUBMISSIONS,
      duplicates: 0,
    });
  } finally {
    await env.close();
  }
});
