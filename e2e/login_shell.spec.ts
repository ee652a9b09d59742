import { expect, test, type Page, type Route } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { DEMO_USER } from './support/sign_in';

/** Holds back the app's own scripts until `release` is called. */
async function holdAppCode(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

test('the sign-in form is there before the app code, and what is typed and sent in it signs in', async ({
  page,
}) => {
  const code = await holdAppCode(page);
  await page.goto(new URL('/login', e2eBaseUrl()).toString(), { waitUntil: 'commit' });
  await page.getByLabel('Email').fill(DEMO_USER.email);
  await page.getByLabel('Senha').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  // Nothing has left the page: the form waits for the app.
  expect(new URL(page.url()).search).toBe('');
  await code.release();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();

  // A signed-in worker's next start draws no sign-in form before home.
  const again = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('html')).toHaveAttribute('data-first-screen', 'home');
  await expect(page.getByRole('button', { name: 'Entrar na plataforma' })).toBeHidden();
  await again.release();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
});

test('what was typed before the app arrived stays in the login screen, with the keyboard where it was', async ({
  page,
}) => {
  const code = await holdAppCode(page);
  await page.goto(new URL('/login', e2eBaseUrl()).toString(), { waitUntil: 'commit' });
  await page.getByLabel('Email').fill('sem-arroba');
  await page.getByLabel('Senha').focus();
  await code.release();
  // The app's own screen, with its validation, over the same text.
  await expect(page.locator('#shell-login')).toHaveCount(0);
  await expect(page.getByLabel('Email')).toHaveValue('sem-arroba');
  await expect(page.getByLabel('Senha')).toBeFocused();
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page.getByText('E-mail inválido')).toBeVisible();
});

test('keys typed while the app takes the sign-in form over are all kept', async ({ page }) => {
  // A cheap phone's CPU: the app's first drawing of the login takes long enough to type in.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const code = await holdAppCode(page);
  // The address a worker opens: the app goes on to its login by itself.
  await page.goto(e2eBaseUrl(), { waitUntil: 'commit' });
  await page.getByLabel('Email').fill(DEMO_USER.email);
  await page.getByLabel('Senha').focus();
  let shellGone = false;
  const detached = page.locator('#shell-login').waitFor({ state: 'detached', timeout: 60_000 });
  void detached.then(() => (shellGone = true));
  await code.release();
  // Key after key until the app's screen is up, and a few after it.
  let typed = '';
  for (let after = 0; after < 3 && typed.length < 2_000; ) {
    await page.keyboard.press('k');
    typed += 'k';
    if (shellGone) after++;
  }
  await detached;
  await expect(page.getByLabel('Email')).toHaveValue(DEMO_USER.email);
  await expect(page.getByLabel('Senha')).toHaveValue(typed);
  await expect(page.getByLabel('Senha')).toBeFocused();
});
