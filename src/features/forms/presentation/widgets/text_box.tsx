import { memo, useLayoutEffect, type MouseEvent, type RefObject } from 'react';
import type { FormFieldData } from '../../domain/models/form_models';
import { shownNumberText, storedNumberText } from '../../domain/models/decimal_comma';
import { textOf } from '../../domain/models/form_value_text';

export interface TextBoxProps {
  id: string;
  field: FormFieldData;
  lines: number;
  /** The text the box starts with; later values reach the box through `boxRef`. */
  initialText: string;
  boxRef: RefObject<(HTMLInputElement & HTMLTextAreaElement) | null>;
  error?: string | null;
  onChanged: (value: unknown) => void;
}

function inputModeFor(type: string): 'numeric' | 'decimal' | 'email' | 'text' {
  switch (type) {
    case 'number':
      return 'numeric';
    case 'decimal':
      return 'decimal';
    case 'email':
      return 'email';
    default:
      return 'text';
  }
}

export const isNumberType = (type: string) => type === 'number' || type === 'decimal';

/** The text a box of `field` shows for `value`: a number with a decimal comma. */
export const boxText = (field: FormFieldData, value: unknown) =>
  isNumberType(field.type) ? shownNumberText(textOf(value)) : textOf(value);

// The box is not redrawn for a new text alone: what the worker typed is in it already.
const sameBox = (a: TextBoxProps, b: TextBoxProps) =>
  a.id === b.id &&
  a.field === b.field &&
  a.lines === b.lines &&
  a.boxRef === b.boxRef &&
  a.error === b.error &&
  a.onChanged === b.onChanged;

/** A key that only puts text in the box or takes it out: a character, erasing, or a key an input method holds. */
function typesInBox(event: KeyboardEvent): boolean {
  const { key } = event;
  if (
    key.length !== 1 &&
    key !== 'Backspace' &&
    key !== 'Delete' &&
    key !== 'Unidentified' &&
    key !== 'Process'
  ) {
    return false;
  }
  return !(event.ctrlKey || event.metaKey || event.altKey);
}

/** Each box on screen, to what it does with its input event. */
const boxesOnScreen = new WeakMap<EventTarget, (event: Event) => void>();
/** How many boxes each document holds: it listens while it holds any. */
const boxCounts = new Map<Document, number>();

const isBox = (target: EventTarget | null) => target !== null && boxesOnScreen.has(target);

// The events of each keystroke (the caret's move among them, and the input
// itself), which nothing but the box handles. They are taken at the
// document, before they go down to the box: React's listeners at the root of
// the page and every element on the way are left out of each keystroke. A
// key-down is taken only for a key that types (see `typesInBox`); any other
// key (Enter, Escape, Tab, arrows, a shortcut) still goes down and up, for
// anything that listens for keys.
// One listener for each kind, reading no more of the event than it needs:
// together they run six times a keystroke.
function takeKeyDown(event: KeyboardEvent) {
  if (isBox(event.target) && typesInBox(event)) event.stopPropagation();
}

function takeInput(event: Event) {
  const { target } = event;
  const report = target === null ? undefined : boxesOnScreen.get(target);
  if (report === undefined) return;
  event.stopPropagation();
  report(event);
}

function takeOther(event: Event) {
  if (isBox(event.target)) event.stopPropagation();
}

const TYPING_LISTENERS: ReadonlyArray<readonly [string, (event: never) => void]> = [
  ['keydown', takeKeyDown],
  ['keypress', takeOther],
  ['textInput', takeOther],
  ['input', takeInput],
  ['keyup', takeOther],
  ['selectionchange', takeOther],
];

function listenForTyping(document: Document, listening: boolean) {
  for (const [type, listener] of TYPING_LISTENERS) {
    if (listening) document.addEventListener(type, listener as EventListener, true);
    else document.removeEventListener(type, listener as EventListener, true);
  }
}

