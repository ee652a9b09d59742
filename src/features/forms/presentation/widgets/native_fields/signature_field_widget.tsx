import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type SignaturePad from 'signature_pad';
import { MediaService } from '../../../../../core/services/media_service';
import { errorTextForm } from '../../../../../core/utils/error_text';
import { useSnackBar } from '../../../../../core/widgets/snack_bar';
import { NativeFieldFrame, pathValue } from './native_field_frame';
import type { MediaFieldProps } from './photo_field_widget';
import { renderSignaturePng, SIGNATURE_PEN_WIDTH } from './signature_png';
import { useAppFileUrl } from './use_app_file_url';
import { useStillShown } from './use_still_shown';

const PAD_HEIGHT = 180;

/**
 * A handwritten signature: drawn on the pad, confirmed, and kept as a PNG in
 * the app's files. Unconfirmed strokes live only while the pad is shown.
 */
export function TolvanSignatureField({
  field,
  value,
  error,
  onChanged,
  mediaService,
}: MediaFieldProps) {
  const [service] = useState(() => mediaService ?? new MediaService());
  const [busy, setBusy] = useState(false);
  const pad = useRef<SignaturePad | null>(null);
  const stillShown = useStillShown();
  const showSnack = useSnackBar();
  const path = pathValue(value);

  const saveSignature = async () => {
    const strokes = pad.current?.toData() ?? [];
    if (!strokes.some((stroke) => stroke.points.length > 0)) {
      showSnack('Por favor, assine antes de confirmar.', { tone: 'warning', durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      const png = await renderSignaturePng(strokes);
      if (png) onChanged(await service.saveSignatureBytes(png));
    } catch (e) {
      showSnack(`Erro ao salvar assinatura: ${errorTextForm(e)}`, { tone: 'error' });
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <NativeFieldFrame field={field} error={error} padding={0}>
      {path !== null ? (
        <>
          <SignatureImage path={path} />
          <Box
            sx={(theme) => ({
              bgcolor: alpha(theme.palette.tolvan.subtle, 0.5),
              px: '8px',
              py: '4px',
              display: 'flex',
              justifyContent: 'flex-end',
            })}
          >
            <Button
              variant="text"
              startIcon={<Refresh />}
              sx={{ color: 'tolvan.textMuted' }}
              onClick={() => {
                pad.current?.clear();
                onChanged(null);
              }}
            >
              Refazer Assinatura
            </Button>
          </Box>
        </>
      ) : (
        <>
          <SignaturePadArea padRef={pad} />
          <Box
            sx={{
              bgcolor: 'tolvan.subtle',
              p: '8px',
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
            }}
          >
            <Button
              variant="text"
              startIcon={<Clear />}
              sx={{ color: 'tolvan.textMuted' }}
              onClick={() => pad.current?.clear()}
            >
              Limpar
            </Button>
            <Button
              variant="contained"
              color="primary"
              disabled={busy}
              startIcon={
                busy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : <Check />
              }
              onClick={() => void saveSignature()}
              sx={{ width: 'auto', minHeight: 40, py: '8px', px: '16px' }}
            >
              Confirmar
            </Button>
          </Box>
        </>
      )}
    </NativeFieldFrame>
  );
}

/** The drawing surface; signature_pad is fetched when the first pad is shown. */
function SignaturePadArea({ padRef }: { padRef: { current: SignaturePad | null } }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let live = true;
    let observer: ResizeObserver | null = null;
    let created: SignaturePad | null = null;

    void import('signature_pad').then(({ default: Pad }) => {
      if (!live) return;
      // The pad draws in CSS pixels; its backing store follows the screen's density.
      const fit = (target: SignaturePad | null) => {
        const ratio = Math.max(window.devicePixelRatio || 1, 1);
        const width = canvas.offsetWidth;
        if (width === 0) return;
        const strokes = target?.toData() ?? [];
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(PAD_HEIGHT * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
        if (target) target.fromData(strokes);
      };
      fit(null);
      const half = SIGNATURE_PEN_WIDTH / 2;
      created = new Pad(canvas, {
        penColor: '#000000',
        // The pad's widths are radii: a pen of width 3 is 1.5 on each side.
        minWidth: half,
        maxWidth: half,
        dotSize: half,
        backgroundColor: 'rgba(0,0,0,0)',
      });
      padRef.current = created;
      observer = new ResizeObserver(() => fit(created));
      observer.observe(canvas);
    });

    return () => {
      live = false;
      observer?.disconnect();
      created?.off();
      if (padRef.current === created) padRef.current = null;
    };
  }, [padRef]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-label="Área de assinatura"
      data-testid="signature-pad"
      sx={(theme) => ({
        display: 'block',
        width: '100%',
        height: PAD_HEIGHT,
        bgcolor: alpha(theme.palette.tolvan.subtle, 0.3),
        touchAction: 'none',
        cursor: 'crosshair',
      })}
    />
  );
}

/** The confirmed image, fitted whole on white; an unreadable one leaves the area empty. */
function SignatureImage({ path }: { path: string }) {
  const file = useAppFileUrl(path);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const shown = file.state === 'ready' && brokenUrl !== file.url;
  return (
    <Box sx={{ height: PAD_HEIGHT, bgcolor: 'background.paper' }}>
      {shown && (
        <Box
          component="img"
          src={file.url}
          alt="Assinatura"
          onError={() => setBrokenUrl(file.url)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
    </Box>
  );
}
