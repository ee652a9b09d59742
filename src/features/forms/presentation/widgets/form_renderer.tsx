import { Box, TextField } from '@mui/material';
import {
  Component,
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { DrawFieldWidget } from '../../../draw/presentation/providers/draw_entry_points';
import type { FormFieldData, FormSchema, FormSection } from '../../domain/models/form_models';
import { textOf } from '../../domain/models/form_value_text';
import type { FormErrors, FormValues } from '../providers/form_provider';
import {
  FieldHelpText,
  FieldLabel,
  TolvanBooleanField,
  TolvanCalculatedField,
  TolvanDateField,
  TolvanDateTimeField,
  TolvanMultiSelectField,
  TolvanObservationField,
  TolvanSelectField,
  TolvanTextField,
  TolvanTimeField,
  type FieldProps,
} from './form_fields';
import { REVEAL_FIELD_EVENT } from './field_focus';
import { isBooleanLike } from './form_field_values';
import { TolvanFileField } from './native_fields/file_field_widget';
import { TolvanGpsField } from './native_fields/gps_field_widget';
import { TolvanPhotoField } from './native_fields/photo_field_widget';
import { formRendererStyles } from './form_renderer_styles';
import { RepeatSectionView } from './repeat_section_view';
import { FieldValues } from '../providers/field_values';
import { sectionHiddenKey } from '../../domain/expressions/form_logic';

// The signature pad's code loads only when a form has a signature field.
const TolvanSignatureField = lazy(() =>
  import('./native_fields/signature_field_widget').then((m) => ({
    default: m.TolvanSignatureField,
  })),
);

export interface FormRendererProps {
  schema: FormSchema;
  values: FormValues;
  errors: FormErrors;
  /**
   * Called with the field's key and its new value (the controller's
   * `updateFieldValue`); a repeat's add and remove give, in place of the
   * list, a function from the list the form holds to the new one. Keep it the
   * same function from one render to the next: fields redraw only when their
   * value, error or this callback change.
   */
  onChanged: (key: string, value: unknown) => void;
  /** What the definition's conditions hide (the controller's `hidden`); nothing when absent. */
  hidden?: ReadonlySet<string>;
}

const NOTHING_HIDDEN: ReadonlySet<string> = new Set();

/**
 * The field's value as read-only text under its label. Stands in for the
 * capture fields (position, photo, file, signature) until their components
 * are in place, and for any field whose component failed to draw.
 */
function ReadOnlyValueField({ field, value, error }: Omit<FieldProps, 'onChanged'>) {
  const id = useId();
  return (
    <Box data-field-key={field.key}>
      <FieldLabel field={field} htmlFor={id} />
      <TextField
        id={id}
        value={textOf(value)}
        disabled
        error={Boolean(error)}
        helperText={error || undefined}
      />
      <FieldHelpText field={field} />
    </Box>
  );
}

/**
 * Keeps one field that fails to draw from taking the form down with it: the
 * rest of the form, and every value entered, stay as they were.
 */
class FieldBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The drawing field takes text: a sketch's JSON text, or a document given as an object. */
function drawingText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return JSON.stringify(value);
  }
  return null;
}

// The types `buildField` draws with a component of their own; every other
// type is a text box, which shows the text typed in it without a redraw.
const NOT_TEXT_BOXES: ReadonlySet<string> = new Set([
  'date',
  'time',
  'datetime',
  'multiselect',
  'checklist',
  'calculated',
  'boolean',
  'select',
  'radio',
  'gps',
  'photo',
  'file',
  'signature',
  'draw',
]);

/** Whether the field is drawn as a text box (`TolvanTextField`). */
export const isDrawnAsTextBox = (field: FormFieldData) => !NOT_TEXT_BOXES.has(field.type);

/** Chooses the component by the field's type, matched exactly; keep `NOT_TEXT_BOXES` in step. */
function buildField(props: FieldProps) {
  const { field } = props;
  switch (field.type) {
    case 'date':
      return <TolvanDateField {...props} />;
    case 'time':
      return <TolvanTimeField {...props} />;
    case 'datetime':
      return <TolvanDateTimeField {...props} />;
    case 'multiselect':
      return <TolvanMultiSelectField {...props} asChecklist={false} />;
    case 'checklist':
      return <TolvanMultiSelectField {...props} asChecklist />;
    case 'calculated':
      return <TolvanCalculatedField field={field} value={props.value} error={props.error} />;
    case 'observation':
      return <TolvanObservationField {...props} />;
    case 'boolean':
      return <TolvanBooleanField {...props} />;
    case 'textarea':
      return <TolvanTextField {...props} lines={4} />;
    case 'select':
      return <TolvanSelectField {...props} />;
    case 'radio':
      return isBooleanLike(field) ? (
        <TolvanBooleanField {...props} />
      ) : (
        <TolvanSelectField {...props} />
      );
    case 'gps':
      return <TolvanGpsField {...props} />;
    case 'photo':
      return <TolvanPhotoField {...props} />;
    case 'file':
      return <TolvanFileField {...props} />;
    case 'signature':
      return (
        <Suspense fallback={null}>
          <TolvanSignatureField {...props} />
        </Suspense>
      );
    case 'draw':
      return (
        <DrawFieldWidget
          fieldId={field.id}
          value={drawingText(props.value)}
          onChange={props.onChanged}
        />
      );
    default:
      return <TolvanTextField {...props} lines={1} />;
  }
}

