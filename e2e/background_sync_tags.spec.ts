// Every completed collection asks the browser for a background run of its own.
// Offline, the registrations wait for the network, so the page can read them.
import { expect, test } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { chooseContext, POLE_FORM } from './support/collect';
import { pendingSyncTags, waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

const ONE_OFF_TAG = /^dev\.tolvan\.tolvan_field\.background\.sync\.once\.\d{13}$/;

test('three completed collections register three distinct one-off tags', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(page, e2eBaseUrl());
  await waitForServiceWorker(page);
  await chooseContext(page);
  // The form list is fetched while online, so it is on the device when the network goes.
  await expect(page.getByText(POLE_FORM)).toBeVisible();
  await context.setOffline(true);

  for (const pole of ['101', '102', '103']) {
    await page.getByText(POLE_FORM).click();
    await expect(page).toHaveURL(/\/forms\/fill$/);
    await page.getByRole('textbox', { name: /Número do poste/ }).fill(pole);
    await page.getByText('Concluir coleta').click();
    await expect(page.getByText('Coleta concluida')).toBeVisible();
    await page.getByText('Fechar').click();
    await expect(page).toHaveURL(/\/forms$/);
  }

  await expect.poll(() => pendingSyncTags(page), { timeout: 15_000 }).toHaveLength(3);
  const tags = await pendingSyncTags(page);
  for (const tag of tags) expect(tag).toMatch(ONE_OFF_TAG);
  expect(new Set(tags).size).toBe(3);
});
