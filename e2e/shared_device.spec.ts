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
import { chooseContext, NETWORK_PROJECT } from './support/collect';
import Database from 'better-sqlite3';
import { join } from 'node:path';

const OBJECT_PUT = /^\/objects\//;

/** Who the backend holds each of these client ids under. */
function ownersAtBackend(dataDir: string, clientIds: readonly string[]): Map<string, string[]> {
  // Read-only, because the running backend owns this database and the test just looks into it.
  const db = new Database(join(dataDir, 'tolvan.sqlite'), { readonly: true });
  try {
    // The ids travel as one JSON array in a single bound parameter, which `json_each` unfolds into
    // rows, so the statement stays the same for any number of ids.
    const rows = db
      .prepare(
        `SELECT s.client_submission_id AS id, u.email AS email FROM submissions s
         JOIN users u ON u.id = s.user_id
         WHERE s.client_submission_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(clientIds)) as Array<{ id: string; email: string }>;
    // Each id keeps a list of emails, not just one, so a submission stored twice shows up as two
    // entries. An id the backend does not hold is absent from the map.
    const owners = new Map<string, string[]>();
    for (const row of rows) owners.set(row.id, [...(owners.get(row.id) ?? []), row.email]);
    return owners;
  } finally {
    db.close();
  }
}

/** Signs in on the login screen already shown, without loading the page again. */
async function signInHere(page: Page, user: { email: string; password: string }): Promise<void> {
  // Staying on the loaded page matters: a reload would end the running pass, and the change of
  // worker under a live pass is what the first test is about.
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Senha').fill(user.password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** "Sair", confirmed when the app asks because work is left on the device. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sair', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Sair do aparelho?' });
  // The dialog appears only when work is left, so its absence is a normal outcome: the timeout
  // becomes false instead of failing the test. A sign-out without the question therefore spends
  // the full two seconds here.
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
    // The array keeps filling while the test runs; the poll for the session change further down
    // reads this same array.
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
    // Each photo takes at least 1.5 seconds, which leaves time to sign out while the pass is still
    // busy. The rule must be set before /home opens, since the uploads start from there.
    env.proxy.setRules([{ method: 'PUT', path: OBJECT_PUT, fault: { kind: 'delay', ms: 1_500 } }]);
    await page.goto(env.url('/home'));
    await expect.poll(() => env.proxy.count('PUT', OBJECT_PUT)).toBeGreaterThan(0);

    // While a photo is on its way: out goes the first worker, in comes the second.
    await signOut(page);
    await signInHere(page, SECOND_USER);
    // This line in the log is the sign that the old pass noticed the new session. Checking the
    // owners before it appears could succeed merely because nothing had been sent yet.
    await expect
      .poll(() => lines.some((l) => l.includes('Sessão mudou')), { timeout: 15_000 })
      .toBe(true);

    const owners = ownersAtBackend(env.backend.dataDir, ids);
    // Ids that never arrived add nothing to the list, so the check holds whether or not some
    // submissions already reached the backend under the first worker.
    expect([...owners.values()].flat()).not.toContain(SECOND_USER.email);
    const waiting = (await readRecords(page)).filter((r) => ids.includes(r.local_id));
    // All six must still be unsynced, including the one whose photo was on its way. That one may
    // be left as `syncing`, so both states are accepted, but the interruption must not count as a
    // failed attempt. Every row is compared with the same pattern, so the order of the records
    // does not matter.
    expect(waiting.map((r) => [r.status, r.sync_attempts])).toEqual(
      ids.map(() => [expect.stringMatching(/^(pending_sync|syncing)$/), 0]),
    );

    // The first worker signs in again: everything reaches the backend under their name.
    env.proxy.setRules([]);
    await signOut(page);
    await signInHere(page, DEMO_USER);
    await expect
      .poll(
        async () =>
          (await readRecords(page)).filter((r) => ids.includes(r.local_id) && r.status === 'synced')
            .length,
        { timeout: 45_000 },
      )
      .toBe(6);
    // The lists must match exactly: a missing submission would give undefined, and one stored
    // twice would give two emails.
    const delivered = ownersAtBackend(env.backend.dataDir, ids);
    expect(ids.map((id) => delivered.get(id))).toEqual(ids.map(() => [DEMO_USER.email]));
  } finally {
    await env.close();
  }
});

test('"Sair" with unsent work asks first, and the next worker starts with nothing of the last one', async ({
  context,
}) => {
  const env = await startProxiedBackend(17);
  try {
    const page = await context.newPage();
    await signIn(page, env.proxy.url);
    const target = await collectionTarget(page.request, env.proxy.url);
    // Gives the first worker an active project, so that the empty project message seen by the
    // second worker later means something.
    await chooseContext(page);
    await page.goto(env.url('/icons/icon.svg'));
    // One collection the backend cannot take for now.
    env.proxy.setRules([
      { method: 'POST', path: '/api/v1/submissions', fault: { kind: 'status', status: 503 } },
    ]);
    // The 503 rule has no `times` limit and is never lifted, so this record stays unsent until the
    // test ends.
    await seedRecords(page, [pendingRecord(target, 'unsent-0001')]);
    await page.goto(env.url('/home'));
    await expect(page.getByText(NETWORK_PROJECT).first()).toBeVisible();
    // Waits until a send was really tried, so the dialog is checked against a collection that the
    // backend has refused.
    await expect.poll(() => env.proxy.count('POST', '/api/v1/submissions')).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // a second time after "Cancelar".
    const dialog = page.getByRole('dialog', { name: 'Sair do aparelho?' });
    await expect(dialog).toContainText(
      '1 coleta(s) ainda não enviada(s) e 0 rascunho(s) ficam guardados neste aparelho. ' +
        'Serão enviados quando você entrar de novo, o que exige conexão.',
    );
    await page.screenshot({ path: '/work/shots/16/sign_out_dialog_phone.png' });
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.screenshot({ path: '/work/shots/16/sign_out_dialog_tablet.png' });
    // Back to the phone size, so that the rest of the test runs in the layout it started with.
    await page.setViewportSize({ width: 412, height: 915 });
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await dialog.getByRole('button', { name: 'Sair mesmo assim' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // The next worker, on the same tab, sees nothing of the first.
    await signInHere(page, SECOND_USER);
    await expect(
      page.getByText('Nenhum projeto ativo. Inicie uma nova coleta para escolher projeto e local.'),
    ).toBeVisible();
    // The first worker's collection is still on the device, as the record read below shows, yet
    // the card reports everything synced: it must not count another worker's work.
    await expect(page.getByTestId('sync-card-line')).toHaveText('Tudo sincronizado');
    await page.screenshot({ path: '/work/shots/16/second_worker_home_phone.png' });
    const [record] = await readRecords(page);
    expect(record).toMatchObject({ local_id: 'unsent-0001' });
    expect(record?.status).not.toBe('synced');
  } finally {
    await env.close();
  }
});

test('another tab follows: signed out there, to the login here; another worker signed in there, theirs here', async ({
  context,
}) => {
  const env = await startProxiedBackend(18);
  try {
    const first = await context.newPage();
    await signIn(first, env.proxy.url);
    await chooseContext(first);
    await first.goto(env.url('/home'));
    await expect(first.getByRole('heading', { level: 1 })).toHaveText('Ana');

    const second = await context.newPage();
    await second.goto(env.url('/home'));
    await expect(second.getByRole('heading', { level: 1 })).toHaveText('Ana');
    await signOut(second);
    // Nothing is done in the first tab from here on; its changes of page and of name have to come
    // from what happens in the second.
    await expect(first).toHaveURL(/\/login$/);

    await signInHere(second, SECOND_USER);
    await expect(first).toHaveURL(/\/home$/);
    // The address alone would not tell the workers apart, since both land on /home. The heading
    // shows whose session the tab took over.
    await expect(first.getByRole('heading', { level: 1 })).toHaveText('Diego');
    await expect(
      first.getByText(
        'Nenhum projeto ativo. Inicie uma nova coleta para escolher projeto e local.',
      ),
    ).toBeVisible();
  } finally {
    await env.close();
  }
});
