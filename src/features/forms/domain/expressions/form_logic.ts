import { isJsonMap } from '../../../../core/utils/json_read';
import type { FormFieldData, FormSchema, FormSection } from '../models/form_models';
import {
  compileExpression,
  type CompiledExpression,
  type ExpressionScope,
} from './expression_evaluator';

/**
 * The conditions, repeats and calculations of one definition, compiled once.
 * Values are held by field key; a repeated section holds, under its id, a
 * list of instances, each mapping its fields' keys to values. What is hidden
 * is a set of keys: a field's key, `sectionHiddenKey` for a section, and
 * `instanceKey` for a field of one instance.
 */

export type Values = ReadonlyMap<string, unknown>;
export type Instance = Readonly<Record<string, unknown>>;

export const sectionHiddenKey = (sectionId: string) => `section:${sectionId}`;

/** The key of one instance's field, in errors and in what is hidden. */
export const instanceKey = (sectionId: string, index: number, fieldKey: string) =>
  `${sectionId}[${index}].${fieldKey}`;

const INSTANCE_KEY = /^(.*)\[(\d+)\]\.([^.[\]]*)$/;

/** The instances of a repeat's stored value: a list of objects; a lone object is one instance. */
export function instancesOf(value: unknown): Instance[] {
  if (Array.isArray(value)) return value.filter(isJsonMap);
  return isJsonMap(value) ? [value] : [];
}

