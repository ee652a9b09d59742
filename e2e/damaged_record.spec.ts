// One damaged record beside three good ones: the pass delivers the three and
// sets the damaged one aside; the queue screen lists it, exports it exactly as
// stored and, once the worker confirms, removes it.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { collectSyncLines, startProxiedBackend } from './support/proxied_backend';
import {
  backendFigures,
  collectionTarget,
  pendingRecord,
  putBoxEntries,
  readBoxEntries,
  readRecords,
  seedRecords,
} from './support/seed_submissions';
import { signIn } from './support/sign_in';

const DAMAGED_KEY = 'dr-0001';

test('a damaged record never holds up the others; it is exported and removed from the queue screen', async ({
  page,
}) => {
  const env = await startProxiedBackend(5);
  const syncLines = collectSyncLines(page);
  try {
    await signIn(page, env.proxy.url);
    const target = await collectionTarget(page.request, env.proxy.url);
    const good = ['dr-0000', 'dr-0002', 'dr-0003'];
    // Seeded from a document of the origin that is not the app, so no pass starts meanwhile.
    await page.goto(env.url('/icons/icon.svg'));
    await seedRecords(
      page,
      good.map((id) => pendingRecord(target, id)),
    );
    // Cut off mid-write: the text ends inside the values.
    const whole = JSON.stringify(pendingRecord(target, DAMAGED_KEY));
    const damagedText = whole.slice(0, whole.indexOf('"values"') + 12);
    await putBoxEntries(page, [[DAMAGED_KEY, damagedText]]);
    const submissionPosts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/submissions')) {
        submissionPosts.push(request.url());
      }
    });

    // The app's start-up pass takes the queue: all three go in it, around the damaged one.
    await page.goto(env.url('/sync'));
    const damaged = page.getByRole('article', { name: `Registro danificado ${DAMAGED_KEY}` });
    await expect(damaged).toBeVisible();
    await expect
      .poll(async () => (await readRecords(page)).map((r) => [r.local_id, r.status]), {
        timeout: 30_000,
      })
      .toEqual(good.map((id) => [id, 'synced']));
    expect(submissionPosts).toHaveLength(3);
    // Each taken once, in key order, stepping over the damaged one.
    expect(syncLines.filter((l) => l.startsWith('[SYNC] [syncNow] Processando: '))).toEqual(
      good.map((id) => `[SYNC] [syncNow] Processando: ${id}`),
    );
    expect(backendFigures(env.backend.dataDir, good)).toMatchObject({
      delivered: 3,
      duplicates: 0,
      lost: 0,
    });
    await expect(page.getByText(/item\(s\) com erro fatal/)).toHaveCount(0);
    expect((await readBoxEntries(page))[DAMAGED_KEY]).toBe(damagedText);

    const download = page.waitForEvent('download');
    await damaged.getByRole('button', { name: 'Exportar' }).click();
    const file = await download;
    expect(await readFile((await file.path()) ?? '', 'utf8')).toBe(damagedText);

    await damaged.getByRole('button', { name: 'Remover' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remover registro danificado?' });
    await confirm.getByRole('button', { name: 'Remover' }).click();
    await expect(damaged).toHaveCount(0);
    expect(Object.keys(await readBoxEntries(page)).sort()).toEqual(good);
    await expect(page.getByText('Tudo sincronizado!')).toBeVisible();
  } finally {
    await env.close();
  }
});