/** Puts a box's input handler in place; returns what takes it away. */
function listenToBox(element: HTMLElement, report: (event: Event) => void): () => void {
  const document = element.ownerDocument;
  const count = boxCounts.get(document) ?? 0;
  if (count === 0) listenForTyping(document, true);
  boxCounts.set(document, count + 1);
  boxesOnScreen.set(element, report);
  return () => {
    boxesOnScreen.delete(element);
    const left = boxCounts.get(document)! - 1;
    if (left > 0) {
      boxCounts.set(document, left);
      return;
    }
    boxCounts.delete(document);
    listenForTyping(document, false);
  };
}

// The value a box is reporting, while it reports it, when the box already
// shows that value's text as a redraw would put it: nothing on screen needs
// to follow.
let reportingShownValue: { value: unknown } | null = null;

/** Whether a box is reporting `value` just now and already shows it as a redraw would. */
export function isBoxReportingShown(value: unknown): boolean {
  return reportingShownValue !== null && Object.is(reportingShownValue.value, value);
}

/** A tap on the frame around a long-text box (its padding) puts the caret in the box. */
function focusBox(event: MouseEvent<HTMLDivElement>) {
  if (event.target === event.currentTarget) {
    event.currentTarget.querySelector<HTMLElement>('input, textarea')?.focus();
  }
}

/**
 * An outlined text box with its error line: the markup and classes of
 * Material UI's outlined text field, drawn by plain elements and styled once
 * for the whole form (`form_renderer_styles`). A form holds hundreds of these,
 * and the library's component costs each one a deep tree of components and
 * their state, kept in memory and walked on every keystroke. The focused look
 * follows the box's focus in CSS instead of a redraw, and the typing is taken
 * from the box's own input event, at the document (`listenToBox`).
 */
export const TextBox = memo(function TextBox({
  id,
  field,
  lines,
  initialText,
  boxRef,
  error,
  onChanged,
}: TextBoxProps) {
  const isNumber = isNumberType(field.type);
  const multiline = lines > 1;
  const errorId = error ? `${id}-helper-text` : undefined;
  useLayoutEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const report = () => {
      const typed = element.value;
      const value = isNumber ? storedNumberText(typed) : typed;
      const shown = (isNumber ? shownNumberText(value) : value) === typed;
      reportingShownValue = shown ? { value } : null;
      try {
        onChanged(value);
      } finally {
        reportingShownValue = null;
      }
    };
    return listenToBox(element, report);
  }, [boxRef, onChanged, isNumber]);
  const box = {
    id,
    ref: boxRef,
    defaultValue: initialText,
    placeholder: field.placeholder ?? undefined,
    inputMode: inputModeFor(field.type),
    'aria-invalid': Boolean(error),
    'aria-describedby': errorId,
    className: 'MuiInputBase-input MuiOutlinedInput-input tolvan-text-box-input',
    ...(field.type === 'email' && {
      autoCapitalize: 'none',
      autoCorrect: 'off',
      spellCheck: false,
    }),
  };
  return (
    <div className="MuiFormControl-root MuiFormControl-fullWidth MuiTextField-root tolvan-text-box">
      <div
        className={`MuiInputBase-root MuiOutlinedInput-root MuiInputBase-colorPrimary${error ? ' Mui-error' : ''} MuiInputBase-fullWidth MuiInputBase-formControl${multiline ? ' MuiInputBase-multiline' : ''} tolvan-text-box-frame`}
        onClick={multiline ? focusBox : undefined}
      >
        {/* A long text gets a plain text area of fixed height: nothing measures the page when it mounts. */}
        {multiline ? <textarea rows={lines} {...box} /> : <input type="text" {...box} />}
        <fieldset
          aria-hidden="true"
          className="MuiOutlinedInput-notchedOutline tolvan-text-box-outline"
        >
          <legend>
            <span className="notranslate" aria-hidden="true">
              {'\u200b'}
            </span>
          </legend>
        </fieldset>
      </div>
      {error ? (
        <p
          id={errorId}
          className="MuiFormHelperText-root Mui-error MuiFormHelperText-sizeMedium MuiFormHelperText-contained tolvan-text-box-error"
        >
          {error}
        </p>
      ) : null}
    </div>
  );
}, sameBox);
