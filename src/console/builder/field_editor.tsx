/*
 * Draws one field of a form draft as a draggable row and, when open, the inputs for its
 * properties, condition, options and rules. The field is not copied into local state: an input
 * builds a new WireField from the current one and hands it up through onChange, so the parent has
 * to pass the changed field back before the input shows it. Which inputs appear follows
 * field.type. The order of the fields belongs to the parent too, which is asked for moves by the
 * arrows, the keyboard and drag and drop.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import DragIndicator from '@mui/icons-material/DragIndicator';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Box,
  Button,
  Chip,
  FormControlLabel,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { WireField, WireOption } from '../console_api';
import {
  CHOICE_TYPES,
  FIELD_TYPES,
  NUMBER_TYPES,
  TEXT_TYPES,
  retyped,
  ruleOf,
  typeLabel,
  withRule,
} from './draft_edits';
import { ConditionBuilder, ExpressionInput } from './logic_editors';

interface FieldEditorProps {
  field: WireField;
  /**
   * Zero-based position in the list; the drag event carries it and moves are counted from it.
   */
  index: number;
  /**
   * Length of the list, used to disable the down arrow on the last row, where index is count - 1.
   */
  count: number;
  /**
   * Held by the parent, so it decides how many rows are open at once; onToggle only asks for the
   * change.
   */
  open: boolean;
  onToggle: () => void;
  /**
   * Receives a whole replacement field, not a patch.
   */
  onChange: (field: WireField) => void;
  /**
   * Takes a target position, not a step. The arrow buttons stay between 0 and count - 1, but the
   * keyboard asks for index - 1 or index + 1 from any row, so the receiver has to handle -1 and
   * count as well.
   */
  onMove: (to: number) => void;
  onRemove: () => void;
  /** Drag and drop within the section: the index being dragged travels in the event. */
  onDropAt: (from: number) => void;
  /** The form's other fields, offered by the condition builder. */
  otherFields?: ReadonlyArray<{ key: string; label: string; type: string }>;
}

/**
 * Nullable text properties go back to null when their box is cleared. Spaces are kept as typed, so
 * a lone space still counts as text.
 */
const textOrNull = (value: string) => (value === '' ? null : value);
/**
 * Reads a number written with a decimal comma or point: "2,5" gives 2.5 and a blank box gives
 * null. Text that is no finite number, such as "-" or "abc", comes back unchanged, so the box does
 * not lose what was typed.
 */
const numberOrNull = (value: string) => {
  // Tested first because Number('') is 0, which would turn a cleared box into a limit of zero.
  if (value.trim() === '') return null;
  // Replaces the first comma alone, so "1,234,5" becomes "1.234,5", which is not a number and
  // stays text.
  const number = Number(value.replace(',', '.'));
  return Number.isFinite(number) ? number : value;
};
/**
 * Turns a value of unknown type into text for a box: null and undefined become blank, strings pass
 * without quotes and the rest goes through JSON, so the number 3 shows as 3.
 */
const shown = (value: unknown) =>
  value === null || value === undefined
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

/**
 * Edits a list the parent owns: a change maps over the array and replaces the entry at one index,
 * a removal filters that index out, and an addition is numbered from the current length, so two
 * options are followed by "Opção 3" with the value opcao_3. An option value that was not a string
 * becomes one once its box is edited: 3 changed to 35 is stored as the text "35".
 */
function OptionsEditor({
  options,
  onChange,
}: {
  options: WireOption[];
  onChange: (o: WireOption[]) => void;
}) {
  // Rows are keyed by position because an option has no id and both its label and value change
  // while typing; a key made from either would remount the row and drop the focus.
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle2">Opções</Typography>
      {options.map((option, index) => (
        <Stack key={index} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TextField
            size="small"
            label={`Rótulo da opção ${index + 1}`}
            value={option.label}
            onChange={(event) =>
              onChange(
                options.map((o, i) => (i === index ? { ...o, label: event.target.value } : o)),
              )
            }
          />
          <TextField
            size="small"
            label={`Valor da opção ${index + 1}`}
            value={shown(option.value)}
            onChange={(event) =>
              onChange(
                options.map((o, i) => (i === index ? { ...o, value: event.target.value } : o)),
              )
            }
          />
          <IconButton
            aria-label={`Remover opção ${index + 1}`}
            onClick={() => onChange(options.filter((_, i) => i !== index))}
          >
            <Delete />
          </IconButton>
        </Stack>
      ))}
      <Box>
        <Button
          size="small"
          onClick={() =>
            onChange([
              ...options,
              { label: `Opção ${options.length + 1}`, value: `opcao_${options.length + 1}` },
            ])
          }
        >
          Adicionar opção
        </Button>
      </Box>
    </Stack>
  );
}

