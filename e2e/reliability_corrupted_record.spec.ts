// One unreadable record in the submissions box: the queue screen names it,
// nothing is sent and no other record is touched; once the record is repaired
// or removed by hand, every other submission is delivered.
import { expect, test } from '@playwright/test';
import { startProxiedBackend } from './support/proxied_backend';
import {
  backendFigures,
  collectionTarget,
  deleteBoxEntry,
  orderedIds,
  pendingRecord,
  putBoxEntries,
  readBoxEntries,
  readRecords,
  seedRecords,
} from './support/seed_submissions';
import { signIn } from './support/sign_in';

/**
 * Has to be one of the five ids made below: the filter takes it out and leaves four good ones,
 * which is where the 5 and 4 in `repairs` come from.
 */
const BROKEN_KEY = 'cr-0002';

const repairs = [
  { how: 'repaired', deliveredAfter: 5 },
  { how: 'removed', deliveredAfter: 4 },
] as const;

for (const { how, deliveredAfter } of repairs) {
  test(`a corrupted record is named on the queue screen; the rest is delivered once it is ${how}`, async ({
    page,
  }) => {
    const env = await startProxiedBackend(3);
    try {
      await signIn(page, env.proxy.url);
      const target = await collectionTarget(page.request, env.proxy.url);
      const ids = orderedIds('cr', 5);
      const good = ids.filter((id) => id !== BROKEN_KEY);
      // An icon of the same origin gives access to the app's storage without running the app, so
      // nothing reads or sends the queue while it is being filled.
      await page.goto(env.url('/icons/icon.svg'));
      await seedRecords(
        page,
        good.map((id) => pendingRecord(target, id)),
      );
      // Cut off mid-write: the text ends inside the values.
      const whole = JSON.stringify(pendingRecord(target, BROKEN_KEY));
      // The marker `"values"` is 8 characters long, so adding 12 keeps it, the colon and three
      // characters more. The closing braces are lost and parsing the text fails.
      await putBoxEntries(page, [[BROKEN_KEY, whole.slice(0, whole.indexOf('"values"') + 12)]]);
      const before = await readBoxEntries(page);

      await page.goto(env.url('/sync'));
      const loadError = page.getByText(/^Erro ao carregar fila: /);
      await expect(loadError).toContainText(BROKEN_KEY);
      // The title bar, its sync button and the banner stay usable.
      await page.getByRole('button', { name: 'Sincronizar agora' }).click();
      await expect(loadError).toContainText(BROKEN_KEY);
      // The raw entries are compared, not parsed records, since one of them cannot be parsed. Any
      // status or log written by the refused sync would show up as a difference.
      expect(await readBoxEntries(page)).toEqual(before);
      expect(backendFigures(env.backend.dataDir, ids).delivered).toBe(0);

      // Repairing writes the full text under the same key, replacing the cut one; removing leaves
      // the four good records.
      if (how === 'repaired') {
        await putBoxEntries(page, [[BROKEN_KEY, whole]]);
      } else {
        await deleteBoxEntry(page, BROKEN_KEY);
      }
      await page.getByRole('button', { name: 'Sincronizar agora' }).click();
      await expect(page.getByText('Tudo sincronizado!')).toBeVisible({ timeout: 30_000 });

      const records = await readRecords(page);
      // The removed record is not expected anywhere, so it does not count as a loss in the figures
      // below.
      const expected = how === 'repaired' ? ids : good;
      const backend = backendFigures(env.backend.dataDir, expected);
      console.log(
        `[reliability] corrupted record (${how}): trials=1, submissions=${expected.length}, ` +
          `delivered=${backend.delivered}, duplicates=${backend.duplicates}, losses=${backend.lost}`,
      );
      // Pairs are compared in order, so a missing, extra or unsent record fails and the difference
      // shows its id.
      expect(records.map((r) => [r.local_id, r.status])).toEqual(
        expected.map((id) => [id, 'synced']),
      );
      expect(backend).toMatchObject({ delivered: deliveredAfter, duplicates: 0, lost: 0 });
    } finally {
      await env.close();
    }
  });
}
