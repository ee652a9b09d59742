/*
 * Drives the sketch editor with touch gestures on an upright phone screen and checks what comes
 * out of it: the elements kept in IndexedDB, the pixels of the exported PDF and the layout of the
 * controls. Every test enters through `openSketch`, which signs in and goes through the form to an
 * empty sketch. Gestures are given in sheet coordinates and turned into page coordinates by
 * `onSheet`, which holds only until the view is panned. Tests that save go through
 * `saveAndReadBack`, which expects exactly one stored drawing, so the numbers of a gesture can be
 * compared with those of the stored element.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { e2eBaseUrl } from './support/base_url';
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { chooseContext, readAppFile } from './support/collect';
import { signIn } from './support/sign_in';
import { Fingers, type TouchPoint } from './support/touch';

// A phone held upright, fingers only.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/**
 * Only `type` is common to the elements; the other fields depend on it and stay `unknown`, so the
 * tests compare them with matchers instead of reading them as typed values.
 */
interface StoredElement {
  type: string;
  [key: string]: unknown;
}

/** Every drawing in the device's drawing store, by id. */
function storedDrawings(page: Page): Promise<Record<string, { elements: StoredElement[] }>> {
  // The callback runs inside the browser, where IndexedDB lives, so it can use nothing from the
  // test's scope, and its result has to survive being serialised on the way back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // There is no upgrade handler, so the app must have created the store already. On a device
      // without it, this would open an empty database and the transaction below would throw.
      const req = indexedDB.open('tolvan.tolvan_drawings', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error(String(req.error)));
    });
    const all = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const out: Record<string, unknown> = {};
      const req = db.transaction('entries').objectStore('entries').openCursor();
      req.onsuccess = () => {
        // `continue()` makes the same success handler fire again with the next entry; a null
        // cursor means that the end is reached. Each value is stored as JSON text, hence the
        // parse.
        const cursor = req.result;
        if (!cursor) return resolve(out);
        out[cursor.key as string] = JSON.parse(cursor.value as string);
        cursor.continue();
      };
      req.onerror = () => reject(new Error(String(req.error)));
    });
    // A connection left open would block a later version change or deletion of the database.
    db.close();
    return all as Record<string, { elements: StoredElement[] }>;
  });
}

/** Signs in, opens the bridge form, types the inspector's name and opens its sketch. */
async function openSketch(page: Page): Promise<void> {
  await signIn(page, e2eBaseUrl());
  await chooseContext(page, 'Inspeção de Pontes — Lote Norte', 'Ponte do Rio Claro (km 12)');
  await page.getByText('Inspeção estrutural de ponte').click();
  // The typed name serves as a marker: finding it again after a visit to the editor shows that the
  // form kept its state.
  await page.getByRole('textbox', { name: /Responsável pela inspeção/ }).fill('Ana Campos');
  await page.getByText('Tap to create croquis').tap();
  await expect(page).toHaveURL(/\/draw\/editor\?/);
  await expect(page.getByTestId('draw-surface')).toBeVisible();
}

/**
 * The locator must already be visible, since an element that is not rendered has no box.
 */
async function centreOf(locator: Locator): Promise<TouchPoint> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A point of the sheet, in page coordinates, at the sheet's opening position. */
async function onSheet(page: Page, x: number, y: number): Promise<TouchPoint> {
  // The box is measured at every call, so the result stays right when the surface itself moves on
  // the page. It knows nothing of panning: after a pan by -600, (300, 300) lands on sheet point
  // (900, 900).
  const box = (await page.getByTestId('draw-surface').boundingBox())!;
  return { x: box.x + x, y: box.y + y };
}

