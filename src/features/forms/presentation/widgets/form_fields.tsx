import AccessTime from '@mui/icons-material/AccessTime';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import Event from '@mui/icons-material/Event';
import {
  Box,
  Checkbox,
  Chip,
  FormControlLabel,
  FormHelperText,
  InputAdornment,
  TextField,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { memo, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { formatLocalDateTime } from '../../../../core/platform/date_time';
import type { FieldOption, FormFieldData } from '../../domain/models/form_models';
import { textOf } from '../../domain/models/form_value_text';
import {
  asBool,
  calculatedDisplayValue,
  containsValue,
  dateDisplayValue,
  dateTimeDisplayValue,
  formatDate,
  formatTime,
  initialDate,
  initialTime,
  pickerDateRange,
  selectedOptionText,
  selectedValues,
  timeDisplayValue,
  toDateTime,
  toggleOption,
} from './form_field_values';
import { usePicker } from './form_picker';
import { boxText, TextBox } from './text_box';

/** What every field component is given; it keeps nothing of its own. */
export interface FieldProps {
  field: FormFieldData;
  /** The value under the field's key; undefined when there is none. */
  value: unknown;
  /** The field's validation message, if it failed. */
  error?: string | null;
  /** Reports a new value for the field's key. */
  onChanged: (value: unknown) => void;
}

const labelColor = (theme: Theme) => theme.palette.tolvan.text;
const hintColor = (theme: Theme) => theme.palette.tolvan.textHint;

/** The field's label, with a red mark when it is required. */
export const FieldLabel = memo(function FieldLabel({
  field,
  htmlFor,
  id,
}: {
  field: FormFieldData;
  htmlFor?: string;
  id?: string;
}) {
  const Tag = htmlFor ? 'label' : 'div';
  return (
    <Tag htmlFor={htmlFor} id={id} className="tolvan-field-label">
      {field.label}
      {field.required && <span className="tolvan-field-required">{' *'}</span>}
    </Tag>
  );
});

/** The help line under the input, when the field has one that is not blank. */
export const FieldHelpText = memo(function FieldHelpText({ field }: { field: FormFieldData }) {
  if (field.helpText === null || field.helpText.trim() === '') return null;
  return <p className="tolvan-field-help">{field.helpText}</p>;
});

/** Label, input and help line, top to bottom. */
function FieldFrame(props: {
  field: FormFieldData;
  inputId?: string;
  labelId?: string;
  children: ReactNode;
}) {
  return (
    <div data-field-key={props.field.key}>
      <FieldLabel field={props.field} htmlFor={props.inputId} id={props.labelId} />
      {props.children}
      <FieldHelpText field={props.field} />
    </div>
  );
}

/** An error under an input that is not a text box (chips, check lists). */
function GroupError({ error }: { error?: string | null }) {
  return error ? <FormHelperText error>{error}</FormHelperText> : null;
}

/**
 * A text box of the given number of lines. Numbers are stored as typed, but
 * with a point where the worker typed a decimal comma, and shown with a comma.
 * The box always shows the value's text: a keystroke is in it already, and any
 * other value is put in it after the redraw, so typing redraws neither the box
 * nor its label.
 */
export function TolvanTextField({
  field,
  value,
  error,
  onChanged,
  lines,
}: FieldProps & { lines: number }) {
  const id = useId();
  const box = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const text = boxText(field, value);
  useLayoutEffect(() => {
    const element = box.current;
    if (element !== null && element.value !== text) element.value = text;
  }, [text]);
  return (
    <FieldFrame field={field} inputId={id}>
      <TextBox
        id={id}
        field={field}
        lines={lines}
        initialText={text}
        boxRef={box}
        error={error}
        onChanged={onChanged}
      />
    </FieldFrame>
  );
}

/** A five-line text box for free remarks. */
export function TolvanObservationField(props: FieldProps) {
  return <TolvanTextField {...props} lines={5} />;
}

/** A drop-down list of the field's options; the choice is stored as the option value's text. */
export function TolvanSelectField({ field, value, error, onChanged }: FieldProps) {
  const id = useId();
  const selected = selectedOptionText(field, value);
  const hint = field.placeholder ?? 'Selecione uma opcao';
  return (
    <FieldFrame field={field} inputId={id}>
      <TextField
        id={id}
        select
        value={selected ?? ''}
        onChange={(event) => onChanged(event.target.value)}
        error={Boolean(error)}
        helperText={error || undefined}
        slotProps={{ select: { native: true } }}
        sx={{
          '& select': { color: selected === null ? hintColor : labelColor },
          '& option': { color: labelColor },
        }}
      >
        <option value="" disabled hidden>
          {hint}
        </option>
        {field.options.map((option, index) => (
          <option key={index} value={textOf(option.value)}>
            {option.label}
          </option>
        ))}
      </TextField>
    </FieldFrame>
  );
}

function chipLook(selected: boolean) {
  return selected
    ? {
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        '&:hover': { bgcolor: 'primary.main' },
        '& .MuiChip-icon': { color: 'primary.contrastText' },
      }
    : { bgcolor: 'tolvan.subtle', color: labelColor };
}

/** Two chips, "Sim" and "Nao"; a tap always reports its answer. */
export function TolvanBooleanField({ field, value, error, onChanged }: FieldProps) {
  const labelId = useId();
  const reading = asBool(value);
  const choice = (label: string, answer: boolean) => (
    <Chip
      label={label}
      clickable
      aria-pressed={reading === answer}
      onClick={() => onChanged(answer)}
      sx={{ flex: 1, ...chipLook(reading === answer) }}
    />
  );
  return (
    <FieldFrame field={field} labelId={labelId}>
      <Box role="group" aria-labelledby={labelId} sx={{ display: 'flex', gap: '12px' }}>
        {choice('Sim', true)}
        {choice('Nao', false)}
      </Box>
      <GroupError error={error} />
    </FieldFrame>
  );
}

/** Several options may be on: as filter chips, or as a list of check boxes. */
export function TolvanMultiSelectField({
  field,
  value,
  error,
  onChanged,
  asChecklist,
}: FieldProps & { asChecklist: boolean }) {
  const labelId = useId();
  const selected = selectedValues(value);
  const toggle = (option: FieldOption) => onChanged(toggleOption(value, option));
  const options = field.options.map((option, index) => {
    const on = containsValue(selected, option);
    return asChecklist ? (
      <FormControlLabel
        key={index}
        label={option.label}
        control={<Checkbox checked={on} onChange={() => toggle(option)} sx={{ pl: 0 }} />}
        sx={{ m: 0 }}
      />
    ) : (
      <Chip
        key={index}
        label={option.label}
        clickable
        aria-pressed={on}
        icon={on ? <Check /> : undefined}
        onClick={() => toggle(option)}
        sx={chipLook(on)}
      />
    );
  });
  return (
    <FieldFrame field={field} labelId={labelId}>
      <Box
        role="group"
        aria-labelledby={labelId}
        sx={
          asChecklist
            ? { display: 'flex', flexDirection: 'column' }
            : { display: 'flex', flexWrap: 'wrap', gap: '8px' }
        }
      >
        {options}
      </Box>
      <GroupError error={error} />
    </FieldFrame>
  );
}

/** A read-only box that opens a picker on a tap or on Enter and Space. */
function PickerBox(props: {
  field: FormFieldData;
  shown: string | null;
  hint: string;
  icon: ReactNode;
  error?: string | null;
  onOpen: () => void;
  picker: ReactNode;
}) {
  const id = useId();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onOpen();
    }
  };
  return (
    <FieldFrame field={props.field} inputId={id}>
      <TextField
        id={id}
        value={props.shown ?? ''}
        placeholder={props.hint}
        onClick={props.onOpen}
        onKeyDown={onKeyDown}
        error={Boolean(props.error)}
        helperText={props.error || undefined}
        sx={{
          '& input': { cursor: 'pointer', color: labelColor },
          '& input::placeholder': { color: hintColor, opacity: 1 },
        }}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-haspopup': 'dialog' },
          input: { endAdornment: <InputAdornment position="end">{props.icon}</InputAdornment> },
        }}
      />
      {props.picker}
    </FieldFrame>
  );
}

