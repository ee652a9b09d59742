// The checks of a submission's repeated sections: each repeat's value is a
// list of instances within its bounds, and each instance passes the rules of
// the section's fields. Values of fields a condition hid are accepted and
// kept: the app leaves them out, but another client may send them.
import { unprocessable } from './http_error';

type Json = Record<string, unknown>;

interface RepeatField {
  id: string;
  label: string;
  required: boolean;
  validations: Array<{ type: string; value: unknown; message: string | null }>;
}

export interface RepeatRules {
  id: string;
  title: string;
  conditional: boolean;
  min: number;
  max: number | null;
  fields: RepeatField[];
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The repeated sections of stored definition sections; nothing for a form without them. */
export function repeatRulesOf(sections: unknown): RepeatRules[] {
  if (!Array.isArray(sections)) return [];
  return sections.filter(isObject).flatMap((section) => {
    const repeat = section.repeat;
    if (!isObject(repeat)) return [];
    const fields = Array.isArray(section.fields) ? section.fields.filter(isObject) : [];
    return [
      {
        id: String(section.id),
        title:
          typeof section.title === 'string' && section.title !== ''
            ? section.title
            : String(section.id),
        conditional: typeof section.visible_if === 'string' && section.visible_if !== '',
        min: typeof repeat.min === 'number' ? repeat.min : 0,
        max: typeof repeat.max === 'number' ? repeat.max : null,
        fields: fields.map((field) => ({
          id: String(field.id),
          label: String(field.label ?? field.id),
          // A field with a condition may have been hidden in that instance.
          required:
            field.required === true &&
            !(typeof field.visible_if === 'string' && field.visible_if !== ''),
          validations: Array.isArray(field.validations)
            ? (field.validations.filter(isObject) as RepeatField['validations'])
            : [],
        })),
      },
    ];
  });
}

const isEmpty = (value: unknown) =>
  value === null ||
  value === undefined ||
  (typeof value === 'string' && value.trim() === '') ||
  (Array.isArray(value) && value.length === 0);

const numberOf = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(',', '.');
  return /^[+-]?\d+(\.\d+)?$/.test(text) ? Number(text) : null;
};

const textOf = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** The first rule the value breaks, in the words the app uses, or null. */
function brokenRule(field: RepeatField, value: unknown): string | null {
  for (const rule of field.validations) {
    const type = rule.type.trim().toLowerCase();
    const bound = typeof rule.value === 'number' ? rule.value : null;
    let failure: string | null = null;
    if ((type === 'min' || type === 'max') && bound !== null) {
      const n = numberOf(value);
      if (n !== null && (type === 'min' ? n < bound : n > bound))
        failure = type === 'min' ? `Valor mínimo: ${bound}` : `Valor máximo: ${bound}`;
    } else if ((type === 'min_length' || type === 'minlength') && bound !== null) {
      if (textOf(value).length < bound) failure = `Mínimo de ${bound} caracteres`;
    } else if ((type === 'max_length' || type === 'maxlength') && bound !== null) {
      if (textOf(value).length > bound) failure = `Máximo de ${bound} caracteres`;
    }
    if (failure !== null) return rule.message ?? failure;
  }
  return null;
}

/** 422 with the first thing wrong in a repeated section's value. */
export function checkRepeats(
  rules: readonly RepeatRules[],
  values: ReadonlyArray<{ field_id: string; value: unknown }>,
): void {
  for (const repeat of rules) {
    const entry = values.find((value) => value.field_id === repeat.id);
    if (!entry) {
      // Not sent: hidden by its condition, or nothing required.
      if (repeat.min > 0 && !repeat.conditional)
        throw unprocessable(`"${repeat.title}": informe pelo menos ${repeat.min} item(ns).`);
      continue;
    }
    if (!Array.isArray(entry.value))
      throw unprocessable(`"${repeat.title}": o valor deve ser uma lista de itens.`);
    const instances = entry.value as unknown[];
    if (instances.length < repeat.min)
      throw unprocessable(
        `"${repeat.title}": informe pelo menos ${repeat.min} item(ns), não ${instances.length}.`,
      );
    if (repeat.max !== null && instances.length > repeat.max)
      throw unprocessable(
        `"${repeat.title}": no máximo ${repeat.max} item(ns), não ${instances.length}.`,
      );
    instances.forEach((instance, index) => {
      const where = `"${repeat.title}" ${index + 1}`;
      if (!isObject(instance)) throw unprocessable(`${where}: cada item deve ser um objeto.`);
      for (const field of repeat.fields) {
        const value = instance[field.id];
        if (isEmpty(value)) {
          if (field.required) throw unprocessable(`${where}, "${field.label}": campo obrigatório.`);
          continue;
        }
        const broken = brokenRule(field, value);
        if (broken !== null) throw unprocessable(`${where}, "${field.label}": ${broken}.`);
      }
    });
  }
}
