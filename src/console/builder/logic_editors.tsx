import { FormControlLabel, Stack, Switch, TextField, Typography } from '@mui/material';
import { compileExpression } from '../../features/forms/domain/expressions/expression_evaluator';
import type { WireRepeat, WireSection } from '../console_api';

/** Where an expression fails, as the backend will say it on publishing. */
export function expressionProblem(source: string | undefined): string | null {
  if (source === undefined || source.trim() === '') return null;
  const { error } = compileExpression(source);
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

const DEFAULT_REPEAT: WireRepeat = { min: 1, max: null, add_label: null };

const bound = (text: string): number | null => {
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
  const repeat = section.repeat;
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
