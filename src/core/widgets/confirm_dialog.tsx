/*
 * Draws a yes-or-no dialog that keeps no open or closed state of its own: the parent shows it
 * through `open` and hears the answer through two callbacks. Neither button closes it, so the
 * parent has to set `open` to false after either call.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AppColors } from '../theme/app_theme';
import { SNACK_CLEARANCE } from './snack_bar';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** The label of the button that does it, red: the step cannot be undone. */
  confirmLabel: string;
  onConfirm: () => void;
  /**
   * Doubles as the dialog's `onClose`, so Escape and a click on the backdrop count as a cancel
   * too.
   */
  onCancel: () => void;
}

/** Asks before a step that throws away what the worker captured. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  // Names the dialog by its title for screen readers; `useId` keeps the id distinct when several
  // dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">{props.text}</Typography>
      </DialogContent>
      <DialogActions {...SNACK_CLEARANCE} sx={{ p: '0 24px 24px', gap: '8px' }}>
        <Button onClick={props.onCancel} sx={{ color: AppColors.textMuted, minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={props.onConfirm}
          sx={{ width: 'auto', minHeight: 48 }}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
