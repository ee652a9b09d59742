/*
 * Drives the field app at phone size and checks that a worker can operate it: focus and scrolling
 * on errors, decimal input, the wait for a position, and axe's rules with touch targets on screen
 * after screen. Journeys that need the bridge form start from openInspection, and each screen to
 * audit goes through check, which also hands it to shoot for pictures. The tests share no state of
 * their own: each signs in afresh and installs its own routes, clock or browser stubs before the
 * step that depends on them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations, smallTargets } from './support/axe';
import { e2eBaseUrl, e2eUrl } from './support/base_url';
import { chooseContext } from './support/collect';
import { DEMO_USER, signIn } from './support/sign_in';

const BRIDGES = 'Inspeção de Pontes — Lote Norte';
const BRIDGE = 'Ponte do Rio Claro (km 12)';
const INSPECTION = 'Inspeção estrutural de ponte';

// Phone size (the Pixel 7 of the config), with a position the browser can report.
// axe is injected into the page as a script of its own, which the app's CSP would refuse.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -22.9, longitude: -47.06 },
  bypassCSP: true,
});

/** When SHOTS_DIR is set, each screen checked is also photographed at phone and tablet size. */
async function shoot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // A picture taken in mid-transition would differ from run to run, so this waits until no
  // animation is in the running state. It is called again after the resize, which can start
  // animations of its own.
  const settled = () =>
    page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
  await settled();
  const phone = page.viewportSize()!;
  await page.screenshot({ path: join(dir, `${name}_412x915.png`) });
  await page.setViewportSize({ width: 800, height: 1280 });
  await settled();
  await page.screenshot({ path: join(dir, `${name}_800x1280.png`) });
  // The caller goes on with the same page, so the phone size must come back: later target and
  // viewport checks would otherwise measure the 800 px layout.
  await page.setViewportSize(phone);
}

/**
 * The page must already show the content to audit, since nothing here waits for it. The pictures
 * come last because they resize the page. Comparing the targets with an empty list makes a failure
 * print the ones that are too small.
 */
async function check(page: Page, screen: string) {
  await expectNoAxeViolations(page, screen);
  expect(await smallTargets(page), `targets under 48 px on ${screen}`).toEqual([]);
  await shoot(page, screen);
}

/**
 * Ends on the open form with nothing filled in. The form is listed under this project, so the
 * context is passed explicitly.
 */
async function openInspection(page: Page) {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page, BRIDGES, BRIDGE);
  await page.getByText(INSPECTION).click();
  await expect(page).toHaveURL(/\/forms\/fill$/);
}

const complete = (page: Page) => page.getByRole('button', { name: 'Concluir coleta' });
/**
 * Filtered by text because other alerts can be on the page at the same time.
 */
const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

test('"Concluir coleta" with errors brings the first invalid field into view with the focus; the button stays reachable', async ({
  page,
}) => {
  await openInspection(page);
  // These two fields are filled so that they pass validation; the first field to fail is then
  // further down, outside the visible part of the form.
  await page.getByRole('textbox', { name: /Responsável pela inspeção/ }).fill('Ana Campos');
  await page.getByRole('textbox', { name: /Data da inspeção/ }).click();
  await page.getByRole('textbox', { name: 'Selecione a data' }).fill('2026-12-18');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('textbox', { name: /Data da inspeção/ })).toHaveValue('18/12/2026');

  const traffic = page.locator('[data-field-key="trafego_liberado"]');
  // Proves that the field starts off screen; otherwise finding it in view after the tap would say
  // nothing about scrolling.
  await expect(traffic).not.toBeInViewport();
  await complete(page).click();
  const message = snack(page, 'Existem campos obrigatorios nao preenchidos.');
  await expect(message).toBeVisible();
  // The first field in the form's order that failed: the yes/no question of the second section.
  await expect(traffic.locator(':focus')).toBeInViewport();
  await expect(traffic).toContainText('Este campo é obrigatório');

  // The message floats above the action bar: a tap on the button lands on the button.
  const button = (await complete(page).boundingBox())!;
  // The bounding box and elementFromPoint both count from the viewport's corner, so the button's
  // centre can be passed straight on. The topmost element there may be a child of the button,
  // hence closest. If the message covered the centre, the result would be null or another button's
  // text.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
    [button.x + button.width / 2, button.y + button.height / 2],
  );
  expect(hit).toBe('Concluir coleta');
  // Still showing, so the hit above was measured with the message on screen and not after it had
  // gone.
  await expect(message).toBeVisible();
  // Playwright's click waits until the element itself would receive the tap. The short timeout
  // turns a covered button into a quick failure instead of a wait for the message to vanish.
  await complete(page).click({ timeout: 2_000 });
  await expect(traffic.locator(':focus')).toBeInViewport();
});

