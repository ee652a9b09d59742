/*
 * Follows one collection from the worker's browser to the admin's. The worker's context submits a
 * form with media; a second context opens it in the console, checks what it shows, exports it in
 * several formats and reads it through the API with a token. The text, file bytes and position
 * entered by the worker are the values the later checks look for, so a change on one side must be
 * made on the other. The exports are opened with the unzip command, which the machine must have.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { e2eUrl } from './support/base_url';
import { chooseContext } from './support/collect';
import { signIn } from './support/sign_in';
import { fillBridgeCaptures, sign } from './support/bridge_form';

/**
 * Small enough to compare byte for byte, both as a direct download and as an entry of the media
 * ZIP.
 */
const REPORT = Buffer.from('%PDF-1.4\n% laudo do console\n');
const ADMIN = { email: 'admin@tolvan.dev', password: 'tolvan-demo' };
// Where screenshots of the console go when asked for.
const SHOTS = process.env.SHOTS_DIR;

/** The worker's part: a collection with a photo, a file, a position, a signature and a sketch. */
async function deliver(browser: Browser) {
  // The fixed position comes back in the detail page, the CSV and the GeoJSON; granting the
  // permission up front avoids a browser prompt.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['geolocation'],
    geolocation: { latitude: -22.9, longitude: -47.06, accuracy: 7 },
  });
  const page = await context.newPage();
  await signIn(page, e2eUrl('/'));
  await chooseContext(page, 'Inspeção de Pontes — Lote Norte', 'Ponte do Rio Claro (km 12)');
  await page.getByText('Inspeção estrutural de ponte').click();
  // The text mixes a comma, double quotes and an equals sign, so each export has to quote or
  // escape it properly.
  await fillBridgeCaptures(page, 'Ana, "a" =1+1', REPORT);
  await sign(page);

  await page.getByText('Tap to create croquis').click();
  await page.getByLabel('Rect', { exact: true }).click();
  const surface = page.getByTestId('draw-surface');
  // The mouse works in viewport coordinates, so the surface's corner is added to each point. The
  // drag spans 200 by 140 pixels.
  const origin = (await surface.boundingBox())!;
  await page.mouse.move(origin.x + 20, origin.y + 20);
  await page.mouse.down();
  await page.mouse.move(origin.x + 220, origin.y + 160, { steps: 5 });
  await page.mouse.up();
  await page.getByLabel('Salvar', { exact: true }).click();
  await expect(page.getByText('Tap to create croquis')).toHaveCount(0);

  await page.getByText('Concluir coleta').click();
  await expect(page.getByText('Coleta concluida')).toBeVisible();
  // Left open: the files go up in the background after the submission.
  return context;
}

