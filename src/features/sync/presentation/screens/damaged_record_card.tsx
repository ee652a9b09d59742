/*
 * Shows a stored record that could not be read, and lets the worker save its raw text as a file or
 * remove it. The card itself neither downloads nor deletes: it hands the record to its callbacks,
 * the export at once and the removal only after a confirmation dialog. The download helper next to
 * it turns the record's text into a temporary object URL and clicks a link to it, under a file
 * name derived from the record's key.
 */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { DamagedRecord } from '../../../submissions/presentation/providers/submission_store_providers';
import { QueueColors } from './sync_queue_view_model';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/**
 * The title is also part of the card's accessible name, followed by the record's key, so changing
 * it changes how the card is announced and found.
 */
export const DamagedTexts = {
  title: 'Registro danificado',
  explain: 'Este registro não pôde ser lido e não será enviado. Exporte-o antes de removê-lo.',
  export: 'Exportar',
  remove: 'Remover',
  confirmTitle: 'Remover registro danificado?',
  confirmText:
    'O registro será apagado do aparelho. Se ainda não o exportou, o conteúdo será perdido.',
  cancel: 'Cancelar',
} as const;

/** The file an export is saved under: the key, with anything a file name cannot hold replaced. */
export function exportFileName(key: string): string {
  // A run of other characters becomes one underscore: 'a/b: c' gives
  // 'registro-danificado-a_b_c.txt'. Accented letters are replaced too, as only plain ASCII
  // letters, digits, dot, underscore and hyphen are kept.
  return `registro-danificado-${key.replace(/[^A-Za-z0-9._-]+/g, '_')}.txt`;
}

/** Downloads the stored text exactly as it is, so nothing of it is lost. */
export function downloadRecordText(record: DamagedRecord): void {
  // A blob built from a string is encoded as UTF-8, which the declared charset matches. The text
  // is not parsed or reformatted, as it may not be valid JSON at all.
  const url = URL.createObjectURL(new Blob([record.text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = exportFileName(record.key);
  // The link is in the document only for the click; the `download` name makes the browser save the
  // content instead of opening it.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the URL after `click` returns, so it is released a minute
  // later. Revoking it at once could break the download; never revoking it would keep the blob in
  // memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Spread into both row buttons, which then add their own colour.
 */
const rowButton = { width: 'auto', minHeight: 48, px: 2, py: 0.75, fontSize: '0.875rem' } as const;

/** A stored record that does not read: set aside, never sent, until the worker drops it. */
export function DamagedRecordCard({
  record,
  onExport,
  onRemove,
}: {
  record: DamagedRecord;
  /**
   * Runs straight from the button, without a question, since exporting changes nothing in the
   * store.
   */
  onExport: (record: DamagedRecord) => void;
  /**
   * Reached only through the dialog's confirm button; the card's own remove button just opens the
   * dialog.
   */
  onRemove: (record: DamagedRecord) => void;
}) {
  // Kept per card, so opening the question for one record leaves the other cards alone.
  const [confirming, setConfirming] = useState(false);
  // Includes the key so that several cards on one page do not share a heading id. The dialog takes
  // its accessible name from the heading with this id.
  const titleId = `damaged-${record.key}-title`;
  return (
    <Box
      component="article"
      aria-label={`${DamagedTexts.title} ${record.key}`}
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '16px',
        border: `1px solid ${alpha(QueueColors.red, 0.4)}`,
        p: 2,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <BrokenImageOutlinedIcon sx={{ color: QueueColors.red, fontSize: '1.25rem' }} />
        <Typography
          sx={{ flex: 1, fontWeight: 700, fontSize: '0.9375rem', color: QueueColors.red }}
        >
          {DamagedTexts.title}
        </Typography>
      </Stack>
      <Typography
        sx={{
          mt: 1,
          fontFamily: MONO,
          fontSize: '0.75rem',
          color: QueueColors.slate,
          overflowWrap: 'anywhere',
        }}
      >
        {record.key}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: '0.8125rem', color: QueueColors.slate }}>
        {DamagedTexts.explain}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1.5 }}>
        <Button
          variant="text"
          startIcon={<FileDownloadOutlinedIcon />}
          onClick={() => onExport(record)}
          sx={{ ...rowButton, color: QueueColors.blue }}
        >
          {DamagedTexts.export}
        </Button>
        <Button
          variant="text"
          startIcon={<DeleteOutlineRoundedIcon />}
          onClick={() => setConfirming(true)}
          sx={{ ...rowButton, color: QueueColors.red }}
        >
          {DamagedTexts.remove}
        </Button>
      </Stack>
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
          {DamagedTexts.confirmTitle}
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2">{DamagedTexts.confirmText}</Typography>
        </DialogContent>
        <DialogActions sx={{ p: '0 24px 24px' }}>
          <Button onClick={() => setConfirming(false)} sx={{ color: QueueColors.slate }}>
            {DamagedTexts.cancel}
          </Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              // The dialog is closed before the record is handed over. The card waits for no
              // result: it disappears when its owner stops rendering it, and stays usable if the
              // record remains.
              setConfirming(false);
              onRemove(record);
            }}
          >
            {DamagedTexts.remove}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
