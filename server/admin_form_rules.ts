// The checks a form definition passes before it is saved as a draft: the
// same checks whether the console, an imported file or a script sent it. A
// definition that passes is answered back in the wire shape the app reads,
// every key present and in order, so what is stored is what workers get.
import { HttpError } from './http_error';
import { compileExpression } from '../src/features/forms/domain/expressions/expression_evaluator';

/**
 * Values read through this type come out as unknown, so the compiler makes the readers below test
 * each one before using it.
 */
type Json = Record<string, unknown>;

/** Every field type the app's renderer knows. */
export const FIELD_TYPES = [
  'text',
  'textarea',
  'email',
  'number',
  'decimal',
  'select',
  'radio',
  'multiselect',
  'checklist',
  'boolean',
  'date',
  'time',
  'datetime',
  'calculated',
  'observation',
  'photo',
  'file',
  'gps',
  'signature',
  'draw',
] as const;

/**
 * Types that must bring at least one option. Options sent with another type are not refused, and
 * they go through the same checks.
 */
const CHOICE_TYPES = new Set(['select', 'radio', 'multiselect', 'checklist']);
const FILE_FIELD_TYPES = new Set(['photo', 'file', 'signature']);

/** Rule types the app applies, by what their value must be. */
const PATTERN_RULES = new Set(['pattern', 'regex']);
/**
 * min and max accept any finite number, negative or fractional; the length rules below accept
 * whole numbers from 0.
 */
const NUMBER_RULES = new Set(['min', 'max']);
/**
 * Both spellings of a length rule are accepted and kept, not merged into one, so code that looks
 * for a length limit has to try the two names, as checkBounds does.
 */
const LENGTH_RULES = new Set(['min_length', 'minlength', 'max_length', 'maxlength']);
const PLAIN_RULES = new Set(['email']);

const MAX_SECTIONS = 100;
/**
 * Applied twice: to each section's own list while it is read, then to the whole form in
 * readSections. Two sections of 300 fields pass the first check and fail the second with 600.
 */
const MAX_FIELDS = 500;
const MAX_OPTIONS = 500;
/**
 * One letter or underscore, then up to 99 more characters, so 1 to 100 in all: _km-2 passes, while
 * 2km and a key with a space do not.
 */
const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_-]{0,99}$/;

export interface WireField {
  id: string;
  key: string;
  label: string;
  type: string;
  placeholder: string | null;
  help_text: string | null;
  required: boolean;
  default_value: unknown;
  options: Array<{ label: string; value: unknown }>;
  validations: Array<{ type: string; value: unknown; message: string | null }>;
  section_id: string;
  sort_order: number;
  is_active: boolean;
  /**
   * The two expressions are left out when there is none, unlike the nullable keys above, which are
   * present with null.
   */
  visible_if?: string;
  calculate?: string;
}

export interface WireRepeat {
  min: number;
  /**
   * Null means the number of items has no upper limit.
   */
  max: number | null;
  add_label: string | null;
}

export interface WireSection {
  id: string;
  title: string;
  description: string | null;
  sort_order: number;
  fields: WireField[];
  visible_if?: string;
  repeat?: WireRepeat;
}

export interface DraftDefinition {
  name: string;
  description: string | null;
  project_id: string;
  location_id: string | null;
  sections: WireSection[];
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets TypeScript
 * narrow the value after each check.
 */
const refuse = (detail: string) => new HttpError(422, detail);

/**
 * typeof also answers 'object' for null and for arrays, so both have to be ruled out before keys
 * are read.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The length is measured before trimming, so outer spaces count towards the limit although they
 * are not stored: with a limit of 200, 199 letters and two spaces are refused.
 */
function text(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw refuse(`${what}: informe um texto.`);
  if (value.length > maxLength) throw refuse(`${what}: no máximo ${maxLength} caracteres.`);
  return value.trim();
}

/**
 * Missing, null and empty all become null, giving "nothing" one stored form. Other text is
 * returned untrimmed.
 */
function optionalText(value: unknown, what: string, maxLength: number): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw refuse(`${what}: deve ser um texto.`);
  if (value.length > maxLength) throw refuse(`${what}: no máximo ${maxLength} caracteres.`);
  return value;
}

/**
 * An absent list reads as empty, not as an error; a caller that needs at least one entry checks
 * that itself. The size is tested before any item is read, so an oversized list is refused without
 * parsing its contents.
 */
