import type { FormSchema } from './form_models';
import {
  FormLogic,
  instanceKey,
  instancesOf,
  isFileFieldInRepeat,
  sectionHiddenKey,
  type Values,
} from '../expressions/form_logic';

/** One value of a filled form as it is stored and sent. */
export interface FilledEntry {
  id: string;
  key: string;
  type: string;
  value: unknown;
}

/** The type under which a repeated section's list of instances is stored and sent. */
export const REPEAT_VALUE_TYPE = 'repeat';

/**
 * The form's values in definition order: a field's value under its id; a
 * repeated section's instances under the section's id, as a list of objects
 * mapping field ids to values. A completed collection leaves out what its
 * conditions hide; a draft keeps everything, so flipping a condition back
 * after reopening it restores the value.
 */
export function filledEntries(
  schema: FormSchema,
  values: Values,
  keepHidden: boolean,
): FilledEntry[] {
  const logic = FormLogic.of(schema);
  const hidden = keepHidden || !logic.active ? new Set<string>() : logic.settle(values).hidden;
  const entries: FilledEntry[] = [];
  for (const section of schema.sections) {
    if (hidden.has(sectionHiddenKey(section.id))) continue;
    if (section.repeat) {
      if (!values.has(section.id)) continue;
      const list = instancesOf(values.get(section.id)).map((instance, index) => {
        const byId: Record<string, unknown> = {};
        for (const field of section.fields) {
          if (!Object.hasOwn(instance, field.key)) continue;
          if (hidden.has(instanceKey(section.id, index, field.key))) continue;
          // A file the app does not upload is kept in the draft, never sent as a bare path.
          if (!keepHidden && isFileFieldInRepeat(section, field)) continue;
          byId[field.id] = instance[field.key] ?? null;
        }
        return byId;
      });
      entries.push({ id: section.id, key: section.id, type: REPEAT_VALUE_TYPE, value: list });
      continue;
    }
    for (const field of section.fields) {
      if (!values.has(field.key) || hidden.has(field.key)) continue;
      entries.push({
        id: field.id,
        key: field.key,
        type: field.type,
        value: values.get(field.key) ?? null,
      });
    }
  }
  return entries;
}

/** A stored repeat's instances read back by field key, as the form holds them. */
export function instancesByKey(schema: FormSchema, sectionId: string, stored: unknown): unknown {
  const section = schema.sections.find((s) => s.id === sectionId && s.repeat);
  if (!section) return stored;
  const keyOf = new Map(section.fields.map((f) => [f.id, f.key]));
  return Object.freeze(
    instancesOf(stored).map((instance) => {
      const byKey: Record<string, unknown> = {};
      for (const [id, value] of Object.entries(instance)) byKey[keyOf.get(id) ?? id] = value;
      return Object.freeze(byKey);
    }),
  );
}
