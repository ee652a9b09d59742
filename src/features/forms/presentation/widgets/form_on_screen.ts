import { useMemo, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { FormSchema } from '../../domain/models/form_models';
import { FieldValues } from '../providers/field_values';
import type { FormController, FormState, FormValues } from '../providers/form_provider';
import { isDrawnAsTextBox } from './form_renderer';
import { isBoxReportingShown } from './text_box';

/** The keys each shown only by their own text box: one top-level field of that key, drawn as a text box. */
const ownBoxKeysOf = new WeakMap<FormSchema, ReadonlySet<string>>();
function ownBoxKeys(schema: FormSchema): ReadonlySet<string> {
  let keys = ownBoxKeysOf.get(schema);
  if (keys === undefined) {
    const seen = new Map<string, number>();
    const count = (key: string) => seen.set(key, (seen.get(key) ?? 0) + 1);
    const boxes: string[] = [];
    for (const section of schema.sections) {
      count(section.id);
      if (section.repeat) continue;
      for (const field of section.fields) {
        count(field.key);
        if (isDrawnAsTextBox(field)) boxes.push(field.key);
      }
    }
    keys = new Set(boxes.filter((key) => seen.get(key) === 1));
    ownBoxKeysOf.set(schema, keys);
  }
  return keys;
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
 * unless all it changes is the value of one text box, reported by that box
 * while it already shows it as a redraw would: no message, condition or
 * calculation moved and nothing else shows that value, so a plain keystroke
 * redraws nothing. The controller holds every value all the same, for the
 * autosave, the drafts and the check.
 */
class FormOnScreen {
  /** What the screen was last given. */
  private shown: FormState;
  /** The controller's state last seen. */
  private seen: FormState;
  /** The keys whose boxes show a value newer than `shown` holds. */
  private readonly ahead = new Set<string>();

  constructor(private readonly controller: FormController) {
    this.shown = this.seen = controller.state;
  }

  readonly subscribe = (onChange: () => void) =>
    this.controller.subscribe((next) => {
      this.follow(next, onChange);
      onChange();
    });

  readonly state = (): FormState => {
    // A change made while nothing listened is taken as it is.
    if (this.controller.state !== this.seen) {
      this.seen = this.shown = this.controller.state;
      this.ahead.clear();
    }
    return this.shown;
  };

  private follow(next: FormState, onChange: () => void): void {
    const before = this.seen;
    if (next === before) return;
    this.seen = next;
    const changed = changedKeys(before.values, next.values);
    const key = changed.length === 1 ? changed[0]! : null;
    if (
      key !== null &&
      next.errors === before.errors &&
      next.hidden === before.hidden &&
      ownBoxKeys(this.controller.schema).has(key) &&
      isBoxReportingShown(next.values.get(key))
    ) {
      this.ahead.add(key);
      return;
    }
    // A box ahead of the screen whose value goes back to the one the screen
    // last had would be left alone by the redraw: the screen first takes the
    // values the boxes show.
    const values = this.shown.values;
    for (const ahead of this.ahead) {
      if (Object.is(values.get(ahead), next.values.get(ahead))) {
        this.shown = before;
        flushSync(onChange);
        break;
      }
    }
    this.ahead.clear();
    this.shown = next;
  }
}

/** The state of `controller` for the form on screen; see `FormOnScreen`. */
export function useFormOnScreen(controller: FormController): FormState {
  const onScreen = useMemo(() => new FormOnScreen(controller), [controller]);
  return useSyncExternalStore(onScreen.subscribe, onScreen.state);
}