function todayText(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface Target {
  /** What the expression decides: a field's or section's visibility, or a calculated value. */
  kind: 'field' | 'section' | 'calculate';
  expression: CompiledExpression;
  section: FormSection;
  field: FormFieldData | null;
}

const logics = new WeakMap<FormSchema, FormLogic>();

export class FormLogic {
  /** False for a definition that uses none of it: the form behaves as it always did. */
  readonly active: boolean;
  readonly repeats: ReadonlyMap<string, FormSection>;
  private readonly targets: Target[] = [];
  /** Key read to the expressions that read it. */
  private readonly readers = new Map<string, Target[]>();
  /** How many expressions were evaluated; read by the tests of dependency tracking. */
  evaluations = 0;

  static of(schema: FormSchema): FormLogic {
    let logic = logics.get(schema);
    if (!logic) {
      logic = new FormLogic(schema);
      logics.set(schema, logic);
    }
    return logic;
  }

  private constructor(readonly schema: FormSchema) {
    const repeats = new Map<string, FormSection>();
    for (const section of schema.sections) {
      if (section.repeat) repeats.set(section.id, section);
      if (section.visibleIf !== null) this.add('section', section.visibleIf, section, null);
      for (const field of section.fields) {
        // An instance's field is judged with its instance (see `judgeInstances`).
        if (field.visibleIf !== null && !section.repeat) {
          this.add('field', field.visibleIf, section, field);
        }
        if (field.calculate !== null && !section.repeat) {
          this.add('calculate', field.calculate, section, field);
        }
      }
    }
    this.repeats = repeats;
    this.active = this.targets.length > 0 || repeats.size > 0;
  }

  private add(
    kind: Target['kind'],
    source: string,
    section: FormSection,
    field: FormFieldData | null,
  ) {
    const target: Target = { kind, expression: compileExpression(source), section, field };
    this.targets.push(target);
    for (const key of target.expression.dependencies) {
      const list = this.readers.get(key) ?? [];
      list.push(target);
      this.readers.set(key, list);
    }
  }

  scope(values: Values, instance?: Instance): ExpressionScope {
    return {
      value: (key) => {
        if (instance && Object.hasOwn(instance, key)) return instance[key] ?? null;
        if (values.has(key)) return values.get(key) ?? null;
        return this.knownKey(key) ? null : undefined;
      },
      instances: (repeat) => {
        if (!this.repeats.has(repeat)) return null;
        return instancesOf(values.get(repeat)).map((i) => (key: string) => i[key]);
      },
      today: todayText,
    };
  }

  private knownKeys: Set<string> | null = null;
  private knownKey(key: string): boolean {
    if (!this.knownKeys) {
      this.knownKeys = new Set();
      for (const section of this.schema.sections) {
        if (section.repeat) continue;
        for (const field of section.fields) this.knownKeys.add(field.key);
      }
    }
    return this.knownKeys.has(key);
  }

  /** The repeat and instance a composite key names, or null. */
  parseInstanceKey(key: string): { section: FormSection; index: number; fieldKey: string } | null {
    const match = INSTANCE_KEY.exec(key);
    const section = match ? this.repeats.get(match[1]!) : undefined;
    if (!match || !section) return null;
    return { section, index: Number(match[2]), fieldKey: match[3]! };
  }

  /** Every calculation and condition evaluated afresh. */
  settle(values: Values): { values: Values; hidden: ReadonlySet<string> } {
    let next = values;
    const hidden = new Set<string>();
    for (const target of this.targets) {
      if (target.kind === 'calculate') next = this.calculateInto(next, target);
    }
    for (const target of this.targets) this.judge(target, next, hidden);
    for (const section of this.repeats.values()) this.judgeInstances(section, next, hidden);
    return { values: next, hidden };
  }

  /**
   * After one key changed: only the expressions that read it (and, in turn,
   * those that read a calculation that changed) are evaluated again.
   */
  update(
    values: Values,
    hidden: ReadonlySet<string>,
    changedKey: string,
    setValue: (values: Values, key: string, value: unknown) => Values,
  ): { values: Values; hidden: ReadonlySet<string> } {
    const instance = this.parseInstanceKey(changedKey);
    const changed = instance
      ? [instance.section.id, `${instance.section.id}.${instance.fieldKey}`]
      : [changedKey];
    if (!instance && this.repeats.has(changedKey)) {
      for (const field of this.repeats.get(changedKey)!.fields) {
        changed.push(`${changedKey}.${field.key}`);
      }
    }
    let next = values;
    let nextHidden: Set<string> | null = null;
    const seen = new Set<Target>();
    const hiddenCopy = () => (nextHidden ??= new Set(hidden));
    for (let i = 0; i < changed.length; i++) {
      for (const target of this.readers.get(changed[i]!) ?? []) {
        if (seen.has(target)) continue;
        seen.add(target);
        if (target.kind === 'calculate') {
          const before = next.get(target.field!.key);
          this.evaluations += 1;
          const value = target.expression.calculate(this.scope(next));
          if (!Object.is(before, value)) {
            next = setValue(next, target.field!.key, value);
            changed.push(target.field!.key);
          }
        } else {
          const key = this.hiddenKeyOf(target);
          const wasHidden = (nextHidden ?? hidden).has(key);
          this.evaluations += 1;
          const isHidden = !target.expression.isVisible(this.scope(next));
          if (wasHidden !== isHidden) {
            if (isHidden) hiddenCopy().add(key);
            else hiddenCopy().delete(key);
          }
        }
      }
    }
    // A field of an instance may be shown by its siblings: the repeat's instances are judged again.
    const repeat = instance?.section ?? this.repeats.get(changedKey);
    if (repeat && repeat.fields.some((f) => f.visibleIf !== null)) {
      const copy = hiddenCopy();
      for (const key of [...copy]) if (key.startsWith(`${repeat.id}[`)) copy.delete(key);
      this.judgeInstances(repeat, next, copy);
    }
    return { values: next, hidden: nextHidden ?? hidden };
  }

  private hiddenKeyOf(target: Target): string {
    return target.kind === 'section' ? sectionHiddenKey(target.section.id) : target.field!.key;
  }

  private calculateInto(values: Values, target: Target): Values {
    this.evaluations += 1;
    const value = target.expression.calculate(this.scope(values));
    if (Object.is(values.get(target.field!.key), value)) return values;
    const copy = new Map(values);
    copy.set(target.field!.key, value);
    return copy;
  }

  private judge(target: Target, values: Values, hidden: Set<string>): void {
    if (target.kind === 'calculate') return;
    this.evaluations += 1;
    if (!target.expression.isVisible(this.scope(values))) hidden.add(this.hiddenKeyOf(target));
  }

  private judgeInstances(section: FormSection, values: Values, hidden: Set<string>): void {
    const conditional = section.fields.filter((f) => f.visibleIf !== null);
    if (conditional.length === 0) return;
    instancesOf(values.get(section.id)).forEach((instance, index) => {
      for (const field of conditional) {
        this.evaluations += 1;
        const visible = compileExpression(field.visibleIf!).isVisible(this.scope(values, instance));
        if (!visible) hidden.add(instanceKey(section.id, index, field.key));
      }
    });
  }

  /** A top-level field is shown: neither it nor its section is hidden. */
  isFieldShown(section: FormSection, field: FormFieldData, hidden: ReadonlySet<string>): boolean {
    return !hidden.has(sectionHiddenKey(section.id)) && !hidden.has(field.key);
  }

  /** A new instance of a repeat, its fields at their defaults. */
  static newInstance(section: FormSection): Instance {
    const instance: Record<string, unknown> = {};
    for (const field of section.fields) {
      if (field.defaultValue !== null) instance[field.key] = field.defaultValue;
    }
    return Object.freeze(instance);
  }
}
