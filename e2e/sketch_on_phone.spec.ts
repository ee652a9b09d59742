import { expect, test, type Page } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { chooseContext } from './support/collect';
import { signIn } from './support/sign_in';
import { Fingers, type TouchPoint } from './support/touch';

// A phone held upright, fingers only.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

interface StoredElement {
  type: string;
  [key: string]: unknown;
}

/** Every drawing in the device's drawing store, by id. */
function storedDrawings(page: Page): Promise<Record<string, { elements: StoredElement[] }>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tolvan.tolvan_drawings', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error(String(req.error)));
    });
    const all = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const out: Record<string, unknown> = {};
      const req = db.transaction('entries').objectStore('entries').openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return resolve(out);
        out[cursor.key as string] = JSON.parse(cursor.value as string);
        cursor.continue();
      };
      req.onerror = () => reject(new Error(String(req.error)));
    });
    db.close();
    return all as Record<string, { elements: StoredElement[] }>;
  });
}

/** Signs in, opens the bridge form, types the inspector's name and opens its sketch. */
async function openSketch(page: Page): Promise<void> {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page, 'Inspeção de Pontes — Lote Norte', 'Ponte do Rio Claro (km 12)');
  await page.getByText('Inspeção estrutural de ponte').click();
  await page.getByRole('textbox', { name: /Responsável pela inspeção/ }).fill('Ana Campos');
  await page.getByText('Tap to create croquis').tap();
  await expect(page).toHaveURL(/\/draw\/editor\?/);
  await expect(page.getByTestId('draw-surface')).toBeVisible();
}

/** A point of the sheet, in page coordinates, at the sheet's opening position. */
async function onSheet(page: Page, x: number, y: number): Promise<TouchPoint> {
  const box = (await page.getByTestId('draw-surface').boundingBox())!;
  return { x: box.x + x, y: box.y + y };
}

/** "Salvar": the editor closes into the form; gives the saved drawing's elements. */
async function saveAndReadBack(page: Page): Promise<StoredElement[]> {
  await page.getByLabel('Salvar', { exact: true }).tap();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await expect(page.getByText('Tap to create croquis')).toHaveCount(0);
  const drawings = Object.values(await storedDrawings(page));
  expect(drawings).toHaveLength(1);
  return drawings[0]!.elements;
}

test('a finger places a text and a symbol with one tap each, and a pinch draws nothing', async ({
  page,
}) => {
  await openSketch(page);
  const fingers = await Fingers.on(page);

  await page.getByLabel('Text', { exact: true }).tap();
  await fingers.tap(await onSheet(page, 100, 100));
  // The same tap's click must neither close the dialog nor type for it.
  const input = page.getByPlaceholder('Digite o texto');
  await expect(input).toBeFocused();
  await input.fill('Pilar P1');
  await page.getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByText('Adicionar texto')).toHaveCount(0);

  await page.getByLabel('Symbol', { exact: true }).tap();
  // Right where a cell of the picker opens: the tap must not choose it.
  await fingers.tap(await onSheet(page, 100, 300));
  await expect(page.getByText('Select Symbol')).toBeVisible();
  await page.getByLabel('camera', { exact: true }).tap();
  await expect(page.getByText('Select Symbol')).toHaveCount(0);

  await page.getByLabel('Rect', { exact: true }).tap();
  const surface = (await page.getByTestId('draw-surface').boundingBox())!;
  await fingers.pinchLiftingOneByOne({ x: surface.x + 80, y: surface.y + 200 });

  const elements = await saveAndReadBack(page);
  expect(elements.map((e) => [e.type, e.text ?? e.symbolType])).toEqual([
    ['text', 'Pilar P1'],
    ['symbol', 'camera'],
  ]);
  expect(elements[0]).toMatchObject({ x: 100, y: 100 });
});

test('back closes only the editor, after asking about unsaved changes, and the form stays as typed', async ({
  page,
}) => {
  await openSketch(page);
  const fingers = await Fingers.on(page);

  // Nothing changed yet: back leaves at once.
  await page.goBack();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await expect(page.getByRole('textbox', { name: /Responsável pela inspeção/ })).toHaveValue(
    'Ana Campos',
  );

  await page.getByText('Tap to create croquis').tap();
  await page.getByLabel('Rect', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 30, 30), await onSheet(page, 130, 90));

  await page.goBack();
  await expect(page.getByText('Descartar alterações do croqui?')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar editando' }).tap();
  await expect(page).toHaveURL(/\/draw\/editor\?/);
  await expect(page.getByText('Descartar alterações do croqui?')).toHaveCount(0);

  await page.getByLabel('Fechar', { exact: true }).tap();
  await expect(page.getByText('Descartar alterações do croqui?')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar editando' }).tap();
  await expect(page.getByTestId('draw-surface')).toBeVisible();

  await page.goBack();
  await page.getByRole('button', { name: 'Descartar' }).tap();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await expect(page.getByRole('textbox', { name: /Responsável pela inspeção/ })).toHaveValue(
    'Ana Campos',
  );
  await expect(page.getByText('Tap to create croquis')).toBeVisible();

  // Saved, the sketch lands in the field; back from the form was never taken.
  await page.getByText('Tap to create croquis').tap();
  await page.getByLabel('Rect', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 30, 30), await onSheet(page, 130, 90));
  const elements = await saveAndReadBack(page);
  expect(elements.map((e) => e.type)).toEqual(['rect']);
  await expect(page.getByRole('textbox', { name: /Responsável pela inspeção/ })).toHaveValue(
    'Ana Campos',
  );
});

test('the editor fits a phone and a tablet held upright', async ({ page }) => {
  await openSketch(page);
  const fingers = await Fingers.on(page);
  await page.getByLabel('Rect', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 25, 25), await onSheet(page, 200, 150));
  await page.getByLabel('Circle', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 250, 300), await onSheet(page, 300, 300));
  await page.getByLabel('Dimension', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 25, 200), await onSheet(page, 200, 200));
  await page.getByLabel('Select', { exact: true }).tap();
  await fingers.tap(await onSheet(page, 25, 80));

  for (const [width, height] of [
    [412, 915],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(page.getByText('Tolvan Draw')).toBeVisible();
    // Every control of the editor is a finger's size, and none is cut off by the screen's edge.
    const controls = page.locator('header button, [role="toolbar"] button, [role="region"] button');
    for (const control of await controls.all()) {
      const box = (await control.boundingBox())!;
      expect([box.width, box.height].map(Math.round)).toEqual([
        Math.max(48, Math.round(box.width)),
        Math.max(48, Math.round(box.height)),
      ]);
    }
    for (const control of await page.locator('header button').all()) {
      const box = (await control.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    // The title shows whole, not cut with an ellipsis.
    const title = page.getByText('Tolvan Draw');
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await page.screenshot({ path: `/work/shots/21/editor_${width}x${height}.png` });
  }
});
