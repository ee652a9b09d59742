import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { FormFieldData } from '../../../domain/models/form_models';

/**
 * Label, help line, bordered box and error, top to bottom, as the capture
 * fields show them. Unlike the basic fields, the help line sits above the box
 * and is shown whenever the field has one, even a blank one.
 */
export function NativeFieldFrame(props: {
  field: FormFieldData;
  error?: string | null;
  /** Inner margin of the box, in points; 0 clips the content to the corners. */
  padding: number;
  children: ReactNode;
}) {
  const { field, error, padding } = props;
  const hasError = Boolean(error);
  return (
    <Box data-field-key={field.key}>
      <Typography
        component="div"
        sx={{ color: 'tolvan.text', fontSize: '0.875rem', fontWeight: 600, lineHeight: 1.4 }}
      >
        {field.label}
        {field.required && (
          <Box component="span" sx={{ color: 'error.main' }}>
            {' *'}
          </Box>
        )}
      </Typography>
      {field.helpText !== null && (
        <Typography
          sx={{ mt: '4px', color: 'tolvan.textHint', fontSize: '0.75rem', fontWeight: 400 }}
        >
          {field.helpText}
        </Typography>
      )}
      <Box
        data-testid="native-field-box"
        data-error={hasError || undefined}
        sx={(theme) => ({
          mt: '8px',
          bgcolor: 'background.paper',
          borderRadius: '12px',
          border: `1px solid ${hasError ? theme.palette.error.main : theme.palette.tolvan.subtle}`,
          p: `${padding}px`,
          overflow: padding === 0 ? 'hidden' : undefined,
        })}
      >
        {props.children}
      </Box>
      {hasError && (
        <Typography
          role="alert"
          sx={{ color: 'error.main', fontSize: '0.75rem', pl: '12px', pt: '6px' }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}

/** The value as a stored path: non-empty text only. */
export function pathValue(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
