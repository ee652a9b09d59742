import { expect, test, type Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';
import { startTestServer, type RunningServer } from '../server/test_support/test_server';
import { chooseContext, POLE_FORM } from './support/collect';
import { waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

// A copy of the build of its own, so a new version can be deployed mid-journey.
let server: RunningServer;
let distDir: string;

test.beforeEach(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'tolvan-dist-'));
  cpSync(join(REPO_ROOT, 'dist'), distDir, { recursive: true });
  server = await startTestServer({ distDir });
});
test.afterEach(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

test('a new version waits, is offered with a reload, and takes over only when accepted', async ({
  page,
}) => {
  await signIn(page, server.baseUrl);
  await waitForServiceWorker(page);
  const firstScript = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

  // Deploy: any change to the worker's script is a new version.
  appendFileSync(join(distDir, 'sw.js'), '\n// next build\n');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    )
    .toBe(true);

  const offer = page.getByText('Nova versão disponível');
  await expect(offer).toBeVisible();
  // Waiting, not active: the page is still the one it was.
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
  ).toBe(true);

  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'Recarregar' }).click(),
  ]);
  await expect(page).toHaveURL(/\/home$/);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { waiting: !!registration?.waiting, script: registration?.active?.scriptURL };
    }),
  ).toEqual({ waiting: false, script: firstScript });
  await expect(offer).toBeHidden();
});

test('a new version deployed while a form is open neither reloads the form nor loses its values', async ({
  page,
}) => {
  await signIn(page, server.baseUrl);
  await waitForServiceWorker(page);
  const firstScript = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  const pole = await openFormWith(page, '77');

  await deploy(page);
  // The offer stays away under the form; nothing to poll for an absence, so a moment is given.
  await page.waitForTimeout(1_000);
  const offer = page.getByText('Nova versão disponível');
  await expect(offer).toBeHidden();
  expect(await versionState(page)).toEqual({
    waiting: true,
    controller: firstScript,
    sameDocument: true,
  });
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await expect(pole).toHaveValue('77');

  // Once the form is left (its values kept as a draft), the offer comes back; the reload keeps the draft.
  await page.getByText('Salvar rascunho').click();
  await expect(page.getByText('Rascunho salvo localmente.')).toBeVisible();
  await expect(page).toHaveURL(/\/forms$/);
  await expect(offer).toBeVisible();
  await Promise.all([
    page.waitForEvent('load'),
    page.getByRole('button', { name: 'Recarregar' }).click(),
  ]);
  await page.goto(new URL('/sync', server.baseUrl).toString());
  await expect(page.getByText('draft', { exact: true })).toBeVisible();
});

test('another window accepting the new version keeps it waiting while a form is open here', async ({
  page,
  context,
}) => {
  await signIn(page, server.baseUrl);
  await waitForServiceWorker(page);
  const pole = await openFormWith(page, '88');
  const other = await context.newPage();
  await other.goto(new URL('/home', server.baseUrl).toString());
  await waitForServiceWorker(other);

  await deploy(page);
  await other.getByRole('button', { name: 'Recarregar' }).click();
  // This window must neither reload nor let the version in: a moment, as for any absence.
  await page.waitForTimeout(1_000);

  await expect(pole).toHaveValue('88');
  expect(await versionState(page)).toMatchObject({ waiting: true, sameDocument: true });
});

/** Opens the pole form from home and types a pole number; returns that field. */
async function openFormWith(page: Page, poleNumber: string) {
  await chooseContext(page);
  await page.getByText(POLE_FORM).click();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  const pole = page.getByRole('textbox', { name: /Número do poste/ });
  await pole.fill(poleNumber);
  // Gone if the document is ever reloaded.
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  return pole;
}

/** Deploys a new build and waits until the browser has it installed and waiting. */
async function deploy(page: Page) {
  appendFileSync(join(distDir, 'sw.js'), `\n// build ${Date.now()}\n`);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    )
    .toBe(true);
}

function versionState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      waiting: !!registration?.waiting,
      controller: navigator.serviceWorker.controller?.scriptURL,
      sameDocument: (window as unknown as { sameDocument?: boolean }).sameDocument ?? false,
    };
  });
}
