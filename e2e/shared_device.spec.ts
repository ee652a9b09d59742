// Two field workers of one company share a device. What one collected is sent
// only under that worker's own session: a sign-out in the middle of a pass and
// the next worker's sign-in on the same tab never deliver it under the next one.
import { expect, test, type Page } from '@playwright/test';
import { collectSyncLines, startProxiedBackend } from './support/proxied_backend';
import {
  collectionTarget,
  orderedIds,
  pendingRecord,
  readRecords,
  seedRecords,
  writeAppFiles,
} from './support/seed_submissions';
import { DEMO_USER, SECOND_USER, signIn } from './support/sign_in';
import Database from 'better-sqlite3';
import { join } from 'node:path';

const OBJECT_PUT = /^\/objects\//;

/** Who the backend holds each of these client ids under. */
function ownersAtBackend(dataDir: string, clientIds: readonly string[]): Map<string, string[]> {
  const db = new Database(join(dataDir, 'tolvan.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT s.client_submission_id AS id, u.email AS email FROM submissions s
         JOIN users u ON u.id = s.user_id
         WHERE s.client_submission_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(clientIds)) as Array<{ id: string; email: string }>;
    const owners = new Map<string, string[]>();
    for (const row of rows) owners.set(row.id, [...(owners.get(row.id) ?? []), row.email]);
    return owners;
  } finally {
    db.close();
  }
}

/** "Sair", confirmed when the app asks because work is left on the device. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sair', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Sair do aparelho?' });
  const asked = await dialog
    .waitFor({ timeout: 2_000 })
    .then(() => true)
    .catch(() => false);
  if (asked) await dialog.getByRole('button', { name: 'Sair mesmo assim' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test('a sign-out mid-pass and another worker signing in on the same tab deliver nothing under the wrong name', async ({
  context,
}) => {
  const env = await startProxiedBackend(16);
  try {
    const page = await context.newPage();
    const lines = collectSyncLines(page);
    await signIn(page, env.proxy.url);
    const target = await collectionTarget(page.request, env.proxy.url);
    const ids = orderedIds('shared', 6);

    // Six collections of the first worker, each with a photo whose upload is slowed.
    await page.goto(env.url('/icons/icon.svg'));
    await writeAppFiles(
      page,
      ids.map((id) => ({ path: `/tolvan/photos/${id}.jpg`, sizeBytes: 64 * 1024 })),
    );
    await seedRecords(
      page,
      ids.map((id) =>
        pendingRecord(target, id, [
          { localId: `att-${id}`, filePath: `/tolvan/photos/${id}.jpg`, sizeBytes: 0 },
        ]),
      ),
    );
    env.proxy.setRules([{ method: 'PUT', path: OBJECT_PUT, fault: { kind: 'delay', ms: 1_500 } }]);
    await page.goto(env.url('/home'));
    await expect.poll(() => env.proxy.count('PUT', OBJECT_PUT)).toBeGreaterThan(0);

    // While a photo is on its way: out goes the first worker, in comes the second.
    await signOut(page);
    await signIn(page, env.proxy.url, SECOND_USER.password, SECOND_USER.email);
    await expect.poll(() => lines.some((l) => l.includes('Sessão mudou'))).toBe(true);

    const owners = ownersAtBackend(env.backend.dataDir, ids);
    expect([...owners.values()].flat()).not.toContain(SECOND_USER.email);
    const waiting = (await readRecords(page)).filter((r) => ids.includes(r.local_id));
    expect(waiting.map((r) => [r.status, r.sync_attempts])).toEqual(
      ids.map(() => [expect.stringMatching(/^(pending_sync|syncing)$/), 0]),
    );

    // The first worker signs in again: everything reaches the backend under their name.
    env.proxy.setRules([]);
    await signOut(page);
    await signIn(page, env.proxy.url, DEMO_USER.password, DEMO_USER.email);
    await expect
      .poll(
        async () =>
          (await readRecords(page)).filter((r) => ids.includes(r.local_id) && r.status === 'synced')
            .length,
        { timeout: 45_000 },
      )
      .toBe(6);
    const delivered = ownersAtBackend(env.backend.dataDir, ids);
    expect(ids.map((id) => delivered.get(id))).toEqual(ids.map(() => [DEMO_USER.email]));
  } finally {
    await env.close();
  }
});
