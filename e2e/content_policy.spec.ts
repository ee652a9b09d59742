/*
 * Signs in to the app, then to the console, and requires the recorded list of policy violations to
 * be empty at the end of each journey. Recording starts before the first navigation, so the first
 * page load is covered too.
 */
import { expect, test } from '@playwright/test';
import { e2eBaseUrl, e2eUrl } from './support/base_url';
import { watchViolations } from './support/content_policy';
import { signIn } from './support/sign_in';

// The backend sends a content policy with no inline script; the app and the
// console must run under it without a single violation.
test('the app signs in and runs under the content policy with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const response = await page.goto(new URL('/login', e2eBaseUrl()).toString());
  // Without this check, a response with no policy at all would also give an empty list and pass.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, e2eBaseUrl());
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  expect(await violations()).toEqual([]);
  // A reload runs the signed-in start-up under the policy, which the first load at the login page
  // did not reach.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('the console signs in under the content policy with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto(e2eUrl('/console'));
  await page.getByLabel('E-mail').fill('admin@tolvan.dev');
  await page.getByLabel('Senha').fill('tolvan-demo');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Formulários' }).first()).toBeVisible();
  expect(await violations()).toEqual([]);
});
