/*
 * Runs the photo and file fields against the browser's real private file system, from the click on
 * a button to the bytes of the stored copy. The file chooser is the one replaced step: it puts its
 * hidden input in the page without opening a dialog, and the tests fill that input themselves.
 * Results are checked on three sides, namely the values reported to the form, the text and icons
 * on screen, and the files left in the app's folder. That folder is emptied before each test,
 * which is what makes exact file counts possible.
 */
import { STORAGE_FULL_MESSAGE } from '../../../../../core/utils/error_text';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppFiles } from '../../../../../core/platform/app_files';
import { inputFileChooser, MediaService } from '../../../../../core/services/media_service';
import { TolvanFileField } from './file_field_widget';
import { showField, unmountField } from '../../../test_support/native_field_harness';
import { TolvanPhotoField } from './photo_field_widget';

/**
 * Used by the tests to read stored copies back by path, apart from whichever store the field under
 * test writes through.
 */
const files = new AppFiles();
/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. It is
 * anchored at both ends, so an extension left on the name makes it fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Removing a folder that does not exist rejects, which is the normal case on a first run, so that
 * rejection is swallowed.
 */
async function clearAppFiles() {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('tolvan', { recursive: true }).catch(() => undefined);
}

/**
 * A folder that was never created reads as an empty list, so a test can expect [] whether or not
 * anything got as far as creating it.
 */
async function listFolder(folder: string): Promise<string[]> {
  const names: string[] = [];
  try {
    const root = await navigator.storage.getDirectory();
    const tolvan = await root.getDirectoryHandle('tolvan');
    const dir = await tolvan.getDirectoryHandle(folder);
    // The DOM typings here lack the folder's async iteration.
    const entries = dir as unknown as { keys(): AsyncIterable<string> };
    for await (const name of entries.keys()) names.push(name);
  } catch {
    // no folder yet
  }
  // Sorted because the file system promises no order for its entries.
  return names.sort();
}

/**
 * Draws a real picture, so that decoding and scaling have something to work on. The default name
 * ends in ".JPG" in capitals, while the photo test expects a stored path ending in ".jpg".
 */
async function jpeg(width: number, height: number, name = 'IMG_0001.JPG'): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2563EB';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#16A34A';
  context.fillRect(0, 0, width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], name, { type: 'image/jpeg' });
}

/** The hidden input the chooser opened, once it is in the page. */
async function chooser(kind: 'camera' | 'file'): Promise<HTMLInputElement> {
  let input: HTMLInputElement | null = null;
  // The poll's callback also assigns the variable, so the element that ends the wait is the one
  // returned.
  await expect
    .poll(() => (input = document.querySelector(`input[data-tolvan-chooser="${kind}"]`)))
    .not.toBeNull();
  return input!;
}

/**
 * Waits for the input before filling it, because the chooser adds it to the page some time after
 * the click.
 */
async function choose(kind: 'camera' | 'file', file: File | File[]) {
  await userEvent.upload(await chooser(kind), file);
}

/**
 * Decodes the stored copy, so the size comes from the picture itself and not from anything the
 * field claims.
 */
async function imageSize(path: string): Promise<{ width: number; height: number; type: string }> {
  const file = await files.open(path);
  const bitmap = await createImageBitmap(file);
  const size = { width: bitmap.width, height: bitmap.height, type: file.type };
  bitmap.close();
  return size;
}

// Headless Chromium dismisses a real file dialog at once, so the tests leave
// the dialog closed and fill the chooser's input themselves, as a worker would.
const leaveForTest = inputFileChooser(() => undefined);
/**
 * Builds the extra props for a field. The test chooser stays in place while a test may swap the
 * file store, as the full-disk test does.
 */
const media = (over: { files?: AppFiles } = {}) => ({
  mediaService: new MediaService({ chooser: leaveForTest, ...over }),
});

// Clearing before rather than after a test gives a clean start even when the previous one failed
// halfway.
beforeEach(clearAppFiles);
afterEach(unmountField);