function dateRangeOptions(today: Date) {
  const { first, last } = pickerDateRange(today);
  return { min: formatDate(first), max: formatDate(last) };
}

/** A date, stored as yyyy-MM-dd. */
export function TolvanDateField({ field, value, error, onChanged }: FieldProps) {
  const { pickerElement, pick, isShown } = usePicker();
  const shown = dateDisplayValue(value);
  const open = async () => {
    const today = new Date();
    const start = initialDate(toDateTime(value), today);
    const picked = await pick('date', { initial: formatDate(start), ...dateRangeOptions(today) });
    if (picked !== null && isShown()) onChanged(picked);
  };
  return (
    <PickerBox
      field={field}
      shown={shown}
      hint={field.placeholder ?? 'Selecione uma data'}
      icon={<CalendarToday />}
      error={error}
      onOpen={() => void open()}
      picker={pickerElement}
    />
  );
}

/** A time of day, stored as HH:mm. */
export function TolvanTimeField({ field, value, error, onChanged }: FieldProps) {
  const { pickerElement, pick, isShown } = usePicker();
  const shown = timeDisplayValue(value);
  const open = async () => {
    const { hour, minute } = initialTime(shown);
    const picked = await pick('time', { initial: formatTime(hour, minute) });
    if (picked !== null && isShown()) onChanged(picked.slice(0, 5));
  };
  return (
    <PickerBox
      field={field}
      shown={shown}
      hint={field.placeholder ?? 'Selecione um horario'}
      icon={<AccessTime />}
      error={error}
      onOpen={() => void open()}
      picker={pickerElement}
    />
  );
}

