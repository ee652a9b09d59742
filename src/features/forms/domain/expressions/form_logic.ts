import { isJsonMap } from '../../../../core/utils/json_read';
import type { FormFieldData, FormSchema, FormSection } from '../models/form_models';
import {
  compileExpression,
  type CompiledExpression,
  type ExpressionScope,
} from './expression_evaluator';
import { instanceCountKey } from './expression_parser';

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

/**
 * Field types whose value is a file kept on the device until it is uploaded.
 * The app uploads them only outside repeated sections, so inside one such a
 * field is not collected: it is shown as unavailable, never required, and
 * any file it holds (an older draft) stops the collection from completing.
 */
export const FILE_FIELD_TYPES: ReadonlySet<string> = new Set(['photo', 'file', 'signature']);

export const isFileFieldInRepeat = (section: FormSection, field: FormFieldData) =>
  section.repeat !== null && FILE_FIELD_TYPES.has(field.type);

export const FILE_IN_REPEAT_NOTICE =
  'Foto, arquivo e assinatura ainda não podem ser coletados em uma seção repetida.';
export const FILE_IN_REPEAT_ERROR =
  'Este arquivo não seria enviado numa seção repetida: remova este item para concluir.';

const INSTANCE_KEY = /^(.*)\[(\d+)\]\.([^.[\]]*)$/;

/**
 * The instances of a repeat's stored value: a list of objects (the list
 * itself when it holds nothing else); a lone object is one instance.
 */
export function instancesOf(value: unknown): readonly Instance[] {
  if (Array.isArray(value)) return value.every(isJsonMap) ? value : value.filter(isJsonMap);
  return isJsonMap(value) ? [value] : [];
}

/** The repeat, instance and field a composite key names. */
export interface InstanceField {
  section: FormSection;
  index: number;
  fieldKey: string;
}

