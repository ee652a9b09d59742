/*
 * Follows the pole form from the device to the backend along four paths: delivered with a photo,
 * kept as a draft, completed offline, and failed by the server before a retry. Each test counts
 * the submissions of one location at its start and compares the count at its end, because rows of
 * earlier tests stay in the database. This holds only while nothing else adds submissions at that
 * location. Screen texts tell when a step is over, and the database tells what was really
 * delivered.
 */
import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eBaseUrl } from './support/base_url';
import { withBackendDb } from './support/backend_db';
import { chooseContext, POLE_FORM, readAppFile } from './support/collect';
import { waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

// A small real PNG: the photo field re-encodes it as JPEG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAGklEQVR4nGP4z8DwHwMxYBEbGgQDDoGHigAAhr4n2UPeI3wAAAAASUVORK5CYII=',
  'base64',
);

interface SubmissionRow {
  id: string;
  client_submission_id: string;
  latitude: number | null;
}

function submissionsAt(location: string): SubmissionRow[] {
  return withBackendDb(
    (db) =>
      db
        .prepare('SELECT id, client_submission_id, latitude FROM submissions WHERE location_id = ?')
        .all(location) as SubmissionRow[],
  );
}

test.use({ permissions: ['geolocation'], geolocation: { latitude: -23.55, longitude: -46.63 } });

test('fill and complete a form with a photo and a position; it is delivered once, the photo byte for byte', async ({
  page,
}) => {
  // Counted before sign-in, so whatever this test sends is on top of it.
  const before = submissionsAt('loc-rua-xv').length;
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await page.getByText(POLE_FORM).click();
  await expect(page).toHaveURL(/\/forms\/fill$/);

  await page.getByRole('textbox', { name: /Número do poste/ }).fill('42');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Tirar Foto de Evidência').click();
  await (await chooser).setFiles({ name: 'poste.png', mimeType: 'image/png', buffer: PHOTO });
  // The button's new label shows that the photo has been taken in. Completing the form before that
  // could leave the photo out.
  await expect(page.getByText('Tirar Outra')).toBeVisible();
  await page.getByText('Capturar Localização').click();
  await expect(page.getByText('Atualizar Localização')).toBeVisible();

  await page.getByText('Concluir coleta').click();
  await expect(page.getByText('Coleta concluida')).toBeVisible();
  await page.getByText('Fechar').click();
  await expect(page).toHaveURL(/\/forms$/);

  await page.goto(new URL('/home', e2eBaseUrl()).toString());
  // The delivery runs on its own after completion. This text marks its end, so the rows and the
  // stored file are read only afterwards.
  await expect(page.getByText('Tudo sincronizado')).toBeVisible({ timeout: 30_000 });

  const rows = submissionsAt('loc-rua-xv');
  expect(rows).toHaveLength(before + 1);
  const delivered = rows.at(-1)!;
  // toBeCloseTo compares to two decimals by default, so the difference must stay under 0.005:
  // -23.551 would pass and -23.56 would not.
  expect(delivered.latitude).toBeCloseTo(-23.55);
  const attachment = withBackendDb(
    (db) =>
      db
        .prepare(
          'SELECT object_key, status, file_size_bytes FROM attachments WHERE submission_id = ?',
        )
        .get(delivered.id) as { object_key: string; status: string; file_size_bytes: number },
  );
  expect(attachment.status).toBe('uploaded');

  // What the backend stored is exactly the copy the app kept.
  const localPath = await page.evaluate(async () => {
    // Opened without a version number, which takes the database at whatever version it has. It
    // exists by now, since the app has stored the collection in it.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('tolvan.submissions_box');
      r.onsuccess = () => resolve(r.result);
    });
    const texts = await new Promise<string[]>((resolve) => {
      const r = db.transaction('entries').objectStore('entries').getAll();
      r.onsuccess = () => resolve(r.result as string[]);
    });
    // The entries are JSON text, one per submission, and are parsed before their attachments can
    // be read.
    const records = texts.map(
      (t) => JSON.parse(t) as { attachments: Array<{ file_path: string }> },
    );
    // The test's browser context started with empty storage and one photo was taken, so the last
    // attachment is that photo.
    return records.flatMap((r) => r.attachments).at(-1)!.file_path;
  });
  // The app's copy is the reference and not PHOTO: after the re-encoding to JPEG the bytes are no
  // longer those of the chosen PNG.
  const local = Buffer.from(await readAppFile(page, localPath));
  const objectFile = join(process.env.E2E_DATA_DIR!, 'objects', attachment.object_key);
  expect(existsSync(objectFile)).toBe(true);
  expect(readFileSync(objectFile).equals(local)).toBe(true);
  expect(attachment.file_size_bytes).toBe(local.length);
});

