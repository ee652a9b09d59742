/*
 * Checks what a signed-out visitor gets from the app: the login screen with its title, colours and
 * bundled font, loaded without requests to other hosts, and a redirect to it from an unknown path.
 */
import { expect, test } from '@playwright/test';
import { e2eUrl } from './support/base_url';

test('the app starts on the themed login screen with the bundled Inter font', async ({ page }) => {
  const external: string[] = [];
  // Registered before the navigation, so that the requests of the first load are recorded too.
  page.on('request', (request) => {
    if (!request.url().startsWith(new URL(e2eUrl('/')).origin)) external.push(request.url());
  });
  await page.goto(e2eUrl('/'));
  await expect(page).toHaveTitle('Tolvan Field');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(248, 250, 252)');
  await expect(page.getByRole('button', { name: 'Entrar na plataforma' })).toHaveCSS(
    'background-color',
    'rgb(37, 99, 235)',
  );
  // load() resolves with the faces that match the font; an empty list means that no face is
  // declared for the family.
  const loadedFaces = await page.evaluate(
    async () => (await document.fonts.load('16px "Inter Variable"')).length,
  );
  expect(loadedFaces).toBeGreaterThan(0);
  expect(external).toEqual([]);
});

test('an unknown path while signed out leads to the login screen', async ({ page }) => {
  await page.goto(e2eUrl('/nowhere/at/all'));
  await expect(page).toHaveURL(/\/login$/);
});
