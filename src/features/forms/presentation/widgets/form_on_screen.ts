import { useMemo, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import {
  FormLogic,
  instanceKey,
  instancesOf,
  type Instance,
} from '../../domain/expressions/form_logic';
import type { FormFieldData, FormSchema, FormSection } from '../../domain/models/form_models';
import { FieldValues } from '../providers/field_values';
import type { FormController, FormState, FormValues } from '../providers/form_provider';
import { isDrawnAsTextBox } from './form_renderer';
import { boxText, isBoxReportingShown } from './text_box';

/** The fields each shown only by their own text box, by key: one top-level field of that key, drawn as a text box. */
const ownBoxesOf = new WeakMap<FormSchema, ReadonlyMap<string, FormFieldData>>();
function ownBoxes(schema: FormSchema): ReadonlyMap<string, FormFieldData> {
  let boxes = ownBoxesOf.get(schema);
  if (boxes === undefined) {
    const seen = new Map<string, number>();
    const count = (key: string) => seen.set(key, (seen.get(key) ?? 0) + 1);
    const drawn: FormFieldData[] = [];
    for (const section of schema.sections) {
      count(section.id);
      if (section.repeat) continue;
      for (const field of section.fields) {
        count(field.key);
        if (isDrawnAsTextBox(field)) drawn.push(field);
      }
    }
    boxes = new Map(drawn.filter((f) => seen.get(f.key) === 1).map((f) => [f.key, f]));
    ownBoxesOf.set(schema, boxes);
  }
  return boxes;
}

/** The same within each instance of a repeat: its fields drawn as text boxes, each the only one of its key. */
const instanceBoxesOf = new WeakMap<FormSection, ReadonlyMap<string, FormFieldData>>();
function instanceBoxes(section: FormSection): ReadonlyMap<string, FormFieldData> {
  let boxes = instanceBoxesOf.get(section);
  if (boxes === undefined) {
    const seen = new Map<string, number>();
    for (const field of section.fields) seen.set(field.key, (seen.get(field.key) ?? 0) + 1);
    boxes = new Map(
      section.fields
        .filter((field) => isDrawnAsTextBox(field) && seen.get(field.key) === 1)
        .map((field) => [field.key, field]),
    );
    instanceBoxesOf.set(section, boxes);
  }
  return boxes;
}

/** The one key whose value differs between two versions of an instance, or null. */
function onlyChangedKey(before: Instance, after: Instance): string | null {
  let changed: string | null = null;
  for (const key of Object.keys(after)) {
    if (Object.is(before[key], after[key])) continue;
    if (changed !== null) return null;
    changed = key;
  }
  for (const key of Object.keys(before)) {
    if (Object.hasOwn(after, key) || before[key] === undefined) continue;
    if (changed !== null) return null;
    changed = key;
  }
  return changed;
}

/** The text a box would show for a map of values. */
type BoxText = (values: FormValues) => string;

/**
 * The text box that alone shows the one changed `key` and is reporting its
 * new value as it shows it: a top-level box, or a box of one instance of a
 * repeat (the repeat's list changed in that instance's field alone). Null
 * when anything else on screen could show the change.
 */
function boxReporting(
  schema: FormSchema,
  key: string,
  before: FormValues,
  after: FormValues,
): { id: string; text: BoxText } | null {
  const own = ownBoxes(schema).get(key);
  if (own !== undefined) {
    if (!isBoxReportingShown(after.get(key))) return null;
    return { id: key, text: (v) => boxText(own, v.get(key)) };
  }
  const section = FormLogic.of(schema).repeats.get(key);
  if (section === undefined) return null;
  const was = instancesOf(before.get(key));
  const is = instancesOf(after.get(key));
  if (was.length !== is.length) return null;
  let index = -1;
  for (let i = 0; i < is.length; i++) {
    if (was[i] === is[i]) continue;
    if (index >= 0) return null;
    index = i;
  }
  if (index < 0) return null;
  const fieldKey = onlyChangedKey(was[index]!, is[index]!);
  const field = fieldKey === null ? undefined : instanceBoxes(section).get(fieldKey);
  if (field === undefined || !isBoxReportingShown(is[index]![field.key])) return null;
  return {
    id: instanceKey(key, index, field.key),
    text: (v) => boxText(field, instancesOf(v.get(key))[index]?.[field.key]),
  };
}

/** The keys whose values differ between two maps of values. */
function changedKeys(before: FormValues, after: FormValues): string[] {
  const candidates = FieldValues.keysChangedBetween(before, after) ?? [
    ...before.keys(),
    ...after.keys(),
  ];
  const changed = new Set<string>();
  for (const key of candidates) {
    if (before.has(key) !== after.has(key) || !Object.is(before.get(key), after.get(key))) {
      changed.add(key);
    }
  }
  return [...changed];
}

/**
 * The controller's state as the screen needs it. A new state is passed on
 * unless all it changes is the value of one text box (of the form, or of one
 * instance of a repeat), reported by that box while it already shows it as a
 * redraw would: no message, condition or calculation moved and nothing else
 * shows that value, so a plain keystroke redraws nothing. The controller
 * holds every value all the same, for the autosave, the drafts and the check.
 */
class FormOnScreen {
  /** What the screen was last given. */
  private shown: FormState;
  /** The controller's state last seen. */
  private seen: FormState;
  /** The boxes that show a value newer than `shown` holds, by key, each with the text it would show. */
  private readonly ahead = new Map<string, BoxText>();

  constructor(private readonly controller: FormController) {
    this.shown = this.seen = controller.state;
  }

  readonly subscribe = (onChange: () => void) =>
    this.controller.subscribe((next) => {
      // A keystroke its box already shows leaves the screen as it is: React is not told.
      if (this.follow(next, onChange)) onChange();
    });

  readonly state = (): FormState => {
    // A change made while nothing listened is taken as it is.
    if (this.controller.state !== this.seen) {
      this.seen = this.shown = this.controller.state;
      this.ahead.clear();
    }
    return this.shown;
  };

  /** Takes the controller's new state; tells whether the screen has a new one to draw. */
  private follow(next: FormState, onChange: () => void): boolean {
    const before = this.seen;
    if (next === before) return false;
    this.seen = next;
    const changed = changedKeys(before.values, next.values);
    const box =
      changed.length === 1 && next.errors === before.errors && next.hidden === before.hidden
        ? boxReporting(this.controller.schema, changed[0]!, before.values, next.values)
        : null;
    if (box !== null) {
      this.ahead.set(box.id, box.text);
      return false;
    }
    // A box ahead of the screen whose text goes back to the one the screen
    // last drew would be left alone by the redraw: the screen first takes the
    // values the boxes show.
    const values = this.shown.values;
    for (const text of this.ahead.values()) {
      if (text(values) === text(next.values)) {
        this.shown = before;
        flushSync(onChange);
        break;
      }
    }
    this.ahead.clear();
    this.shown = next;
    return true;
  }
}

/** The state of `controller` for the form on screen; see `FormOnScreen`. */
export function useFormOnScreen(controller: FormController): FormState {
  const onScreen = useMemo(() => new FormOnScreen(controller), [controller]);
  return useSyncExternalStore(onScreen.subscribe, onScreen.state);
}