/**
 * Returns only when the fill screen's address is reached, so callers can go straight to the
 * fields. It needs the network, which is why the offline test calls it before cutting the
 * connection.
 */
async function openPoleForm(page: import('@playwright/test').Page) {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await page.getByText(POLE_FORM).click();
  await expect(page).toHaveURL(/\/forms\/fill$/);
}

test('a draft is stored on the device and never sent', async ({ page }) => {
  const before = submissionsAt('loc-rua-xv').length;
  await openPoleForm(page);
  // No field has been filled, so this also shows that a draft can be saved empty.
  await page.getByText('Salvar rascunho').click();
  await expect(page.getByText('Rascunho salvo localmente.')).toBeVisible();
  await expect(page).toHaveURL(/\/forms$/);
  await page.goto(new URL('/sync', e2eBaseUrl()).toString());
  await expect(page.getByText('draft', { exact: true })).toBeVisible();
  expect(submissionsAt('loc-rua-xv')).toHaveLength(before);
});

test('completed offline it waits in the queue, then is delivered once when the network returns', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const before = submissionsAt('loc-rua-xv').length;
  await openPoleForm(page);
  await page.getByRole('textbox', { name: /Número do poste/ }).fill('7');
  // Only a service worker in control serves the app's shell without network.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.getByText('Concluir coleta').click();
  await page.getByText('Fechar').click();
  await page.goto(new URL('/sync', e2eBaseUrl()).toString());
  // The pass that the completion started found no network: nothing failed, nothing counted.
  await expect(page.getByText('Aguardando conexão', { exact: true })).toBeVisible();
  await expect(page.getByText('Tentativas: 0 / 7')).toBeVisible();
  await expect(page.getByText('Falhou', { exact: true })).toHaveCount(0);
  // The completed collection is on the device only; the backend must have gained nothing so far.
  expect(submissionsAt('loc-rua-xv')).toHaveLength(before);

  // The network's return starts a pass on its own.
  await context.setOffline(false);
  await expect(page.getByText('Nenhuma submissão aguardando envio.')).toBeVisible({
    timeout: 30_000,
  });
  // One more than before, not two: the attempt made offline and the pass after the reconnection
  // add up to a single submission.
  expect(submissionsAt('loc-rua-xv')).toHaveLength(before + 1);
});

test('a failing backend shows "Falhou", the attempts and the error history, then "Tentar novamente" delivers', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const before = submissionsAt('loc-rua-xv').length;
  // The route handler reads this variable at each request, so setting it to false later makes the
  // backend work again without removing the route.
  let failing = true;
  // Only POSTs get the made-up 500; other methods on this address go on through fallback(). The
  // failing requests are answered here and never reach the backend.
  await page.route('**/api/v1/submissions', (route) =>
    failing && route.request().method() === 'POST'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"detail": "Falha interna."}',
        })
      : route.fallback(),
  );
  await openPoleForm(page);
  await page.getByRole('textbox', { name: /Número do poste/ }).fill('9');
  await page.getByText('Concluir coleta').click();
  await page.getByText('Fechar').click();
  await page.goto(new URL('/sync', e2eBaseUrl()).toString());
  await expect(page.getByText('Falhou')).toBeVisible({ timeout: 30_000 });
  // Any count from 1 to 9 is accepted, because further automatic attempts may have been made by
  // the time the page is read.
  await expect(page.getByText(/Tentativas: [1-9] \/ 7/)).toBeVisible();
  await page.getByText('Histórico', { exact: true }).click();
  await expect(page.getByText('Histórico de erros')).toBeVisible();
  // The first attempt must be listed however many followed. Its time is checked by shape only, as
  // in 03/05 09:15.
  await expect(page.getByText(/Tentativa 1 — \d\d\/\d\d \d\d:\d\d/)).toBeVisible();
  await page.keyboard.press('Escape');

  // The backend's reason, in its own words.
  await expect(page.getByTestId('error-banner').first()).toHaveText('Falha interna.');

  // Changed before the click, so that the attempt the button starts already meets a working
  // backend.
  failing = false;
  await page.getByText('Tentar novamente').click();
  // Started over, it goes at once.
  await expect(page.getByText('Nenhuma submissão aguardando envio.')).toBeVisible({
    timeout: 15_000,
  });
  // The failed attempts left no row behind, so the retry accounts for the one added.
  expect(submissionsAt('loc-rua-xv')).toHaveLength(before + 1);
});
