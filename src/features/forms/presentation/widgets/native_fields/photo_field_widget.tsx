/*
 * Lets the worker take a photo, which the media service stores, and reports the stored path to the
 * form. The value prop alone decides the layout: a path shows the preview with its remove and
 * retake buttons, anything else shows the large capture button. Both capture buttons run the same
 * routine, and removal goes through a confirmation dialog before null is reported. The preview
 * turns the path into a URL and falls back to a broken-image icon if either the lookup or the
 * image itself fails.
 */
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Delete from '@mui/icons-material/Delete';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { MediaService } from '../../../../../core/services/media_service';
import { errorTextForm } from '../../../../../core/utils/error_text';
import { useSnackBar } from '../../../../../core/widgets/snack_bar';
import type { FieldProps } from '../form_fields';
import { NativeFieldFrame, pathValue } from './native_field_frame';
import { useAppFileUrl } from './use_app_file_url';
import { useRemoveConfirmation } from './remove_confirmation';
import { useStillShown } from './use_still_shown';

/**
 * Shared by the media fields, so that a caller or a test can hand in a service with its own
 * chooser or file store.
 */
export interface MediaFieldProps extends FieldProps {
  /** The service that captures and stores; each field makes its own when not given. */
  mediaService?: MediaService;
}

/** One photo taken with the rear camera, kept as a copy in the app's files. */
export function TolvanPhotoField({
  field,
  value,
  error,
  onChanged,
  mediaService,
}: MediaFieldProps) {
  // Created once per mounted field and kept across renders; a mediaService passed in later is not
  // picked up.
  const [service] = useState(() => mediaService ?? new MediaService());
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const showSnack = useSnackBar();
  // A value that is not text, or is empty text, becomes null and shows the capture button: 42
  // counts as no photo.
  const path = pathValue(value);
  // Confirming clears the form value and nothing else; the stored copy is not deleted here.
  const [askRemove, removeDialog] = useRemoveConfirmation('photo', 'Remover', () =>
    onChanged(null),
  );

  // Not guarded against a second tap: each capture reports when it completes.
  const takePhoto = async () => {
    setBusy(true);
    try {
      const stored = await service.capturePhoto();
      // Null means that no photo was stored, as when the camera is cancelled, so the current value
      // stays untouched and no message appears.
      if (stored !== null) onChanged(stored);
    } catch (e) {
      // The photo above is reported even if the field has left the screen, but the message and the
      // busy flag belong to the visible field and are skipped then.
      if (stillShown()) showSnack(errorTextForm(e), { tone: 'error' });
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <NativeFieldFrame field={field} error={error} padding={12}>
      {path !== null ? (
        <>
          <PhotoPreview path={path} />
          <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'space-evenly' }}>
            <Button
              variant="text"
              startIcon={<Delete />}
              sx={{ color: 'error.main' }}
              onClick={askRemove}
            >
              Remover
            </Button>
            <Button variant="text" startIcon={<CameraAlt />} onClick={() => void takePhoto()}>
              Tirar Outra
            </Button>
          </Box>
        </>
      ) : (
        <ButtonBase
          onClick={() => void takePhoto()}
          aria-busy={busy || undefined}
          aria-label={busy ? 'Tirar Foto de Evidência' : undefined}
          sx={(theme) => ({
            width: '100%',
            height: 120,
            borderRadius: '8px',
            bgcolor: alpha(theme.palette.tolvan.subtle, 0.5),
            flexDirection: 'column',
          })}
        >
          {busy ? (
            <CircularProgress />
          ) : (
            <>
              <AddAPhoto sx={{ fontSize: 40, color: 'primary.main' }} />
              <Typography
                sx={{ color: 'primary.main', fontWeight: 700, fontSize: '0.875rem', mt: '4px' }}
              >
                Tirar Foto de Evidência
              </Typography>
            </>
          )}
        </ButtonBase>
      )}
      {removeDialog}
    </NativeFieldFrame>
  );
}

/**
 * While the lookup is neither ready nor failed the area stays blank at its fixed height, so the
 * layout does not jump when the photo arrives.
 */
function PhotoPreview({ path }: { path: string }) {
  const file = useAppFileUrl(path);
  // Holds the URL that failed rather than a plain flag. If photo A fails to load and photo B
  // replaces it, B's URL differs from the remembered one, so B gets its own chance without any
  // reset.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // Two separate failures end in the same icon: the path could not be turned into a URL, or the
  // URL was ready but the browser could not show the image.
  const broken = file.state === 'failed' || (file.state === 'ready' && brokenUrl === file.url);
  return (
    <Box
      sx={{
        height: 200,
        borderRadius: '8px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {broken ? (
        <BrokenImage data-testid="broken-image" sx={{ fontSize: 50, color: 'tolvan.textHint' }} />
      ) : file.state === 'ready' ? (
        <Box
          component="img"
          src={file.url}
          alt="Foto capturada"
          onError={() => setBrokenUrl(file.url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </Box>
  );
}
