import { expect, test } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';
import { startTestServer, type RunningServer } from '../server/test_support/test_server';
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
