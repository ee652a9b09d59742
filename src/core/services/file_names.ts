import { BoxStore, type Box } from '../platform/box_store';
import { Boxes } from '../storage/storage_keys';

/**
 * The name a chosen file had on the device, kept beside its copy so the form
 * can show "laudo.pdf" rather than the copy's UUID. Keyed by the copy's stored
 * path; the stored value and the uploaded name stay the copy's own.
 */
export class FileNames {
  private box: Promise<Box> | null = null;

  constructor(
    private readonly openBox: (name: string) => Promise<Box> = (name) => BoxStore.openBox(name),
  ) {}

  private opened(): Promise<Box> {
    this.box ??= this.openBox(Boxes.fileNames);
    return this.box;
  }

  /** Best effort: a name that cannot be kept only means the copy's name is shown. */
  async remember(path: string, originalName: string): Promise<void> {
    try {
      await (await this.opened()).put(path, originalName);
    } catch {
      // The copy is what matters; its display name is a courtesy.
    }
  }

  async originalName(path: string): Promise<string | null> {
    try {
      return (await (await this.opened()).get(path)) ?? null;
    } catch {
      return null;
    }
  }
}
