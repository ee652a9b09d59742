/*
 * Talks to the backend over HTTP without opening a page: it reads the index document, then logs in
 * and uses the returned token to read the signed-in user.
 */
import { expect, test } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { e2eUrl } from './support/base_url';

test('the backend serves the app and signs the demo user in', async ({ page }) => {
  const index = await page.request.get(e2eUrl('/'));
  expect(index.status()).toBe(200);
  // no-cache allows storing the index but makes the browser revalidate it before reuse, so a newly
  // deployed build is noticed.
  expect(index.headers()['cache-control']).toBe('no-cache');
  expect(await index.text()).toContain('<div id="root"');

  const login = await page.request.post(e2eUrl('/api/v1/auth/login'), {
    data: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
  });
  expect(login.status()).toBe(200);
  const { access_token } = (await login.json()) as { access_token: string };

  const me = await page.request.get(e2eUrl('/api/v1/auth/me'), {
    headers: { authorization: `Bearer ${access_token}` },
  });
  expect(me.status()).toBe(200);
  expect(await me.json()).toMatchObject({ user: { email: DEFAULT_DEMO_EMAIL } });
});
