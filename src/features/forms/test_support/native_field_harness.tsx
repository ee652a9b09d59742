/*
 * Draws a single form field in the page and plays the part of the form around it: each reported
 * value is recorded, then handed back to the field as its new value. One field is shown at a time,
 * held in the module's `root` and `host`.
 */
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../../../core/theme/app_theme';
import { SnackBarHost } from '../../../core/widgets/snack_bar';
import { FormFieldData, type FormFieldInit } from '../domain/models/form_models';
import type { FieldProps } from '../presentation/widgets/form_fields';

let root: Root | null = null;
let host: HTMLElement | null = null;

export interface Shown {
  /** Every value the field reported, in order. */
  reports: unknown[];
  current(): unknown;
  unmount(): void;
}

/** Shows one field over a value kept in local state, as the form state would keep it. */
export function showField<P extends FieldProps>(
  Field: ComponentType<P>,
  init: FormFieldInit,
  options: { value?: unknown; error?: string; extra?: Omit<P, keyof FieldProps> } = {},
): Shown {
  // Clears a field left by an earlier call, whose root would otherwise be lost when `root` is
  // overwritten.
  unmountField();
  const field = new FormFieldData({ key: 'k', label: 'Campo', ...init });
  const reports: unknown[] = [];
  // Kept beside the React state so that `current()` can read the newest value from outside the
  // component, even before the redraw.
  let latest: unknown = options.value;
  function Harness() {
    const [value, setValue] = useState<unknown>(options.value);
    const props = {
      field,
      value,
      error: options.error ?? null,
      onChanged: (next: unknown) => {
        reports.push(next);
        latest = next;
        setValue(next);
      },
      ...options.extra,
    } as P;
    return <Field {...props} />;
  }
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;padding:20px;background:#F8FAFC;';
  document.body.append(host);
  const r = createRoot(host);
  root = r;
  // Draws synchronously, so the field is already in the document when `showField` returns.
  flushSync(() =>
    r.render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SnackBarHost>
          <Harness />
        </SnackBarHost>
      </ThemeProvider>,
    ),
  );
  return { reports, current: () => latest, unmount: unmountField };
}

export function unmountField(): void {
  root?.unmount();
  host?.remove();
  root = host = null;
}
