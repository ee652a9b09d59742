// A restart while the backend cannot confirm the session (a Wi-Fi login page
// answering for it, a server error, no answer at all) never locks the worker
// out: home opens signed in offline within seconds.
import { expect, test } from '@playwright/test';
import type { Fault } from './support/fault_proxy';
import { startProxiedBackend } from './support/proxied_backend';
import { signIn } from './support/sign_in';

const answers: Array<[string, Fault]> = [
  ['a portal page', { kind: 'not_json' }],
  ['503', { kind: 'status', status: 503 }],
  ['nothing', { kind: 'hang' }],
];

test('a restart while the backend answers a portal page, then 503, then nothing opens home offline each time', async ({
  page,
}) => {
  const env = await startProxiedBackend(23);
  try {
    await signIn(page, env.proxy.url);
    for (const [answer, fault] of answers) {
      await test.step(`the backend answering ${answer}`, async () => {
        env.proxy.setRules([{ path: '/api/v1/', fault }]);
        await page.goto(env.url('/home'));
        await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 10_000 });
        await expect(page).toHaveURL(/\/home$/);
      });
    }
    await page.screenshot({ path: '/work/shots/16/offline_start_phone.png' });

    // The backend is back: the next start is online again, the stored session intact.
    env.proxy.setRules([]);
    await page.goto(env.url('/home'));
    await expect(page.getByText('Nova coleta', { exact: true })).toBeVisible();
    await expect(page.getByTestId('offline-banner')).toBeHidden();
  } finally {
    await env.close();
  }
});

test('the page is never blank while the app starts: the splash shows until the first screen', async ({
  page,
}) => {
  const env = await startProxiedBackend(24);
  try {
    await signIn(page, env.proxy.url);
    env.proxy.setRules([{ path: '/api/v1/auth/me', fault: { kind: 'hang' } }]);
    await page.goto(env.url('/home'), { waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: 'Carregando Tolvan Field' })).toBeVisible();
    await page.screenshot({ path: '/work/shots/16/splash_phone.png' });
    // The identity call never answers; the refresh does, so home is soon online again.
    await expect(page.getByText('Nova coleta', { exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('progressbar', { name: 'Carregando Tolvan Field' })).toBeHidden();
  } finally {
    await env.close();
  }
});

test('a session the backend refuses is said on the login screen', async ({ page }) => {
  const env = await startProxiedBackend(25);
  try {
    await signIn(page, env.proxy.url);
    env.proxy.setRules([
      { path: '/api/v1/auth/me', fault: { kind: 'status', status: 401 } },
      { path: '/api/v1/auth/refresh', fault: { kind: 'status', status: 401 } },
    ]);
    await page.goto(env.url('/home'));
    await expect(page).toHaveURL(/\/login$/);
    await expect(
      page.getByText('Sua sessão expirou. Entre novamente para continuar enviando suas coletas.'),
    ).toBeVisible();
    await page.screenshot({ path: '/work/shots/16/session_expired_login_phone.png' });
  } finally {
    await env.close();
  }
});
