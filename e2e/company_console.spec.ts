/*
 * Runs the company console and the field app side by side, in separate browser contexts with a
 * session each, and checks that changes made in the console reach the worker's phone. The main
 * test is one long journey whose steps build on each other: project, worker, form, publication,
 * collection, second version, deactivation and audit. The shorter tests check what each role may
 * see, that the app's service worker stays out of the console, and that typed markup is shown as
 * text. Where the console's own screens are not the point, data is created through the admin API.
 */
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { e2eUrl } from './support/base_url';
import { withBackendDb } from './support/backend_db';
import { chooseContext } from './support/collect';
import { DEMO_USER } from './support/sign_in';

// A small real PNG: the photo field re-encodes it as JPEG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAGklEQVR4nGP4z8DwHwMxYBEbGgQDDoGHigAAhr4n2UPeI3wAAAAASUVORK5CYII=',
  'base64',
);
const ADMIN = { email: 'admin@tolvan.dev', password: 'tolvan-demo' };
const WORKER = { name: 'Davi Campo', email: 'davi.console@tolvan.dev', password: 'senha-do-davi' };
/**
 * Also turned into a regular expression to find the project's button, so it must contain no
 * characters that are special there.
 */
const PROJECT = 'Obra do Console';
const LOCATION = 'Canteiro Central';
const FORM = 'Vistoria de veículo';

async function consolePage(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so signing in here does not touch the worker's
  // session. The width is a desktop's, unlike the phone used for the app.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

async function appPage(browser: Browser): Promise<Page> {
  // defaultBrowserType is a setting of the test runner and not an option of newContext, so it is
  // taken out of the device description before the rest is spread.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({
    ...phone,
    permissions: ['geolocation'],
    geolocation: { latitude: -23.55, longitude: -46.63 },
  });
  return context.newPage();
}

/**
 * Does not wait for an outcome, because it differs by role: an admin gets the forms, a field
 * worker a refusal. Callers check for the screen they expect.
 */