test('a decimal comma is read as the number it means: "12,5" over the maximum is refused, "9,5" is stored as 9.5', async ({
  page,
}) => {
  // The form's own rule for this field allows up to 2000.5; this run's definition says 10.
  await page.route('**/api/v1/forms**', async (route) => {
    // The real answer is fetched and only edited, so the rest of the form stays as the backend
    // defines it.
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    // The pattern matches answers that carry a list under items and answers that are one form.
    // Both are brought to an array, so the rule is replaced in whichever the app reads.
    const forms = (Array.isArray(body.items) ? body.items : [body]) as Array<{
      sections?: Array<{ fields: Array<{ key: string; validations: unknown[] }> }>;
    }>;
    for (const field of forms.flatMap((f) => f.sections ?? []).flatMap((s) => s.fields)) {
      // Replaces the field's whole rule list. With 10 as the maximum, 12,5 read as 12.5 is over
      // and 9,5 read as 9.5 is under.
      if (field.key === 'extensao_m') field.validations = [{ type: 'max', value: 10 }];
    }
    // Passing the response keeps its status and headers; json replaces the body alone.
    await route.fulfill({ response, json: body });
  });
  await openInspection(page);
  const length = page.getByRole('textbox', { name: /Extensão \(m\)/ });
  await expect(length).toHaveAttribute('inputmode', 'decimal');
  await length.fill('12,5');
  await complete(page).click();
  await expect(page.locator('[data-field-key="extensao_m"]')).toContainText('Valor máximo: 10');

  await length.fill('9,5');
  // The field keeps showing the comma the worker typed; the point appears only in what is stored.
  await expect(length).toHaveValue('9,5');
  await page.getByRole('button', { name: 'Salvar rascunho' }).click();
  await expect(page).toHaveURL(/\/forms$/);
  await expect(snack(page, 'Rascunho salvo localmente.')).toBeVisible();
  // Reads the browser's database directly, because the screen shows the comma form and could not
  // tell how the value was saved. Each entry is JSON text, so it is parsed before its values are
  // looked at.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, which takes the database at the version the app created.
      const request = indexedDB.open('tolvan.submissions_box');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    const all = await new Promise<string[]>((resolve) => {
      const request = db.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result as string[]);
    });
    db.close();
    return all.map(
      (text) => JSON.parse(text) as { values: { field_key: string; value: unknown }[] },
    );
  });
  const values = stored.flatMap((s) => s.values).filter((v) => v.field_key === 'extensao_m');
  // Exactly one stored value is expected, as a string with a point. A second record holding this
  // field would fail here as well. Playwright gives each test a fresh browser context, so no draft
  // of another test is counted.
  expect(values.map((v) => v.value)).toEqual(['9.5']);
});