function todayText(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface Target {
  /**
   * What the expression decides: a field's or section's visibility, or a
   * calculated value; `repeat` stands for the calculations and conditions of
   * a repeat's instances, judged again when a key they read outside it changes.
   */
  kind: 'field' | 'section' | 'calculate' | 'repeat';
  expression: CompiledExpression | null;
  section: FormSection;
  field: FormFieldData | null;
  /** What a condition hides: the field's key, or the section's hidden key. */
  hiddenKey: string;
  /** A condition spelt like another field's or section's: their one verdict is judged once. */
  shared: boolean;
  /** The last update that evaluated it: one evaluation per update, however many keys it reads. */
  seenIn: number;
}

/** A calculation or condition of a repeat's fields, evaluated in each instance. */
interface InstanceRule {
  field: FormFieldData;
  expression: CompiledExpression;
}

interface RepeatRules {
  section: FormSection;
  /** Its fields' keys: read in the instance itself before the form's top-level fields. */
  ownKeys: ReadonlySet<string>;
  calculations: InstanceRule[];
  conditions: InstanceRule[];
  /** Its fields that no expression reads: what is typed in them moves nothing else. */
  unread: Set<string>;
}

/**
 * What an expression reads: an instance's own fields first (a field of its
 * repeat that the instance has not filled reads as empty), then the form's.
 */
class LogicScope implements ExpressionScope {
  constructor(
    private readonly logic: FormLogic,
    public values: Values,
    public instance: Instance | null = null,
    public ownKeys: ReadonlySet<string> | null = null,
  ) {}

  value(key: string): unknown {
    if (this.instance !== null && this.ownKeys!.has(key)) return this.instance[key] ?? null;
    const value = this.values.get(key);
    if (value !== undefined) return value;
    if (this.values.has(key)) return null;
    return this.logic.isTopLevelKey(key) ? null : undefined;
  }

  instances(repeat: string): readonly ((key: string) => unknown)[] | null {
    if (!this.logic.repeats.has(repeat)) return null;
    return instancesOf(this.values.get(repeat)).map((i) => (key: string) => i[key]);
  }

  today(): string {
    return todayText();
  }
}

/** The verdicts of the top-level conditions judged over one map of values. */
class Judged {
  values: Values | null = null;
  readonly verdicts = new Map<CompiledExpression, boolean>();
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

/** A text equal to none of `texts`. */
const isOtherText = (value: unknown, texts: ReadonlySet<string>) =>
  typeof value === 'string' && !texts.has(value);

const logics = new WeakMap<FormSchema, FormLogic>();

export class FormLogic {
  /** False for a definition that uses none of it: the form behaves as it always did. */
  readonly active: boolean;
  readonly repeats: ReadonlyMap<string, FormSection>;
  private readonly targets: Target[] = [];
  private readonly repeatRules = new Map<string, RepeatRules>();
  /** Key read to the expressions that read it. */
  private readonly readers = new Map<string, Target[]>();
  /**
   * A key some expressions read only compared with texts: those texts, and
   * the other expressions that read it (see `CompiledExpression.comparedTexts`).
   */
  private readonly textReaders = new Map<string, { texts: Set<string>; others: Target[] }>();
  private readonly topLevelKeys = new Set<string>();
  /** Some instance calculation reads a calculation of the form. */
  private readonly crossCalculations: boolean;
  /** How many updates have run: the pass each target was last evaluated in. */
  private updates = 0;
  /** The composite keys read so far, each parsed once (null: not an instance's field). */
  private readonly parsedKeys = new Map<string, InstanceField | null>();
  /** How many expressions were evaluated; read by the tests of dependency tracking. */
  evaluations = 0;
  /** The verdicts of conditions spelt alike during an update: one object for every update. */
  private readonly judged = new Judged();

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
      if (section.visibleIf !== null) this.add('section', section.visibleIf, section, null);
      if (section.repeat) {
        repeats.set(section.id, section);
        this.addRepeat(section);
        continue;
      }
      for (const field of section.fields) {
        this.topLevelKeys.add(field.key);
        if (field.visibleIf !== null) this.add('field', field.visibleIf, section, field);
        if (field.calculate !== null) this.add('calculate', field.calculate, section, field);
      }
    }
    this.repeats = repeats;
    const conditions = new Map<CompiledExpression, Target[]>();
    for (const target of this.targets) {
      if (target.kind !== 'field' && target.kind !== 'section') continue;
      const alike = conditions.get(target.expression!) ?? [];
      alike.push(target);
      conditions.set(target.expression!, alike);
    }
    for (const alike of conditions.values()) {
      if (alike.length > 1) for (const target of alike) target.shared = true;
    }
    for (const [key, readers] of this.readers) {
      const texts = new Set<string>();
      const others: Target[] = [];
      for (const target of readers) {
        const compared = target.expression?.comparedTexts.get(key);
        if (compared === undefined) others.push(target);
        else for (const text of compared) texts.add(text);
      }
      if (others.length < readers.length) this.textReaders.set(key, { texts, others });
    }
    this.active = this.targets.length > 0 || repeats.size > 0;
    const calculated = new Set(
      this.targets.filter((t) => t.kind === 'calculate').map((t) => t.field!.key),
    );
    this.crossCalculations = [...this.repeatRules.values()].some((rules) =>
      rules.calculations.some(({ expression }) =>
        [...expression.dependencies].some((key) => calculated.has(key)),
      ),
    );
    for (const rules of this.repeatRules.values()) {
      const id = rules.section.id;
      // An expression of the form that reads the repeat's list whole reads every keystroke in it.
      if (this.readers.has(id)) continue;
      const read = new Set<string>();
      for (const { expression } of [...rules.calculations, ...rules.conditions]) {
        for (const key of expression.dependencies) read.add(key);
      }
      for (const key of rules.ownKeys) {
        if (!read.has(key) && !this.readers.has(`${id}.${key}`)) rules.unread.add(key);
      }
    }
  }

  private add(
    kind: Target['kind'],
    source: string,
    section: FormSection,
    field: FormFieldData | null,
  ) {
    const target: Target = {
      kind,
      expression: compileExpression(source),
      section,
      field,
      hiddenKey: kind === 'section' ? sectionHiddenKey(section.id) : (field?.key ?? ''),
      shared: false,
      seenIn: 0,
    };
    this.targets.push(target);
    for (const key of target.expression!.dependencies) this.addReader(key, target);
  }

  private addReader(key: string, target: Target) {
    const list = this.readers.get(key) ?? [];
    list.push(target);
    this.readers.set(key, list);
  }

  private addRepeat(section: FormSection) {
    const ownKeys = new Set(section.fields.map((f) => f.key));
    const rules: RepeatRules = {
      section,
      ownKeys,
      calculations: [],
      conditions: [],
      unread: new Set(),
    };
    const outside = new Set<string>();
    for (const field of section.fields) {
      for (const [source, list] of [
        [field.calculate, rules.calculations],
        [field.visibleIf, rules.conditions],
      ] as const) {
        if (source === null) continue;
        const expression = compileExpression(source);
        list.push({ field, expression });
        for (const key of expression.dependencies) if (!ownKeys.has(key)) outside.add(key);
      }
    }
    this.repeatRules.set(section.id, rules);
    if (outside.size === 0) return;
    const target: Target = {
      kind: 'repeat',
      expression: null,
      section,
      field: null,
      hiddenKey: '',
      shared: false,
      seenIn: 0,
    };
    for (const key of outside) this.addReader(key, target);
  }

  /** A field key outside every repeat: one the form has even while it is empty. */
  isTopLevelKey(key: string): boolean {
    return this.topLevelKeys.has(key);
  }

  /** The repeat and instance a composite key names, or null. */
  parseInstanceKey(key: string): InstanceField | null {
    let parsed = this.parsedKeys.get(key);
    if (parsed !== undefined) return parsed;
    const match = INSTANCE_KEY.exec(key);
    const section = match ? this.repeats.get(match[1]!) : undefined;
    parsed = match && section ? { section, index: Number(match[2]), fieldKey: match[3]! } : null;
    // A form has a bounded set of keys; anything beyond is forgotten rather than kept.
    if (this.parsedKeys.size >= 10_000) this.parsedKeys.clear();
    this.parsedKeys.set(key, parsed);
    return parsed;
  }

  /** Every calculation and condition evaluated afresh. */
  settle(values: Values): { values: Values; hidden: ReadonlySet<string> } {
    const scope = new LogicScope(this, values);
    const hidden = new Set<string>();
    const copySet = (v: Values, k: string, x: unknown) => new Map(v).set(k, x);
    // Instances first: the form's totals add up what they calculate. Twice, for
    // instances that read a calculation of the form, and totals of those.
    const rounds = this.crossCalculations ? 2 : 1;
    for (let round = 0; round < rounds; round++) {
      for (const rules of this.repeatRules.values()) {
        scope.values = this.calculateInstances(rules, scope.values, null, null, copySet);
      }
      for (const target of this.targets) {
        if (target.kind === 'calculate') this.calculateInto(scope, target);
      }
    }
    const judged = new Judged();
    for (const target of this.targets) this.judge(target, scope, hidden, judged);
    for (const rules of this.repeatRules.values()) this.judgeInstances(rules, scope.values, hidden);
    return { values: scope.values, hidden };
  }

  /**
   * After one key changed: only the expressions that read it (and, in turn,
   * those that read a calculation that changed) are evaluated again. A
   * field of an instance runs that instance's calculations and conditions
   * that read it, and the form's that read that field of the repeat; `count`
   * runs only when instances come or go. `instance` is the key as parsed
   * already by the caller. Given the values `before` the change, a field
   * that went from one text to another, neither named where an expression
   * compares it with texts, leaves those expressions out: what they give
   * cannot have moved.
   */
  update(
    values: Values,
    hidden: ReadonlySet<string>,
    changedKey: string,
    setValue: (values: Values, key: string, value: unknown) => Values,
    instance: InstanceField | null = this.parseInstanceKey(changedKey),
    before?: Values,
  ): { values: Values; hidden: ReadonlySet<string> } {
    let rules = instance ? this.repeatRules.get(instance.section.id)! : null;
    // A field nothing reads: its keystroke leaves every verdict and calculation as it was.
    if (instance && rules!.unread.has(instance.fieldKey)) return { values, hidden };
    const changed = instance
      ? [instance.section.id, `${instance.section.id}.${instance.fieldKey}`]
      : [changedKey];
    const scope = new LogicScope(this, values);
    const rejudge = new Set<FormSection>();
    const recalculated = (section: FormSection, keys: readonly string[]) => {
      for (const key of keys) changed.push(`${section.id}.${key}`);
    };
    // The fields of the changed instance that moved: its own conditions that read them are judged again.
    const moved = instance ? new Set([instance.fieldKey]) : null;
    if (instance) {
      scope.values = this.calculateInstances(
        rules!,
        scope.values,
        instance.index,
        instance.fieldKey,
        setValue,
        (keys) => {
          recalculated(instance.section, keys);
          for (const key of keys) moved!.add(key);
        },
      );
    } else if (this.repeats.has(changedKey)) {
      const section = this.repeats.get(changedKey)!;
      rules = this.repeatRules.get(changedKey)!;
      changed.push(instanceCountKey(changedKey));
      for (const field of section.fields) changed.push(`${changedKey}.${field.key}`);
      scope.values = this.calculateInstances(rules, scope.values, null, null, setValue);
      rejudge.add(section);
    }
    const compared = instance === null && before ? this.textReaders.get(changedKey) : undefined;
    const firstReaders =
      compared !== undefined &&
      isOtherText(before!.get(changedKey), compared.texts) &&
      isOtherText(values.get(changedKey), compared.texts)
        ? compared.others
        : undefined;
    let nextHidden: Set<string> | null = null;
    const pass = ++this.updates;
    const judged = this.judged;
    const hiddenCopy = () => (nextHidden ??= new Set(hidden));
    for (let i = 0; i < changed.length; i++) {
      const readers = i === 0 && firstReaders ? firstReaders : this.readers.get(changed[i]!);
      for (const target of readers ?? []) {
        if (target.seenIn === pass) continue;
        target.seenIn = pass;
        if (target.kind === 'repeat') {
          const rules = this.repeatRules.get(target.section.id)!;
          const before = scope.values;
          scope.values = this.calculateInstances(rules, before, null, null, setValue, (keys) =>
            recalculated(target.section, keys),
          );
          if (scope.values !== before) changed.push(target.section.id);
          rejudge.add(target.section);
        } else if (target.kind === 'calculate') {
          if (this.calculateInto(scope, target, setValue)) changed.push(target.field!.key);
        } else {
          const key = target.hiddenKey;
          const wasHidden = (nextHidden ?? hidden).has(key);
          const isHidden = !this.isVisible(target, scope, judged);
          if (wasHidden !== isHidden) {
            if (isHidden) hiddenCopy().add(key);
            else hiddenCopy().delete(key);
          }
        }
      }
    }
    // Instances moved, or a key they read outside them changed: every instance is judged again.
    for (const section of rejudge) {
      const rules = this.repeatRules.get(section.id)!;
      if (rules.conditions.length === 0) continue;
      const copy = hiddenCopy();
      for (const key of [...copy]) if (key.startsWith(`${section.id}[`)) copy.delete(key);
      this.judgeInstances(rules, scope.values, copy);
    }
    // Otherwise a field of an instance may be shown by its siblings: those conditions of its own.
    if (instance && !rejudge.has(instance.section)) {
      this.judgeInInstance(
        rules!,
        scope.values,
        instance.index,
        moved!,
        nextHidden ?? hidden,
        hiddenCopy,
      );
    }
    // The values are let go with the verdicts (the logic outlives every filling).
    if (judged.values !== null) {
      judged.values = null;
      judged.verdicts.clear();
    }
    // What is hidden stays the same set while nothing in it moved, so the screen sees no change.
    if (nextHidden !== null && sameKeys(nextHidden, hidden)) nextHidden = null;
    return { values: scope.values, hidden: nextHidden ?? hidden };
  }

  /** Runs one top-level calculation into the scope's values; tells whether its value changed. */
  private calculateInto(
    scope: LogicScope,
    target: Target,
    setValue: (values: Values, key: string, value: unknown) => Values = (v, k, x) =>
      new Map(v).set(k, x),
  ): boolean {
    this.evaluations += 1;
    const value = target.expression!.calculate(scope);
    if (Object.is(scope.values.get(target.field!.key), value)) return false;
    scope.values = setValue(scope.values, target.field!.key, value);
    return true;
  }

  /**
   * The calculations of a repeat's instances, in field order so one may read
   * another: every instance, or only `index` and only what reads `changedKey`
   * (and what reads a calculation that changed in turn). The repeat's list is
   * replaced only when a value changed; `onChanged` gets the keys that did.
   */
  private calculateInstances(
    rules: RepeatRules,
    values: Values,
    index: number | null,
    changedKey: string | null,
    setValue: (values: Values, key: string, value: unknown) => Values,
    onChanged?: (keys: string[]) => void,
  ): Values {
    if (rules.calculations.length === 0) return values;
    const { section } = rules;
    const list = instancesOf(values.get(section.id));
    let next: Instance[] | null = null;
    const changedKeys = new Set<string>();
    const scope = new LogicScope(this, values, null, rules.ownKeys);
    list.forEach((original, i) => {
      if (index !== null && i !== index) return;
      let instance = original;
      const dirty = changedKey === null ? null : new Set([changedKey]);
      for (const { field, expression } of rules.calculations) {
        if (dirty !== null && ![...expression.dependencies].some((key) => dirty.has(key))) {
          continue;
        }
        scope.instance = instance;
        this.evaluations += 1;
        const value = expression.calculate(scope);
        if (Object.is(instance[field.key], value)) continue;
        instance = { ...instance, [field.key]: value };
        dirty?.add(field.key);
        changedKeys.add(field.key);
      }
      if (instance !== original) (next ??= [...list])[i] = Object.freeze(instance);
    });
    if (next === null) return values;
    onChanged?.([...changedKeys]);
    return setValue(values, section.id, Object.freeze(next));
  }

  private judge(target: Target, scope: LogicScope, hidden: Set<string>, judged: Judged): void {
    if (target.kind !== 'field' && target.kind !== 'section') return;
    if (!this.isVisible(target, scope, judged)) hidden.add(target.hiddenKey);
  }

  /** A top-level condition's verdict; conditions spelt alike share one parse, and so one verdict. */
  private isVisible(target: Target, scope: LogicScope, judged: Judged): boolean {
    const expression = target.expression!;
    if (!target.shared) {
      this.evaluations += 1;
      return expression.isVisible(scope);
    }
    if (judged.values !== scope.values) {
      judged.verdicts.clear();
      judged.values = scope.values;
    }
    let visible = judged.verdicts.get(expression);
    if (visible === undefined) {
      this.evaluations += 1;
      visible = expression.isVisible(scope);
      judged.verdicts.set(expression, visible);
    }
    return visible;
  }

  /** The conditions of one instance that read any of `moved`, judged again; `copy` gives the set to change. */
  private judgeInInstance(
    rules: RepeatRules,
    values: Values,
    index: number,
    moved: ReadonlySet<string>,
    hidden: ReadonlySet<string>,
    copy: () => Set<string>,
  ): void {
    const item = instancesOf(values.get(rules.section.id))[index];
    if (item === undefined) return;
    const scope = new LogicScope(this, values, item, rules.ownKeys);
    for (const { field, expression } of rules.conditions) {
      if (![...expression.dependencies].some((key) => moved.has(key))) continue;
      this.evaluations += 1;
      const key = instanceKey(rules.section.id, index, field.key);
      const isHidden = !expression.isVisible(scope);
      if (hidden.has(key) === isHidden) continue;
      if (isHidden) copy().add(key);
      else copy().delete(key);
    }
  }

  private judgeInstances(rules: RepeatRules, values: Values, hidden: Set<string>): void {
    if (rules.conditions.length === 0) return;
    const scope = new LogicScope(this, values, null, rules.ownKeys);
    instancesOf(values.get(rules.section.id)).forEach((instance, index) => {
      scope.instance = instance;
      for (const { field, expression } of rules.conditions) {
        this.evaluations += 1;
        if (!expression.isVisible(scope)) {
          hidden.add(instanceKey(rules.section.id, index, field.key));
        }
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
