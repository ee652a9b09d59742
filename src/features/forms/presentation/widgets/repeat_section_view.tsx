import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { ConfirmDialog } from '../../../../core/widgets/confirm_dialog';
import {
  FILE_IN_REPEAT_NOTICE,
  FormLogic,
  instanceKey,
  instancesOf,
  isFileFieldInRepeat,
  type Instance,
} from '../../domain/expressions/form_logic';
import type { FormFieldData, FormSection } from '../../domain/models/form_models';
import type { FormErrors } from '../providers/form_provider';

export const DEFAULT_ADD_LABEL = 'Adicionar';

export interface RepeatSectionViewProps {
  section: FormSection;
  /** The section's stored value: its list of instances. */
  value: unknown;
  errors: FormErrors;
  hidden: ReadonlySet<string>;
  onChanged: (key: string, value: unknown) => void;
  renderField: (
    field: FormFieldData,
    key: string,
    value: unknown,
    error: string | undefined,
  ) => ReactNode;
}

/** In place of a photo, file or signature field in an instance: what the worker needs to know. */
function FileFieldUnavailable({ field, error }: { field: FormFieldData; error?: string }) {
  return (
    <Box className="tolvan-form-field">
      {/* Without the required mark: nothing can be entered here. */}
      <Typography sx={{ mb: 1, fontSize: '0.875rem', fontWeight: 600 }}>{field.label}</Typography>
      <Typography variant="body2" color="text.secondary">
        {FILE_IN_REPEAT_NOTICE}
      </Typography>
      {error !== undefined && (
        <Typography role="alert" color="error" variant="body2">
          {error}
        </Typography>
      )}
    </Box>
  );
}

interface InstanceViewProps {
  section: FormSection;
  index: number;
  title: string;
  instance: Instance;
  errors: FormErrors;
  hidden: ReadonlySet<string>;
  canRemove: boolean;
  onRemove: (index: number) => void;
  renderField: RepeatSectionViewProps['renderField'];
  /** The item's left rule and spacing, worked out once from the theme. */
  groupStyle: CSSProperties;
}

/**
 * Redrawn only when its own values, messages or shown fields change: a
 * keystroke in one instance leaves the others as they were.
 */
function sameInstance(before: InstanceViewProps, after: InstanceViewProps): boolean {
  if (
    before.instance !== after.instance ||
    before.index !== after.index ||
    before.section !== after.section ||
    before.title !== after.title ||
    before.canRemove !== after.canRemove ||
    before.onRemove !== after.onRemove ||
    before.renderField !== after.renderField ||
    before.groupStyle !== after.groupStyle
  ) {
    return false;
  }
  if (before.errors === after.errors && before.hidden === after.hidden) return true;
  const { section, index } = after;
  return section.fields.every((field) => {
    const key = instanceKey(section.id, index, field.key);
    return (
      before.errors.get(key) === after.errors.get(key) &&
      before.hidden.has(key) === after.hidden.has(key)
    );
  });
}