interface FieldSlotProps {
  field: FormFieldData;
  value: unknown;
  error: string | undefined;
  onChanged: (key: string, value: unknown) => void;
  /** The key the value is reported under, when not the field's own (a repeat's instance). */
  valueKey?: string;
}

/**
 * One field, redrawn only when its own value or error changes, so a
 * keystroke redraws one field and not the whole form.
 */
const FieldSlot = memo(function FieldSlot({
  field,
  value,
  error,
  onChanged,
  valueKey,
}: FieldSlotProps) {
  const key = valueKey ?? field.key;
  const report = useCallback((next: unknown) => onChanged(key, next), [onChanged, key]);
  return (
    <div className="tolvan-form-field">
      <FieldBoundary fallback={<ReadOnlyValueField field={field} value={null} error={error} />}>
        {buildField({ field, value, error, onChanged: report })}
      </FieldBoundary>
    </div>
  );
});

interface SectionViewProps {
  section: FormSection;
  /** How many of the section's fields are drawn yet, from the first. */
  shown: number;
  values: FormValues;
  errors: FormErrors;
  hidden: ReadonlySet<string>;
  onChanged: (key: string, value: unknown) => void;
}

/**
 * Redrawn only when a value or error of one of its own fields changes: a
 * keystroke elsewhere in the form leaves the section as it was.
 */
function sameSection(before: SectionViewProps, after: SectionViewProps): boolean {
  if (
    before.section !== after.section ||
    before.shown !== after.shown ||
    before.onChanged !== after.onChanged
  ) {
    return false;
  }
  if (
    before.values === after.values &&
    before.errors === after.errors &&
    before.hidden === after.hidden
  ) {
    return true;
  }
  const { section } = after;
  if (section.repeat) {
    // Its instances' values live in one list under the section's id.
    if (!Object.is(before.values.get(section.id), after.values.get(section.id))) return false;
    if (before.errors !== after.errors || before.hidden !== after.hidden) return false;
    return true;
  }
  const sectionKey = sectionHiddenKey(section.id);
  if (before.hidden.has(sectionKey) !== after.hidden.has(sectionKey)) return false;
  const { fields } = section;
  const { shown } = after;
  if (before.values !== after.values) {
    // A keystroke changed one value: only the keys changed lately need a look.
    const changed = FieldValues.keysChangedBetween(before.values, after.values);
    if (changed !== null) {
      const positions = fieldPositions(section);
      for (const key of changed) {
        const position = positions.get(key);
        if (position === undefined || position >= shown) continue;
        if (!Object.is(before.values.get(key), after.values.get(key))) return false;
      }
    } else {
      for (let i = 0; i < shown; i++) {
        const { key } = fields[i]!;
        if (!Object.is(before.values.get(key), after.values.get(key))) return false;
      }
    }
  }
  if (before.errors !== after.errors) {
    for (let i = 0; i < shown; i++) {
      const { key } = fields[i]!;
      if (before.errors.get(key) !== after.errors.get(key)) return false;
    }
  }
  if (before.hidden !== after.hidden) {
    for (let i = 0; i < shown; i++) {
      const { key } = fields[i]!;
      if (before.hidden.has(key) !== after.hidden.has(key)) return false;
    }
  }
  return true;
}

/** Where each field key of a section stands in it, worked out once per section. */
const positionsOfSection = new WeakMap<FormSection, ReadonlyMap<string, number>>();
function fieldPositions(section: FormSection): ReadonlyMap<string, number> {
  let positions = positionsOfSection.get(section);
  if (positions === undefined) {
    // The first of a key counts, as the form reads its values by key.
    positions = new Map();
    for (const [index, field] of section.fields.entries()) {
      if (!positions.has(field.key)) (positions as Map<string, number>).set(field.key, index);
    }
    positionsOfSection.set(section, positions);
  }
  return positions;
}

function renderInstanceField(
  onChanged: (key: string, value: unknown) => void,
): (field: FormFieldData, key: string, value: unknown, error: string | undefined) => ReactNode {
  return (field, key, value, error) => (
    <FieldSlot field={field} value={value} error={error} onChanged={onChanged} valueKey={key} />
  );
}

/** About the height of one field, label and help line included, before it is drawn. */
const FIELD_HEIGHT_GUESS = 120;

