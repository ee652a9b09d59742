/*
 * Fills a bridge inspection form with its captures, a signature and a sketch drawn with the mouse,
 * completes it, and checks what arrived at the backend. The database is polled until the uploaded
 * files and the coordinates are there; only then is the sketch read from the submission's values.
 * The position the browser reports is set for the whole file and is the one expected back in the
 * database.
 */
import { expect, test } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { withBackendDb } from './support/backend_db';
import { chooseContext } from './support/collect';
import { signIn } from './support/sign_in';
import { fillBridgeCaptures, sign } from './support/bridge_form';

const REPORT = Buffer.from('%PDF-1.4\n% laudo anterior\n');

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -22.9, longitude: -47.06 },
  // The sketch editor is laid out for a tablet held sideways.
  viewport: { width: 1280, height: 800 },
});

test('a form with photo, file, GPS, signature and a sketch arrives with three files confirmed and its coordinates', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, e2eBaseUrl());
  await chooseContext(page, 'Inspeção de Pontes — Lote Norte', 'Ponte do Rio Claro (km 12)');
  await page.getByText('Inspeção estrutural de ponte').click();
  await expect(page).toHaveURL(/\/forms\/fill$/);

  await fillBridgeCaptures(page, 'Ana Campos', REPORT);
  await sign(page);

  // The sketch: from the field into the editor, every kind of 2D element, a 3D box, saved.
  await page.getByText('Tap to create croquis').click();
  await page.getByLabel('Rect', { exact: true }).click();
  const surface = page.getByTestId('draw-surface');
  await expect(surface).toBeVisible();
  // Measured once in viewport coordinates, and both helpers add their offsets to it, so the
  // surface must not move or scroll while the 2D elements are drawn. boundingBox() gives null for
  // an invisible element; the check above keeps the `!` true.
  const origin = (await surface.boundingBox())!;
  const drag = async (from: [number, number], to: [number, number]) => {
    await page.mouse.move(origin.x + from[0], origin.y + from[1]);
    await page.mouse.down();
    // Five steps give the editor intermediate moves during the drag instead of a single jump to
    // the end.
    await page.mouse.move(origin.x + to[0], origin.y + to[1], { steps: 5 });
    await page.mouse.up();
  };
  const tap = async (x: number, y: number) => {
    await page.mouse.click(origin.x + x, origin.y + y);
  };
  // The order of drawing matters: the saved document is expected to list rect, line, dimension,
  // symbol and text in this sequence.
  await drag([3, 3], [40, 60]);
  await page.getByLabel('Line', { exact: true }).click();
  await drag([100, 100], [200, 100]);
  await page.getByLabel('Dimension', { exact: true }).click();
  await drag([100, 200], [150, 200]);
  await page.getByLabel('Symbol', { exact: true }).click();
  // The tap on the surface comes first; which symbol it is gets picked afterwards, by its label.
  await tap(300, 300);
  await page.getByLabel('camera', { exact: true }).click();
  await page.getByLabel('Text', { exact: true }).click();
  await tap(400, 50);
  await page.getByPlaceholder('Digite o texto').fill('Portão');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: '3D' }).click();
  await page.getByLabel('Caixa', { exact: true }).click();
  const view = page.getByTestId('draw-3d-view');
  // The 3D view has a box of its own, so the click at its centre is worked out from a new
  // measurement and not from `origin`.
  const viewBox = (await view.boundingBox())!;
  await page.mouse.click(viewBox.x + viewBox.width / 2, viewBox.y + viewBox.height / 2);
  await expect(page.getByTestId('draw-3d-status')).toContainText('1 elementos');
  await page.getByLabel('Salvar', { exact: true }).click();
  // The prompt belongs to a field without a sketch. Its absence shows that the save has returned
  // to the form with a value, before the form is completed.
  await expect(page.getByText('Tap to create croquis')).toHaveCount(0);

  await page.getByText('Concluir coleta').click();
  await expect(page.getByText('Coleta concluida')).toBeVisible();
  await page.getByText('Fechar').click();

  await expect
    .poll(
      () =>
        withBackendDb((db) => {
          // The subquery counts uploaded attachments only, so the poll goes on while files are
          // still on their way. Ordering by rowid picks the latest submission of this form,
          // whatever earlier ones the database holds.
          const row = db
            .prepare(
              `SELECT s.id, s.latitude, s.longitude,
                      (SELECT COUNT(*) FROM attachments a WHERE a.submission_id = s.id AND a.status = 'uploaded') AS uploaded
                 FROM submissions s WHERE s.form_id = 'form-inspecao-estrutural' ORDER BY s.rowid DESC LIMIT 1`,
            )
            .get() as { uploaded: number; latitude: number; longitude: number } | undefined;
          // null while no submission has arrived keeps the poll going instead of throwing.
          return row ? [row.uploaded, row.latitude, row.longitude] : null;
        }),
      { timeout: 60_000 },
    )
    .toEqual([3, -22.9, -47.06]);

  // The sketch travels inside the submission as its whole JSON document.
  const values = withBackendDb(
    (db) =>
      db
        .prepare(
          "SELECT values_json FROM submissions WHERE form_id = 'form-inspecao-estrutural' ORDER BY rowid DESC LIMIT 1",
        )
        .pluck()
        .get() as string,
  );
  const sketch = (JSON.parse(values) as Array<{ key: string; value: unknown }>).find(
    (v) => v.key === 'croqui_estrutura',
  )!.value;
  // The value may be JSON text or a nested object; the object is turned into text first, so that
  // both go through the same parse.
  const doc = JSON.parse(typeof sketch === 'string' ? sketch : JSON.stringify(sketch)) as {
    elements: Array<{ type: string }>;
    elements3D: Array<{ type: string }>;
    pixelsPerMeter: number;
  };
  expect(doc.elements.map((e) => e.type)).toEqual(['rect', 'line', 'dimension', 'symbol', 'text']);
  expect(doc.elements3D.map((e) => e.type)).toEqual(['box']);
  // 50 pixels at 50 pixels per metre: the dimension reads "1.00m".
  expect(doc.pixelsPerMeter).toBe(50);
});