function list(value: unknown, what: string, maxItems: number): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse(`${what}: deve ser uma lista.`);
  if (value.length > maxItems) throw refuse(`${what}: no máximo ${maxItems} itens.`);
  return value;
}

/**
 * Nothing is converted: the string "true" and the number 1 are refused, and the fallback covers
 * undefined and null alone.
 */
function flag(value: unknown, what: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw refuse(`${what}: deve ser verdadeiro ou falso.`);
  return value;
}

const MAX_REPEAT = 1000;

/** An expression that parses, or 422 saying where it does not. */
function expression(value: unknown, what: string): string | null {
  const source = optionalText(value, what, 2000);
  // Text made only of spaces counts as no expression, and the null makes the caller leave the key
  // out.
  if (source === null || source.trim() === '') return null;
  const { error } = compileExpression(source);
  // The position is shown one higher than the compiler gives it, so an error at position 0 reads
  // as "posição 1".
  if (error) throw refuse(`${what}: ${error.reason} (posição ${error.position + 1}).`);
  return source;
}

/**
 * Null means the section does not repeat. An empty object does turn repetition on, with a minimum
 * of 0 and no maximum.
 */
function readRepeat(raw: unknown, what: string): WireRepeat | null {
  if (raw === undefined || raw === null) return null;
  if (!isObject(raw)) throw refuse(`${what}: a repetição deve ser um objeto.`);
  const bound = (value: unknown, name: string, fallback: number | null) => {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_REPEAT)
      throw refuse(`${what}: ${name} deve ser um número inteiro de 0 a ${MAX_REPEAT}.`);
    return value;
  };
  const min = bound(raw.min, 'o mínimo de itens', 0)!;
  const max = bound(raw.max, 'o máximo de itens', null);
  // A minimum of 3 with a maximum of 2 is refused, and so is 0 with 0, which would leave no room
  // for any item. 2 with 2 passes and fixes the count.
  if (max !== null && (max < min || max === 0))
    throw refuse(
      `${what}: o máximo de itens (${max}) deve ser pelo menos 1 e não menor que o mínimo (${min}).`,
    );
  return { min, max, add_label: optionalText(raw.add_label, `${what}, texto do botão`, 100) };
}

/** The text form the app compares option values in. */
const optionText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * The label is trimmed but the value is kept exactly as sent. 0 and false are valid values, hence
 * the tests by type and not by truthiness; blank text, null, lists and objects are refused.
 */
function readOption(raw: unknown, what: string) {
  if (!isObject(raw)) throw refuse(`${what}: cada opção deve ser um objeto.`);
  const label = text(raw.label, `${what}, rótulo da opção`, 200);
  const value = raw.value;
  if (
    !(typeof value === 'string' && value.trim() !== '') &&
    !(typeof value === 'number' && Number.isFinite(value)) &&
    typeof value !== 'boolean'
  ) {
    throw refuse(`${what}: a opção "${label}" precisa de um valor.`);
  }
  return { label, value };
}

function readNumberRuleValue(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw refuse(`${what}: o limite deve ser um número.`);
  return value;
}

/**
 * The type name is trimmed and lowercased before it is looked up and stored, so " MIN " becomes
 * min. A type that is not a string matches no set and ends at the last throw.
 */
function readRule(raw: unknown, what: string) {
  if (!isObject(raw)) throw refuse(`${what}: cada regra deve ser um objeto.`);
  const type = typeof raw.type === 'string' ? raw.type.trim().toLowerCase() : '';
  const message = optionalText(raw.message, `${what}, mensagem da regra`, 200);
  if (PATTERN_RULES.has(type)) {
    const pattern = text(raw.value, `${what}, padrão`, 500);
    try {
      // Compiled just to see whether it throws; the object is dropped and the pattern's text is
      // what gets stored.
      new RegExp(pattern);
    } catch {
      throw refuse(`${what}: o padrão "${pattern}" não é uma expressão regular válida.`);
    }
    return { type, value: pattern, message };
  }
  if (NUMBER_RULES.has(type)) return { type, value: readNumberRuleValue(raw.value, what), message };
  if (LENGTH_RULES.has(type)) {
    const value = readNumberRuleValue(raw.value, what);
    if (!Number.isInteger(value) || value < 0)
      throw refuse(`${what}: o tamanho deve ser um número inteiro a partir de 0.`);
    return { type, value, message };
  }
  // This rule needs no value. A missing one becomes null because JSON leaves out keys that are
  // undefined.
  if (PLAIN_RULES.has(type)) return { type, value: raw.value ?? null, message };
  throw refuse(`${what}: regra de validação desconhecida "${String(raw.type)}".`);
}

