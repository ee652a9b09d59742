/*
 * Drives the app in a browser through three working days in the field and checks each on both
 * sides: what the device keeps in IndexedDB and which rows the backend database holds. Each
 * journey signs in and picks a context, fills the pole form, then restarts the app to show that
 * its state outlives the page. The local id read from the device store links the two sides, since
 * the backend keeps it as the client submission id. After a restart only the page it returns may
 * be used.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { withBackendDb } from './support/backend_db';
import { chooseContext, POLE_FORM } from './support/collect';
import { waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

interface StoredSubmission {
  local_id: string;
  status: string;
  values: Array<{ field_key: string; value: unknown }>;
}

/** Every entry of one of the app's boxes, read from the page. */
function boxEntries(page: Page, box: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the box name
  // goes in as an argument.
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, this opens the database at whatever version it has.
      const open = indexedDB.open(`tolvan.${name}`);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    try {
      // Without the store, a transaction on it would throw, so such a box reads as empty.
      if (!db.objectStoreNames.contains('entries')) return [];
      // The await holds back the finally block until the values have arrived.
      return await new Promise<string[]>((resolve, reject) => {
        const all = db.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(all.result as string[]);
        all.onerror = () => reject(all.error ?? new Error('read failed'));
      });
    } finally {
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
  }, box);
}

async function storedSubmissions(page: Page): Promise<StoredSubmission[]> {
  // One entry that is not JSON throws here and fails the journey; none is skipped.
  return (await boxEntries(page, 'submissions_box')).map((t) => JSON.parse(t) as StoredSubmission);
}

/**
 * Counts rows instead of testing for existence, so 0 means not arrived, 1 delivered once and 2 a
 * duplicate. It reads the database from the test process, so it also works while the browser is
 * offline.
 */
function deliveredCount(localId: string): number {
  return withBackendDb(
    (db) =>
      (
        db
          .prepare('SELECT COUNT(*) AS n FROM submissions WHERE client_submission_id = ?')
          .get(localId) as { n: number }
      ).n,
  );
}

/** Closes every page of the context and opens a new one on `path`: the app starts again. */
async function restart(context: BrowserContext, path: string): Promise<Page> {
  // Pages go but the context stays, and with it the IndexedDB data and the service worker that the
  // new page needs.
  for (const open of context.pages()) await open.close({ runBeforeUnload: true });
  const page = await context.newPage();
  await page.goto(new URL(path, e2eBaseUrl()).toString());
  return page;
}

const poleNumber = (page: Page) => page.getByRole('textbox', { name: /Número do poste/ });

/** Waits for the collection to leave the queue, sending it now (the offline try left a back-off). */
async function deliverNow(page: Page) {
  await page.goto(new URL('/sync', e2eBaseUrl()).toString());
  await page.getByRole('button', { name: 'Sincronizar agora' }).click();
  await expect(page.getByText('Nenhuma submissão aguardando envio.')).toBeVisible({
    timeout: 100_000,
  });
}

test('the forms listed online open after a restart without network; the collection is delivered once', async ({
  page,
  context,
}) => {
  // The budget has to cover the wait of up to 100 seconds in deliverNow.
  test.setTimeout(180_000);
  await signIn(page, e2eBaseUrl());
  // Must come before going offline: the restart loads /home without network, which only a
  // controlling service worker can answer.
  await waitForServiceWorker(page);
  await chooseContext(page);
  await expect(page.getByText(POLE_FORM)).toBeVisible();

  await context.setOffline(true);
  const offline = await restart(context, '/home');
  await offline.getByText('Ir para formulários', { exact: true }).click();
  await expect(offline).toHaveURL(/\/forms$/);
  await expect(
    offline.getByText('Sem conexão. Exibindo formulários salvos no aparelho.'),
  ).toBeVisible();
  await offline.getByText(POLE_FORM).click();
  await poleNumber(offline).fill('2718');
  await offline.getByText('Concluir coleta').click();
  await expect(offline.getByText('Coleta concluida')).toBeVisible();
  await offline.getByText('Fechar').click();

  // The local id is not shown on screen, so the record is found by the number typed.
  const [collected] = (await storedSubmissions(offline)).filter((s) =>
    s.values.some((v) => v.value === '2718'),
  );
  expect(collected).toBeDefined();
  expect(deliveredCount(collected!.local_id)).toBe(0);

  await context.setOffline(false);
  await deliverNow(offline);
  // Exactly 1: a lost collection would give 0, one sent twice 2.
  expect(deliveredCount(collected!.local_id)).toBe(1);
});

test('a draft saved, the app closed, reopened from "Rascunhos", completed and delivered; no draft is left', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await page.getByText(POLE_FORM).click();
  await poleNumber(page).fill('1618');
  await page.getByText('Salvar rascunho').click();
  await expect(page.getByText('Rascunho salvo localmente.')).toBeVisible();
  // This id is kept to follow the same record through the restart to the backend.
  const [draft] = (await storedSubmissions(page)).filter((s) => s.status === 'draft');
  expect(draft).toBeDefined();

  const again = await restart(context, '/home');
  const card = again.getByTestId('drafts-card');
  await expect(card.getByTestId('drafts-count')).toHaveText('1');
  await card.click();
  await expect(again).toHaveURL(/\/drafts$/);
  await again.getByText(POLE_FORM).click();
  await expect(again).toHaveURL(/\/forms\/fill$/);
  await expect(poleNumber(again)).toHaveValue('1618');
  await again.getByText('Concluir coleta').click();
  await expect(again.getByText('Coleta concluida')).toBeVisible();
  await again.getByText('Fechar').click();
  await expect(again).toHaveURL(/\/drafts$/);
  await expect(again.getByText('Nenhum rascunho')).toBeVisible();

  const stored = await storedSubmissions(again);
  expect(stored.filter((s) => s.status === 'draft')).toEqual([]);
  expect(stored.filter((s) => s.local_id === draft!.local_id).map((s) => s.status)).not.toEqual([
    'draft',
  ]);
  // Nothing presses the sync button here; the journey stayed online and just waits for the home
  // screen to report everything sent.
  await again.goto(new URL('/home', e2eBaseUrl()).toString());
  await expect(again.getByText('Tudo sincronizado')).toBeVisible({ timeout: 30_000 });
  expect(deliveredCount(draft!.local_id)).toBe(1);
});

test('half a form typed, the page closed without saving: the form opens again with the values', async ({
  page,
  context,
}) => {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page);
  await page.getByText(POLE_FORM).click();
  await poleNumber(page).fill('3141');
  // Kept on the device within a second of typing.
  await expect.poll(async () => (await boxEntries(page, 'form_autosave')).join()).toContain('3141');

  // Restarting before the poll above has passed could close the page with the value not yet
  // stored.
  const again = await restart(context, '/home');
  await again.getByText('Ir para formulários', { exact: true }).click();
  await again.getByText(POLE_FORM).click();
  await expect(poleNumber(again)).toHaveValue('3141');
  await expect(again.getByText('Preenchimento anterior recuperado.')).toBeVisible();

  await again.getByText('Salvar rascunho').click();
  await expect(again.getByText('Rascunho salvo localmente.')).toBeVisible();
  // Once the draft is saved, the autosaved copy must be gone.
  expect(await boxEntries(again, 'form_autosave')).toEqual([]);
});
