import {
  readInt,
  readList,
  readMap,
  readText,
  type JsonMap,
} from '../../../../core/utils/json_read';

/**
 * The form definitions the backend publishes: a form holds sections, a section
 * fields, a field its choices and rules. Every reader accepts a definition
 * written by an older backend (each optional key has a default) and fails on a
 * value of the wrong kind where a number or a list is required. `toJson` writes
 * every key, in the order below, with null for an absent member.
 */

/**
 * A value taken over from the definition as it was decoded: text, number,
 * boolean, list, map, or null when absent. Frozen, so no reader can change
 * the definition through a value it was handed.
 */
function readRaw(value: unknown): unknown {
  return value === undefined ? null : deepFreeze(value);
}

function deepFreeze(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function readRecords<T>(value: unknown, read: (json: JsonMap) => T, what: string): readonly T[] {
  return Object.freeze(readList(value, (item) => read(readMap(item, what)), what));
}

export interface FieldOptionInit {
  label?: string;
  value?: unknown;
}

/** One choice of a choice field. */
export class FieldOption {
  readonly label: string;
  readonly value: unknown;

  constructor(init: FieldOptionInit = {}) {
    this.label = init.label ?? '';
    this.value = init.value ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): FieldOption {
    return new FieldOption({ label: readText(json.label, ''), value: readRaw(json.value) });
  }

  toJson(): JsonMap {
    return { label: this.label, value: this.value };
  }
}

export interface ValidationRuleInit {
  type?: string;
  value?: unknown;
  message?: string | null;
}

/** One validation rule; its type is matched lower-cased and trimmed. */
export class ValidationRule {
  readonly type: string;
  /** The bound or pattern. */
  readonly value: unknown;
  /** Shown instead of the rule's own message. */
  readonly message: string | null;

  constructor(init: ValidationRuleInit = {}) {
    this.type = init.type ?? '';
    this.value = init.value ?? null;
    this.message = init.message ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ValidationRule {
    return new ValidationRule({
      type: readText(json.type, ''),
      value: readRaw(json.value),
      message: readText(json.message, null),
    });
  }

  toJson(): JsonMap {
    return { type: this.type, value: this.value, message: this.message };
  }
}

export interface FormFieldInit {
  id?: string;
  key?: string;
  label?: string;
  type?: string;
  placeholder?: string | null;
  helpText?: string | null;
  required?: boolean;
  defaultValue?: unknown;
  options?: readonly FieldOption[];
  validations?: readonly ValidationRule[];
  sectionId?: string | null;
  sortOrder?: number;
  isActive?: boolean;
  visibleIf?: string | null;
  calculate?: string | null;
}

/** One field of a form. */
export class FormFieldData {
  readonly id: string;
  /** Key of the field's value and error in the form state. */
  readonly key: string;
  readonly label: string;
  /** Chooses the input; an unknown type is a text field. */
  readonly type: string;
  readonly placeholder: string | null;
  readonly helpText: string | null;
  readonly required: boolean;
  readonly defaultValue: unknown;
  readonly options: readonly FieldOption[];
  readonly validations: readonly ValidationRule[];
  readonly sectionId: string | null;
  readonly sortOrder: number;
  /** An inactive field is shown and gets its default, but is never validated. */
  readonly isActive: boolean;
  /** Condition under which the field is shown, validated and sent; null: always. */
  readonly visibleIf: string | null;
  /** Expression whose value a calculated field shows and sends. */
  readonly calculate: string | null;

  constructor(init: FormFieldInit = {}) {
    this.id = init.id ?? '';
    this.key = init.key ?? '';
    this.label = init.label ?? '';
    this.type = init.type ?? 'text';
    this.placeholder = init.placeholder ?? null;
    this.helpText = init.helpText ?? null;
    this.required = init.required ?? false;
    this.defaultValue = init.defaultValue ?? null;
    this.options = Object.freeze([...(init.options ?? [])]);
    this.validations = Object.freeze([...(init.validations ?? [])]);
    this.sectionId = init.sectionId ?? null;
    this.sortOrder = init.sortOrder ?? 0;
    this.isActive = init.isActive ?? true;
    this.visibleIf = init.visibleIf ?? null;
    this.calculate = init.calculate ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): FormFieldData {
    return new FormFieldData({
      id: readText(json.id, ''),
      key: readText(json.key, ''),
      label: readText(json.label, ''),
      type: readText(json.type, 'text'),
      placeholder: readText(json.placeholder, null),
      helpText: readText(json.help_text, null),
      // Only the JSON booleans count: "true" or 1 leave the field optional,
      // false alone turns it off.
      required: json.required === true,
      defaultValue: readRaw(json.default_value),
      options: readRecords(json.options, (o) => FieldOption.fromJson(o), 'options'),
      validations: readRecords(json.validations, (r) => ValidationRule.fromJson(r), 'validations'),
      sectionId: readText(json.section_id, null),
      sortOrder: readInt(json.sort_order, 0, 'sort_order'),
      isActive: json.is_active !== false,
      visibleIf: readText(json.visible_if, null),
      calculate: readText(json.calculate, null),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      key: this.key,
      label: this.label,
      type: this.type,
      placeholder: this.placeholder,
      help_text: this.helpText,
      required: this.required,
      default_value: this.defaultValue,
      options: this.options.map((option) => option.toJson()),
      validations: this.validations.map((rule) => rule.toJson()),
      section_id: this.sectionId,
      sort_order: this.sortOrder,
      is_active: this.isActive,
      // Written only when set, so a definition without them writes as it always did.
      ...(this.visibleIf !== null && { visible_if: this.visibleIf }),
      ...(this.calculate !== null && { calculate: this.calculate }),
    };
  }
}

export interface FormRepeatInit {
  min?: number;
  max?: number | null;
  addLabel?: string | null;
}

/** A section filled several times: each instance holds its own values of the section's fields. */
export class FormRepeat {
  readonly min: number;
  /** null: as many as the worker adds. */
  readonly max: number | null;
  /** Text of the add button; null: "Adicionar". */
  readonly addLabel: string | null;

  constructor(init: FormRepeatInit = {}) {
    this.min = Math.max(0, init.min ?? 0);
    this.max = init.max ?? null;
    this.addLabel = init.addLabel ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): FormRepeat {
    return new FormRepeat({
      min: readInt(json.min, 0, 'repeat.min'),
      max: json.max === undefined || json.max === null ? null : readInt(json.max, 0, 'repeat.max'),
      addLabel: readText(json.add_label, null),
    });
  }

  toJson(): JsonMap {
    return { min: this.min, max: this.max, add_label: this.addLabel };
  }
}

export interface FormSectionInit {
  id?: string;
  title?: string;
  description?: string | null;
  sortOrder?: number;
  fields?: readonly FormFieldData[];
  visibleIf?: string | null;
  repeat?: FormRepeat | null;
}

/** A titled group of fields, shown in the order received. */
export class FormSection {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly sortOrder: number;
  readonly fields: readonly FormFieldData[];
  /** Condition under which the section is shown, validated and sent; null: always. */
  readonly visibleIf: string | null;
  /** Set when the section is filled several times. */
  readonly repeat: FormRepeat | null;

  constructor(init: FormSectionInit = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.description = init.description ?? null;
    this.sortOrder = init.sortOrder ?? 0;
    this.fields = Object.freeze([...(init.fields ?? [])]);
    this.visibleIf = init.visibleIf ?? null;
    this.repeat = init.repeat ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): FormSection {
    return new FormSection({
      id: readText(json.id, ''),
      title: readText(json.title, ''),
      description: readText(json.description, null),
      sortOrder: readInt(json.sort_order, 0, 'sort_order'),
      fields: readRecords(json.fields, (f) => FormFieldData.fromJson(f), 'fields'),
      visibleIf: readText(json.visible_if, null),
      repeat:
        json.repeat === undefined || json.repeat === null
          ? null
          : FormRepeat.fromJson(readMap(json.repeat, 'repeat')),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      sort_order: this.sortOrder,
      fields: this.fields.map((field) => field.toJson()),
      ...(this.visibleIf !== null && { visible_if: this.visibleIf }),
      ...(this.repeat !== null && { repeat: this.repeat.toJson() }),
    };
  }
}

export interface FormSchemaInit {
  id?: string;
  companyId?: string;
  projectId?: string | null;
  locationId?: string | null;
  name?: string;
  description?: string | null;
  version?: number;
  status?: string;
  clientSubmissionId?: string | null;
  sections?: readonly FormSection[];
}

/**
 * One form definition. Records have no value equality: the providers that
 * hold a definition's fresh copy and its filling are keyed by the object.
 */
export class FormSchema {
  readonly id: string;
  readonly companyId: string;
  readonly projectId: string | null;
  readonly locationId: string | null;
  readonly name: string;
  readonly description: string | null;
  /** Compared with the structure call's answer: only a higher one replaces a listed form. */
  readonly version: number;
  readonly status: string;
  readonly clientSubmissionId: string | null;
  readonly sections: readonly FormSection[];

  constructor(init: FormSchemaInit = {}) {
    this.id = init.id ?? '';
    this.companyId = init.companyId ?? '';
    this.projectId = init.projectId ?? null;
    this.locationId = init.locationId ?? null;
    this.name = init.name ?? '';
    this.description = init.description ?? null;
    this.version = init.version ?? 1;
    this.status = init.status ?? 'active';
    this.clientSubmissionId = init.clientSubmissionId ?? null;
    this.sections = Object.freeze([...(init.sections ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): FormSchema {
    return new FormSchema({
      id: readText(json.id, ''),
      companyId: readText(json.company_id, ''),
      projectId: readText(json.project_id, null),
      locationId: readText(json.location_id, null),
      name: readText(json.name, ''),
      description: readText(json.description, null),
      version: readInt(json.version, 1, 'version'),
      status: readText(json.status, 'active'),
      clientSubmissionId: readText(json.client_submission_id, null),
      sections: readRecords(json.sections, (s) => FormSection.fromJson(s), 'sections'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      company_id: this.companyId,
      project_id: this.projectId,
      location_id: this.locationId,
      name: this.name,
      description: this.description,
      version: this.version,
      status: this.status,
      client_submission_id: this.clientSubmissionId,
      sections: this.sections.map((section) => section.toJson()),
    };
  }
}
