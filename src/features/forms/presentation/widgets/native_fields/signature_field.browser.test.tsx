/*
 * Draws on the signature field's canvas in a real browser and checks the PNG that confirming
 * stores. Every test that draws first waits for the pad to be ready, then taps or sends pointer
 * events, confirms, and decodes the stored file to measure it. The expected sizes follow from the
 * strokes, because the image is cut to what was drawn. Other tests cover the empty pad, a failing
 * save, an unreadable path and the move to the full-screen pad. Stored files are removed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppFiles } from '../../../../../core/platform/app_files';
import { MediaService } from '../../../../../core/services/media_service';
import { showField, unmountField } from '../../../test_support/native_field_harness';
import { TolvanSignatureField } from './signature_field_widget';

/**
 * Reads images back from the same storage the field writes to by default, since most tests pass no
 * media service of their own.
 */
const files = new AppFiles();

// On a first run there is no folder to remove, and the rejection that follows is ignored.
beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('tolvan', { recursive: true }).catch(() => undefined);
});
afterEach(unmountField);

/**
 * A locator looks its element up when it is used, so the same helper finds the small canvas and
 * later the one in the full-screen dialog.
 */
const pad = () => page.getByTestId('signature-pad');
const confirm = () => page.getByRole('button', { name: 'Confirmar' });

/** Waits until signature_pad has loaded and is listening on the canvas. */
async function padReady() {
  await expect.element(pad()).toHaveAttribute('data-ready', 'true');
}

/**
 * Decodes the stored PNG and copies it to a canvas, because an image bitmap gives no direct access
 * to its pixels.
 */
async function pixels(path: string) {
  const bitmap = await createImageBitmap(await files.open(path));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    // Pixels lie row by row with four bytes each, and this reads the first, red. In an image 6
    // wide, (3, 3) starts at (3 × 6 + 3) × 4 = 84. Red alone is enough to tell white from black
    // ink.
    at: (x: number, y: number) => data[(y * canvas.width + x) * 4],
  };
}

