// Pure edits of a form draft, one function per gesture of the builder. Each
// answers a new draft; the one on screen is never changed in place.
import type { FormDraft, WireField, WireRule, WireSection } from '../console_api';

/** Every field type the app renders, with the name the office knows it by. */
export const FIELD_TYPES: Array<[type: string, label: string]> = [
  ['text', 'Texto'],
  ['textarea', 'Texto longo'],
  ['email', 'E-mail'],
  ['number', 'Número'],
  ['decimal', 'Decimal'],
  ['select', 'Escolha única (lista)'],
  ['radio', 'Escolha única (opções)'],
  ['multiselect', 'Múltipla escolha'],
  ['checklist', 'Lista de verificação'],
  ['boolean', 'Sim/Não'],
  ['date', 'Data'],
  ['time', 'Hora'],
  ['datetime', 'Data e hora'],
  ['calculated', 'Calculado'],
  ['observation', 'Observação'],
  ['photo', 'Foto'],
  ['file', 'Arquivo'],
  ['gps', 'GPS'],
  ['signature', 'Assinatura'],
  ['draw', 'Croqui'],
];

/**
 * `newField` and `retyped` give options to these types and an empty list to the others.
 */
export const CHOICE_TYPES = new Set(['select', 'radio', 'multiselect', 'checklist']);
export const NUMBER_TYPES = new Set(['number', 'decimal']);
export const TEXT_TYPES = new Set(['text', 'textarea', 'email', 'observation']);

/**
 * A type missing from the list is shown by its raw name.
 */
export const typeLabel = (type: string) =>
  FIELD_TYPES.find(([candidate]) => candidate === type)?.[1] ?? type;

/**
 * `to` is the item's index in the finished list: moving 0 to 2 in [a, b, c] takes out a, leaving
 * [b, c], and gives [b, c, a]. A target outside the list answers an unchanged copy, so the first
 * item can be moved up without harm. `from` is not checked and must be a valid index.
 */
export function move<T>(list: readonly T[], from: number, to: number): T[] {
  if (to < 0 || to >= list.length || from === to) return [...list];
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item as T);
  return copy;
}

/**
 * Collected over all sections, since a new key must not repeat one from another section.
 */
function allKeys(draft: FormDraft): Set<string> {
  return new Set(draft.sections.flatMap((section) => section.fields.map((field) => field.key)));
}

export function newField(draft: FormDraft, type: string): WireField {
  const keys = allKeys(draft);
  // Counting starts after the number of keys and skips those taken: with campo_1 and campo_3 it
  // tries campo_3 first and settles on campo_4.
  let n = keys.size + 1;
  while (keys.has(`campo_${n}`)) n += 1;
  const key = `campo_${n}`;
  return {
    id: key,
    key,
    label: `${typeLabel(type)} ${n}`,
    type,
    placeholder: null,
    help_text: null,
    required: false,
    default_value: null,
    options: CHOICE_TYPES.has(type)
      ? [
          { label: 'Opção 1', value: 'opcao_1' },
          { label: 'Opção 2', value: 'opcao_2' },
        ]
      : [],
    validations: [],
    is_active: true,
  };
}

export function newSection(draft: FormDraft): WireSection {
  const ids = new Set(draft.sections.map((section) => section.id));
  // If secao_1 was removed and secao_2 remains, the count gives 2, which is taken, so the new one
  // is secao_3.
  let n = draft.sections.length + 1;
  while (ids.has(`secao_${n}`)) n += 1;
  return { id: `secao_${n}`, title: `Seção ${n}`, description: null, fields: [] };
}

/**
 * The other sections are carried over as the same objects. An index that matches none leaves the
 * content as it was.
 */
export function withSection(draft: FormDraft, index: number, section: WireSection): FormDraft {
  return { ...draft, sections: draft.sections.map((s, i) => (i === index ? section : s)) };
}

export function withField(
  draft: FormDraft,
  sectionIndex: number,
  fieldIndex: number,
  field: WireField,
): FormDraft {
  // The section must exist: the `!` silences the type check, and a wrong index throws below.
  const section = draft.sections[sectionIndex]!;
  return withSection(draft, sectionIndex, {
    ...section,
    fields: section.fields.map((f, i) => (i === fieldIndex ? field : f)),
  });
}

/** A field changes type: options are kept only for the choice types. */
export function retyped(field: WireField, type: string): WireField {
  // Going from one choice type to another keeps the list, and an empty one gets a starter option.
  // Passing through a type without options drops them for good.
  const options = CHOICE_TYPES.has(type)
    ? field.options.length > 0
      ? field.options
      : [{ label: 'Opção 1', value: 'opcao_1' }]
    : [];
  return { ...field, type, options };
}

/**
 * Just the rule's own type is trimmed and lowercased, so `types` must come in lower case. The
 * first match wins.
 */
export function ruleOf(field: WireField, types: string[]): WireRule | undefined {
  return field.validations.find((rule) => types.includes(rule.type.trim().toLowerCase()));
}

/** Sets the rule of a type (null value removes it), keeping the others in their order. */
export function withRule(
  field: WireField,
  type: string,
  aliases: string[],
  value: unknown,
  message?: string | null,
): WireField {
  const types = [type, ...aliases];
  const index = field.validations.findIndex((rule) =>
    types.includes(rule.type.trim().toLowerCase()),
  );
  const current = index >= 0 ? field.validations[index] : undefined;
  // Zero and false are real values and are stored. When no rule matched, index is -1 and the
  // filter removes nothing.
  if (value === null || value === '') {
    return { ...field, validations: field.validations.filter((_, i) => i !== index) };
  }
  // An existing rule keeps the spelling of its type, even if it was found by an alias. Leaving out
  // the message keeps the old one; null or an empty text clears it.
  const rule: WireRule = {
    type: current?.type ?? type,
    value,
    message: message === undefined ? (current?.message ?? null) : message || null,
  };
  const validations =
    index >= 0
      ? field.validations.map((r, i) => (i === index ? rule : r))
      : [...field.validations, rule];
  return { ...field, validations };
}

/** What the save call sends: the draft's own parts, nothing the server answers about it. */
export function draftBody(draft: FormDraft) {
  // Listed one by one, so that a property added to the draft is not sent until it is named here.
  return {
    name: draft.name,
    description: draft.description,
    project_id: draft.project_id,
    location_id: draft.location_id,
    sections: draft.sections,
  };
}
