/*
 * Signs in to the console once and walks its screens in a single page, running an axe scan on
 * each. Every step starts from the screen the previous one left, so the order of the clicks
 * decides what is measured. Before most scans a landmark of the new screen is awaited, and the
 * text passed along says which screen was scanned.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeViolations } from './support/axe';
import { e2eUrl } from './support/base_url';

// Desk size; axe is injected as a script of its own, which the content policy would refuse.
test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  bypassCSP: true,
});

test('every screen of the console passes axe’s WCAG 2.2 AA rules', async ({ page }) => {
  await page.goto(e2eUrl('/console'));
  await expectNoAxeViolations(page, 'console sign-in');
  await page.getByLabel('E-mail').fill('admin@tolvan.dev');
  await page.getByLabel('Senha').fill('tolvan-demo');
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for this heading keeps the next scan from measuring the sign-in screen a second time.
  await expect(page.getByRole('heading', { name: 'Formulários' })).toBeVisible();
  await expectNoAxeViolations(page, 'forms list');

  await page.getByRole('link', { name: 'Vistoria de poste' }).click();
  await expect(page.getByTestId('form-preview')).toBeVisible();
  // Several buttons may match the pattern, and a click on more than one match fails under
  // Playwright's strict locators.
  await page
    .getByRole('button', { name: /^Editar / })
    .first()
    .click();
  await expectNoAxeViolations(page, 'form builder with its preview');

  await page.getByRole('tab', { name: 'Projetos e locais' }).click();
  await expect(page.getByText('Ponte do Rio Claro (km 12)')).toBeVisible();
  await expectNoAxeViolations(page, 'projects and locations');

  await page.getByRole('tab', { name: 'Equipe' }).click();
  await expect(page.getByRole('table', { name: 'Equipe da empresa' })).toBeVisible();
  await expectNoAxeViolations(page, 'workers');
  await page.getByRole('button', { name: 'Novo trabalhador' }).click();
  await expectNoAxeViolations(page, 'new worker dialog');
  await page.getByRole('button', { name: 'Cancelar' }).click();

  await page.getByRole('tab', { name: 'Auditoria' }).click();
  await expect(page.getByRole('table', { name: 'Alterações feitas no console' })).toBeVisible();
  await expectNoAxeViolations(page, 'audit trail');
});
