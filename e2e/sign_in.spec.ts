import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';
import { startTestServer, type RunningServer } from '../server/test_support/test_server';
import { e2eBaseUrl } from './support/base_url';
import { DEMO_USER, signIn } from './support/sign_in';

/** Home draws only once start-up has restored the session. */
const homeShown = (page: Page) =>
  expect(page.getByText('Nova coleta', { exact: true })).toBeVisible();

/** No token refresh running or queued in any window of the app: they all take one Web Lock. */
const refreshesSettled = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(async () => {
        const { held = [], pending = [] } = await navigator.locks.query();
        return [...held, ...pending].filter((lock) => lock.name === 'tolvan.token_refresh').length;
      }),
    )
    .toBe(0);

function countRefreshes(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/auth/refresh')) seen.count += 1;
  });
  return seen;
}

test('signs in with the demo credentials and lands on home', async ({ page }) => {
  await signIn(page, e2eBaseUrl());
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
});

test('a wrong password shows the backend reason in the red snack bar and stays on login', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl(), 'not-the-password');
  const snack = page.getByRole('alert').filter({ hasText: 'Credenciais inválidas.' });
  await expect(snack).toBeVisible();
  await expect(snack).toHaveCSS('background-color', 'rgb(220, 38, 38)');
  await expect(page).toHaveURL(/\/login$/);
});

test('validation runs on submit and a value without "@" never reaches the backend', async ({
  page,
}) => {
  const logins: string[] = [];
  page.on('request', (r) => r.url().endsWith('/auth/login') && logins.push(r.url()));
  await page.goto(new URL('/login', e2eBaseUrl()).toString());
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page.getByText('Informe o e-mail')).toBeVisible();
  await expect(page.getByText('Informe a senha')).toBeVisible();
  await page.getByLabel('Email').fill('campo.tolvan.dev');
  await page.getByLabel('Senha').fill('x');
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page.getByText('E-mail inválido')).toBeVisible();
  expect(logins).toEqual([]);
});

test('with the backend unreachable a reload keeps the worker signed in offline', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('token expiry', () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    // Access tokens last a second and a replaced refresh token is never accepted again.
    server = await startTestServer({
      distDir: join(REPO_ROOT, 'dist'),
      accessTokenTtlSeconds: 1,
      refreshGraceSeconds: 0,
    });
  });
  test.afterAll(() => server.close());

  test('an expired access token is refreshed without the worker noticing', async ({ page }) => {
    await signIn(page, server.baseUrl);
    // Past the access token's one second of life.
    await page.waitForTimeout(2_100);
    const refreshes = countRefreshes(page);
    await page.reload();
    await homeShown(page);
    await expect.poll(() => refreshes.count).toBeGreaterThan(0);
    await refreshesSettled(page);
    await page.reload();
    await homeShown(page);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('two tabs refreshing at the same moment do not sign the worker out', async ({
    context,
    page,
  }) => {
    await signIn(page, server.baseUrl);
    // Past the access token's one second of life.
    await page.waitForTimeout(2_100);
    const second = await context.newPage();
    const home = new URL('/home', server.baseUrl).toString();
    // Both restore at once with the expired token: both ask for a refresh.
    await Promise.all([page.goto(home), second.goto(home)]);
    await homeShown(page);
    await homeShown(second);
    // A reload while a rotated token is still on its way to storage would lose it.
    await refreshesSettled(second);
    await second.reload();
    await homeShown(second);
    await expect(second).toHaveURL(/\/home$/);
    expect(DEMO_USER.email).toBeTruthy();
  });
});
