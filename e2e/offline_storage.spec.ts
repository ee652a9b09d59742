// The device's storage as the worker meets it: persistence asked after sign-in,
// the amber notice when room runs out, and a full device on save losing nothing.
import { expect, test } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { chooseContext, POLE_FORM } from './support/collect';
import { signIn } from './support/sign_in';

test('signed in, the app asks to keep its storage and warns in amber when it is nearly full', async ({
  page,
}) => {
  // Runs before the page's own scripts on every document load, so the app only ever meets the
  // replaced functions. A full load also sets the counter back to 0, so the counts below belong to
  // the document open at that moment.
  await page.addInitScript(() => {
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    navigator.storage.persist = () => {
      w.persistAsked++;
      return Promise.resolve(true);
    };
    const MB = 1024 * 1024;
    // 980 of 1000 MB is 98 % used, with 20 MB left.
    navigator.storage.estimate = () => Promise.resolve({ usage: 980 * MB, quota: 1000 * MB });
  });
  await page.goto(new URL('/login', e2eBaseUrl()).toString());
  await expect(page.getByRole('button', { name: 'Entrar na plataforma' })).toBeVisible({
    timeout: 5_000,
  });
  // The login screen is already drawn, so a request made on start without waiting for sign-in
  // would show here.
  expect(
    await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked),
  ).toBe(0);

  await signIn(page, e2eBaseUrl());
  // Polled because the request may come a moment after sign-in returns.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked))
    .toBe(1);
  const warning = page.getByTestId('storage-warning');
  await expect(warning).toContainText('Armazenamento do aparelho quase cheio');
  // Computed colours are reported in rgb form: this is #B45309, and the background below is
  // #FFFBEB.
  await expect(warning).toHaveCSS('color', 'rgb(180, 83, 9)');
  await expect(warning).toHaveCSS('background-color', 'rgb(255, 251, 235)');
});

test('a full device on completing says so plainly and keeps every value typed', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await page.getByText(POLE_FORM).click();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  const pole = page.getByRole('textbox', { name: /Número do poste/ });
  await pole.fill('512');
  // The next write to the device store is refused for lack of room.
  await page.evaluate(() => {
    // The replacement sits on the prototype, so it meets the first `put` to whichever store comes
    // next. It restores the real `put` before throwing, so exactly one write fails and later ones
    // go through.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (..._args: Parameters<typeof put>) {
      IDBObjectStore.prototype.put = put;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });

  await page.getByText('Concluir coleta').click();
  await expect(
    page.getByText('Armazenamento do aparelho cheio. Libere espaço e tente de novo.'),
  ).toBeVisible({ timeout: 5_000 });
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await expect(pole).toHaveValue('512', { timeout: 5_000 });
});
