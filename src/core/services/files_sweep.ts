import { AppFiles } from '../platform/app_files';
import { BoxStore, type Box } from '../platform/box_store';
import { systemClock, type Clock } from '../platform/clock';
import { Boxes } from '../storage/storage_keys';

/** Where photos, chosen files and signatures are kept. */
export const SWEPT_FOLDERS = ['/tolvan/photos', '/tolvan/files', '/tolvan/signatures'] as const;

/** Records that may name a file: submissions (drafts and damaged ones too), drawings, autosaved forms. */
export const REFERENCING_BOXES = [Boxes.submissions, Boxes.drawings, Boxes.formAutosave] as const;

/**
 * A file younger than this may belong to a form being filled (in this tab or
 * another) that no record holds yet; the sweep leaves it for a later start.
 */
export const MIN_AGE_MS = 60 * 60_000;

export interface FilesSweepDeps {
  files: Pick<AppFiles, 'listFiles' | 'delete'>;
  /** Every stored text of the boxes that may name a file, exactly as stored. */
  storedTexts: () => Promise<string[]>;
  clock?: Clock;
}

/** The app's own files and boxes; tests hand in a folder and boxes of their own. */
export function appFilesSweepDeps(
  options: { files?: AppFiles; openBox?: (name: string) => Promise<Box> } = {},
): FilesSweepDeps {
  const openBox = options.openBox ?? ((name: string) => BoxStore.openBox(name));
  return {
    files: options.files ?? new AppFiles(),
    async storedTexts() {
      const texts: string[] = [];
      for (const name of REFERENCING_BOXES) {
        for (const [, text] of await (await openBox(name)).entries()) texts.push(text);
      }
      return texts;
    },
  };
}

/**
 * Whether any stored text names the path. Read as text rather than decoded,
 * so a record that no longer decodes, or a value nested anywhere in one,
 * still keeps its files.
 */
function isReferenced(path: string, texts: readonly string[]): boolean {
  return texts.some((text) => text.includes(path));
}

/**
 * Deletes the photos, files and signatures that no stored record names and
 * that are old enough not to belong to a form being filled. Returns the
 * deleted paths. A failure to read any box stops the sweep before it deletes
 * anything: a file is only deleted when every record has been looked at.
 */
export async function sweepUnreferencedFiles(deps: FilesSweepDeps): Promise<string[]> {
  const texts = await deps.storedTexts();
  const now = (deps.clock ?? systemClock).now().getTime();
  const deleted: string[] = [];
  for (const folder of SWEPT_FOLDERS) {
    for (const file of await deps.files.listFiles(folder)) {
      if (now - file.lastModified < MIN_AGE_MS) continue;
      if (isReferenced(file.path, texts)) continue;
      await deps.files.delete(file.path);
      deleted.push(file.path);
    }
  }
  return deleted;
}

/**
 * Deletes one file a form no longer holds (its value was replaced or
 * removed), unless a stored record still names it.
 */
export async function deleteIfUnreferenced(path: string, deps: FilesSweepDeps): Promise<boolean> {
  if (!SWEPT_FOLDERS.some((folder) => path.startsWith(`${folder}/`))) return false;
  if (isReferenced(path, await deps.storedTexts())) return false;
  await deps.files.delete(path);
  return true;
}

/** The app's file paths that a stored value holds, wherever it is nested. */
export function filePathsIn(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (typeof value === 'string') {
    if (SWEPT_FOLDERS.some((folder) => value.startsWith(`${folder}/`))) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) filePathsIn(item, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) filePathsIn(item, into);
  }
  return into;
}
