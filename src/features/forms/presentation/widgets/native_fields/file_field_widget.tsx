/*
 * Draws a form field that holds one file: a button to choose it while empty, its name with remove
 * and replace buttons once filled. The field's value is the path of the stored file and is not
 * copied into local state; a pick or a removal goes out through `onChanged` and shows when the new
 * `value` comes back in. The media service both stores the pick and looks up the name to show.
 */
import AttachFile from '@mui/icons-material/AttachFile';
import Delete from '@mui/icons-material/Delete';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Upload from '@mui/icons-material/Upload';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { MediaService } from '../../../../../core/services/media_service';
import { errorTextForm } from '../../../../../core/utils/error_text';
import { useSnackBar } from '../../../../../core/widgets/snack_bar';
import { fileNameOf, NativeFieldFrame, pathValue } from './native_field_frame';
import type { MediaFieldProps } from './photo_field_widget';
import { useRemoveConfirmation } from './remove_confirmation';
import { useStillShown } from './use_still_shown';

/** The name the chosen file had on the device, else the copy's own name. */
function useShownFileName(service: MediaService, path: string | null): string {
  // The name is kept with the path it belongs to. When the value changes from A to B, A's name no
  // longer matches and the name taken from B's path shows until the lookup answers.
  const [original, setOriginal] = useState<{ path: string; name: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    // Each run of the effect has its own flag, cleared when the path changes or the field goes
    // away, so a slow answer for an earlier file cannot replace the name of the current one.
    let current = true;
    void service.fileNames.originalName(path).then((name) => {
      // A null name stores nothing, which leaves the name taken from the path on screen.
      if (current && name !== null) setOriginal({ path, name });
    });
    return () => {
      current = false;
    };
  }, [service, path]);
  if (path === null) return '';
  return original?.path === path ? original.name : fileNameOf(path);
}

/** One file of any kind from the chooser, kept as a copy in the app's files. */
export function TolvanFileField({ field, value, error, onChanged, mediaService }: MediaFieldProps) {
  // Created once and kept: a new service on each render would change the effect's dependency and
  // repeat the name lookup every time. A different `mediaService` passed later is therefore
  // ignored.
  const [service] = useState(() => mediaService ?? new MediaService());
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const showSnack = useSnackBar();
  const path = pathValue(value);
  const shownName = useShownFileName(service, path);
  const [askRemove, removeDialog] = useRemoveConfirmation('file', 'Remover', () => onChanged(null));

  const pickFile = async () => {
    setBusy(true);
    try {
      const stored = await service.pickFile();
      // Null means no file came back, and the current value stays, so giving up on a replacement
      // does not empty the field.
      if (stored !== null) onChanged(stored);
    } catch (e) {
      if (stillShown()) showSnack(errorTextForm(e), { tone: 'error' });
    } finally {
      // Runs after a pick, a null and a failure alike; otherwise the buttons would stay disabled.
      if (stillShown()) setBusy(false);
    }
  };

  // The path alone picks the branch, and both branches start the same `pickFile`. The confirmation
  // dialog sits outside them, so it is rendered in either state. `minWidth: 0` lets a long name
  // shrink within its row and be cut off instead of widening the frame.
  return (
    <NativeFieldFrame field={field} error={error} padding={16}>
      {path !== null ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
            <InsertDriveFile sx={{ fontSize: 32, color: 'primary.main', flexShrink: 0 }} />
            <Typography
              noWrap
              sx={{ fontWeight: 700, fontSize: '0.875rem', color: 'tolvan.text', minWidth: 0 }}
            >
              {shownName}
            </Typography>
          </Box>
          <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'space-evenly' }}>
            <Button
              variant="text"
              startIcon={<Delete />}
              sx={{ color: 'error.main' }}
              onClick={askRemove}
            >
              Remover
            </Button>
            <Button
              variant="text"
              startIcon={busy ? <CircularProgress size={16} /> : <Upload />}
              disabled={busy}
              onClick={() => void pickFile()}
            >
              Trocar Arquivo
            </Button>
          </Box>
        </>
      ) : (
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} /> : <AttachFile />}
          onClick={() => void pickFile()}
          sx={(theme) => ({
            minHeight: 0,
            py: '16px',
            color: 'secondary.main',
            borderColor: theme.palette.secondary.main,
            '&:hover': { borderColor: theme.palette.secondary.main },
            '&.MuiButton-outlined': { border: `1px solid ${theme.palette.secondary.main}` },
          })}
        >
          Selecionar Arquivo
        </Button>
      )}
      {removeDialog}
    </NativeFieldFrame>
  );
}
