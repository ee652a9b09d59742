// What the queue does with failures, as a worker meets it: hours without a
// network are waiting, never failing, and the work goes as soon as the network
// is back; a refusal for good is fatal at once with the backend's reason, and
// "Tentar novamente" sends it at once once the cause is gone.
import { expect, test, type Page } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { withBackendDb } from './support/backend_db';
import { chooseContext, POLE_FORM } from './support/collect';
import { readRecords } from './support/seed_submissions';
import { waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

const FATAL_LINE = /item\(s\) com erro fatal/;

function deliveredCount(localIds: readonly string[]): number {
  return withBackendDb((db) => {
    const count = db.prepare(
      'SELECT COUNT(*) AS n FROM submissions WHERE client_submission_id = ?',
    );
    return localIds.reduce((n, id) => n + (count.get(id) as { n: number }).n, 0);
  });
}

/** From the form list: fills the pole form and completes it, back on the form list. */
async function completePoleForm(page: Page, pole: string) {
  await page.getByText(POLE_FORM).click();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await page.getByRole('textbox', { name: /Número do poste/ }).fill(pole);
  await page.getByText('Concluir coleta').click();
  await expect(page.getByText('Coleta concluida')).toBeVisible();
  await page.getByText('Fechar').click();
  await expect(page).toHaveURL(/\/forms$/);
}

async function pendingIds(page: Page, known: ReadonlySet<string>): Promise<string[]> {
  return (await readRecords(page))
    .filter((r) => !known.has(r.local_id) && r.status !== 'draft')
    .map((r) => r.local_id);
}

test('three hours without a network with the app open: nothing fails, and both collections go once it is back', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await signIn(page, e2eBaseUrl());
  await waitForServiceWorker(page);
  await chooseContext(page);
  await expect(page.getByText(POLE_FORM)).toBeVisible();
  const known = new Set((await readRecords(page)).map((r) => r.local_id));

  await context.setOffline(true);
  await completePoleForm(page, '501');
  await completePoleForm(page, '502');
  const ids = await pendingIds(page, known);
  expect(ids).toHaveLength(2);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Three hours of the page's time, five minutes at a time: the foreground
  // timer runs a pass at each step, and each finds no network.
  for (let step = 0; step < 36; step++) {
    await page.clock.fastForward('05:00');
    await expect(page.getByText(FATAL_LINE)).toHaveCount(0);
  }
  const waiting = (await readRecords(page)).filter((r) => ids.includes(r.local_id));
  expect(waiting.map((r) => [r.status, r.sync_attempts])).toEqual([
    ['pending_sync', 0],
    ['pending_sync', 0],
  ]);
  // Tried and logged (so the worker can see what happened), never counted.
  for (const r of waiting)
    expect(r.error_log.map((e) => e.message)).toEqual(['Sem conexão com a internet.']);
  expect(deliveredCount(ids)).toBe(0);

  // No tap: the network's return starts the pass.
  await context.setOffline(false);
  await expect.poll(() => deliveredCount(ids), { timeout: 60_000 }).toBe(2);
  await expect(page.getByText('Tudo sincronizado')).toBeVisible();
  await expect(page.getByText(FATAL_LINE)).toHaveCount(0);
});

test('a refusal with a reason is fatal at once and shows the reason; once the cause is gone, "Tentar novamente" sends it at once', async ({
  page,
}) => {
  const reason = 'Formulário desativado para este local. Peça ao escritório para reativá-lo.';
  let refusing = true;
  const posts: string[] = [];
  await page.route('**/api/v1/submissions', (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posts.push(route.request().url());
    return refusing
      ? route.fulfill({
          status: 422,
          contentType: 'application/json',
          body: JSON.stringify({ detail: reason }),
        })
      : route.fallback();
  });
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await expect(page.getByText(POLE_FORM)).toBeVisible();
  const known = new Set((await readRecords(page)).map((r) => r.local_id));
  await completePoleForm(page, '603');
  const [id] = await pendingIds(page, known);

  await page.goto(new URL('/sync', e2eBaseUrl()).toString());
  const card = page.getByRole('article', { name: `Submissão ${id}` });
  await expect(card.getByTestId('status-chip')).toHaveText('Erro fatal');
  await expect(card.getByTestId('error-banner')).toHaveText(`FATAL: ${reason}`);
  await expect(card.getByText('Tentativas: 1 / 7')).toBeVisible();
  expect(posts).toHaveLength(1);
  await expect(card).not.toContainText(/HttpFailure|Exception/);

  refusing = false;
  await card.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(page.getByText('Nenhuma submissão aguardando envio.')).toBeVisible({
    timeout: 15_000,
  });
  expect(deliveredCount([id ?? ''])).toBe(1);
});