/** "Salvar": the editor closes into the form; gives the saved drawing's elements. */
async function saveAndReadBack(page: Page): Promise<StoredElement[]> {
  await page.getByLabel('Salvar', { exact: true }).tap();
  // The order counts: the address shows that the editor has closed, and the missing placeholder
  // that the field holds the sketch. Only then is the store read.
  await expect(page).toHaveURL(/\/forms\/fill$/);
  await expect(page.getByText('Tap to create croquis')).toHaveCount(0);
  const drawings = Object.values(await storedDrawings(page));
  // One drawing in the whole store also proves that a sketch discarded earlier in the same test
  // left nothing behind.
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
  // Focus shows that the dialog survived the tap that opened it and is ready for typing.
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

  // With the rectangle tool active, a finger moving alone would draw. Lifting the fingers one by
  // one leaves such a lone finger for a moment, and the element list below must still hold no
  // rectangle.
  await page.getByLabel('Rect', { exact: true }).tap();
  const surface = (await page.getByTestId('draw-surface').boundingBox())!;
  await fingers.pinchLiftingOneByOne({ x: surface.x + 80, y: surface.y + 200 });

  const elements = await saveAndReadBack(page);
  // A text element carries `text` and a symbol carries `symbolType`, so the fallback gives one
  // readable value for either kind.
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
  // The 100 by 60 drag leaves an unsaved change, which is what makes the next attempt to leave ask
  // first.
  await fingers.drag(await onSheet(page, 30, 30), await onSheet(page, 130, 90));

  await page.goBack();
  await expect(page.getByText('Descartar alterações do croqui?')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar editando' }).tap();
  await expect(page).toHaveURL(/\/draw\/editor\?/);
  await expect(page.getByText('Descartar alterações do croqui?')).toHaveCount(0);

  // The close button has to ask the same question as the browser's back.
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
  // The placeholder is back only because the field is still empty: discarding must not attach the
  // sketch.
  await expect(page.getByText('Tap to create croquis')).toBeVisible();

  // Saved, the sketch lands in the field; back from the form was never taken.
  await page.getByText('Tap to create croquis').tap();
  await page.getByLabel('Rect', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 30, 30), await onSheet(page, 130, 90));
  const elements = await saveAndReadBack(page);
  // Just the rectangle of this last visit; the discarded one does not return.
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
  // The point (25, 80) lies on the rectangle's left side, which runs from y 25 to 150, so the
  // controls are measured with an element selected.
  await fingers.tap(await onSheet(page, 25, 80));

  for (const [width, height] of [
    [412, 915],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    // `all()` takes whatever matches at that moment without waiting, so the editor must be on
    // screen before the controls are listed.
    await expect(page.getByText('Tolvan Draw')).toBeVisible();
    // Every control of the editor is a finger's size, and none is cut off by the screen's edge.
    const controls = page.locator('header button, [role="toolbar"] button, [role="region"] button');
    for (const control of await controls.all()) {
      const box = (await control.boundingBox())!;
      // `Math.max(48, size)` equals the size only from 48 up: a width of 52 is compared with 52
      // and passes, while 40 is compared with 48 and fails. Comparing both sides at once shows the
      // two measures in the failure message.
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
    // Text cut by its box makes the scroll width larger than the client width.
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await page.screenshot({ path: `/work/shots/21/editor_${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole('button', { name: '3D' }).tap();
  await page.getByLabel('Caixa', { exact: true }).tap();
  await fingers.tap(await centreOf(page.getByTestId('draw-3d-view')));
  // The sheet already holds a rectangle, a circle and a dimension, so a count of 1 shows that the
  // 3D view counts its own elements alone.
  await expect(page.getByTestId('draw-3d-status')).toContainText('1 elementos');
  await page.screenshot({ path: '/work/shots/21/editor_3d_412x915.png' });
  await page.getByRole('button', { name: '2D' }).tap();
  await expect(page.getByTestId('draw-surface')).toBeVisible();
});

/** The one picture of a PDF page, as RGB bytes, read back with pdf-lib. */
async function pictureOf(bytes: Uint8Array) {
  const pdf = await PDFDocument.load(bytes);
  expect(pdf.getPageCount()).toBe(1);
  const xObjects = pdf.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
  // Takes the first entry of the page's XObjects, so the page is expected to hold the sheet as its
  // one picture.
  const [ref] = xObjects.values();
  const stream = pdf.context.lookup(ref) as PDFRawStream;
  const size = (key: string) => stream.dict.lookup(PDFName.of(key), PDFNumber).asNumber();
  const rgb = inflateSync(stream.contents);
  const width = size('Width');
  const height = size('Height');
  // Three bytes per pixel and nothing more: this confirms that the inflated data is plain RGB,
  // without row prefixes or padding, which the offsets below depend on. A 2000 by 2000 picture
  // gives 12,000,000 bytes.
  expect(rgb.length).toBe(width * height * 3);
  /** Whether a dark pixel lies within `r` pixels of (x, y). */
  const darkNear = (x: number, y: number, r = 4) => {
    // The search covers a square, 9 by 9 pixels for the default `r`, cut off at the picture's
    // edges. It absorbs rounding when sheet points are scaled to pixels.
    for (let j = Math.max(0, y - r); j <= Math.min(height - 1, y + r); j++) {
      for (let i = Math.max(0, x - r); i <= Math.min(width - 1, x + r); i++) {
        // Rows follow one another from the top, three bytes to a pixel. White sums to 765, so a
        // sum under 200 is met only by clearly dark pixels.
        const o = (j * width + i) * 3;
        if (rgb[o]! + rgb[o + 1]! + rgb[o + 2]! < 200) return true;
      }
    }
    return false;
  };
  return { width, height, darkNear };
}

test('the PDF of a sketch drawn on a phone holds the whole sheet, also what the screen never showed at once', async ({
  page,
}) => {
  await openSketch(page);
  const fingers = await Fingers.on(page);
  await page.getByLabel('Rect', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 25, 25), await onSheet(page, 200, 150));
  // Two fingers take the view to the sheet's far corner, where a circle goes.
  await fingers.twoFingerPan(await onSheet(page, 300, 500), { x: -600, y: -600 });
  // A visit to 3D leaves the sheet where the fingers took it.
  await page.getByRole('button', { name: '3D' }).tap();
  // Waiting for the 3D view makes sure that the switch took place before returning; otherwise the
  // sheet's position would not be put to the test.
  await expect(page.getByTestId('draw-3d-view')).toBeVisible();
  await page.getByRole('button', { name: '2D' }).tap();
  await expect(page.getByTestId('draw-surface')).toBeVisible();
  await page.getByLabel('Circle', { exact: true }).tap();
  // After the pan by -600 this drag starts at sheet point (900, 900). It is 45 long, while the
  // checks below look for the edge at a radius of 50.
  await fingers.drag(await onSheet(page, 300, 300), await onSheet(page, 345, 300));

  await page.getByLabel('Mais ações', { exact: true }).tap();
  await page.getByRole('menuitem', { name: 'Exportar PDF' }).tap();
  const message = page.getByText(/^PDF exportado: /);
  await expect(message).toBeVisible();
  const path = (await message.textContent())!.slice('PDF exportado: '.length);
  const picture = await pictureOf(new Uint8Array(await readAppFile(page, path)));

  // The square sheet, at print resolution: surface pixel p is picture pixel p × k.
  expect(picture.width).toBe(picture.height);
  expect(picture.width).toBeGreaterThanOrEqual(2000);
  // The sheet is 1000 units wide. For a picture of 2000 pixels k is 2, so sheet point (25, 90) is
  // looked up at pixel (50, 180).
  const k = picture.width / 1000;
  const at = (x: number, y: number) => picture.darkNear(Math.round(x * k), Math.round(y * k));
  // The rectangle's left side and the circle's right-most point (centre 900, 900; radius 50).
  expect([at(25, 90), at(200, 90), at(950, 900), at(900, 850)]).toEqual([true, true, true, true]);
  // And blank sheet between them.
  expect([at(500, 500), at(900, 900)]).toEqual([false, false]);
});

test('a polygon and an arc tapped out, and a rectangle moved by its handles, save and read back', async ({
  page,
}) => {
  await openSketch(page);
  const fingers = await Fingers.on(page);
  const tapAt = async (x: number, y: number) => fingers.tap(await onSheet(page, x, y));

  await page.getByLabel('Polygon', { exact: true }).tap();
  await tapAt(50, 300);
  await tapAt(200, 300);
  // The closing tap that follows is 2 units off the first vertex in each direction. It must close
  // the shape without adding a point, so three points are stored.
  await tapAt(200, 400);
  // Back on the first vertex: the polygon closes.
  await tapAt(52, 302);

  await page.getByLabel('Arc', { exact: true }).tap();
  // The three taps are the start, a point on the way and the end. All lie 50 from (300, 300),
  // which is the expected centre and radius. With y growing downwards, the arc goes from the left
  // point at angle π over the top to the right point, a sweep of π.
  await tapAt(250, 300);
  await tapAt(300, 250);
  await tapAt(350, 300);

  await page.getByLabel('Rect', { exact: true }).tap();
  await fingers.drag(await onSheet(page, 25, 25), await onSheet(page, 200, 150));
  await page.getByLabel('Select', { exact: true }).tap();
  // A tap inside the rectangle selects it, which the handle drag needs.
  await tapAt(100, 80);
  // The bottom-right handle stretches it; a drag from inside moves it.
  await fingers.drag(await onSheet(page, 200, 150), await onSheet(page, 300, 250));
  await fingers.drag(await onSheet(page, 100, 80), await onSheet(page, 150, 130));

  const elements = await saveAndReadBack(page);
  expect(elements.map((e) => e.type)).toEqual(['polygon', 'arc', 'rect']);
  expect(elements[0]).toMatchObject({
    points: [
      { x: 50, y: 300 },
      { x: 200, y: 300 },
      { x: 200, y: 400 },
    ],
    closed: true,
    filled: false,
  });
  expect(elements[1]).toMatchObject({ cx: 300, cy: 300, radius: 50 });
  expect(elements[1]!.startAngle).toBeCloseTo(Math.PI);
  expect(elements[1]!.sweepAngle).toBeCloseTo(Math.PI);
  // Drawn from (25, 25) to (200, 150), the rectangle measures 175 by 125. The handle drag adds 100
  // to both sides, giving 275 by 225, and the move by 50 takes the corner to (75, 75).
  expect(elements[2]).toMatchObject({ x: 75, y: 75, width: 275, height: 225 });

  // Opened again, the editor reads them back as they were stored, and an undo
  // right away (from the app bar's menu and from the tools) takes none of them.
  await page.getByRole('button', { name: 'Edit' }).tap();
  await expect(page.getByTestId('draw-surface')).toBeVisible();
  await page.getByLabel('Mais ações', { exact: true }).tap();
  await page.getByRole('menuitem', { name: 'Desfazer' }).tap();
  // The menu must be gone before the next tap, or it could catch the tap meant for the tool.
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.getByLabel('Undo', { exact: true }).tap();
  await page.getByLabel('Salvar', { exact: true }).tap();
  await expect(page).toHaveURL(/\/forms\/fill$/);
  const again = Object.values(await storedDrawings(page))[0]!.elements;
  // Compares the complete elements, so a field changed by loading and saving would fail here even
  // if the checks above do not name it.
  expect(again).toEqual(elements);
});