async function consoleSignIn(page: Page, email: string, password: string) {
  await page.goto(e2eUrl('/console'));
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Unlike the console's sign-in it waits for the home screen, so the session is in place before a
 * caller navigates on.
 */
async function appSignIn(page: Page, email: string, password: string) {
  await page.goto(e2eUrl('/login'));
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * The option is looked for in the whole page and not inside the combobox, so it does not matter
 * where the open list is rendered. The exact match keeps out options that merely contain the text.
 */
async function chooseOption(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The card's test id carries the field's key, so this works only once the key is `placa`. For the
 * second version the card is first opened with its edit button.
 */
async function editPattern(page: Page, pattern: string, message: string) {
  const field = page.getByTestId('field-placa');
  await field.getByLabel('Padrão (expressão regular)').fill(pattern);
  await field.getByLabel('Mensagem do padrão').fill(message);
}

test('an admin sets up a project, a worker and a form; the worker collects with it, gets version 2, and is signed out once deactivated', async ({
  browser,
}) => {
  const admin = await consolePage(browser);
  await consoleSignIn(admin, ADMIN.email, ADMIN.password);
  await expect(admin.getByRole('heading', { name: 'Formulários' })).toBeVisible();

  // A project with one location; a coordinate out of range is refused beside its input.
  await admin.getByRole('tab', { name: 'Projetos e locais' }).click();
  await admin.getByLabel('Novo projeto').fill(PROJECT);
  await admin.getByRole('button', { name: 'Criar' }).click();
  await admin.getByRole('button', { name: new RegExp(PROJECT) }).click();
  await expect(admin.getByRole('heading', { name: `Locais de ${PROJECT}` })).toBeVisible();
  await admin.getByLabel('Nome do local').fill(LOCATION);
  await admin.getByLabel('Latitude').fill('95');
  // A decimal comma must be accepted. The longitude is typed only once, so the refused attempt
  // also has to leave it in its input for the second one.
  await admin.getByLabel('Longitude').fill('-46,6');
  await admin.getByRole('button', { name: 'Adicionar local' }).click();
  await expect(admin.getByText('A latitude deve ser um número entre -90 e 90.')).toBeVisible();
  await admin.getByLabel('Latitude').fill('-23,5');
  await admin.getByRole('button', { name: 'Adicionar local' }).click();
  await expect(admin.getByRole('cell', { name: LOCATION })).toBeVisible();

  // A worker who may collect in that project only.
  await admin.getByRole('tab', { name: 'Equipe' }).click();
  await admin.getByRole('button', { name: 'Novo trabalhador' }).click();
  const dialog = admin.getByRole('dialog');
  await dialog.getByLabel('Nome').fill(WORKER.name);
  await dialog.getByLabel('E-mail').fill(WORKER.email);
  await dialog.getByLabel('Senha inicial').fill(WORKER.password);
  // The selector of the access level is labelled with the project's name. The level chosen here is
  // the one shown in brackets beside the project in the team list.
  await chooseOption(admin, PROJECT, 'Edição');
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(admin.getByTestId(`user-${WORKER.email}`)).toContainText(`${PROJECT} (Edição)`);

  // The form: a section, a required text field with a pattern, a choice and a photo.
  await admin.getByRole('tab', { name: 'Formulários' }).click();
  await admin.getByRole('button', { name: 'Novo formulário' }).click();
  await admin.getByLabel('Nome do formulário').fill(FORM);
  await chooseOption(admin, 'Projeto', PROJECT);
  await admin.getByRole('button', { name: 'Criar' }).click();
  await expect(admin).toHaveURL(/\/console\/forms\//);
  await admin.getByLabel('Título da seção').fill('Veículo');
  // New fields get the keys campo_1, campo_2 and campo_3 in the order they are added, even though
  // the first has been renamed by the time the second is added.
  const addField = async (type: string) => {
    await admin.getByRole('button', { name: 'Adicionar campo' }).click();
    await admin.getByRole('menuitem', { name: type, exact: true }).click();
  };
  await addField('Texto');
  const text = admin.getByTestId('field-campo_1');
  await text.getByLabel('Rótulo', { exact: true }).fill('Placa do veículo');
  // Renaming the key also renames the card's test id, so the locator `text` stops matching here
  // and the field is found as field-placa from now on.
  await text.getByLabel('Chave').fill('placa');
  await admin.getByTestId('field-placa').getByLabel('Obrigatório').check();
  // Three capitals, a hyphen and four digits: ABC-1234 matches, abc does not. The backslash is
  // doubled only for the string literal.
  await editPattern(admin, '^[A-Z]{3}-\\d{4}$', 'Use o formato ABC-1234');
  await addField('Escolha única (lista)');
  await admin
    .getByTestId('field-campo_2')
    .getByLabel('Rótulo', { exact: true })
    .fill('Estado geral');
  await addField('Foto');
  await admin
    .getByTestId('field-campo_3')
    .getByLabel('Rótulo', { exact: true })
    .fill('Foto da frente');

  // Fields move by button (or Alt + arrow) and by drag and drop.
  const order = () =>
    admin
      .locator('[data-testid^="field-"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  // The cards stand as placa, campo_2, campo_3. Moving the last one up swaps it with campo_2.
  await admin.getByRole('button', { name: 'Mover Foto da frente para cima' }).click();
  expect(await order()).toEqual(['field-placa', 'field-campo_3', 'field-campo_2']);
  // Dropping campo_2 on the card now below it exchanges the two again, which brings back the order
  // in which the fields were added.
  await admin.getByTestId('field-campo_2').dragTo(admin.getByTestId('field-campo_3'));
  expect(await order()).toEqual(['field-placa', 'field-campo_2', 'field-campo_3']);

  // An import with an unknown field type is refused with the reason, and the draft stays.
  await admin.getByRole('button', { name: 'Salvar rascunho' }).click();
  await expect(admin.getByText('Rascunho salvo.')).toBeVisible();
  await admin.getByTestId('import-json').setInputFiles({
    name: 'ruim.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({
        name: FORM,
        sections: [{ id: 's', fields: [{ key: 'x', label: 'X', type: 'holograma' }] }],
      }),
    ),
  });
  await expect(admin.getByRole('alert').first()).toContainText(
    'tipo de campo desconhecido "holograma"',
  );
  // The imported form has no such field, so this card would be gone if the refused file had
  // replaced the draft.
  await expect(admin.getByTestId('field-placa')).toBeVisible();

  // The preview is the app's own renderer and validation.
  const preview = admin.getByTestId('form-preview');
  await expect(preview.getByRole('heading', { name: 'Veículo' })).toBeVisible();
  await expect(preview.getByText('Foto da frente')).toBeVisible();
  // Breaks the pattern on purpose; the message expected below is the one typed in the editor,
  // which shows that the preview uses the form as it is being edited.
  await preview.getByRole('textbox', { name: /Placa do veículo/ }).fill('abc');
  await preview.getByRole('button', { name: 'Validar como o app' }).click();
  await expect(preview.getByText('Use o formato ABC-1234')).toBeVisible();

  await admin.getByRole('button', { name: 'Publicar' }).click();
  await expect(admin.getByText('Versão 1 publicada.')).toBeVisible();
  // The editor's address ends in the form's id. It is kept to find this form's submissions in the
  // database later.
  const formId = admin.url().split('/forms/')[1]!;

  // The worker sees that project only, fills the form and delivers it.
  const worker = await appPage(browser);
  await appSignIn(worker, WORKER.email, WORKER.password);
  await worker.getByText('Nova coleta', { exact: true }).click();
  await expect(worker.getByText(PROJECT)).toBeVisible();
  // Checked after the worker's own project is visible. Before the list has loaded, a count of 0
  // would prove nothing.
  await expect(worker.getByText('Inspeção de Pontes — Lote Norte')).toHaveCount(0);
  // Back to the home screen, because chooseContext begins its own way through the project and
  // location there.
  await worker.goto(e2eUrl('/home'));
  await chooseContext(worker, PROJECT, LOCATION);
  await expect(worker.getByText('v1')).toBeVisible();
  await worker.getByText(FORM).click();
  await worker.getByRole('textbox', { name: /Placa do veículo/ }).fill('ABC-1234');
  // No options were entered in the editor, so opcao_1 is one that a new choice field comes with.
  // It is selected by its value, not by its label.
  await worker.getByRole('combobox', { name: /Estado geral/ }).selectOption('opcao_1');
  const chooser = worker.waitForEvent('filechooser');
  await worker.getByText('Tirar Foto de Evidência').click();
  await (await chooser).setFiles({ name: 'frente.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(worker.getByText('Tirar Outra')).toBeVisible();
  await worker.getByText('Concluir coleta').click();
  await expect(worker.getByText('Coleta concluida')).toBeVisible();
  await worker.getByText('Fechar').click();
  await worker.goto(e2eUrl('/home'));
  await expect(worker.getByText('Tudo sincronizado')).toBeVisible({ timeout: 30_000 });
  const delivered = withBackendDb(
    (db) =>
      db
        .prepare('SELECT form_version, values_json FROM submissions WHERE form_id = ?')
        .all(formId) as Array<{ form_version: number; values_json: string }>,
  );
  expect(delivered).toHaveLength(1);
  // The submission keeps the version it was filled with, which matters once version 2 has been
  // published.
  expect(delivered[0]!.form_version).toBe(1);
  expect(delivered[0]!.values_json).toContain('ABC-1234');

  // A new pattern reaches the worker as version 2.
  await admin.getByRole('button', { name: 'Editar Placa do veículo' }).click();
  // The new pattern has no hyphen and allows a letter in the fifth place: ABC1D23 matches, while
  // ABC-1234, valid in version 1, is now refused.
  await editPattern(admin, '^[A-Z]{3}\\d[A-Z0-9]\\d{2}$', 'Use o formato ABC1D23');
  await admin.getByRole('button', { name: 'Publicar' }).click();
  await expect(admin.getByText('Versão 2 publicada.')).toBeVisible();
  await worker.reload();
  await worker.goto(e2eUrl('/forms'));
  // Waits for the new version's label before opening the form; opened earlier, it could still be
  // version 1, which accepts the old plate.
  await expect(worker.getByText('v2')).toBeVisible();
  await worker.getByText(FORM).click();
  await worker.getByRole('textbox', { name: /Placa do veículo/ }).fill('ABC-1234');
  await worker.getByText('Concluir coleta').click();
  // The field's own message (the page also announces it, with the field's label, to screen readers).
  await expect(
    worker.getByTestId('form-renderer').getByText('Use o formato ABC1D23'),
  ).toBeVisible();
  await worker.getByRole('textbox', { name: /Placa do veículo/ }).fill('ABC1D23');

  // Deactivated: the worker's app is signed out at its next refresh.
  await admin.getByRole('tab', { name: 'Equipe' }).click();
  await admin
    .getByTestId(`user-${WORKER.email}`)
    .getByRole('button', { name: 'Desativar' })
    .click();
  await expect(admin.getByTestId(`user-${WORKER.email}`)).toContainText('Desativado');
  await worker.goto(e2eUrl('/home'));
  await expect(worker).toHaveURL(/\/login$/);

  // Every change made above is on the audit page, newest first.
  await admin.getByRole('tab', { name: 'Auditoria' }).click();
  // Row 0 is the table's header, so row 1 is the newest entry: the deactivation just made,
  // recorded as a change to a user.
  await expect(admin.getByRole('row').nth(1)).toContainText('Alterou usuário');
  await expect(admin.getByText('Publicou formulário').first()).toBeVisible();
});

test('a field worker opening the console is told it is for admins and managers', async ({
  browser,
}) => {
  const page = await consolePage(browser);
  await consoleSignIn(page, DEMO_USER.email, DEMO_USER.password);
  await expect(page.getByText('Acesso restrito a administradores e gestores.')).toBeVisible();
  // Looked for only after the refusal is visible, so the absence is not just that of a page still
  // loading.
  await expect(page.getByRole('heading', { name: 'Formulários' })).toHaveCount(0);
});

test('the field app’s service worker never answers for the console', async ({ page }) => {
  await page.goto(e2eUrl('/login'));
  // Waits until a worker is active. The block returns nothing, since a registration cannot be
  // passed back from the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active may not be controlled by it. Loading it again
  // lets the worker take control, which the poll below confirms.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.goto(e2eUrl('/console'));
  await expect(page).toHaveTitle(/Console da empresa/);
  // The network is cut only once the worker is in control and the console has been opened, so a
  // cached answer would have had its chance to appear.
  await page.context().setOffline(true);
  // Offline, the console is not the field app's cached shell.
  await page.reload().catch(() => undefined);
  // The reload may well fail without a network, which is why its error is ignored. The title is
  // what would give away the field app's shell.
  await expect(page).not.toHaveTitle('Tolvan Field');
  await page.context().setOffline(false);
});

test('texts typed in the console show as text, never as markup', async ({ browser, request }) => {
  const login = await request.post(e2eUrl('/api/v1/auth/login'), { data: ADMIN });
  const { access_token } = (await login.json()) as { access_token: string };
  // Rendered as markup, this name would leave an image in the page, and its failed load would
  // change the title. The last two checks look for these two traces.
  const name = '<img src=x onerror="document.title=\'tomado\'"><b>Obra</b>';
  // Stored through the API, so the test is about how the console shows the name and not about what
  // its input accepts.
  const created = await request.post(e2eUrl('/api/v1/admin/projects'), {
    data: { name },
    headers: { authorization: `Bearer ${access_token}` },
  });
  expect(created.status()).toBe(201);
  const page = await consolePage(browser);
  await consoleSignIn(page, ADMIN.email, ADMIN.password);
  await page.getByRole('tab', { name: 'Projetos e locais' }).click();
  // Finding the whole string, tags included, shows that they were put out as characters.
  await expect(page.getByText(name).first()).toBeVisible();
  await expect(page.locator('main img')).toHaveCount(0);
  await expect(page).toHaveTitle(/Console da empresa/);
});

test('a manager works on the forms of their projects and sees no worker management', async ({
  browser,
  request,
}) => {
  const login = await request.post(e2eUrl('/api/v1/auth/login'), { data: ADMIN });
  const { access_token } = (await login.json()) as { access_token: string };
  // The manager is given one project only. The forms checked below come from that project and from
  // another one, to show where the access ends.
  const created = await request.post(e2eUrl('/api/v1/admin/users'), {
    data: {
      name: 'Marta Gestora',
      email: 'marta.gestora@tolvan.dev',
      password: 'senha-da-marta',
      role: 'manager',
      projects: [{ project_id: 'proj-redes-centro', access_level: 'edit' }],
    },
    headers: { authorization: `Bearer ${access_token}` },
  });
  expect(created.status()).toBe(201);
  const page = await consolePage(browser);
  await consoleSignIn(page, 'marta.gestora@tolvan.dev', 'senha-da-marta');
  await expect(page.getByText('Marta Gestora (gestor)')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Vistoria de poste' })).toBeVisible();
  // The form of the granted project is already visible at this point, so the list has loaded and a
  // missing link means it was left out.
  await expect(page.getByRole('link', { name: 'Inspeção estrutural de ponte' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Equipe' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Auditoria' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Vistoria de poste' }).click();
  await expect(page.getByTestId('form-preview')).toBeVisible();
  await page.getByRole('button', { name: 'Sair' }).click();
  // The sign-in button coming back shows that the session has ended.
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});
