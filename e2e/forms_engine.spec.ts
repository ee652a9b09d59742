/*
 * Checks the form list and the form screen against the bridge project: which forms are offered,
 * which structure opens, and whether values survive leaving the form. Both tests sign in and
 * choose the same project and location first. The second fills the fields, goes back to the list,
 * opens the same form again and reads each value back through the control that shows it.
 */
import { expect, test, type Page } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { chooseContext } from './support/collect';
import { signIn } from './support/sign_in';

const BRIDGES = 'Inspeção de Pontes — Lote Norte';
const BRIDGE = 'Ponte do Rio Claro (km 12)';

/**
 * The date and time fields are not typed into directly: a tap opens a dialog whose own text box
 * takes the value in ISO form (2026-12-18, 07:05), and OK hands it to the field.
 */
async function pick(page: Page, field: RegExp, dialog: string, value: string) {
  await page.getByRole('textbox', { name: field }).click();
  await page.getByRole('textbox', { name: dialog }).fill(value);
  await page.getByRole('button', { name: 'OK' }).click();
}

test('the list shows the project forms only, and a form opens with its newer structure', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page, BRIDGES, BRIDGE);
  await expect(page.getByText('Inspeção estrutural de ponte')).toBeVisible();
  await expect(page.getByText('Checklist de segurança')).toBeVisible();
  // A count of zero is true at once on a list that has not loaded, so this comes after two forms
  // of the project are visible.
  await expect(page.getByText('Vistoria de poste')).toHaveCount(0);
  await page.getByText('Checklist de segurança').click();
  // Listed as version 2; the structure call answers version 3, which adds this section.
  await expect(page.getByText('Ocorrências', { exact: true })).toBeVisible();
  await expect(page.getByText('Houve ocorrência?')).toBeVisible();
});

test('every basic field type takes a value and shows it again after leaving the form', async ({
  page,
}) => {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page, BRIDGES, BRIDGE);
  await page.getByText('Inspeção estrutural de ponte').click();

  await page.getByRole('textbox', { name: /Responsável pela inspeção/ }).fill('Ana Campos');
  await page.getByRole('textbox', { name: /E-mail de contato/ }).fill('ana@tolvan.dev');
  await page.getByRole('textbox', { name: /Número de vãos/ }).fill('3');
  // Typed with a point and expected back with a comma: 120.5 returns as 120,5.
  await page.getByRole('textbox', { name: /Extensão \(m\)/ }).fill('120.5');
  await pick(page, /Data da inspeção/, 'Selecione a data', '2026-12-18');
  await pick(page, /Hora de início/, 'Selecione o horário', '07:05');
  await page.getByRole('combobox', { name: /Estado geral/ }).selectOption('ruim');
  await page.getByRole('combobox', { name: /Tipo de fundação/ }).selectOption('profunda');
  // Looked up inside its group, because another yes/no question on the form would have a button of
  // the same name.
  await page
    .getByRole('group', { name: 'Há fissuras aparentes?' })
    .getByRole('button', { name: 'Sim' })
    .click();
  await page.getByRole('button', { name: 'Corrosão', exact: true }).click();
  await page.getByRole('checkbox', { name: 'Drenagem' }).check();
  // The tags are part of the text. They must come back character for character, neither stripped
  // nor turned into formatting.
  await page
    .getByRole('textbox', { name: /Descrição dos danos/ })
    .fill('Fissura <b>longa</b> no pilar 2');
  await page.getByRole('textbox', { name: /Observações/ }).fill('Sem acesso ao vão 3.');

  // No save button is pressed: going back must be enough to keep what was filled in.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/\/forms$/);
  await page.getByText('Inspeção estrutural de ponte').click();

  await expect(page.getByRole('textbox', { name: /Responsável pela inspeção/ })).toHaveValue(
    'Ana Campos',
  );
  await expect(page.getByRole('textbox', { name: /E-mail de contato/ })).toHaveValue(
    'ana@tolvan.dev',
  );
  await expect(page.getByRole('textbox', { name: /Número de vãos/ })).toHaveValue('3');
  await expect(page.getByRole('textbox', { name: /Extensão \(m\)/ })).toHaveValue('120,5');
  // Either the local or the ISO spelling of the same day is accepted.
  await expect(page.getByRole('textbox', { name: /Data da inspeção/ })).toHaveValue(
    /18\/12\/2026|2026-12-18/,
  );
  await expect(page.getByRole('textbox', { name: /Hora de início/ })).toHaveValue('07:05');
  await expect(page.getByRole('combobox', { name: /Estado geral/ })).toHaveValue('ruim');
  await expect(page.getByRole('combobox', { name: /Tipo de fundação/ })).toHaveValue('profunda');
  // The choice buttons have no value to read, so their state is taken from aria-pressed.
  await expect(
    page
      .getByRole('group', { name: 'Há fissuras aparentes?' })
      .getByRole('button', { name: 'Sim' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Corrosão', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('checkbox', { name: 'Drenagem' })).toBeChecked();
  // Not ticked above, so it comes ticked with the form; ticking Drenagem must add to the
  // selection, not replace it.
  await expect(page.getByRole('checkbox', { name: 'Guarda-corpo' })).toBeChecked();
  await expect(page.getByRole('textbox', { name: /Descrição dos danos/ })).toHaveValue(
    'Fissura <b>longa</b> no pilar 2',
  );
  await expect(page.getByRole('textbox', { name: /Observações/ })).toHaveValue(
    'Sem acesso ao vão 3.',
  );
});
