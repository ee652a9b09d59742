import { AppFiles } from '../platform/app_files';
import { errorTextForm } from '../utils/error_text';
import { FileNames } from './file_names';

/** Longest side of a captured photo, in pixels, and its JPEG quality. */
export const PHOTO_MAX_SIDE = 1440;
export const PHOTO_JPEG_QUALITY = 0.7;

export const PHOTOS_FOLDER = 'photos';
export const FILES_FOLDER = 'files';
export const SIGNATURES_FOLDER = 'signatures';

/** Opens the platform's chooser for one file; yields null when the worker cancels. */
export interface FileChooser {
  choose(options: { accept?: string; capture?: 'environment' | 'user' }): Promise<File | null>;
}

/**
 * The file chooser of the web: a hidden `<input type="file">` that lives in the
 * page only while the chooser is open. Chrome reports a dismissed chooser with
 * the input's `cancel` event; a change without files counts as a cancel too.
 * `open` shows the browser's dialog; tests hand in one that leaves the input
 * for them to fill.
 */
export function inputFileChooser(
  open: (input: HTMLInputElement) => void = (input) => input.click(),
): FileChooser {
  return {
    choose({ accept, capture }) {
      return new Promise<File | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        if (accept) input.accept = accept;
        if (capture) input.setAttribute('capture', capture);
        input.dataset.tolvanChooser = capture ? 'camera' : 'file';
        input.style.display = 'none';
        const done = (file: File | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        document.body.append(input);
        try {
          // Needs the tap's user activation; without it the browser opens nothing.
          open(input);
        } catch (error) {
          input.remove();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}

/**
 * The extension of a file name: the text after its last ".". A name without
 * one gives none, so its copy is named by the UUID alone. Characters that
 * cannot be part of a stored name drop the extension too.
 */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = base.slice(dot + 1);
  return /^[^/\\\0]*$/.test(extension) ? extension : '';
}

/** The size that fits inside max × max keeping the proportions; never enlarged. */
export function fitInside(
  width: number,
  height: number,
  max = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The photo scaled to fit 1440 × 1440 and encoded as JPEG; null when it cannot be decoded. */
async function encodePhoto(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fitInside(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D indisponível');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

export interface MediaServiceDeps {
  files?: AppFiles;
  chooser?: FileChooser;
  newId?: () => string;
  fileNames?: FileNames;
}

/**
 * Captures photos, chooses files and writes signature images into the app's
 * own files, each under a new UUID. Yields the stored path (relative to the
 * app's file root, e.g. "/tolvan/photos/<uuid>.jpg"). Keeps no state; every
 * field makes its own.
 */
export class MediaService {
  private readonly files: AppFiles;
  private readonly chooser: FileChooser;
  private readonly newId: () => string;
  readonly fileNames: FileNames;

  constructor(deps: MediaServiceDeps = {}) {
    this.fileNames = deps.fileNames ?? new FileNames();
    this.files = deps.files ?? new AppFiles();
    this.chooser = deps.chooser ?? inputFileChooser();
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  /**
   * Opens the rear camera. The photo is scaled to fit 1440 × 1440 and stored
   * as JPEG (".jpg"); a picture the browser cannot decode is kept as chosen,
   * with its own extension, rather than lost. Null when the worker cancels.
   */
  async capturePhoto(): Promise<string | null> {
    let photo: Blob | null;
    let extension: string;
    try {
      const picked = await this.chooser.choose({ accept: 'image/*', capture: 'environment' });
      if (!picked) return null;
      const encoded = await encodePhoto(picked);
      photo = encoded ?? picked;
      extension = encoded ? 'jpg' : extensionOf(picked.name);
    } catch (error) {
      throw new Error(`Erro ao capturar foto: ${errorTextForm(error)}`);
    }
    return this.saveToLocalDirectory(photo, extension, PHOTOS_FOLDER);
  }

  /** Opens the chooser for one file of any type and streams a copy in. Null when cancelled. */
  async pickFile(): Promise<string | null> {
    let picked: File | null;
    try {
      picked = await this.chooser.choose({});
    } catch (error) {
      throw new Error(`Erro ao selecionar arquivo: ${errorTextForm(error)}`);
    }
    if (!picked) return null;
    const path = await this.saveToLocalDirectory(picked, extensionOf(picked.name), FILES_FOLDER);
    if (picked.name !== '') await this.fileNames.remember(path, picked.name);
    return path;
  }

  /** Writes PNG bytes as a new file in the signatures folder. */
  async saveSignatureBytes(bytes: BufferSource | Blob): Promise<string> {
    let folder: string;
    try {
      folder = await this.getAppDirectory(SIGNATURES_FOLDER);
    } catch (error) {
      throw new Error(`Erro ao salvar assinatura localmente: ${errorTextForm(error)}`);
    }
    const path = `${folder}/${this.newId()}.png`;
    await this.files.writeBytes(path, bytes);
    return path;
  }

  /** "/tolvan/<folder>", created with its parents on first use. */
  private async getAppDirectory(folder: string): Promise<string> {
    const path = `/tolvan/${folder}`;
    await this.files.createDirectory(path);
    return path;
  }

  /** Streams the source into the folder under a new name; the source stays as it was. */
  private async saveToLocalDirectory(
    source: Blob,
    extension: string,
    folder: string,
  ): Promise<string> {
    const dir = await this.getAppDirectory(folder);
    const name = extension === '' ? this.newId() : `${this.newId()}.${extension}`;
    const path = `${dir}/${name}`;
    try {
      await this.files.copyFrom(source, path);
    } catch (error) {
      // A copy cut short (a full disk, say) must not be left behind as a file.
      await this.files.delete(path).catch(() => undefined);
      throw error;
    }
    return path;
  }
}