test('GPS: with a position that never comes the wait shows the readings, can be cancelled, and ends after 30 s', async ({
  page,
}) => {
  // Installed before the app loads, so that the timers it sets are ones the test can move forward.
  await page.clock.install();
  // A receiver that never gets a fix: readings arrive only when the test sends one.
  await page.addInitScript(() => {
    const watchers = new Map<number, PositionCallback>();
    let next = 1;
    const geolocation = navigator.geolocation;
    // Keeps the success callback and drops the error callback and options. The browser can
    // therefore never report a timeout here, and the end of the wait has to come from the app.
    geolocation.watchPosition = (success) => {
      watchers.set(next, success);
      return next++;
    };
    // Removing the entry makes the map's size the number of live watches, which the test polls
    // further down.
    geolocation.clearWatch = (id) => void watchers.delete(id);
    // Put on window because code passed to page.evaluate cannot reach the variables of this
    // script.
    (window as unknown as { reportReading: (accuracy: number) => number }).reportReading = (
      accuracy,
    ) => {
      for (const success of watchers.values()) {
        success({
          coords: { latitude: -22.9, longitude: -47.06, accuracy, altitude: null },
          timestamp: Date.now(),
        } as GeolocationPosition);
      }
      return watchers.size;
    };
    (window as unknown as { watching: () => number }).watching = () => watchers.size;
  });
  await openInspection(page);
  const field = page.locator('[data-field-key="posicao"]');
  const capture = field.getByRole('button', { name: 'Capturar Localização' });
  await capture.click();
  await expect(field.getByText('Aguardando sinal do GPS…')).toBeVisible();
  await expect(capture).toBeDisabled();
  // Sends one reading of 48 m to the live watch. It must update the figure on screen without
  // ending the wait.
  await page.evaluate(() =>
    (window as unknown as { reportReading: (a: number) => number }).reportReading(48),
  );
  await expect(field.getByText('Precisão atual: 48.0m')).toBeVisible();
  await field.getByRole('button', { name: 'Cancelar' }).click();
  await expect(capture).toBeEnabled();
  // The reading that was shown must not be kept as the position when the worker cancels.
  await expect(field.getByText('Coordenadas capturadas:')).toHaveCount(0);

  // A second capture after the cancel also shows that a cancelled wait leaves the field usable.
  await capture.click();
  await expect(field.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  // The 30 s start with the watch, once the permission is known: only then is there a wait to end.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { watching: () => number }).watching()))
    .toBe(1);
  await page.clock.fastForward(30_000);
  await expect(
    field.getByText(
      'Não foi possível obter a localização. Tente em um local aberto e toque em Atualizar Localização.',
    ),
  ).toBeVisible();
  // The button's name has changed from Capturar to Atualizar although nothing was captured, so it
  // matches the advice in the message.
  await expect(field.getByRole('button', { name: 'Atualizar Localização' })).toBeEnabled();
  await expect(field.getByText('Coordenadas capturadas:')).toHaveCount(0);
});

test('every screen passes axe’s WCAG 2.2 AA rules at phone size', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(e2eUrl('/login'));
  await expect(page.getByRole('button', { name: 'Entrar na plataforma' })).toBeVisible();
  await check(page, 'login');

  // A failed try's message does not follow the worker onto home.
  await signIn(page, e2eBaseUrl(), 'senha-errada');
  await expect(snack(page, 'Credenciais inválidas.')).toBeVisible();
  // Only the password is typed again; the e-mail stays as the failed try left it.
  await page.getByLabel('Senha').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Entrar na plataforma' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(snack(page, 'Credenciais inválidas.')).toHaveCount(0);
  await check(page, 'home');

  await page.getByText('Nova coleta', { exact: true }).click();
  // Each screen's own content is awaited before its audit; axe would otherwise judge a page still
  // loading.
  await expect(page.getByText(BRIDGES)).toBeVisible();
  await check(page, 'context_projects');
  await page.getByText(BRIDGES).click();
  await expect(page.getByText(BRIDGE)).toBeVisible();
  await check(page, 'context_locations');
  await page.getByText(BRIDGE).click();
  await expect(page).toHaveURL(/\/forms$/);
  await expect(page.getByText(INSPECTION)).toBeVisible();
  await check(page, 'form_list');

  await page.getByText(INSPECTION).click();
  await expect(page.locator('[data-field-key="assinatura_responsavel"] canvas')).toBeAttached();
  await check(page, 'fill_every_field');
  // Sizes follow the browser's text size: at 125 % a 14 px label reads 17.5 px.
  const labelSize = () =>
    page
      .locator('label[for]')
      .first()
      .evaluate((el) => getComputedStyle(el).fontSize);
  expect(await labelSize()).toBe('14px');
  await page.evaluate(() => (document.documentElement.style.fontSize = '125%'));
  expect(await labelSize()).toBe('17.5px');
  // An empty value removes the inline style, so the audits that follow run at the normal text
  // size.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await complete(page).click();
  await expect(snack(page, 'Existem campos obrigatorios nao preenchidos.')).toBeVisible();
  await check(page, 'fill_with_errors');

  // The form is saved with its errors still in place. The draft this leaves is what the drafts
  // screen lists further down.
  await page.getByRole('button', { name: 'Salvar rascunho' }).click();
  await expect(page).toHaveURL(/\/forms$/);
  await page.goto(e2eUrl('/home'));
  await expect(page.getByText('Fila de sincronização').first()).toBeVisible();
  await check(page, 'home_with_context');
  await page.goto(e2eUrl('/drafts'));
  await expect(page.getByText(INSPECTION)).toBeVisible();
  await check(page, 'drafts');
  await page.goto(e2eUrl('/sync'));
  await expect(page.getByRole('heading', { name: 'Fila de sincronização' })).toBeVisible();
  await check(page, 'sync_queue');
});

