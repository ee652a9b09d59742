/*
 * Lets a person sign on a canvas and swaps the pad for the stored picture once the form holds a
 * path. The parent component runs the confirm, clear and full-screen actions and reaches the live
 * pad through a shared ref, which the drawing area fills after its library loads and empties on
 * unmount. Confirming reads the pad's strokes, renders them to a PNG, saves it and hands the
 * result to the form. Switching full screen replaces the pad, so the strokes are first copied into
 * a second ref from which the new pad starts.
 */
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Dialog } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type SignaturePad from 'signature_pad';
import type { PointGroup } from 'signature_pad';
import { MediaService } from '../../../../../core/services/media_service';
import { errorTextForm } from '../../../../../core/utils/error_text';
import { useSnackBar } from '../../../../../core/widgets/snack_bar';
import { NativeFieldFrame, pathValue } from './native_field_frame';
import { useRemoveConfirmation } from './remove_confirmation';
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
  // The initialiser runs on the first render only, so one service is kept throughout and a
  // different mediaService passed later has no effect.
  const [service] = useState(() => mediaService ?? new MediaService());
  const [busy, setBusy] = useState(false);
  // Null until the pad library has loaded and again after the pad unmounts, hence the optional
  // calls; confirming in that state counts as an empty signature.
  const pad = useRef<SignaturePad | null>(null);
  const stillShown = useStillShown();
  const showSnack = useSnackBar();
  const path = pathValue(value);
  // The pad can be opened over the whole screen; the strokes go along both ways.
  const [fullScreen, setFullScreen] = useState(false);
  const carried = useRef<PointGroup[]>([]);
  const [askRedo, redoDialog] = useRemoveConfirmation('signature', 'Refazer Assinatura', () => {
    pad.current?.clear();
    onChanged(null);
  });

  // The strokes must be read before the state changes: the switch unmounts the current pad, whose
  // cleanup empties the ref.
  const switchFullScreen = (on: boolean) => {
    carried.current = pad.current?.toData() ?? [];
    setFullScreen(on);
  };

  const saveSignature = async () => {
    const strokes = pad.current?.toData() ?? [];
    if (!strokes.some((stroke) => stroke.points.length > 0)) {
      showSnack('Por favor, assine antes de confirmar.', { tone: 'warning', durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      // Drawn afresh from the strokes rather than copied from the canvas, so the image's size
      // follows the signature and not the screen's density.
      const png = await renderSignaturePng(strokes);
      if (png) {
        // The form changes only after the save has succeeded. A failure at either await leaves its
        // value and the drawn strokes in place, so confirming can be tried again.
        onChanged(await service.saveSignatureBytes(png));
        // The component may have unmounted during the awaits; the form still receives the value,
        // but local state is left alone.
        if (stillShown()) setFullScreen(false);
      }
    } catch (e) {
      showSnack(`Erro ao salvar assinatura: ${errorTextForm(e)}`, { tone: 'error' });
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const padWithActions = (inFullScreen: boolean) => (
    <>
      <SignaturePadArea padRef={pad} initial={carried} fill={inFullScreen} />
      <Box
        sx={{
          bgcolor: 'tolvan.subtle',
          p: '8px',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: '8px',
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
          variant="text"
          startIcon={inFullScreen ? <FullscreenExit /> : <Fullscreen />}
          sx={{ color: 'tolvan.textMuted' }}
          onClick={() => switchFullScreen(!inFullScreen)}
        >
          {inFullScreen ? 'Sair da tela cheia' : 'Tela cheia'}
        </Button>
        <Button
          variant="contained"
          color="primary"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : <Check />}
          onClick={() => void saveSignature()}
          sx={{ width: 'auto', minHeight: 48, py: '8px', px: '16px' }}
        >
          Confirmar
        </Button>
      </Box>
    </>
  );

  // Just one pad is wanted at a time, since both write to the same ref: inline when fullScreen is
  // false, in the dialog when it is true. The condition repeated inside the dialog removes its pad
  // at once, without waiting for the closing transition.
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
              onClick={askRedo}
            >
              Refazer Assinatura
            </Button>
          </Box>
        </>
      ) : (
        !fullScreen && padWithActions(false)
      )}
      {redoDialog}
      <Dialog
        fullScreen
        open={fullScreen && path === null}
        onClose={() => switchFullScreen(false)}
        slotProps={{
          paper: { 'aria-label': field.label, sx: { display: 'flex', flexDirection: 'column' } },
        }}
      >
        {fullScreen && path === null && padWithActions(true)}
      </Dialog>
    </NativeFieldFrame>
  );
}

/** The drawing surface; signature_pad is fetched when the first pad is shown. */
function SignaturePadArea({
  padRef,
  initial,
  fill,
}: {
  padRef: { current: SignaturePad | null };
  /** Strokes drawn on the pad this one takes over from. */
  initial: { current: PointGroup[] };
  /** Takes the height it is given (full screen) instead of the field's fixed height. */
  fill: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let live = true;
    let observer: ResizeObserver | null = null;
    let created: SignaturePad | null = null;

    // The import may resolve after unmount; the live flag then stops a pad from being built that
    // the cleanup could no longer detach.
    void import('signature_pad').then(({ default: Pad }) => {
      if (!live) return;
      // The pad draws in CSS pixels; its backing store follows the screen's density.
      const fit = (target: SignaturePad | null) => {
        const ratio = Math.max(window.devicePixelRatio || 1, 1);
        const width = canvas.offsetWidth;
        if (width === 0) return;
        // Setting the canvas size wipes its pixels and resets its transform, so the strokes are
        // taken out first and redrawn last, and the scale does not build up. At a ratio of 2, a
        // pad 300 wide and 180 high gets a 600 by 360 backing store.
        const strokes = target?.toData() ?? [];
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round((canvas.offsetHeight || PAD_HEIGHT) * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
        if (target) target.fromData(strokes);
      };
      fit(null);
      // Equal minimum and maximum keep the line even whatever the drawing speed, and the dot
      // radius of 1.5 matches the one renderSignaturePng uses for a lone point.
      const half = SIGNATURE_PEN_WIDTH / 2;
      created = new Pad(canvas, {
        penColor: '#000000',
        // The pad's widths are radii: a pen of width 3 is 1.5 on each side.
        minWidth: half,
        maxWidth: half,
        dotSize: half,
        backgroundColor: 'rgba(0,0,0,0)',
      });
      if (initial.current.length > 0) created.fromData(initial.current);
      padRef.current = created;
      observer = new ResizeObserver(() => fit(created));
      observer.observe(canvas);
      // Said on the element, so whoever drives the pad knows it listens.
      canvas.dataset.ready = 'true';
    });

    return () => {
      live = false;
      observer?.disconnect();
      created?.off();
      delete canvas.dataset.ready;
      // Cleared only if it still points to this pad, so a pad that has since taken over the ref is
      // kept.
      if (padRef.current === created) padRef.current = null;
    };
  }, [padRef, initial]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-label="Área de assinatura"
      data-testid="signature-pad"
      sx={(theme) => ({
        display: 'block',
        width: '100%',
        height: fill ? 'auto' : PAD_HEIGHT,
        flex: fill ? 1 : undefined,
        minHeight: 0,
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
  // Remembering the URL that failed, not a plain flag, lets the image show again when a new path
  // brings a new URL.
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
