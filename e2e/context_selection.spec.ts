import { expect, test } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { signIn } from './support/sign_in';

// The backend is cut with page.route, which the requests of a page passing
// through a service worker can escape: then the list is fetched afresh and no
// cache banner shows. So this journey runs without the worker; the offline
// shell has journeys of its own.
test.use({ serviceWorkers: 'block' });

const PROJECT = 'Inspeção de Pontes — Lote Norte';
const LOCATION = 'Ponte do Rio Claro (km 12)';

test('choose a project and a location, then again from the cache with the backend stopped', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await page.getByText('Nova coleta', { exact: true }).click();
  await expect(page).toHaveURL(/\/context_selection$/);
  await page.getByText(PROJECT).click();
  await page.getByText(LOCATION).click();
  await expect(page).toHaveURL(/\/forms$/);

  // Back home the context is active; change it with the backend unreachable.
  // On a busy machine the reload's session check can answer after the app has
  // started offline; cutting the backend then would keep it offline, and its
  // banner reads otherwise. So the app is online before the backend goes.
  await page.goto(new URL('/home', e2eBaseUrl()).toString());
  await expect(page.getByText(LOCATION)).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.getByText('Trocar', { exact: true }).click();
  await expect(page).toHaveURL(/\/context_selection$/);
  // The list comes from the cache at once; the banner says which list it is
  // (a failure names the banner shown: the offline one, or none).
  await expect(page.getByText(PROJECT)).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveText(
    'Exibindo cache local. Nova lista será baixada quando houver rede.',
  );
  await page.getByText(PROJECT).click();
  await page.getByText('Viaduto da Serra (km 31)').click();
  await expect(page).toHaveURL(/\/forms$/);
});