describe('TolvanSignatureField', () => {
  it('warns on an untouched pad and stores nothing', async () => {
    const shown = showField(TolvanSignatureField, { type: 'signature', label: 'Assinatura' });
    await padReady();
    await confirm().click();
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent('Por favor, assine antes de confirmar.');
    // An empty pad is a warning, not an error, which sets it apart from a failed save.
    expect(alert.element().getAttribute('data-tone')).toBe('warning');
    expect(shown.reports).toEqual([]);
  });

  it('confirms a single tap as a 6 × 6 PNG in the signatures folder, then redoes it', async () => {
    const shown = showField(TolvanSignatureField, { type: 'signature', label: 'Assinatura' });
    await padReady();
    await pad().click({ position: { x: 60, y: 40 } });
    await confirm().click();
    await expect.poll(() => shown.reports.length).toBe(1);

    const path = shown.current() as string;
    expect(path).toMatch(/^\/tolvan\/signatures\/[0-9a-f-]{36}\.png$/);
    const image = await pixels(path);
    // A tap has no extent of its own, so the whole image is the dot plus the room left for the
    // pen: 6 pixels each way.
    expect([image.width, image.height]).toEqual([6, 6]);
    expect(image.at(0, 0)).toBe(255); // white corner
    expect(image.at(3, 3)).toBeLessThan(64); // black dot in the middle
    await expect.element(page.getByRole('img', { name: 'Assinatura' })).toBeVisible();

    await page.getByRole('button', { name: 'Refazer Assinatura' }).click();
    // The first click just opens the question; the value must survive until the button of the same
    // name inside the dialog is pressed.
    expect(shown.current()).toBe(path);
    await page.getByRole('dialog').getByRole('button', { name: 'Refazer Assinatura' }).click();
    expect(shown.current()).toBeNull();
    await padReady();
    // The earlier image stays in the folder.
    expect(await files.exists(path)).toBe(true);
    // The pad that comes back must be blank: confirming it at once gives the warning rather than
    // storing the old strokes again.
    await confirm().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Por favor, assine');
  });

  it('cuts a stroke to its bounds and empties the pad on Limpar without touching the value', async () => {
    const shown = showField(TolvanSignatureField, { type: 'signature' });
    await padReady();
    const canvas = pad().element() as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    // Positions are given relative to the canvas and shifted by its place on the page, since
    // pointer events carry window coordinates.
    const at = (x: number, y: number, type: string, buttons: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          clientX: box.left + x,
          clientY: box.top + y,
          pointerId: 1,
          pointerType: 'mouse',
          buttons,
          button: 0,
          isPrimary: true,
          bubbles: true,
        }),
      );
    at(20, 30, 'pointerdown', 1);
    // Draws a zigzag: x % 20 is 10 at x = 30 and 0 at x = 40, so y switches between 40 and 30 on
    // the way to x = 120.
    for (let x = 30; x <= 120; x += 10) at(x, 30 + (x % 20), 'pointermove', 1);
    // The release goes to the document, where signature_pad listens for the end of a stroke, so a
    // stroke can also end outside the canvas.
    canvas.ownerDocument.dispatchEvent(
      new PointerEvent('pointerup', {
        clientX: box.left + 120,
        clientY: box.top + 30,
        pointerId: 1,
        bubbles: true,
      }),
    );
    await page.getByRole('button', { name: 'Limpar' }).click();
    // The warning is the proof that the pad is empty, because a leftover stroke would have been
    // saved and reported.
    await confirm().click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Por favor, assine');
    expect(shown.reports).toEqual([]);

    at(20, 30, 'pointerdown', 1);
    at(120, 60, 'pointermove', 1);
    canvas.ownerDocument.dispatchEvent(
      new PointerEvent('pointerup', {
        clientX: box.left + 120,
        clientY: box.top + 60,
        pointerId: 1,
        bubbles: true,
      }),
    );
    await confirm().click();
    await expect.poll(() => shown.reports.length).toBe(1);
    const image = await pixels(shown.current() as string);
    // The stroke runs from (20, 30) to (120, 60), which is 100 × 30; adding the same 6 pixels that
    // a single tap takes gives 106 × 36.
    expect([image.width, image.height]).toEqual([106, 36]);
  });

  it('shows the save failure in red and keeps the pad', async () => {
    // Fails at the first step of saving, the creation of the folder, so no image is written.
    class NoFolder extends AppFiles {
      override createDirectory(): Promise<void> {
        return Promise.reject(new Error('sem acesso'));
      }
    }
    const shown = showField(
      TolvanSignatureField,
      { type: 'signature' },
      { extra: { mediaService: new MediaService({ files: new NoFolder() }) } },
    );
    await padReady();
    await pad().click({ position: { x: 10, y: 10 } });
    await confirm().click();
    // The message is wrapped twice on its way up, once where the file is saved and once in the
    // field, and each layer adds its own prefix to "sem acesso".
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(
        'Erro ao salvar assinatura: Exception: Erro ao salvar assinatura localmente: Exception: sem acesso',
      );
    expect(shown.reports).toEqual([]);
    // The button must come back after a failure, so the worker can try again with the pad still
    // open.
    await expect.element(confirm()).toBeEnabled();
  });

  it('shows an empty image area for a path it cannot read, keeping the value', async () => {
    const shown = showField(
      TolvanSignatureField,
      { type: 'signature' },
      { value: '/tolvan/signatures/x.png' },
    );
    // The folder was emptied beforehand, so the path leads nowhere. The field still counts as
    // signed and offers to redo the signature instead of showing a pad.
    await expect.element(page.getByRole('button', { name: 'Refazer Assinatura' })).toBeVisible();
    // No image element at all is expected, which also rules out the browser's own broken-image
    // sign.
    expect(page.getByRole('img').elements()).toHaveLength(0);
    expect(shown.reports).toEqual([]);
  });

  it('opens the pad over the whole screen with the strokes drawn so far, and confirms there', async () => {
    const shown = showField(TolvanSignatureField, { type: 'signature', label: 'Assinatura' });
    await padReady();
    await pad().click({ position: { x: 20, y: 20 } });
    await page.getByRole('button', { name: 'Tela cheia' }).click();
    const dialog = page.getByRole('dialog', { name: 'Assinatura' });
    await expect.element(dialog).toBeVisible();
    // The big pad is a canvas in its own right and has to become ready again before it can take a
    // tap.
    await padReady();
    const canvas = pad().element() as HTMLCanvasElement;
    // Makes sure the locator has found the large canvas and that it fills most of the window's
    // height.
    expect(canvas.offsetHeight).toBeGreaterThan(window.innerHeight / 2);
    // Lies 100 to the right of the first tap and 200 below it, so an image that lost either tap
    // would be far too small.
    await pad().click({ position: { x: 120, y: 220 } });
    await confirm().click();
    await expect.poll(() => shown.reports.length).toBe(1);
    // Confirming in the dialog also closes it; no separate step is needed to leave the full
    // screen.
    await expect.element(dialog).not.toBeInTheDocument();
    // Both taps are in the image: the first from the small pad, the second from the big one.
    const image = await pixels(shown.current() as string);
    // About 100 × 200 between the taps, plus the pen's width; the dialog's edge may shift a pixel.
    expect(image.width).toBeGreaterThanOrEqual(100);
    // Lower limits are used here instead of exact sizes, since the strokes are carried over
    // between two canvases at different places on the page.
    expect(image.height).toBeGreaterThanOrEqual(200);
  });
});
