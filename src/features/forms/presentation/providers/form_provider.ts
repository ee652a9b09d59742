import { providerFamily } from '../../../../core/providers/registry';
import { StateNotifier } from '../../../../core/providers/state_notifier';
import {
  formRepositoryProvider,
  type FormRepository,
} from '../../data/repositories/form_repository';
import { formsCacheProvider, type FormsCache } from '../../data/repositories/forms_cache';
import {
  FILE_IN_REPEAT_ERROR,
  FormLogic,
  instanceKey,
  isFileFieldInRepeat,
  instancesOf,
  sectionHiddenKey,
  type Instance,
} from '../../domain/expressions/form_logic';
import type { FormFieldData, FormSchema, ValidationRule } from '../../domain/models/form_models';
import { storedNumberText } from '../../domain/models/decimal_comma';
import { textOf } from '../../domain/models/form_value_text';
import { FieldValues } from './field_values';
import { formsPlaceAtom, formsSignedInUserAtom } from './form_scope';

/** Field key to entered value; a key may hold null (the field was emptied). */
export type FormValues = ReadonlyMap<string, unknown>;
/** Field key to the message of its failed check. */
export type FormErrors = ReadonlyMap<string, string>;

const NO_VALUES: FormValues = new Map();
const NO_ERRORS: FormErrors = new Map();
const NOTHING_HIDDEN: ReadonlySet<string> = new Set();

/**
 * What has been entered in one form, what failed its last check, and what
 * its conditions hide (field keys, sections and instances' fields).
 */
