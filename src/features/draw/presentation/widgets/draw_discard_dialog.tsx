/*
 * Asks whether to throw away unsaved changes and reports the choice through onAnswer. It keeps no
 * open state, so it shows for as long as the caller renders it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';

export const DrawDiscardTexts = {
  question: 'Descartar alterações do croqui?',
  keepEditing: 'Continuar editando',
  discard: 'Descartar',
} as const;

/** Asked before the editor closes over unsaved changes; `discard` false keeps it open. */
export function DrawDiscardDialog({ onAnswer }: { onAnswer: (discard: boolean) => void }) {
  const T = DrawDiscardTexts;
  // Escape or a click on the backdrop counts as keeping the drawing, and focus starts on that
  // button, so a stray Enter discards nothing.
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="draw-discard-title">
      <DialogTitle id="draw-discard-title">{T.question}</DialogTitle>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => onAnswer(false)} autoFocus>
          {T.keepEditing}
        </Button>
        <Button sx={{ minHeight: 48 }} color="error" onClick={() => onAnswer(true)}>
          {T.discard}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