/**
 * The cast holds because the rules come from readRule, which lets the types asked for here through
 * with numbers only. The first match in list order is the one returned.
 */
function boundOf(rules: Array<{ type: string; value: unknown }>, types: string[]) {
  const rule = rules.find((candidate) => types.includes(candidate.type));
  return rule === undefined ? undefined : (rule.value as number);
}

/**
 * Compares a pair only when both ends are given. Equal ends pass, so a minimum and maximum length
 * of 7 ask for exactly 7 characters.
 */
function checkBounds(rules: Array<{ type: string; value: unknown }>, what: string): void {
  const min = boundOf(rules, ['min']);
  const max = boundOf(rules, ['max']);
  if (min !== undefined && max !== undefined && min > max)
    throw refuse(`${what}: o mínimo (${min}) é maior que o máximo (${max}).`);
  const minLength = boundOf(rules, ['min_length', 'minlength']);
  const maxLength = boundOf(rules, ['max_length', 'maxlength']);
  if (minLength !== undefined && maxLength !== undefined && minLength > maxLength)
    throw refuse(`${what}: o tamanho mínimo (${minLength}) é maior que o máximo (${maxLength}).`);
}

/**
 * Messages name the field by its position until the label has been read, and by the label from
 * then on. The section id and the order come from the caller, so a section_id or sort_order in the
 * input is ignored.
 */
function readField(raw: unknown, sectionId: string, position: string, index: number): WireField {
  if (!isObject(raw)) throw refuse(`${position}: cada campo deve ser um objeto.`);
  const label = text(raw.label, `${position}, rótulo`, 300);
  const what = `Campo "${label}"`;
  const key = typeof raw.key === 'string' ? raw.key.trim() : '';
  if (!KEY_PATTERN.test(key))
    throw refuse(
      `${what}: a chave deve começar por letra e ter só letras sem acento, números, _ e - (até 100).`,
    );
  // A field sent without an id takes its key as id. readSections compares the result with the
  // other ids, so a borrowed id can still clash with one written out elsewhere.
  const id = raw.id === undefined || raw.id === null || raw.id === '' ? key : raw.id;
  const type = typeof raw.type === 'string' ? raw.type : 'text';
  if (!(FIELD_TYPES as readonly string[]).includes(type))
    throw refuse(`${what}: tipo de campo desconhecido "${type}".`);
  const options = list(raw.options, `${what}, opções`, MAX_OPTIONS).map((option) =>
    readOption(option, what),
  );
  // Values are compared in their text form, so the number 1 and the string "1" count as the same
  // option, as do true and "true".
  const seen = new Set<string>();
  for (const option of options) {
    const valueText = optionText(option.value);
    if (seen.has(valueText))
      throw refuse(`${what}: o valor de opção "${valueText}" aparece mais de uma vez.`);
    seen.add(valueText);
  }
  if (CHOICE_TYPES.has(type) && options.length === 0)
    throw refuse(`${what}: um campo de escolha precisa de ao menos uma opção.`);
  const validations = list(raw.validations, `${what}, regras`, 50).map((rule) =>
    readRule(rule, what),
  );
  // Has to follow readRule, which guarantees that the limits compared here are numbers.
  checkBounds(validations, what);
  const defaultValue = raw.default_value ?? null;
  // Measured as JSON, so a list or object counts with all it holds. A missing default is already
  // null at this point; JSON.stringify of undefined returns no string to measure.
  if (JSON.stringify(defaultValue).length > 10_000)
    throw refuse(`${what}: o valor inicial é grande demais.`);
  return {
    id: text(id, `${what}, identificador`, 200),
    key,
    label,
    type,
    placeholder: optionalText(raw.placeholder, `${what}, texto de exemplo`, 300),
    help_text: optionalText(raw.help_text, `${what}, ajuda`, 1000),
    required: flag(raw.required, `${what}, obrigatório`, false),
    default_value: defaultValue,
    options,
    validations,
    section_id: sectionId,
    sort_order: index + 1,
    is_active: flag(raw.is_active, `${what}, ativo`, true),
    ...conditionAndCalculation(raw, what, type),
  };
}

