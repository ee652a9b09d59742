/*
 * Lets the user choose a scale by preset button or typed value and hands the resulting number to
 * the notifier. Both routes run through one apply step, which resolves the typed text together
 * with a preset label, so typed text takes precedence even when a preset button is clicked. A
 * value that resolves is stored and the dialog closes; otherwise it stays open with a message.
 * Typed text, highlighted preset and message flag live in local state.
 */
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Snackbar from '@mui/material/Snackbar';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { defaultPresetLabel, resolveScale, scalePresets } from './draw_scale';

/** Sets the drawing's pixels per metre from a preset or a custom value. */
export function DrawScaleDialog(props: { notifier: DrawingEditorNotifier; onClose: () => void }) {
  const { notifier, onClose } = props;
  const [custom, setCustom] = useState('');
  const [preset, setPreset] = useState(defaultPresetLabel);
  const [invalid, setInvalid] = useState(false);

  const applyScale = (presetLabel: string) => {
    // With "75" typed, a click on 1:50 yields 75, not 200; the label counts only while the text
    // field is empty.
    const value = resolveScale(custom, presetLabel);
    if (value === null) {
      // Returning before the notifier is touched leaves the drawing's scale unchanged and the
      // typed text in place for correction.
      setInvalid(true);
      return;
    }
    notifier.setScale(value);
    onClose();
  };

  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Set Drawing Scale</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 260 }}>
        <Typography sx={{ fontWeight: 'bold' }}>Common scales:</Typography>
        {scalePresets.map(([label]) => (
          <Button
            key={label}
            fullWidth
            sx={{ minHeight: 48 }}
            variant={label === preset ? 'contained' : 'outlined'}
            onClick={() => {
              // The new preset state is visible only from the next render, so the label is also
              // passed on directly; reading the state here would still give the previous choice.
              setPreset(label);
              applyScale(label);
            }}
          >
            {label}
          </Button>
        ))}
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 'bold' }}>Custom pixels per meter:</Typography>
        <TextField
          variant="outlined"
          placeholder="e.g. 50.0"
          value={custom}
          onChange={(e) => setCustom(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': 'Custom pixels per meter' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={onClose}>
          Cancel
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => applyScale(preset)}>
          Apply
        </Button>
      </DialogActions>
      <Snackbar
        open={invalid}
        autoHideDuration={4000}
        onClose={() => setInvalid(false)}
        message="Invalid scale value"
      />
    </Dialog>
  );
}
