import { expect, test } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { signIn } from './support/sign_in';

// The backend sends a content policy with no inline script; the app must run
// under it without a single violation, from the login screen to home.
test('the app signs in and runs under the content policy with no violation', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto(new URL('/login', e2eBaseUrl()).toString());
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, e2eBaseUrl());
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  expect(await violations()).toEqual([]);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  expect(await violations()).toEqual([]);
});