describe('TolvanPhotoField', () => {
  // Encoding and scaling a 12-megapixel photo four times is slow on a busy machine: the limit is generous.
  it(
    'stores a large photo scaled to 1440 on its long side, removes it and takes another',
    {
      timeout: 60_000,
    },
    async () => {
      const shown = showField(
        TolvanPhotoField,
        { type: 'photo', label: 'Foto', required: true },
        { extra: media() },
      );
      await expect.element(page.getByText('Foto *', { exact: true })).toBeVisible();

      await page.getByRole('button', { name: 'Tirar Foto de Evidência' }).click();
      await choose('camera', await jpeg(4000, 3000));
      await expect.poll(() => shown.reports.length).toBe(1);

      const first = shown.current() as string;
      expect(first).toMatch(/^\/tolvan\/photos\/[0-9a-f-]+\.jpg$/);
      // Cutting the folder off the front and the four characters of ".jpg" off the end leaves the
      // bare name, which must be a UUID.
      expect(first.slice('/tolvan/photos/'.length, -4)).toMatch(UUID);
      const bytes = await files.open(first);
      const header = new Uint8Array(await bytes.slice(0, 2).arrayBuffer());
      // A JPEG starts with the bytes FF D8, so this proves the format of the content, not just of
      // the name.
      expect([...header]).toEqual([0xff, 0xd8]);
      const bitmap = await createImageBitmap(bytes);
      // The long side goes from 4000 to 1440, a factor of 0.36, and 3000 × 0.36 = 1080 keeps the
      // proportions.
      expect([bitmap.width, bitmap.height]).toEqual([1440, 1080]);
      bitmap.close();
      await expect.element(page.getByRole('img', { name: 'Foto capturada' })).toBeVisible();

      // Remover asks first; "Cancelar" keeps the photo, confirming clears the value but keeps the copy.
      await page.getByRole('button', { name: 'Remover' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
      expect(shown.current()).toBe(first);
      await page.getByRole('button', { name: 'Remover' }).click();
      await expect.element(page.getByRole('dialog')).toHaveTextContent('Remover foto?');
      await page.getByRole('dialog').getByRole('button', { name: 'Remover' }).click();
      expect(shown.current()).toBeNull();
      await expect.element(page.getByText('Tirar Foto de Evidência')).toBeVisible();
      expect(await listFolder('photos')).toHaveLength(1);

      // Two captures, the second through Tirar Outra: two copies, the second path wins.
      await page.getByRole('button', { name: 'Tirar Foto de Evidência' }).click();
      await choose('camera', await jpeg(800, 1200));
      // Removal counts as a report as well: the first photo, the null and this photo make three.
      await expect.poll(() => shown.reports.length).toBe(3);
      await page.getByRole('button', { name: 'Tirar Outra' }).click();
      await choose('camera', await jpeg(600, 400));
      await expect.poll(() => shown.reports.length).toBe(4);
      const last = shown.current() as string;
      // Both sides are already below 1440, so the picture keeps its size; small photos are not
      // enlarged.
      expect(await imageSize(last)).toMatchObject({ width: 600, height: 400 });
      // The removed first photo, the one of 800 × 1200 and this one are all still there, since
      // neither removing nor retaking deletes a copy.
      expect(await listFolder('photos')).toHaveLength(3);
      expect((await listFolder('photos')).map((n) => `/tolvan/photos/${n}`)).toContain(last);
    },
  );

  it('leaves the value and says nothing when the camera is cancelled', async () => {
    const shown = showField(TolvanPhotoField, { type: 'photo' }, { extra: media() });
    await page.getByRole('button', { name: 'Tirar Foto de Evidência' }).click();
    const input = await chooser('camera');
    // Plays the part of the worker closing the dialog without a choice, which browsers announce
    // with a cancel event on the input.
    input.dispatchEvent(new Event('cancel'));
    // The hidden input must leave the page after a cancel too, or the next search for a chooser
    // could find the stale one.
    await expect.poll(() => document.querySelector('input[data-tolvan-chooser]')).toBeNull();
    await expect.element(page.getByText('Tirar Foto de Evidência')).toBeVisible();
    expect(shown.reports).toEqual([]);
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    expect(await listFolder('photos')).toEqual([]);
  });

  it('keeps a picture it cannot decode as chosen and shows the broken-image icon', async () => {
    const shown = showField(TolvanPhotoField, { type: 'photo' }, { extra: media() });
    await page.getByRole('button', { name: 'Tirar Foto de Evidência' }).click();
    // The content is plain text under a picture's name and type, so it cannot be decoded anywhere.
    // It must still be stored, with its own extension instead of ".jpg".
    await choose('camera', new File(['not a picture'], 'scan.heic', { type: 'image/heic' }));
    await expect.poll(() => shown.reports.length).toBe(1);
    expect(shown.current()).toMatch(/^\/tolvan\/photos\/[0-9a-f-]+\.heic$/);
    await expect.element(page.getByTestId('broken-image')).toBeVisible();
    // The value stays; the worker can still take another.
    await expect.element(page.getByRole('button', { name: 'Tirar Outra' })).toBeVisible();
  });

  it.each([
    ['a path that does not exist', '/tolvan/photos/missing.jpg'],
    ['a path that climbs out', '/tolvan/../secret.jpg'],
  ])('shows the broken-image icon for %s and keeps it', async (_name, value) => {
    const shown = showField(TolvanPhotoField, { type: 'photo' }, { value });
    await expect.element(page.getByTestId('broken-image')).toBeVisible();
    // A path that cannot be shown is not the same as no photo: the field must not clear the value
    // on its own.
    expect(shown.reports).toEqual([]);
  });

  it('shows a value that is not text as no photo, and a required error in red under the box', async () => {
    showField(
      TolvanPhotoField,
      { type: 'photo' },
      { value: 42, error: 'Este campo é obrigatório' },
    );
    // The number 42 is not a path, so the field falls back to its empty layout instead of trying
    // to load it.
    await expect.element(page.getByText('Tirar Foto de Evidência')).toBeVisible();
    await expect.element(page.getByText('Este campo é obrigatório')).toBeVisible();
    const box = page.getByTestId('native-field-box').element();
    expect(getComputedStyle(box).borderTopColor).toBe('rgb(220, 38, 38)');
  });
});

/** App files whose copies always fail as a full disk does. */
class FullDisk extends AppFiles {
  /**
   * Writes the first byte for real before failing, so a partial copy exists at the target and the
   * test can tell whether it gets cleaned up.
   */
  override async copyFrom(source: Blob, toPath: string): Promise<void> {
    await super.copyFrom(source.slice(0, 1), toPath);
    throw new DOMException('A cota de armazenamento foi excedida.', 'QuotaExceededError');
  }
}

describe('TolvanFileField', () => {
  it('copies report.pdf under a new UUID keeping the extension and shows its original name', async () => {
    const shown = showField(TolvanFileField, { type: 'file', label: 'Anexo' }, { extra: media() });
    await page.getByRole('button', { name: 'Selecionar Arquivo' }).click();
    const content = 'x'.repeat(70_000);
    await choose('file', new File([content], 'report.pdf', { type: 'application/pdf' }));
    await expect.poll(() => shown.reports.length).toBe(1);

    const path = shown.current() as string;
    const name = path.slice('/tolvan/files/'.length);
    expect(path.startsWith('/tolvan/files/')).toBe(true);
    expect(name.slice(0, -4)).toMatch(UUID);
    expect(name.endsWith('.pdf')).toBe(true);
    // Compares all 70,000 characters, so a copy cut short would fail here.
    expect(await (await files.open(path)).text()).toBe(content);
    await expect.element(page.getByText('report.pdf')).toBeVisible();
    // The stored name is a UUID that means nothing to the worker, so it must not appear while the
    // original name is known.
    expect(page.getByText(name).elements()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Trocar Arquivo' })).toBeVisible();

    await page.getByRole('button', { name: 'Remover' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remover' }).click();
    expect(shown.current()).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Selecionar Arquivo' })).toBeVisible();
    // The value is null by now, yet the copy remains under the same name.
    expect(await listFolder('files')).toEqual([name]);
  });

  it('disables the button while the chooser is open and names a file without extension by the UUID alone', async () => {
    const shown = showField(TolvanFileField, { type: 'file' }, { extra: media() });
    const button = page.getByRole('button', { name: 'Selecionar Arquivo' });
    await button.click();
    await expect.element(button).toBeDisabled();
    // The name has no dot and the type is empty, so there is nothing to derive an extension from.
    await choose('file', new File(['abc'], 'LEIAME', { type: '' }));
    await expect.poll(() => shown.reports.length).toBe(1);
    // The anchored pattern covers everything after the folder, so even a lone trailing dot would
    // fail.
    expect((shown.current() as string).slice('/tolvan/files/'.length)).toMatch(UUID);
  });

  it('shows the copy failure in red, keeps the earlier value and leaves no partial copy', async () => {
    // This file is never created; only its path is passed in. The field needs no more than that to
    // show the name after the last slash.
    const earlier = '/tolvan/files/earlier.pdf';
    const shown = showField(
      TolvanFileField,
      { type: 'file' },
      { value: earlier, extra: media({ files: new FullDisk() }) },
    );
    await page.getByRole('button', { name: 'Trocar Arquivo' }).click();
    await choose('file', new File(['abc'], 'foto.png', { type: 'image/png' }));
    // A full device reads as the one sentence that says what to do.
    const alert = page.getByRole('alert').filter({ hasText: 'Armazenamento' });
    await expect.element(alert).toHaveTextContent(STORAGE_FULL_MESSAGE);
    expect(alert.element().getAttribute('data-tone')).toBe('error');
    // The failed copy must not reach the form, so the value is still the earlier path and its name
    // is still on screen below.
    expect(shown.reports).toEqual([]);
    await expect.element(page.getByText('earlier.pdf')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Trocar Arquivo' })).toBeEnabled();
    // As the earlier file never existed on disk, an empty folder means that the byte written
    // before the failure has been removed.
    expect(await listFolder('files')).toEqual([]);
  });
});