/**
 * Reads each rule with ruleOf and writes it with withRule, so the stored rules are not touched
 * directly here. Text types get the pattern and the length limits, number types the smallest and
 * largest value.
 */
function RulesEditor({ field, onChange }: { field: WireField; onChange: (f: WireField) => void }) {
  // Rules are looked up under two names, and the writes below pass the same pair, the first as the
  // name and the second as the alternative. The pairs have to agree, or a rule would be read under
  // one name and edited under another.
  const pattern = ruleOf(field, ['pattern', 'regex']);
  const min = ruleOf(field, ['min']);
  const max = ruleOf(field, ['max']);
  const minLength = ruleOf(field, ['min_length', 'minlength']);
  const maxLength = ruleOf(field, ['max_length', 'maxlength']);
  // The message box is disabled while there is no pattern rule, since it edits the text attached
  // to that rule. Its write sends the present pattern value along with the new message, because
  // withRule takes the value before the message.
  return (
    <Stack spacing={1.5}>
      <Typography variant="subtitle2">Regras</Typography>
      {TEXT_TYPES.has(field.type) && (
        <>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={1}>
            <TextField
              size="small"
              fullWidth
              label="Padrão (expressão regular)"
              value={shown(pattern?.value)}
              onChange={(e) => onChange(withRule(field, 'pattern', ['regex'], e.target.value))}
            />
            <TextField
              size="small"
              fullWidth
              label="Mensagem do padrão"
              disabled={!pattern}
              value={pattern?.message ?? ''}
              onChange={(e) =>
                onChange(
                  withRule(field, 'pattern', ['regex'], pattern?.value ?? '', e.target.value),
                )
              }
            />
          </Stack>
          <Stack direction="row" spacing={1}>
            <TextField
              size="small"
              label="Mínimo de caracteres"
              value={shown(minLength?.value)}
              onChange={(e) =>
                onChange(withRule(field, 'min_length', ['minlength'], numberOrNull(e.target.value)))
              }
            />
            <TextField
              size="small"
              label="Máximo de caracteres"
              value={shown(maxLength?.value)}
              onChange={(e) =>
                onChange(withRule(field, 'max_length', ['maxlength'], numberOrNull(e.target.value)))
              }
            />
          </Stack>
        </>
      )}
      {NUMBER_TYPES.has(field.type) && (
        <Stack direction="row" spacing={1}>
          <TextField
            size="small"
            label="Valor mínimo"
            value={shown(min?.value)}
            onChange={(e) => onChange(withRule(field, 'min', [], numberOrNull(e.target.value)))}
          />
          <TextField
            size="small"
            label="Valor máximo"
            value={shown(max?.value)}
            onChange={(e) => onChange(withRule(field, 'max', [], numberOrNull(e.target.value)))}
          />
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Types whose initial value is written as an array and typed as comma-separated text.
 */
const LIST_TYPES = new Set(['multiselect', 'checklist']);

/** The initial value in the form the app keeps it: a yes/no, a list of values, or text. */
function DefaultValueInput({
  field,
  onChange,
}: {
  field: WireField;
  onChange: (f: WireField) => void;
}) {
  // A boolean has three states here, unset, true and false, so it gets a select instead of a
  // switch.
  if (field.type === 'boolean') {
    // Compared strictly, so anything but a real true or false, including the text "true", shows as
    // Nenhum.
    const current =
      field.default_value === true ? 'true' : field.default_value === false ? 'false' : '';
    // A select works in strings, so the choice is mapped back: '' to null, 'true' to true and
    // 'false' to false. displayEmpty makes the blank choice show its Nenhum entry, and the label
    // stays shrunk so that it does not lie over that text.
    return (
      <TextField
        select
        size="small"
        fullWidth
        label="Valor inicial"
        value={current}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        onChange={(e) =>
          onChange({
            ...field,
            default_value: e.target.value === '' ? null : e.target.value === 'true',
          })
        }
      >
        <MenuItem value="">Nenhum</MenuItem>
        <MenuItem value="true">Sim</MenuItem>
        <MenuItem value="false">Não</MenuItem>
      </TextField>
    );
  }
  const isList = LIST_TYPES.has(field.type);
  // Decided by the value and not by the type, so an array still held by a field of another type
  // stays readable: ['a', 'b'] shows as "a, b".
  const value = Array.isArray(field.default_value)
    ? field.default_value.map((item) => shown(item)).join(', ')
    : shown(field.default_value);
  return (
    <TextField
      size="small"
      fullWidth
      label="Valor inicial"
      value={value}
      helperText={isList ? 'Valores separados por vírgula' : undefined}
      onChange={(e) => {
        const text = e.target.value;
        // For a list, "a, b" becomes ['a', 'b'] and a blank box becomes null, not ['']. The empty
        // piece after a trailing comma is kept: "a," gives ['a', ''], drawn again as "a, ", so the
        // comma survives until the next item is typed.
        const next = isList
          ? text.trim() === ''
            ? null
            : text.split(',').map((item) => item.trim())
          : textOrNull(text);
        onChange({ ...field, default_value: next });
      }}
    />
  );
}

/** One field of the builder: a line when closed, every property when open. */
/** The condition's text box, and the builder that writes it from field, operator and value. */
function FieldCondition({
  field,
  onChange,
  otherFields,
}: {
  field: WireField;
  onChange: (field: WireField) => void;
  otherFields: ReadonlyArray<{ key: string; label: string; type: string }>;
}) {
  // Closing the builder unmounts it and drops its rows, so opening it again starts from one blank
  // row, not from the expression in the box.
  const [building, setBuilding] = useState(false);
  // Shared by the text box and the builder, so the box shows at once what the builder wrote.
  // Undefined comes from a cleared box; the builder writes strings.
  const write = (visibleIf: string | undefined) => {
    // Takes the property out instead of setting it to undefined, so a field without a condition
    // has no visible_if key at all.
    const { visible_if: _old, ...rest } = field;
    onChange(visibleIf === undefined ? rest : { ...rest, visible_if: visibleIf });
  };
  return (
    <Stack spacing={1}>
      <ExpressionInput
        label="Mostrar o campo quando"
        value={field.visible_if}
        hint="Ex.: ha_trincas = true; vazio: sempre"
        onChange={write}
      />
      <Box>
        <Button size="small" onClick={() => setBuilding(!building)}>
          {building ? 'Fechar o montador' : 'Montar condição'}
        </Button>
      </Box>
      {building && <ConditionBuilder fields={otherFields} onWrite={write} />}
    </Stack>
  );
}

/**
 * The closed row keeps the label, the type and the move, remove and toggle buttons. The property
 * inputs are mounted only while open, so closing the row also closes its condition builder.
 */
export function FieldEditor(props: FieldEditorProps) {
  // Editing the key writes the id as well, so both change with each keystroke and neither
  // identifies the field across such an edit.
  const { field, index, count, open, onToggle, onChange, onMove, onRemove, onDropAt } = props;
  // RulesEditor draws its heading whatever the type, so it is mounted only for types that have a
  // rule to show.
  const hasRules = TEXT_TYPES.has(field.type) || NUMBER_TYPES.has(field.type);
  // The dragged row puts its index into the event and the row it lands on reads it back, so the
  // rows need no shared drag state. Cancelling dragover is what makes the browser allow a drop
  // here.
  return (
    <Paper
      variant="outlined"
      data-testid={`field-${field.key}`}
      draggable
      onDragStart={(event) => event.dataTransfer.setData('text/x-field-index', String(index))}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Stops the browser from handling the drop in its own way, such as opening what was
        // dropped.
        event.preventDefault();
        const from = Number(event.dataTransfer.getData('text/x-field-index'));
        // The destination is this row, so only the origin is passed; the handler has to know which
        // row it was given to.
        if (Number.isInteger(from)) onDropAt(from);
      }}
      onKeyDown={(event) => {
        // Alt + arrow moves the field, for those who do not drag.
        if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
        // Reached only for Alt with an arrow, so plain arrows keep their usual effect. Key events
        // bubble, so the shortcut also works from an input inside the open row.
        event.preventDefault();
        // With index 2, up asks for position 1 and down for position 3.
        onMove(event.key === 'ArrowUp' ? index - 1 : index + 1);
      }}
      sx={{ p: 1.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <DragIndicator sx={{ color: 'text.secondary', cursor: 'grab' }} aria-hidden />
        <Typography sx={{ flex: 1, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {field.label || '(sem rótulo)'}
          {field.required && (
            <Box component="span" sx={{ color: 'error.main' }}>
              {' *'}
            </Box>
          )}
        </Typography>
        <Chip size="small" label={typeLabel(field.type)} />
        <IconButton
          aria-label={`Mover ${field.label} para cima`}
          disabled={index === 0}
          onClick={() => onMove(index - 1)}
        >
          <ArrowUpward />
        </IconButton>
        <IconButton
          aria-label={`Mover ${field.label} para baixo`}
          disabled={index === count - 1}
          onClick={() => onMove(index + 1)}
        >
          <ArrowDownward />
        </IconButton>
        <IconButton aria-label={`Remover ${field.label}`} onClick={onRemove}>
          <Delete />
        </IconButton>
        <IconButton
          aria-label={open ? `Fechar ${field.label}` : `Editar ${field.label}`}
          aria-expanded={open}
          onClick={onToggle}
        >
          {open ? <ExpandLess /> : <ExpandMore />}
        </IconButton>
      </Stack>
      {open && (
        <Stack spacing={1.5} sx={{ mt: 1.5 }}>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={1}>
            <TextField
              size="small"
              fullWidth
              label="Rótulo"
              value={field.label}
              onChange={(e) => onChange({ ...field, label: e.target.value })}
            />
            <TextField
              size="small"
              fullWidth
              label="Chave"
              value={field.key}
              helperText="Nome do valor na coleta; letras sem acento, números e _"
              onChange={(e) => onChange({ ...field, key: e.target.value, id: e.target.value })}
            />
            <TextField
              select
              size="small"
              fullWidth
              label="Tipo"
              value={field.type}
              onChange={(e) => onChange(retyped(field, e.target.value))}
            >
              {FIELD_TYPES.map(([type, label]) => (
                <MenuItem key={type} value={type}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          </Stack>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={1}>
            <TextField
              size="small"
              fullWidth
              label="Ajuda"
              value={field.help_text ?? ''}
              onChange={(e) => onChange({ ...field, help_text: textOrNull(e.target.value) })}
            />
            <TextField
              size="small"
              fullWidth
              label="Texto de exemplo"
              value={field.placeholder ?? ''}
              onChange={(e) => onChange({ ...field, placeholder: textOrNull(e.target.value) })}
            />
            <DefaultValueInput field={field} onChange={onChange} />
          </Stack>
          <FieldCondition field={field} onChange={onChange} otherFields={props.otherFields ?? []} />
          {field.type === 'calculated' && (
            <ExpressionInput
              label="Cálculo"
              value={field.calculate}
              hint="Ex.: sum(comodo.area); veja as funções no README"
              onChange={(calculate) => {
                // As with the condition, a cleared calculation removes the key; ExpressionInput
                // signals that with undefined.
                const { calculate: _old, ...rest } = field;
                onChange(calculate === undefined ? rest : { ...rest, calculate });
              }}
            />
          )}
          <FormControlLabel
            control={
              <Switch
                checked={field.required}
                onChange={(e) => onChange({ ...field, required: e.target.checked })}
              />
            }
            label="Obrigatório"
          />
          {CHOICE_TYPES.has(field.type) && (
            <OptionsEditor
              options={field.options}
              onChange={(options) => onChange({ ...field, options })}
            />
          )}
          {hasRules && <RulesEditor field={field} onChange={onChange} />}
        </Stack>
      )}
    </Paper>
  );
}
