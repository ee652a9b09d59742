import { BoxStore, type Box } from '../../../../core/platform/box_store';
import { provider } from '../../../../core/providers/registry';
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
    const text = JSON.stringify({ values: Object.fromEntries(values) });
    await (await this.opened()).put(key, text);
  }

  async remove(key: string): Promise<void> {
    await (await this.opened()).delete(key);
  }
}

export const formAutosaveStoreProvider = provider(
  () => new FormAutosaveStore(),
  'formAutosaveStoreProvider',
);