export class FormState {
  constructor(
    readonly values: FormValues = NO_VALUES,
    readonly errors: FormErrors = NO_ERRORS,
    readonly hidden: ReadonlySet<string> = NOTHING_HIDDEN,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new FormState();

  copyWith(
    changes: { values?: FormValues; errors?: FormErrors; hidden?: ReadonlySet<string> } = {},
  ): FormState {
    return new FormState(
      changes.values ?? this.values,
      changes.errors ?? this.errors,
      changes.hidden ?? this.hidden,
    );
  }
}

export const repeatMinMessage = (min: number) =>
  min === 1 ? 'Adicione pelo menos 1 item' : `Adicione pelo menos ${min} itens`;
export const repeatMaxMessage = (max: number) =>
  max === 1 ? 'No máximo 1 item' : `No máximo ${max} itens`;

const setValue = (values: FormValues, key: string, value: unknown): FormValues =>
  FieldValues.of(values).with(key, value);

export const REQUIRED_MESSAGE = 'Este campo é obrigatório';

function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

// Decimal notation only: no hex, no "Infinity"; a lone decimal comma reads as a point.
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const FRACTION_TEXT = /[.eE]/;

/** A number read from a rule or a value, and whether it was written as a fraction. */
interface NumberReading {
  value: number;
  written: 'integer' | 'fraction';
}

function readNumber(x: unknown): NumberReading | null {
  if (x === null || x === undefined) return null;
  if (typeof x === 'number') {
    return Number.isFinite(x)
      ? { value: x, written: Number.isInteger(x) ? 'integer' : 'fraction' }
      : null;
  }
  const text = storedNumberText(textOf(x).trim());
  if (!NUMBER_TEXT.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return { value, written: FRACTION_TEXT.test(text) ? 'fraction' : 'integer' };
}

/** A bound as the worker reads it: 10 stays 10, 10.5 stays 10.5, a bound written 10.0 stays 10.0. */
function boundText(bound: NumberReading): string {
  if (
    bound.written === 'fraction' &&
    Number.isInteger(bound.value) &&
    Math.abs(bound.value) < 1e21
  ) {
    return `${bound.value}.0`;
  }
  return String(bound.value);
}

// One run of characters that are neither "@" nor blank, an "@", and a domain
// with a point that has such characters on both sides.
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

// Patterns come from the definition and repeat across fields and checks; a
// pattern that does not compile is remembered as null.
const compiledPatterns = new Map<string, RegExp | null>();

function compilePattern(pattern: string): RegExp | null {
  let compiled = compiledPatterns.get(pattern);
  if (compiled === undefined) {
    try {
      compiled = new RegExp(pattern);
    } catch {
      compiled = null;
    }
    compiledPatterns.set(pattern, compiled);
  }
  return compiled;
}

/**
 * Holds the values and errors of one form while the worker fills it. Each
 * field reports its changes through `updateFieldValue`; `validate` checks the
 * whole form against the required flags and the rules of the definition.
 */
export class FormController extends StateNotifier<FormState> {
  /** `initialValues`, when given (a stored draft), stand in place of the defaults. */
  constructor(
    readonly schema: FormSchema,
    initialValues?: FormValues,
  ) {
    super(FormState.empty);
    this.logic = FormLogic.of(schema);
    if (initialValues) this.restoreValues(initialValues);
    else this._initializeDefaults();
  }

  /** Replaces every value with the given ones (a recovered or stored fill) and clears the errors. */
  readonly restoreValues = (values: FormValues): void => {
    this.state = this._settled(new FormState(new Map(values), NO_ERRORS));
  };

  /** The conditions and calculations of the definition, compiled once for all its fillings. */
  readonly logic: FormLogic;

  private _settled(state: FormState): FormState {
    if (!this.logic.active) return state;
    const { values, hidden } = this.logic.settle(state.values);
    return state.copyWith({ values, hidden });
  }

  private _initializeDefaults(): void {
    const values = new Map<string, unknown>();
    for (const section of this.schema.sections) {
      if (section.repeat) {
        // A repeat opens with as many instances as it must have.
        const first = Array.from({ length: section.repeat.min }, () =>
          FormLogic.newInstance(section),
        );
        values.set(section.id, Object.freeze(first));
        continue;
      }
      for (const field of section.fields) {
        // Inactive fields get their defaults too; a later field with the same key wins.
        if (field.defaultValue !== null) values.set(field.key, field.defaultValue);
      }
    }
    this.state = this._settled(this.state.copyWith({ values }));
  }

  /**
   * Stores a field's value (null included) and clears that field's error. A
   * field of a repeat's instance comes under `instanceKey`; a repeat's whole
   * list of instances (one added or removed) under the section's id. A
   * function in place of the value is given the key's value as held now and
   * gives the new one (what the screen draws may be older).
   */
  readonly updateFieldValue = (key: string, value: unknown): void => {
    if (typeof value === 'function') {
      value = (value as (held: unknown) => unknown)(this.state.values.get(key));
    }
    const logic = this.logic;
    const instance = logic.active ? logic.parseInstanceKey(key) : null;
    let values: FormValues;
    if (instance) {
      // One new item in a new list; the other items are the same objects as before.
      const list = instancesOf(this.state.values.get(instance.section.id));
      let changed = list;
      if (instance.index < list.length) {
        const copy = list.slice();
        copy[instance.index] = Object.freeze({
          ...list[instance.index],
          [instance.fieldKey]: value ?? null,
        });
        changed = Object.freeze(copy);
      }
      values = setValue(this.state.values, instance.section.id, changed);
    } else {
      // Shares the unchanged values with the previous state instead of copying them.
      values = setValue(this.state.values, key, value ?? null);
    }
    let errors = this.state.errors;
    const repeatReplaced = !instance && logic.active && logic.repeats.has(key);
    if (errors.has(key) || repeatReplaced) {
      const copy = new Map(errors);
      copy.delete(key);
      // Instances moved up or down: their messages no longer match them.
      if (repeatReplaced)
        for (const k of errors.keys()) if (k.startsWith(`${key}[`)) copy.delete(k);
      errors = copy;
    }
    let hidden = this.state.hidden;
    if (logic.active) {
      ({ values, hidden } = logic.update(
        values,
        hidden,
        key,
        setValue,
        instance,
        this.state.values,
      ));
    }
    this.state = this.state.copyWith({ values, errors, hidden });
  };

  /** Checks every active field, publishes the errors found, and tells whether there were none. */
  readonly validate = (): boolean => {
    const errors = new Map<string, string>();
    const { values, hidden } = this.state;
    for (const section of this.schema.sections) {
      // What a condition hides is neither checked nor sent.
      if (hidden.has(sectionHiddenKey(section.id))) continue;
      if (section.repeat) {
        const instances = instancesOf(values.get(section.id));
        const { min, max } = section.repeat;
        if (instances.length < min) errors.set(section.id, repeatMinMessage(min));
        else if (max !== null && instances.length > max)
          errors.set(section.id, repeatMaxMessage(max));
        instances.forEach((instance: Instance, index) => {
          for (const field of section.fields) {
            const key = instanceKey(section.id, index, field.key);
            if (hidden.has(key)) continue;
            if (isFileFieldInRepeat(section, field)) {
              if (!isEmptyValue(instance[field.key])) errors.set(key, FILE_IN_REPEAT_ERROR);
              continue;
            }
            this._checkField(field, instance[field.key] ?? null, key, errors);
          }
        });
        continue;
      }
      for (const field of section.fields) {
        if (hidden.has(field.key)) continue;
        this._checkField(field, values.get(field.key) ?? null, field.key, errors);
      }
    }
    this.state = this.state.copyWith({ errors });
    return errors.size === 0;
  };

  private _checkField(
    field: FormFieldData,
    value: unknown,
    key: string,
    errors: Map<string, string>,
  ): void {
    if (!field.isActive) return;
    const empty = isEmptyValue(value);
    if (field.required && empty) {
      errors.set(key, REQUIRED_MESSAGE);
    } else if (!empty) {
      const message = this._runValidationRules(field.validations, value);
      if (message !== null) errors.set(key, message);
    }
  }

  private _runValidationRules(rules: readonly ValidationRule[], value: unknown): string | null {
    for (const rule of rules) {
      const message = this._applyRule(rule.type.trim().toLowerCase(), rule, value);
      if (message !== null) return message;
    }
    return null;
  }

  private _applyRule(type: string, rule: ValidationRule, value: unknown): string | null {
    let failure: string | null;
    switch (type) {
      case 'regex':
      case 'pattern':
        failure = this._checkRegex(rule, value);
        break;
      case 'min':
        failure = this._checkNumericBound(rule, value, true);
        break;
      case 'max':
        failure = this._checkNumericBound(rule, value, false);
        break;
      case 'min_length':
      case 'minlength':
        failure = this._checkLengthBound(rule, value, true);
        break;
      case 'max_length':
      case 'maxlength':
        failure = this._checkLengthBound(rule, value, false);
        break;
      case 'email':
        failure = this._checkEmail(rule, value);
        break;
      default:
        failure = null;
    }
    return failure === null ? null : (rule.message ?? failure);
  }

  private _checkRegex(rule: ValidationRule, value: unknown): string | null {
    const pattern = textOf(rule.value);
    if (pattern === '') return null;
    const compiled = compilePattern(pattern);
    // A pattern that does not compile cannot judge the value.
    if (compiled === null) return null;
    return compiled.test(textOf(value)) ? null : 'Formato inválido';
  }

  private _checkNumericBound(rule: ValidationRule, value: unknown, lower: boolean): string | null {
    const bound = this._toNumber(rule.value);
    const number = this._toNumber(value);
    if (bound === null || number === null) return null;
    if (lower) return number.value < bound.value ? `Valor mínimo: ${boundText(bound)}` : null;
    return number.value > bound.value ? `Valor máximo: ${boundText(bound)}` : null;
  }

  private _checkLengthBound(rule: ValidationRule, value: unknown, lower: boolean): string | null {
    const reading = this._toNumber(rule.value);
    if (reading === null) return null;
    const bound = Math.trunc(reading.value);
    const length = textOf(value).length;
    if (lower) return length < bound ? `Mínimo de ${bound} caracteres` : null;
    return length > bound ? `Máximo de ${bound} caracteres` : null;
  }

  private _checkEmail(_rule: ValidationRule, value: unknown): string | null {
    return EMAIL.test(textOf(value)) ? null : 'E-mail inválido';
  }

  private _toNumber(x: unknown): NumberReading | null {
    return readNumber(x);
  }
}

/**
 * One controller per definition record, kept for the life of the app so a
 * worker who leaves the form and comes back finds the values again. It is
 * made anew, with the defaults only, when another user signs in or the worker
 * collects in another place; a token refresh, or choosing the same place
 * again, keeps what was entered.
 */
export const formControllerProvider = providerFamily((schema: FormSchema, get) => {
  get(formsSignedInUserAtom);
  get(formsPlaceAtom);
  return new FormController(schema);
}, 'formControllerProvider');

/**
 * The definition to fill for a listed one: the structure call's answer when it
 * carries a higher version, else the listed record itself. A failed call
 * falls back to the listed record silently, so a form opens without network.
 */
export async function resolveFreshSchema(
  repository: FormRepository,
  listed: FormSchema,
  cache?: FormsCache,
): Promise<FormSchema> {
  let fetched: FormSchema;
  try {
    fetched = await repository.getFormSchema(listed.id);
  } catch {
    return listed;
  }
  if (fetched.version <= listed.version) return listed;
  // The device keeps the newer definition too, so it opens offline after a restart.
  await cache?.replaceForm(fetched).catch(() => undefined);
  return fetched;
}

/** Keyed by the listed record itself; each is fetched once and kept. */
export const freshFormSchemaProvider = providerFamily(
  (listed: FormSchema, get) =>
    resolveFreshSchema(get(formRepositoryProvider), listed, get(formsCacheProvider)),
  'freshFormSchemaProvider',
);
