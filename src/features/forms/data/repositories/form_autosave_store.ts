import { BoxStore, type Box } from '../../../../core/platform/box_store';
import { provider } from '../../../../core/providers/registry';
import {
  appFilesSweepDeps,
  deleteIfUnreferenced,
  filePathsIn,
} from '../../../../core/services/files_sweep';
import { Boxes } from '../../../../core/storage/storage_keys';
import { isJsonMap } from '../../../../core/utils/json_read';

/** Whose form, where, and which: values typed under one key are only ever shown under it. */
export interface AutosaveScope {
  userId: string;
  projectId: string | null;
  locationId: string | null;
  formId: string;
  /** Set while a stored draft is being edited, so its typing stays apart from a new form's. */
  draftId?: string | null;
}

export function autosaveKey(scope: AutosaveScope): string {
  const parts = [scope.userId, scope.projectId ?? '', scope.locationId ?? '', scope.formId];
  if (scope.draftId) parts.push(scope.draftId);
  return JSON.stringify(parts);
}

/**
 * The values of forms being filled, kept so a form closed without saving
 * (the app closed, the phone restarted) opens again where it was left. One
 * JSON text per key: {"values": {field key: value}}. A damaged entry reads as
 * nothing and is written over by the next save.
 */
export class FormAutosaveStore {
  private box: Promise<Box> | null = null;

  constructor(
    private readonly openBox: (name: string) => Promise<Box> = (name) => BoxStore.openBox(name),
    /**
     * Called with each photo, file or signature a form no longer holds (its
     * value replaced or removed), once the form's new values are stored. The
     * file goes unless another record (a draft, a submission) still names it.
     */
    private readonly onFileDropped: (path: string) => Promise<unknown> = (path) =>
      deleteIfUnreferenced(path, appFilesSweepDeps()),
  ) {}

  private opened(): Promise<Box> {
    this.box ??= this.openBox(Boxes.formAutosave);
    return this.box;
  }

  async read(key: string): Promise<Map<string, unknown> | null> {
    const text = await (await this.opened()).get(key);
    if (text === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(parsed) || !isJsonMap(parsed.values)) return null;
    return new Map(Object.entries(parsed.values));
  }

  async write(key: string, values: ReadonlyMap<string, unknown>): Promise<void> {
    const box = await this.opened();
    const entry = { values: Object.fromEntries(values) };
    const before = await box.get(key);
    await box.put(key, JSON.stringify(entry));
    if (before === undefined) return;
    const kept = filePathsIn(entry);
    for (const path of filePathsIn(safeParse(before))) {
      if (kept.has(path)) continue;
      // Tidying only: a file that could not go now goes in the sweep at a later start.
      await this.onFileDropped(path).catch(() => undefined);
    }
  }

  async remove(key: string): Promise<void> {
    await (await this.opened()).delete(key);
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const formAutosaveStoreProvider = provider(
  () => new FormAutosaveStore(),
  'formAutosaveStoreProvider',
);
