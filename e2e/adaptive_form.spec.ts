/*
 * Follows one form from the console's builder to a phone and back, through two browser contexts
 * that share only the backend. The admin page builds and publishes the form; the phone page fills
 * it, completes it offline and reconnects. The test then reads the stored row straight from the
 * backend's database, and the admin page shows the same submission and exports its rooms as CSV.
 * The steps depend on their order: the form id comes from the builder's URL, and the later checks
 * reuse the three areas typed on the phone.
 */
import { readFileSync } from 'node:fs';
import { devices, expect, test, type Page } from '@playwright/test';
import { e2eBaseUrl, e2eUrl } from './support/base_url';
import { withBackendDb } from './support/backend_db';
import { chooseContext, NETWORK_PROJECT } from './support/collect';
import { waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

const ADMIN = { email: 'admin@tolvan.dev', password: 'tolvan-demo' };
const FORM = 'Vistoria de imóvel com cômodos';
const SHOTS = '/work/shots/24';

/**
 * The option is looked up on the whole page, not inside the combobox, and by exact name so that a
 * longer name containing it does not match.
 */
async function chooseOption(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Adds a field of the type to the section and gives it its label and key. */
async function addField(page: Page, section: number, type: string, label: string, key: string) {
  const box = page.getByTestId(`section-${section}`);
  await box.getByRole('button', { name: 'Adicionar campo' }).click();
  await page.getByRole('menuitem', { name: type, exact: true }).click();
  // A new field lands at the end of its section, so the last card is the one just added. Once its
  // key is filled in, the card can be found by that key, which is the locator handed back.
  const card = box.locator('[data-testid^="field-"]').last();
  await card.getByLabel('Rótulo', { exact: true }).fill(label);
  await card.getByLabel('Chave').fill(key);
  return page.getByTestId(`field-${key}`);
}

test('a form with a condition, a repeated section and a total: built in the console, filled offline, seen in the console', async ({
  browser,
}) => {
  const admin = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 } })
  ).newPage();
  await admin.goto(e2eUrl('/console'));
  await admin.getByLabel('E-mail').fill(ADMIN.email);
  await admin.getByLabel('Senha').fill(ADMIN.password);
  await admin.getByRole('button', { name: 'Entrar' }).click();
  await admin.getByRole('button', { name: 'Novo formulário' }).click();
  await admin.getByLabel('Nome do formulário').fill(FORM);
  await chooseOption(admin, 'Projeto', NETWORK_PROJECT);
  await admin.getByRole('button', { name: 'Criar' }).click();
  await expect(admin).toHaveURL(/\/console\/forms\//);

  await admin.getByLabel('Título da seção').fill('Vistoria');
  await addField(admin, 1, 'Sim/Não', 'Há trincas?', 'ha_trincas');
  const description = await addField(admin, 1, 'Texto', 'Descreva as trincas', 'descricao');
  // An expression that does not parse says where, and is refused on publishing.
  await description.getByLabel('Mostrar o campo quando').fill('ha_trincas =');
  // The text typed is 12 characters long, so position 13, counted from 1, is just past the end,
  // where the right-hand side is missing.
  await expect(description.getByText('Expressão incompleta (posição 13)')).toBeVisible();
  // The condition builder writes it from a field, an operator and a value.
  await description.getByRole('button', { name: 'Montar condição' }).click();
  const builder = description.getByTestId('condition-builder');
  await builder.getByRole('combobox', { name: 'Campo' }).click();
  await admin.getByRole('option', { name: 'Há trincas?', exact: true }).click();
  // The builder takes the label the worker sees, "Sim", and must write the literal true into the
  // expression.
  await builder.getByLabel('Valor').fill('Sim');
  await expect(description.getByLabel('Mostrar o campo quando')).toHaveValue('ha_trincas = true');
  await admin.screenshot({ path: `${SHOTS}/console_builder.png` });
  const total = await addField(admin, 1, 'Calculado', 'Área total', 'area_total');
  // The sum names secao_2 before the second section exists. The test never types that key, so it
  // relies on the section added next receiving it.
  await total.getByLabel('Cálculo').fill('sum(secao_2.area)');

  await admin.getByRole('button', { name: 'Adicionar seção' }).click();
  const rooms = admin.getByTestId('section-2');
  await rooms.getByLabel('Título da seção').fill('Cômodo');
  await rooms.getByLabel('Repetir esta seção (vários itens)').check();
  await rooms.getByLabel('Mínimo de itens').fill('1');
  await rooms.getByLabel('Máximo de itens').fill('10');
  await addField(admin, 2, 'Decimal', 'Área (m²)', 'area');

  // The preview applies the condition and the repeat.
  const preview = admin.getByTestId('form-preview');
  // With a minimum of one item, the first room is there without anyone adding it.
  await expect(preview.getByRole('group', { name: 'Cômodo 1' })).toBeVisible();
  await expect(preview.getByRole('textbox', { name: /Descreva as trincas/ })).toHaveCount(0);
  await admin.getByRole('button', { name: 'Publicar' }).click();
  await expect(admin.getByText('Versão 1 publicada.')).toBeVisible();
  const formId = admin.url().split('/forms/')[1]!;

  // The worker, on a phone.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await page.getByText(FORM).click();
  const describe = page.getByRole('textbox', { name: /Descreva as trincas/ });
  await expect(page.getByRole('group', { name: 'Cômodo 1' })).toBeVisible();
  await expect(describe).toHaveCount(0);
  await page.getByRole('button', { name: 'Sim', exact: true }).click();
  // An answer has to survive being hidden: it is typed, hidden by "Nao", and found again after
  // "Sim". The last "Nao" leaves it filled but hidden when the form is completed, which the check
  // on the stored values needs.
  await describe.fill('Fissura na parede norte');
  await page.getByRole('button', { name: 'Nao', exact: true }).click();
  await expect(describe).toHaveCount(0);
  await page.getByRole('button', { name: 'Sim', exact: true }).click();
  await expect(describe).toHaveValue('Fissura na parede norte');
  await page.getByRole('button', { name: 'Nao', exact: true }).click();
  await expect(describe).toHaveCount(0);

  const areas = page.getByRole('textbox', { name: /Área \(m²\)/ });
  // The locator is evaluated anew at each use, so nth(1) and nth(2) exist only after "Adicionar"
  // has added their room. The areas give 12 + 8.5 + 20 = 40.5, shown with a decimal comma.
  await areas.nth(0).fill('12');
  await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
  await areas.nth(1).fill('8,5');
  await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
  await areas.nth(2).fill('20');
  await expect(page.getByRole('textbox', { name: /Área total/ })).toHaveValue('40,5');
  await page.getByRole('group', { name: 'Cômodo 3' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/app_rooms_phone.png` });

  // The worker has to be ready before the network is cut, since completing the form happens
  // offline.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.getByText('Concluir coleta').click();
  await expect(page.getByText('Coleta concluida')).toBeVisible();
  await page.getByText('Fechar').click();
  await context.setOffline(false);

  // Queries the database afresh on each call, so it can be polled, and filters by this form's id
  // so that submissions of other forms do not count.
  const storedRows = () =>
    withBackendDb(
      (db) =>
        db.prepare('SELECT values_json FROM submissions WHERE form_id = ?').all(formId) as Array<{
          values_json: string;
        }>,
    );
  // Back online, the engine delivers on its own: wait for the backend to hold it.
  await expect.poll(() => storedRows().length, { timeout: 30_000 }).toBe(1);
  const [stored] = storedRows();
  const values = JSON.parse(stored!.values_json) as Array<{ key: string; value: unknown }>;
  // Areas are stored as text with a decimal point, so the typed "8,5" becomes "8.5", while the
  // calculated total is stored as a number.
  expect(values.find((v) => v.key === 'secao_2')?.value).toEqual([
    { area: '12' },
    { area: '8.5' },
    { area: '20' },
  ]);
  expect(values.find((v) => v.key === 'area_total')?.value).toBe(40.5);
  // Hidden when completed: kept on the device while filling, never sent.
  expect(values.some((v) => v.key === 'descricao')).toBe(false);

  await admin.getByRole('tab', { name: 'Submissões' }).click();
  const row = admin.getByRole('row').filter({ hasText: FORM }).first();
  // The list is reloaded until the row can be clicked. The two-second limit makes a failed click
  // give way to another load instead of using up the test's time.
  await expect(async () => {
    await admin.goto(e2eUrl('/console/submissions'));
    await row.click({ timeout: 2000 });
  }).toPass();
  for (const n of [1, 2, 3])
    await expect(admin.getByRole('group', { name: `Cômodo ${n}` })).toBeVisible();
  await expect(admin.getByRole('group', { name: 'Cômodo 2' })).toContainText('8.5');
  await expect(admin.locator('[data-field="area_total"]')).toContainText('40.5');
  // The rooms are the repeat's own answers, not answers outside the definition.
  await expect(admin.getByText('Respostas fora da definição desta versão')).toHaveCount(0);
  await admin.screenshot({ path: `${SHOTS}/console_rooms.png`, fullPage: true });

  // The rooms as a CSV of their own, one row per room, joined by the submission id;
  // without a save picker the console hands it to the browser's download.
  await admin.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // An init script runs only when a page loads, so this navigation is what puts the removal into
  // effect.
  await admin.goto(e2eUrl('/console/submissions'));
  // The wait starts before the click, so the download cannot begin unnoticed.
  const download = admin.waitForEvent('download');
  await admin.getByRole('button', { name: 'CSV dos itens repetidos' }).click();
  const csv = readFileSync(await (await download).path(), 'utf8');
  const submissionId = admin.url().split('/').at(-1);
  const lines = csv.slice(1).trim().split(/\r?\n/);
  expect(lines[0]).toContain('submission_id;repeticao;item;Área (m²)');
  expect(lines.filter((line) => line.includes(';secao_2;'))).toHaveLength(3);
  // Items are numbered from 1: the room of 8.5 was filled second, so its row ends in item 2 and
  // its area.
  expect(lines.some((line) => line.endsWith(';secao_2;2;8.5'))).toBe(true);
  expect(submissionId).toBeDefined();
});
