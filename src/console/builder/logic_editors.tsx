/*
 * Provides the inputs for the logic of a form: a text box that checks an expression as it is
 * typed, the condition and repetition of a section, and a builder that composes a condition from
 * rows. Expressions travel as plain text, with undefined standing for none. Text that does not
 * parse is still passed on to the parent, with the problem shown under the box. The builder works
 * in one direction: it writes text but does not read an existing expression back into rows.
 */
import {
  Button,
  FormControlLabel,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { conditionExpression, OPERATORS, type ConditionRow } from './condition_text';
import { compileExpression } from '../../features/forms/domain/expressions/expression_evaluator';
import type { WireRepeat, WireSection } from '../console_api';

/** Where an expression fails, as the backend will say it on publishing. */
export function expressionProblem(source: string | undefined): string | null {
  // Blank text counts as no expression and so is no error.
  if (source === undefined || source.trim() === '') return null;
  // Only the source is passed, so the check knows nothing of which fields the form has.
  const { error } = compileExpression(source);
  // The position is counted from zero and shown from one: an error at 4 reads "posição 5".
  return error ? `${error.reason} (posição ${error.position + 1})` : null;
}

/** A text box for a condition or a calculation, saying at once where it does not parse. */
export function ExpressionInput({
  label,
  value,
  hint,
  onChange,
}: {
  label: string;
  value: string | undefined;
  hint: string;
  onChange: (value: string | undefined) => void;
}) {
  // Worked out from the value on each render, so there is no error state to keep in step. A
  // problem takes the place of the hint until the text parses again.
  const problem = expressionProblem(value);
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      value={value ?? ''}
      error={problem !== null}
      helperText={problem ?? hint}
      slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace' } } }}
      onChange={(e) => onChange(e.target.value === '' ? undefined : e.target.value)}
    />
  );
}

/**
 * What a section gets when repetition is switched on. Switching it off drops the whole object, so
 * switching it on again brings back these values and not the earlier ones.
 */
const DEFAULT_REPEAT: WireRepeat = { min: 1, max: null, add_label: null };

/**
 * Accepts whole numbers from zero up: "3" gives 3, while a blank box, "2.5" and "-1" give null.
 * The callers read null differently: the minimum falls back to 0, and the maximum is left without
 * a limit.
 */
const bound = (text: string): number | null => {
  // Needed because Number('') is 0, which would turn an empty maximum into a limit of zero items.
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
};

/** The condition of a section and whether, and how often, it repeats. */
export function SectionLogicEditor({
  section,
  onChange,
}: {
  section: WireSection;
  onChange: (section: WireSection) => void;
}) {
  // Whether the section repeats is told by the presence of this object; there is no separate flag.
  const repeat = section.repeat;
  // Replaces the whole repeat object or takes its key out. The switch tests for undefined, so a
  // null here would still count as repeating.
  const withRepeat = (next: WireRepeat | undefined) => {
    const { repeat: _old, ...rest } = section;
    onChange(next === undefined ? rest : { ...rest, repeat: next });
  };
  return (
    <Stack spacing={1}>
      <ExpressionInput
        label="Mostrar a seção quando"
        value={section.visible_if}
        hint="Ex.: ha_trincas = true; vazio: sempre"
        onChange={(visibleIf) => {
          // Removes the key when the box is cleared, so a section that is always shown carries no
          // visible_if.
          const { visible_if: _old, ...rest } = section;
          onChange(visibleIf === undefined ? rest : { ...rest, visible_if: visibleIf });
        }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={repeat !== undefined}
            onChange={(e) => withRepeat(e.target.checked ? DEFAULT_REPEAT : undefined)}
          />
        }
        label="Repetir esta seção (vários itens)"
      />
      {repeat !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {`Nas expressões: count(${section.id}) conta os itens, sum(${section.id}.chave) soma um campo.`}
        </Typography>
      )}
      {repeat !== undefined && (
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={1}>
          <TextField
            size="small"
            type="number"
            label="Mínimo de itens"
            value={repeat.min}
            onChange={(e) => withRepeat({ ...repeat, min: bound(e.target.value) ?? 0 })}
          />
          <TextField
            size="small"
            type="number"
            label="Máximo de itens"
            value={repeat.max ?? ''}
            helperText="Vazio: sem limite"
            onChange={(e) => withRepeat({ ...repeat, max: bound(e.target.value) })}
          />
          <TextField
            size="small"
            label="Texto do botão"
            value={repeat.add_label ?? ''}
            helperText='Vazio: "Adicionar"'
            onChange={(e) =>
              withRepeat({ ...repeat, add_label: e.target.value === '' ? null : e.target.value })
            }
          />
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Builds a condition from rows (field, operator, value) combined with "e" or
 * "ou", and writes it into the condition's text box, where it can be edited.
 */
export function ConditionBuilder({
  fields,
  onWrite,
}: {
  fields: ReadonlyArray<{ key: string; label: string; type: string }>;
  onWrite: (expression: string) => void;
}) {
  // Starts with one row that has no field chosen. The condition already in the text box is not
  // loaded here, so the first expression built from these rows replaces it.
  const [rows, setRows] = useState<ConditionRow[]>([{ key: '', operator: '=', value: '' }]);
  const [joiner, setJoiner] = useState<'and' | 'or'>('and');
  // Takes the next rows and joiner as arguments because the state setters take effect on a later
  // render; reading rows here would build the expression from the values before the edit.
  const update = (next: ConditionRow[], nextJoiner = joiner) => {
    setRows(next);
    setJoiner(nextJoiner);
    const expression = conditionExpression(next, nextJoiner, fields);
    // An empty result is not written, so rows that do not yet make a condition leave the text as
    // it was. Clearing a condition is therefore done in the text box and not here.
    if (expression !== '') onWrite(expression);
  };
  // The "empty" and "filled" operators need no value, so the box is hidden, but the row keeps its
  // value and shows it again when another operator is chosen. Adding a row sets the state without
  // going through update, so the text changes only once a row or the joiner is edited.
  return (
    <Stack spacing={1} data-testid="condition-builder">
      {rows.map((row, index) => (
        <Stack key={index} direction={{ xs: 'column', md: 'row' }} spacing={1}>
          <TextField
            select
            size="small"
            label="Campo"
            value={row.key}
            sx={{ minWidth: 180 }}
            onChange={(e) =>
              update(rows.map((r, i) => (i === index ? { ...r, key: e.target.value } : r)))
            }
          >
            {fields.map((field) => (
              <MenuItem key={field.key} value={field.key}>
                {field.label || field.key}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label="Operador"
            value={row.operator}
            sx={{ minWidth: 180 }}
            onChange={(e) =>
              update(rows.map((r, i) => (i === index ? { ...r, operator: e.target.value } : r)))
            }
          >
            {OPERATORS.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {row.operator !== 'empty' && row.operator !== 'filled' && (
            <TextField
              size="small"
              label="Valor"
              value={row.value}
              onChange={(e) =>
                update(rows.map((r, i) => (i === index ? { ...r, value: e.target.value } : r)))
              }
            />
          )}
        </Stack>
      ))}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Button onClick={() => setRows([...rows, { key: '', operator: '=', value: '' }])}>
          Mais uma condição
        </Button>
        {rows.length > 1 && (
          <TextField
            select
            size="small"
            label="Combinar com"
            value={joiner}
            onChange={(e) => update(rows, e.target.value as 'and' | 'or')}
          >
            <MenuItem value="and">e</MenuItem>
            <MenuItem value="or">ou</MenuItem>
          </TextField>
        )}
      </Stack>
    </Stack>
  );
}