/** A local date and time, picked as a date and then a time, stored without a zone. */
export function TolvanDateTimeField({ field, value, error, onChanged }: FieldProps) {
  const { pickerElement, pick, isShown } = usePicker();
  const current = toDateTime(value);
  const open = async () => {
    const now = new Date();
    const start = current ?? now;
    const day = await pick('date', {
      initial: formatDate(initialDate(start, now)),
      ...dateRangeOptions(now),
    });
    if (day === null || !isShown()) return;
    const time = await pick('time', { initial: formatTime(start.getHours(), start.getMinutes()) });
    if (time === null || !isShown()) return;
    const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
    const [hour = 0, minute = 0] = time.split(':').map(Number);
    onChanged(formatLocalDateTime(new Date(year, month - 1, date, hour, minute, 0, 0)));
  };
  return (
    <PickerBox
      field={field}
      shown={dateTimeDisplayValue(value)}
      hint={field.placeholder ?? 'Selecione data e horario'}
      icon={<Event />}
      error={error}
      onOpen={() => void open()}
      picker={pickerElement}
    />
  );
}

/** Shows a value worked out elsewhere (or the field's default); the worker cannot edit it. */
export function TolvanCalculatedField({ field, value, error }: Omit<FieldProps, 'onChanged'>) {
  const id = useId();
  return (
    <FieldFrame field={field} inputId={id}>
      <TextField
        id={id}
        value={calculatedDisplayValue(field, value)}
        placeholder={field.placeholder ?? 'Calculado automaticamente'}
        error={Boolean(error)}
        helperText={error || undefined}
        slotProps={{ htmlInput: { readOnly: true } }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'tolvan.subtle' } }}
      />
    </FieldFrame>
  );
}