test('the sketch editor passes axe’s WCAG 2.2 AA rules at phone size', async ({ page }) => {
  await openInspection(page);
  await page.getByText('Tap to create croquis').click();
  await expect(page.getByTestId('draw-surface')).toBeVisible();
  await check(page, 'sketch_editor');
});

test('screens with a delivered, a failed and a waiting collection, for the record', async ({
  page,
}) => {
  // This journey exists for its pictures, so without a folder to put them in it is skipped.
  test.skip(!process.env.SHOTS_DIR, 'only when photographing the screens');
  test.setTimeout(180_000);
  const photo = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAGklEQVR4nGP4z8DwHwMxYBEbGgQDDoGHigAAhr4n2UPeI3wAAAAASUVORK5CYII=',
    'base64',
  );
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  // Fills the pole form and leaves it open with photo and position captured; completing it is left
  // to the caller, which may want pictures first.
  const collect = async (pole: string) => {
    await page.getByText('Vistoria de poste').click();
    await page.getByRole('textbox', { name: /Número do poste/ }).fill(pole);
    // The wait is set up before the tap that opens the chooser, because an event fired earlier
    // would be missed. It is awaited only after the tap, or the test would stop here.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Tirar Foto de Evidência').click();
    await (await chooser).setFiles({ name: 'poste.png', mimeType: 'image/png', buffer: photo });
    // The button's new name shows that the photo has been taken in before the position is asked
    // for.
    await expect(page.getByText('Tirar Outra')).toBeVisible();
    await page.getByText('Capturar Localização').click();
    await expect(page.getByText('Atualizar Localização')).toBeVisible();
  };
  await collect('42');
  await shoot(page, 'fill_captured');
  await page.getByRole('button', { name: 'Remover' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shoot(page, 'fill_remove_confirmation');
  // Cancelled, so the collection is completed with its photo.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await complete(page).click();
  await expect(page.getByText('Coleta concluida')).toBeVisible();
  await shoot(page, 'fill_completed_dialog');
  await page.getByText('Fechar').click();
  await page.goto(e2eUrl('/home'));
  // The first collection must be delivered before the route below starts to refuse; otherwise it
  // would fail too, and the queue would show no delivered item.
  await expect(page.getByText('Tudo sincronizado')).toBeVisible({ timeout: 30_000 });

  // The backend refuses the next one for a while: it waits in the queue as a failure.
  await page.route('**/api/v1/submissions', (route) =>
    route.fulfill({ status: 503, json: { detail: 'Manutenção programada.' } }),
  );
  await page.goto(e2eUrl('/forms'));
  await collect('43');
  await complete(page).click();
  await page.getByText('Fechar').click();
  await page.goto(e2eUrl('/sync'));
  await expect(page.getByRole('heading', { name: 'Enviadas hoje' })).toBeVisible();
  await expect(page.getByText('Vistoria de poste').first()).toBeVisible();
  await check(page, 'sync_queue_with_items');
  await page.goto(e2eUrl('/home'));
  // One item only: 42 was delivered, and 43 met the 503 and stays in the queue.
  await expect(page.getByText('1 item(s) pendente(s)')).toBeVisible();
  await shoot(page, 'home_with_queue');

  await openSignature(page);
});

async function openSignature(page: Page) {
  // The active context is the one chosen for the pole form, which does not list the bridge
  // inspection. So the context is changed from home before the form is opened.
  await page.goto(e2eUrl('/home'));
  await page.getByText('Trocar').click();
  await page.getByText(BRIDGES).click();
  await page.getByText(BRIDGE).click();
  await page.getByText(INSPECTION).click();
  const field = page.locator('[data-field-key="posicao"]');
  // The picture covers just the viewport, so the field has to be scrolled into it first.
  await field.scrollIntoViewIfNeeded();
  await shoot(page, 'fill_capture_fields');
  await page.getByRole('button', { name: 'Tela cheia' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'signature_full_screen');
}
