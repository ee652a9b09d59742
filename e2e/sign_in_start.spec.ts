// With no sign-in on the device the page's entry leaves the sign-in form that
// index.html drew live and runs the app's code only when the worker starts on
// it; a device that holds a sign-in runs the app at once.
import { expect, test, type Page } from '@playwright/test';
import { e2eUrl } from './support/base_url';
import { waitForServiceWorker } from './support/service_worker';
import { DEMO_USER, signIn } from './support/sign_in';

const appState = (page: Page) => page.locator('html');

/** Writes one key into the auth box the way the app's box store keeps it. */
async function storeInAuthBox(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tolvan.tolvan_auth_box', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('entries');
        request.onerror = () => reject(new Error(String(request.error)));
        request.onsuccess = () => {
          const tx = request.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put('{}', key);
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    key,
  );
}

test('with nothing stored the form is live while the app waits; a box taking the keyboard starts it', async ({
  page,
}) => {
  await page.goto(e2eUrl('/'));
  await expect(appState(page)).toHaveAttribute('data-app', 'waiting');
  // Where the router sends a worker who is not signed in, and the offline shell, all the same.
  await expect(page).toHaveURL(/\/login$/);
  await waitForServiceWorker(page);
  // The app has not run: the page's own splash is still in its root, and the
  // check of the device's storage made no database for the stores to find.
  await expect(page.locator('#root .boot-splash')).toHaveCount(1);
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((database) => database.name),
  );
  expect(databases).not.toContain('tolvan.tolvan_auth_box');
  expect(databases).not.toContain('tolvan.secure_key_store');

  await page.getByLabel('Email').fill(DEMO_USER.email);
  await expect(appState(page)).toHaveAttribute('data-app', 'running');
  // The login screen takes the form over with the keyboard where it was.
  await expect(page.locator('#shell-login')).toHaveCount(0);
  await expect(page.getByLabel('Email')).toHaveValue(DEMO_USER.email);
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.getByLabel('Senha').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a tap on "Entrar" over a form a password manager filled starts the app and signs in', async ({
  page,
}) => {
  await page.goto(e2eUrl('/login'));
  await expect(appState(page)).toHaveAttribute('data-app', 'waiting');
  // Filled without a keystroke or a focus, as an autofill does.
  await page.evaluate(({ email, password }) => {
    (document.getElementById('shell-email') as HTMLInputElement).value = email;
    (document.getElementById('shell-password') as HTMLInputElement).value = password;
  }, DEMO_USER);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
});

test('a device that holds a sign-in runs the app at once, with the hint gone too', async ({
  page,
  browser,
}) => {
  await signIn(page, e2eUrl('/'));
  await page.evaluate(() => localStorage.removeItem('tolvan.first_screen'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();

  // An identity, or tokens an earlier version kept in the auth box, may be a
  // session; the app's start-up decides. Anything else there is none.
  const cases: Array<[key: string, state: 'running' | 'waiting']> = [
    ['user_data', 'running'],
    ['access_token', 'running'],
    ['refresh_token', 'running'],
    ['operational_context', 'waiting'],
  ];
  for (const [key, state] of cases) {
    const context = await browser.newContext();
    const other = await context.newPage();
    await other.goto(e2eUrl('/login'));
    await expect(appState(other)).toHaveAttribute('data-app', 'waiting');
    await storeInAuthBox(other, key);
    await other.reload();
    await expect(appState(other), key).toHaveAttribute('data-app', state);
    await context.close();
  }
});

test('a tab waiting on the sign-in form follows a sign-in in another tab', async ({ page }) => {
  const waiting = await page.context().newPage();
  await waiting.goto(e2eUrl('/login'));
  await expect(appState(waiting)).toHaveAttribute('data-app', 'waiting');
  await signIn(page, e2eUrl('/'));
  await expect(waiting).toHaveURL(/\/home$/);
  await expect(waiting.getByRole('button', { name: 'Sair' })).toBeVisible();
});

test('when the app code cannot be fetched the page says so, and "Tentar de novo" loads it again', async ({
  browser,
}) => {
  // No service worker: its cache would hand the code over without the network.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(e2eUrl('/login'));
  const code = await page.locator('#app-code').getAttribute('href');
  expect(code).toBeTruthy();
  const blocked = new URL(code!, e2eUrl('/')).toString();
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  await page.getByLabel('Email').fill(DEMO_USER.email);
  const problem = page.getByRole('alert');
  await expect(problem).toContainText('Não foi possível carregar o aplicativo.');
  // What was typed is still in the form while the worker reads it.
  await expect(page.getByLabel('Email')).toHaveValue(DEMO_USER.email);

  await page.unroute(blocked);
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(appState(page)).toHaveAttribute('data-app', 'waiting');
  await expect(problem).toBeHidden();
  await page.getByLabel('Email').fill(DEMO_USER.email);
  await page.getByLabel('Senha').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await context.close();
});