/**
 * Spreading false adds no key, so an absent expression leaves no trace in the field. A calculation
 * on any type but calculated is refused, not dropped.
 */
function conditionAndCalculation(raw: Json, what: string, type: string) {
  const visibleIf = expression(raw.visible_if, `${what}, condição`);
  const calculate = expression(raw.calculate, `${what}, cálculo`);
  if (calculate !== null && type !== 'calculated')
    throw refuse(`${what}: só um campo calculado tem cálculo.`);
  return {
    ...(visibleIf !== null && { visible_if: visibleIf }),
    ...(calculate !== null && { calculate }),
  };
}

function readSection(raw: unknown, index: number): WireSection {
  const position = `Seção ${index + 1}`;
  if (!isObject(raw)) throw refuse(`${position}: cada seção deve ser um objeto.`);
  // A section without an id is named by its place, so the second becomes sec-2. If another section
  // already carries sec-2 as its own id, readSections refuses the form as a duplicate.
  const id =
    raw.id === undefined || raw.id === null || raw.id === ''
      ? `sec-${index + 1}`
      : text(raw.id, `${position}, identificador`, 200);
  const fields = list(raw.fields, `${position}, campos`, MAX_FIELDS).map((field, fieldIndex) =>
    readField(field, id, `${position}, campo ${fieldIndex + 1}`, fieldIndex),
  );
  const logic = sectionLogic(raw, position);
  // The app sends files only for fields outside repeated sections: a photo in an
  // item would be kept on the device and never delivered.
  const fileField = logic.repeat ? fields.find((f) => FILE_FIELD_TYPES.has(f.type)) : undefined;
  if (fileField)
    throw refuse(
      `${position}: uma seção repetida ainda não aceita campos de foto, arquivo ou assinatura ("${fileField.label}").`,
    );
  // A missing title becomes an empty string because WireSection allows no null there. The order
  // number comes from the place in the list, whatever the input says.
  return {
    id,
    title: optionalText(raw.title, `${position}, título`, 300) ?? '',
    description: optionalText(raw.description, `${position}, descrição`, 2000),
    sort_order: index + 1,
    fields,
    ...logic,
  };
}

function sectionLogic(raw: Json, position: string) {
  const visibleIf = expression(raw.visible_if, `${position}, condição`);
  const repeat = readRepeat(raw.repeat, position);
  return {
    ...(visibleIf !== null && { visible_if: visibleIf }),
    ...(repeat !== null && { repeat }),
  };
}

/** Sections as the app reads them, or 422 with the first thing wrong. */
export function readSections(value: unknown): WireSection[] {
  // Each section is parsed in full before ids are compared, so a bad field in the last section is
  // reported ahead of an id shared by the first two.
  const sections = list(value, 'Seções', MAX_SECTIONS).map(readSection);
  const sectionIds = new Set<string>();
  // Ids and keys must be unique across the whole form, not just within a section. They are kept in
  // separate sets, so one field's id may equal another field's key.
  const fieldIds = new Set<string>();
  const fieldKeys = new Set<string>();
  let fieldCount = 0;
  for (const section of sections) {
    if (sectionIds.has(section.id))
      throw refuse(`A seção "${section.id}" aparece mais de uma vez no formulário.`);
    sectionIds.add(section.id);
    for (const field of section.fields) {
      if (fieldIds.has(field.id))
        throw refuse(
          `O identificador de campo "${field.id}" aparece mais de uma vez no formulário.`,
        );
      if (fieldKeys.has(field.key))
        throw refuse(`A chave de campo "${field.key}" aparece mais de uma vez no formulário.`);
      fieldIds.add(field.id);
      fieldKeys.add(field.key);
      fieldCount += 1;
    }
  }
  if (fieldCount > MAX_FIELDS) throw refuse(`Um formulário tem no máximo ${MAX_FIELDS} campos.`);
  return sections;
}

/** A form's name as typed in the console. */
export function readFormName(value: unknown): string {
  // Follows the same rule as text: the limit applies to what was typed, outer spaces included, and
  // the trimmed name is returned.
  if (typeof value !== 'string' || value.trim() === '')
    throw refuse('Informe o nome do formulário.');
  if (value.length > 200) throw refuse('O nome do formulário tem no máximo 200 caracteres.');
  return value.trim();
}

export function readFormDescription(value: unknown): string | null {
  return optionalText(value, 'Descrição do formulário', 2000);
}
