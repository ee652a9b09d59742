import { expect, type Page } from '@playwright/test';

export const DEMO_USER = { email: 'campo@tolvan.dev', password: 'tolvan-demo' };
/** The demo company's second field worker, for journeys on a shared device. */
export const SECOND_USER = { email: 'campo2@tolvan.dev', password: 'tolvan-demo' };

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(
  page: Page,
  baseUrl: string,
  password = DEMO_USER.password,
  email = DEMO_USER.email,
) {
  await page.goto(new URL('/login', baseUrl).toString());
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  if (password === DEMO_USER.password) await expect(page).toHaveURL(/\/home$/);
}
