/*
 * Collects one line of text in a modal and reports the outcome through a single callback. Enter
 * and OK pass the text exactly as typed, so it may be empty or hold only spaces, while Cancelar
 * and dismissing the dialog pass null. The dialog is open for as long as it is mounted, so the
 * caller must remove it once the callback has run.
 */
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';

/** Asks for the text of a new text element; null when closed without "OK". */
export function DrawTextDialog({ onClose }: { onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Adicionar texto</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Digite o texto"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && onClose(text)}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => onClose(null)}>
          Cancelar
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => onClose(text)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
