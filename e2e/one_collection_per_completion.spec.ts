// "Concluir coleta" tapped twice delivers one collection, and the form opens
// clean afterwards: nothing of the last collection is sent a second time.
import { expect, test } from '@playwright/test';
import { startProxiedBackend } from './support/proxied_backend';
import { backendFigures, readRecords } from './support/seed_submissions';
import { chooseContext, POLE_FORM } from './support/collect';
import { signIn } from './support/sign_in';

test('a double click on "Concluir coleta" delivers one collection; the form then opens clean', async ({
  page,
}) => {
  const env = await startProxiedBackend(31);
  try {
    await signIn(page, env.proxy.url);
    await chooseContext(page);
    await page.getByText(POLE_FORM).click();
    const pole = page.getByRole('textbox', { name: /Número do poste/ });
    await pole.fill('31415');
    // The two clicks follow each other without waiting for the app to react to the first, so the
    // second can land while the completion is still under way.
    await page.getByRole('button', { name: 'Concluir coleta' }).dblclick();
    await expect(page.getByText('Coleta concluida')).toBeVisible();
    await page.getByText('Fechar').click();
    await expect(page).toHaveURL(/\/forms$/);

    await page.getByText(POLE_FORM).click();
    // `pole` is a locator, looked up again at each use, so it finds the field of the newly opened
    // form and not the old one.
    await expect(pole).toHaveValue('');
    await page.screenshot({ path: '/work/shots/16/form_clean_after_completion_phone.png' });

    // The whole list is compared: a second record on the device would give two statuses and never
    // match, even with both synced.
    await expect
      .poll(async () => (await readRecords(page)).map((r) => r.status), { timeout: 30_000 })
      .toEqual(['synced']);
    const [record] = await readRecords(page);
    // The device list cannot show how often a record arrived, so the backend's own data is asked
    // about that one id.
    expect(backendFigures(env.backend.dataDir, [record!.local_id])).toMatchObject({
      delivered: 1,
      duplicates: 0,
    });
  } finally {
    await env.close();
  }
});