const SectionView = memo(function SectionView({
  section,
  shown,
  values,
  errors,
  hidden,
  onChanged,
}: SectionViewProps) {
  const renderField = useMemo(() => renderInstanceField(onChanged), [onChanged]);
  if (hidden.has(sectionHiddenKey(section.id))) return null;
  if (section.repeat) {
    return (
      <RepeatSectionView
        section={section}
        value={values.get(section.id)}
        errors={errors}
        hidden={hidden}
        onChanged={onChanged}
        renderField={renderField}
      />
    );
  }
  return (
    <section
      className="tolvan-form-section"
      data-section-id={section.id}
      // Its height until first drawn, about that of its fields; then the one it last had.
      style={{ containIntrinsicSize: `auto ${shown * FIELD_HEIGHT_GUESS}px` }}
    >
      {section.title !== '' && <h2 className="tolvan-form-section-title">{section.title}</h2>}
      {section.description !== null && section.description !== '' && (
        <p className="tolvan-form-section-description">{section.description}</p>
      )}
      {section.fields
        .slice(0, shown)
        .map((field, index) =>
          hidden.has(field.key) ? null : (
            <FieldSlot
              key={index}
              field={field}
              value={values.get(field.key)}
              error={errors.get(field.key)}
              onChanged={onChanged}
            />
          ),
        )}
    </section>
  );
}, sameSection);

/** Fields drawn in the first pass, and in each pass after it. */
const FIELDS_PER_PASS = 30;

/**
 * How many fields of the form are drawn. A long form is drawn a part at a
 * time, each part in a task of its own, so opening it never holds the page
 * for long and the first fields can be used while the rest come in.
 */
function useDrawnFieldCount(schema: FormSchema, total: number): number {
  const [drawn, setDrawn] = useState(FIELDS_PER_PASS);
  // A field asked for (the first one in error) is drawn at once, with those before it.
  useEffect(() => {
    const reveal = (event: Event) => {
      const key = (event as CustomEvent<{ key?: string }>).detail?.key;
      const index = schema.sections.flatMap((s) => s.fields).findIndex((f) => f.key === key);
      if (index >= 0) setDrawn((count) => Math.max(count, index + 1));
    };
    window.addEventListener(REVEAL_FIELD_EVENT, reveal);
    return () => window.removeEventListener(REVEAL_FIELD_EVENT, reveal);
  }, [schema]);
  useEffect(() => {
    if (drawn >= total) return;
    const timer = setTimeout(() => {
      startTransition(() => setDrawn((count) => count + FIELDS_PER_PASS));
    }, 0);
    return () => clearTimeout(timer);
  }, [drawn, total]);
  return drawn;
}

const FIRST_SECTION: ReadonlySet<number> = new Set([0]);

/**
 * The indexes of the sections on screen or within half a screen of it, read
 * from where the form's sections stand in it now.
 */
function sectionsInSight(root: HTMLElement, schema: FormSchema): ReadonlySet<number> {
  const view = root.getBoundingClientRect();
  const margin = view.height / 2;
  const inSight = new Set<number>();
  for (const element of root.querySelectorAll<HTMLElement>(':scope > section[data-section-id]')) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom < view.top - margin || rect.top > view.bottom + margin) continue;
    const index = schema.sections.findIndex((s) => s.id === element.dataset.sectionId);
    if (index >= 0) inSight.add(index);
  }
  return inSight;
}

const sameIndexes = (a: ReadonlySet<number>, b: ReadonlySet<number>) =>
  a.size === b.size && [...a].every((index) => b.has(index));

/**
 * The indexes of the sections on screen or close to it: looked at once the
 * form is drawn (each part of it), then once a frame while it scrolls. Only
 * scrolling and drawing move them, so a keystroke costs nothing here (an
 * intersection observer is worked out again on every frame that paints).
 */
function useSectionsInSight(
  form: RefObject<HTMLDivElement | null>,
  schema: FormSchema,
  drawn: number,
): ReadonlySet<number> {
  const [inSight, setInSight] = useState(FIRST_SECTION);
  useEffect(() => {
    const root = form.current;
    if (root === null) return;
    let frame = 0;
    const look = () => {
      frame = 0;
      const next = sectionsInSight(root, schema);
      setInSight((previous) => (sameIndexes(previous, next) ? previous : next));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(look);
    };
    look();
    root.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      root.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [form, schema, drawn]);
  return inSight;
}

/** A form definition, its values and errors as one scrolling form, section after section. */
export function FormRenderer({
  schema,
  values,
  errors,
  onChanged,
  hidden = NOTHING_HIDDEN,
}: FormRendererProps) {
  const total = schema.sections.reduce((sum, section) => sum + section.fields.length, 0);
  const drawn = useDrawnFieldCount(schema, total);
  const form = useRef<HTMLDivElement>(null);
  // A check of the whole form shows its messages on screen in the next frame;
  // the sections out of sight take theirs in the moments after.
  const laterErrors = useDeferredValue(errors);
  let before = 0;
  const sections: ReactNode[] = [];
  const inSight = useSectionsInSight(form, schema, drawn);
  for (const [index, section] of schema.sections.entries()) {
    const shown = Math.min(section.fields.length, drawn - before);
    before += section.fields.length;
    if (shown < 0 || (shown === 0 && section.fields.length > 0)) break;
    sections.push(
      <SectionView
        key={index}
        section={section}
        shown={shown}
        values={values}
        errors={inSight.has(index) ? errors : laterErrors}
        hidden={hidden}
        onChanged={onChanged}
      />,
    );
  }
  return (
    <div ref={form} data-testid="form-renderer" className="tolvan-form">
      {formRendererStyles}
      {sections}
    </div>
  );
}
