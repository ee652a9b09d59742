import { BoxStore, type Box } from '../../../../core/platform/box_store';
import { provider } from '../../../../core/providers/registry';
import { Boxes, FormsCacheKeys } from '../../../../core/storage/storage_keys';
import { readList, readMap } from '../../../../core/utils/json_read';
import { FormSchema } from '../../domain/models/form_models';

/** The key of a project's stored list; no project is the empty id. */
export function formsCacheKey(projectId: string | null | undefined): string {
  return FormsCacheKeys.prefix + (projectId ?? '');
}

function decodeList(text: string): FormSchema[] {
  const parsed: unknown = JSON.parse(text);
  return readList(parsed, (item) => FormSchema.fromJson(readMap(item, 'form')), 'forms');
}

function encodeList(forms: readonly FormSchema[]): string {
  return JSON.stringify(forms.map((form) => form.toJson()));
}

/**
 * The last form list fetched for each project, kept on the device so forms can
 * be opened after a restart without network. A damaged entry reads as nothing;
 * the next good fetch writes over it.
 */
export class FormsCache {
  private box: Promise<Box> | null = null;

  constructor(
    private readonly openBox: (name: string) => Promise<Box> = (name) => BoxStore.openBox(name),
  ) {}

  private opened(): Promise<Box> {
    this.box ??= this.openBox(Boxes.formsCache);
    return this.box;
  }

  async readList(projectId: string | null | undefined): Promise<FormSchema[] | null> {
    const text = await (await this.opened()).get(formsCacheKey(projectId));
    if (text === undefined) return null;
    try {
      return decodeList(text);
    } catch {
      return null;
    }
  }

  async writeList(
    projectId: string | null | undefined,
    forms: readonly FormSchema[],
  ): Promise<void> {
    await (await this.opened()).put(formsCacheKey(projectId), encodeList(forms));
  }

  /** Puts a newer definition in place of the stored one with its id, in every list that holds it. */
  async replaceForm(form: FormSchema): Promise<void> {
    const box = await this.opened();
    for (const [key, text] of await box.entries()) {
      let list: FormSchema[];
      try {
        list = decodeList(text);
      } catch {
        continue;
      }
      if (!list.some((each) => each.id === form.id)) continue;
      await box.put(key, encodeList(list.map((each) => (each.id === form.id ? form : each))));
    }
  }

  /**
   * The stored definition of a form: from the given project's list first, then
   * from any other stored list. Null when no readable list holds it.
   */
  async findForm(formId: string, projectId: string | null | undefined): Promise<FormSchema | null> {
    const box = await this.opened();
    const preferred = formsCacheKey(projectId);
    const entries = await box.entries();
    entries.sort(([a], [b]) => Number(b === preferred) - Number(a === preferred));
    for (const [, text] of entries) {
      let list: FormSchema[];
      try {
        list = decodeList(text);
      } catch {
        continue;
      }
      const found = list.find((form) => form.id === formId);
      if (found) return found;
    }
    return null;
  }

  /** Every form id to name over the readable stored lists. */
  async formNames(): Promise<ReadonlyMap<string, string>> {
    const names = new Map<string, string>();
    for (const [, text] of await (await this.opened()).entries()) {
      try {
        for (const form of decodeList(text)) if (!names.has(form.id)) names.set(form.id, form.name);
      } catch {
        // A damaged list names nothing.
      }
    }
    return names;
  }
}

export const formsCacheProvider = provider(() => new FormsCache(), 'formsCacheProvider');
