/*
 * Starts the app with nothing answering and checks that it still opens, fills a form and keeps the
 * collection; a last test checks the web app manifest. Each offline test visits its own backend
 * online until the service worker is ready, then takes the browser context offline and closes the
 * backend before going on. The running backend sits in `server`: the hooks fill and clear it, and
 * a test that has closed it sets it to null. The manifest test stands outside that group and uses
 * the shared address.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';
import { startTestServer, type RunningServer } from '../server/test_support/test_server';
import { e2eUrl } from './support/base_url';
import { chooseContext, POLE_FORM } from './support/collect';
import { waitForServiceWorker } from './support/service_worker';
import { signIn } from './support/sign_in';

// A backend of its own, so it can be stopped: offline then means nothing answers at all.
let server: RunningServer | null = null;

test.describe('offline start', () => {
  test.beforeEach(async () => {
    server = await startTestServer({ distDir: join(REPO_ROOT, 'dist') });
  });
  test.afterEach(async () => {
    // Null here when the test closed the server itself; a test that failed before that point still
    // gets its server closed.
    await server?.close();
    server = null;
  });

  test('after one online visit the app starts with no network at all', async ({
    page,
    context,
  }) => {
    await page.goto(new URL('/login', server!.baseUrl).toString());
    await expect(page.getByRole('button', { name: 'Entrar na plataforma' })).toBeVisible();
    // The reload below can only be answered by the service worker, so it has to be ready before
    // the network goes.
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await server!.close();
    server = null;

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Bem-vindo de volta' })).toBeVisible();
    // `load` resolves to the matching faces, an empty list when none is declared, and rejects when
    // a font file cannot be fetched. A count above zero therefore means the font came without
    // network.
    const faces = await page.evaluate(
      async () => (await document.fonts.load('16px "Inter Variable"')).length,
    );
    expect(faces).toBeGreaterThan(0);
  });

  test('a signed-in worker reopens the app offline on home, on any address of the app', async ({
    page,
    context,
  }) => {
    await signIn(page, server!.baseUrl);
    await waitForServiceWorker(page);
    // Copied now because `server` is null by the time the later addresses are built.
    const origin = server!.baseUrl;

    await context.setOffline(true);
    await server!.close();
    server = null;

    // `goto` loads a whole document rather than changing route inside the app, so each address has
    // to open offline on its own.
    await page.goto(new URL('/sync', origin).toString());
    await expect(page).toHaveURL(/\/sync$/);
    await page.goto(new URL('/home', origin).toString());
    await expect(page).toHaveURL(/\/home$/);
  });

  test('after one online visit a form is filled and completed with nothing answering', async ({
    page,
    context,
  }) => {
    await signIn(page, server!.baseUrl);
    await waitForServiceWorker(page);
    const origin = server!.baseUrl;
    // The visit online: the form definitions are held in memory once listed.
    await chooseContext(page);
    await expect(page.getByText(POLE_FORM)).toBeVisible();

    await context.setOffline(true);
    await server!.close();
    server = null;

    // From here to the completed form the page is not loaded again, which would drop the
    // definitions held in its memory.
    await page.getByText(POLE_FORM).click();
    await expect(page).toHaveURL(/\/forms\/fill$/);
    await page.getByRole('textbox', { name: /Número do poste/ }).fill('314');
    await page.getByText('Concluir coleta').click();
    await expect(page.getByText('Coleta concluida')).toBeVisible();
    await page.getByText('Fechar').click();
    await expect(page).toHaveURL(/\/forms$/);

    // The app starts again offline and still holds the collection, waiting to be sent.
    await page.goto(new URL('/sync', origin).toString());
    await expect(page.getByText(/^(Pendente|Aguardando conexão)$/)).toBeVisible({
      timeout: 15_000,
    });
    const stored = await page.evaluate(async () => {
      // Opened without a version, so whatever version the app made is used. Had the app made no
      // database, this would create an empty one and the `transaction` call below would throw for
      // want of the `entries` store.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tolvan.submissions_box');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const texts = await new Promise<string[]>((resolve, reject) => {
        const all = db.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(all.result as string[]);
        all.onerror = () => reject(all.error ?? new Error('read failed'));
      });
      db.close();
      // Each entry is stored as JSON text, not as an object, so it is parsed before its fields are
      // read.
      return texts.map(
        (t) =>
          JSON.parse(t) as {
            status: string;
            values: Array<{ field_key: string; value: unknown }>;
          },
      );
    });
    expect(stored).toHaveLength(1);
    // Either status passes, but `synced` would not: no backend was there to receive the
    // collection.
    expect(['pending_sync', 'failed']).toContain(stored[0]!.status);
    expect(stored[0]!.values.map((v) => v.value)).toContain('314');
  });
});

// The shared backend: a request of this test must not hold the closing one open.
test('the manifest makes the app installable: name, standalone, theme colour and icons', async ({
  page,
}) => {
  await page.goto(e2eUrl('/login'));
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const response = await page.request.get(e2eUrl(href!));
  const manifest = (await response.json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Tolvan Field', display: 'standalone', start_url: '/' });
  expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
  // Both sizes need an icon whose purpose is exactly `any`; one marked `any maskable` would not
  // match. The size is passed to `expect` so that a failure names it.
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size && i.purpose === 'any');
    expect(icon, size).toBeTruthy();
    const image = await page.request.get(e2eUrl(icon!.src));
    expect(image.headers()['content-type']).toBe('image/png');
  }
});