test('a worker delivers a photo, a file, a signature, a sketch and a position; the admin sees each and exports them', async ({
  browser,
}) => {
  // Waiting for the files may alone take 90 seconds, so the whole journey gets three minutes.
  test.setTimeout(180_000);
  const worker = await deliver(browser);

  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'pt-BR',
    acceptDownloads: true,
  });
  // Without a save picker the console gathers an export and hands it to the browser's download.
  await context.addInitScript(() => {
    // An init script runs again on each page load, ahead of the page's own scripts, so the picker
    // stays away through the navigations below.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const page = await context.newPage();
  await page.goto(e2eUrl('/console'));
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Senha').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('tab', { name: 'Submissões' }).click();

  // Delivery runs in the background: the table shows it once its files are in.
  const row = page.getByRole('row').filter({ hasText: 'Inspeção estrutural de ponte' }).first();
  // Each attempt reloads the list, opens the first matching row and looks for three files marked
  // as sent. The two-second limits end a failed attempt early, leaving time for further ones
  // within the 90 seconds.
  await expect(async () => {
    await page.goto(e2eUrl('/console/submissions'));
    await row.click({ timeout: 2000 });
    await expect(page.getByText(/\(enviado\).*\(enviado\).*\(enviado\)/)).toBeVisible({
      timeout: 2000,
    });
  }).toPass({ timeout: 90_000 });
  // These three lines belong together: the checks that follow need the detail open again after the
  // table's picture.
  if (SHOTS) await page.goBack();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/table-1280x800.png` });
  if (SHOTS) await row.click();

  await expect(page.getByText('-22.900000, -47.060000 (precisão ± 7 m)')).toBeVisible();
  await expect(page.getByText('Ana, "a" =1+1')).toBeVisible();
  // A broken picture can still count as visible. decode() rejects when the image cannot be
  // decoded, so this proves that real image data arrived.
  const decoded = async (alt: RegExp) =>
    page
      .getByRole('img', { name: alt })
      .first()
      .evaluate(async (image: HTMLImageElement) => {
        await image.decode();
        return image.naturalWidth > 0 && image.naturalHeight > 0;
      });
  expect(await decoded(/Foto/)).toBe(true);
  expect(await decoded(/Assinatura/)).toBe(true);
  await expect(page.getByRole('img', { name: /^Desenho/ })).toBeVisible();
  await page
    .getByRole('button', { name: /em tamanho real/ })
    .first()
    .click();
  await expect(page.getByRole('dialog').getByRole('img')).toBeVisible();
  await page.getByRole('button', { name: 'Fechar' }).click();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/detail-1280x800.png`, fullPage: true });

  // Registered before the click, since a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  // The app keeps each file under a name of its own; the download carries that name.
  const report = page.locator('[data-field]').filter({ hasText: 'Laudo anterior' });
  const reportName = (await report.getByRole('link').textContent())!.trim();
  await report.getByRole('link').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(reportName);
  expect(readFileSync(await file.path())).toEqual(REPORT);

  await page.getByRole('link', { name: 'Submissões' }).click();
  const csvDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CSV (ponto e vírgula)' }).click();
  const csv = readFileSync(await (await csvDownload).path(), 'utf8');
  // Decoding as UTF-8 in Node keeps the byte order mark, so it must be the first character.
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  // A quote inside a quoted CSV field is doubled, so "a" becomes ""a"" and the comma stays within
  // the field.
  expect(csv).toContain('"Ana, ""a"" =1+1"');
  expect(csv).toContain(reportName);
  // Latitude, longitude and accuracy in three columns. The decimal comma turns -22.9 into -22,9,
  // which the semicolon separator leaves unambiguous.
  expect(csv).toContain('-22,9;-47,06;7');

  // The media ZIP holds the worker's file byte for byte, at the path its CSV names.
  const zipDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Mídia (ZIP)' }).click();
  const zipPath = await (await zipDownload).path();
  // The -Z1 option prints bare entry names, one per line; trimming drops the final newline, which
  // would otherwise add an empty name.
  const entries = execFileSync('unzip', ['-Z1', zipPath]).toString().trim().split('\n');
  // The leading slash asks for an entry inside a folder whose whole file name matches, not just
  // its ending.
  const reportEntry = entries.find((entry) => entry.endsWith(`/${reportName}`))!;
  // With -p the entry's bytes go to standard output, and without an encoding execFileSync returns
  // them as a Buffer that can be compared with REPORT.
  expect(execFileSync('unzip', ['-p', zipPath, reportEntry])).toEqual(REPORT);
  expect(execFileSync('unzip', ['-p', zipPath, 'submissoes.csv']).toString()).toContain(
    reportEntry,
  );

  // With a save picker, the XLSX streams into the chosen file: here one in the page's own storage.
  await page.evaluate(() => {
    // Added to the page already loaded, after the init script has run, so it lasts until the next
    // full load. It hands back a real file handle, so the export writes as it would to a picked
    // file.
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({
      suggestedName,
    }: {
      suggestedName: string;
    }) => (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });
  });
  await page.getByRole('button', { name: 'XLSX' }).click();
  // The chosen file holds the bytes once the export has closed it.
  const savedXlsx = () =>
    page.evaluate(async () => {
      const folder = await navigator.storage.getDirectory();
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        if (name.endsWith('.xlsx'))
          return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      // Until the file exists the list is empty, so the poll below sees length 0 and tries again.
      // The bytes travel as a plain number array because page results are serialised.
      return [];
    });
  await expect.poll(async () => (await savedXlsx()).length).toBeGreaterThan(0);
  const xlsxPath = join(test.info().outputPath(), 'submissoes.xlsx');
  writeFileSync(xlsxPath, Buffer.from(await savedXlsx()));
  const sheet = execFileSync('unzip', ['-p', xlsxPath, 'xl/worksheets/sheet1.xml']).toString();
  // The value must sit in the sheet as text, with its quotes intact and the part after the equals
  // sign not calculated.
  expect(sheet).toContain('<t xml:space="preserve">Ana, "a" =1+1</t>');
  expect(sheet).toContain(reportName);
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

  const geoDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'GeoJSON' }).click();
  const geo = JSON.parse(readFileSync(await (await geoDownload).path(), 'utf8')) as {
    features: Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }>;
  };
  // A point in longitude, latitude order, with the fix's accuracy.
  expect(
    geo.features.map((feature) => [...feature.geometry.coordinates, feature.properties.accuracy]),
  ).toContainEqual([-47.06, -22.9, 7]);

  // An integration reads the same list with a personal token made here.
  await page.getByRole('tab', { name: 'Tokens de API' }).click();
  await page.getByLabel('Nome do token').fill('Planilha do escritório');
  await page.getByRole('button', { name: 'Criar token' }).click();
  const token = (await page.getByTestId('new-api-token').textContent())!;
  const listed = await page.request.get(e2eUrl('/api/v1/admin/submissions'), {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(listed.status()).toBe(200);
  // Other journeys of the run may have delivered more; this one's collection is among them.
  const listedItems = ((await listed.json()) as { items: Array<{ form: { name: string } }> }).items;
  expect(listedItems.map((item) => item.form.name)).toContain('Inspeção estrutural de ponte');
  // Revoked only after the request above has used it. The message that follows requires that no
  // other token is active in the list.
  await page.getByRole('button', { name: 'Revogar' }).click();
  await expect(page.getByText('Nenhum token ativo.')).toBeVisible();
  await page.getByRole('tab', { name: 'Submissões' }).click();

  if (SHOTS) {
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.screenshot({ path: `${SHOTS}/table-800x1280.png` });
    await page.getByRole('row').filter({ hasText: 'Inspeção estrutural de ponte' }).first().click();
    await expect(page.getByRole('img', { name: /^Desenho/ })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/detail-800x1280.png`, fullPage: true });
  }
  await context.close();
  await worker.close();
});