/** An item's title and remove button: the same while its values change. */
const InstanceHeader = memo(function InstanceHeader({
  title,
  index,
  canRemove,
  onRemove,
}: {
  title: string;
  index: number;
  canRemove: boolean;
  onRemove: (index: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {`${title} ${index + 1}`}
      </Typography>
      {canRemove && (
        <Button
          color="error"
          aria-label={`Remover ${title} ${index + 1}`}
          onClick={() => onRemove(index)}
          sx={{ minHeight: 48 }}
        >
          Remover
        </Button>
      )}
    </Box>
  );
});

const InstanceView = memo(function InstanceView({
  section,
  index,
  title,
  instance,
  errors,
  hidden,
  canRemove,
  onRemove,
  renderField,
  groupStyle,
}: InstanceViewProps) {
  return (
    <div role="group" aria-label={`${title} ${index + 1}`} data-instance={index} style={groupStyle}>
      <InstanceHeader title={title} index={index} canRemove={canRemove} onRemove={onRemove} />
      {section.fields.map((field, fieldIndex) => {
        const key = instanceKey(section.id, index, field.key);
        if (hidden.has(key)) return null;
        return (
          <div key={fieldIndex} data-field-key={key}>
            {isFileFieldInRepeat(section, field) ? (
              <FileFieldUnavailable field={field} error={errors.get(key)} />
            ) : (
              renderField(field, key, instance[field.key] ?? null, errors.get(key))
            )}
          </div>
        );
      })}
    </div>
  );
}, sameInstance);

/**
 * A section filled several times: its instances one after another, each with
 * its own values and messages, an add button while there is room, and a
 * remove button (asked first) while there are more than the minimum.
 */
export const RepeatSectionView = memo(function RepeatSectionView({
  section,
  value,
  errors,
  hidden,
  onChanged,
  renderField,
}: RepeatSectionViewProps) {
  const [removing, setRemoving] = useState<number | null>(null);
  const theme = useTheme();
  // Plain elements for the items: a keystroke redraws one item without styling it anew.
  const groupStyle = useMemo(
    () => ({
      borderLeft: `3px solid ${theme.palette.divider}`,
      paddingLeft: theme.spacing(2),
      marginBottom: theme.spacing(3),
    }),
    [theme],
  );
  const repeat = section.repeat!;
  const instances = instancesOf(value);
  // The buttons change the instances as the form holds them when pressed,
  // which may be newer than those drawn (a keystroke in an item draws
  // nothing), and stay the same from one keystroke to the next.
  const add = useCallback(
    () =>
      onChanged(section.id, (held: unknown) =>
        Object.freeze([...instancesOf(held), FormLogic.newInstance(section)]),
      ),
    [onChanged, section],
  );
  const remove = useCallback(
    (index: number) =>
      onChanged(section.id, (held: unknown) =>
        Object.freeze(instancesOf(held).filter((_, i) => i !== index)),
      ),
    [onChanged, section],
  );
  const title = section.title !== '' ? section.title : 'Item';
  const canRemove = instances.length > repeat.min;
  const sectionError = errors.get(section.id);
  return (
    <section
      className="tolvan-form-section"
      data-section-id={section.id}
      data-repeat-id={section.id}
      data-field-key={section.id}
    >
      {section.title !== '' && <h2 className="tolvan-form-section-title">{section.title}</h2>}
      {section.description !== null && section.description !== '' && (
        <p className="tolvan-form-section-description">{section.description}</p>
      )}
      {instances.map((instance, index) => (
        <InstanceView
          key={index}
          section={section}
          index={index}
          title={title}
          instance={instance}
          errors={errors}
          hidden={hidden}
          canRemove={canRemove}
          onRemove={setRemoving}
          renderField={renderField}
          groupStyle={groupStyle}
        />
      ))}
      {sectionError !== undefined && (
        <Typography role="alert" color="error" variant="body2" sx={{ mb: 1 }}>
          {sectionError}
        </Typography>
      )}
      <RepeatActions
        addLabel={repeat.addLabel ?? DEFAULT_ADD_LABEL}
        canAdd={repeat.max === null || instances.length < repeat.max}
        onAdd={add}
        title={title}
        removing={removing}
        setRemoving={setRemoving}
        onRemove={remove}
      />
    </section>
  );
});

/** The add button and the question asked before an item goes. */
const RepeatActions = memo(function RepeatActions({
  addLabel,
  canAdd,
  onAdd,
  title,
  removing,
  setRemoving,
  onRemove,
}: {
  addLabel: string;
  canAdd: boolean;
  onAdd: () => void;
  title: string;
  removing: number | null;
  setRemoving: (index: number | null) => void;
  onRemove: (index: number) => void;
}) {
  return (
    <>
      {canAdd && (
        <Button variant="outlined" sx={{ minHeight: 48 }} onClick={onAdd}>
          {addLabel}
        </Button>
      )}
      <ConfirmDialog
        open={removing !== null}
        title={`Remover ${title} ${(removing ?? 0) + 1}?`}
        text="As respostas deste item saem do formulário."
        confirmLabel="Remover"
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          setRemoving(null);
          if (removing !== null) onRemove(removing);
        }}
      />
    </>
  );
});
