/*
 * Shows a stored position and, on request, asks the location service for a new one, which it hands
 * to the form through onChanged. The field never stores the position itself: what it displays
 * comes back in as the value prop. Its own state covers just the wait, namely the busy flag, the
 * latest accuracy and whether the last attempt timed out. An abort controller links the cancel
 * button to the running request. A timeout stays visible under the button, while other errors go
 * to the snack bar.
 */
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { LOCATION_TIMED_OUT, LocationService } from '../../../../../core/services/location_service';
import { errorTextForm } from '../../../../../core/utils/error_text';
import { useSnackBar } from '../../../../../core/widgets/snack_bar';
import type { FieldProps } from '../form_fields';
import { NativeFieldFrame } from './native_field_frame';
import { useStillShown } from './use_still_shown';

export interface GpsFieldProps extends FieldProps {
  /** The service that asks for the position; the field makes its own when not given. */
  locationService?: LocationService;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. Anything rejected here
 * is treated as no capture at all.
 */
function isValueObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as a number with the given decimals; "—" when it is missing or not a number. */
export function coordinateText(value: unknown, decimals: number): string {
  // Numeric text such as '1' is not converted and gives the dash, as do NaN and the infinities.
  // For example, 12.34 with one decimal gives "12.3".
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '—';
}

/** Records where the worker stands: one position fix on request. */
export function TolvanGpsField({ field, value, error, onChanged, locationService }: GpsFieldProps) {
  // The initializer runs once per mounted field, so renders do not create new services. A
  // different locationService passed later has no effect until the field is mounted again.
  const [service] = useState(() => locationService ?? new LocationService());
  const [busy, setBusy] = useState(false);
  // The accuracy of the latest reading while the wait goes on; null before the first.
  const [liveAccuracy, setLiveAccuracy] = useState<number | null>(null);
  const [timedOut, setTimedOut] = useState(false);
  // A ref rather than state, because replacing the controller need not cause a render and the
  // cancel button reads the current one at the moment of the click.
  const wait = useRef<AbortController | null>(null);
  const stillShown = useStillShown();
  const showSnack = useSnackBar();
  const captured = isValueObject(value) ? value : null;

  const captureLocation = async () => {
    const controller = new AbortController();
    wait.current = controller;
    // The leftovers of the previous attempt are cleared before the request starts; otherwise an
    // old timeout notice or accuracy would return during or after the new wait.
    setBusy(true);
    setTimedOut(false);
    setLiveAccuracy(null);
    try {
      const location = await service.getCurrentLocation({
        signal: controller.signal,
        // Readings arrive during the wait and may come after the field has left the screen, so the
        // state is set just while it is still shown.
        onAccuracy: (metres) => {
          if (stillShown()) setLiveAccuracy(metres);
        },
      });
      // Null means there is no position to record, so the earlier value stays. A real position is
      // reported even if the field has gone meanwhile, unlike the state updates around it.
      if (location !== null) onChanged(location);
    } catch (e) {
      // Returning here still runs the finally block, so the controller is released on this path
      // too.
      if (!stillShown()) return;
      // The timeout is recognised by its message text, so the service must throw exactly
      // LOCATION_TIMED_OUT for the lasting notice to appear instead of a snack.
      if (e instanceof Error && e.message === LOCATION_TIMED_OUT) setTimedOut(true);
      else showSnack(errorTextForm(e), { tone: 'error' });
    } finally {
      wait.current = null;
      if (stillShown()) setBusy(false);
    }
  };

  // Busy takes precedence over the rest. After a timeout the refresh icon appears even with
  // nothing captured, matching the button's label.
  const icon = busy ? (
    <CircularProgress size={16} color="inherit" />
  ) : captured || timedOut ? (
    <Refresh />
  ) : (
    <MyLocation />
  );

  return (
    <NativeFieldFrame field={field} error={error} padding={16}>
      {captured && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', mb: '16px' }}>
          <LocationOn sx={{ fontSize: 32, color: 'primary.main' }} />
          <Box>
            <Typography sx={{ fontSize: '0.8125rem', fontWeight: 700, color: 'tolvan.text' }}>
              Coordenadas capturadas:
            </Typography>
            <Typography sx={{ fontSize: '0.875rem', color: 'tolvan.text' }}>
              Lat: {coordinateText(captured.latitude, 6)}
            </Typography>
            <Typography sx={{ fontSize: '0.875rem', color: 'tolvan.text' }}>
              Lng: {coordinateText(captured.longitude, 6)}
            </Typography>
            <Typography sx={{ fontSize: '0.75rem', color: 'tolvan.textMuted' }}>
              Precisão: {coordinateText(captured.accuracy, 1)}m
            </Typography>
          </Box>
        </Box>
      )}
      <Button
        variant="outlined"
        disabled={busy}
        startIcon={icon}
        onClick={() => void captureLocation()}
        sx={(theme) => {
          // Once there is a capture, the button steps back to muted colours; without one it uses
          // the secondary colour to draw the eye.
          const tone = captured ? theme.palette.tolvan.textMuted : theme.palette.secondary.main;
          const border = captured ? theme.palette.tolvan.subtle : theme.palette.secondary.main;
          return {
            minHeight: 48,
            py: '12px',
            color: tone,
            '&.MuiButton-outlined, &.MuiButton-outlined:hover': { border: `1px solid ${border}` },
          };
        }}
      >
        {captured || timedOut ? 'Atualizar Localização' : 'Capturar Localização'}
      </Button>
      {busy && (
        <Box
          sx={{
            mt: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          <Typography role="status" sx={{ fontSize: '0.875rem', color: 'tolvan.textMuted' }}>
            {liveAccuracy === null
              ? 'Aguardando sinal do GPS…'
              : `Precisão atual: ${coordinateText(liveAccuracy, 1)}m`}
          </Typography>
          <Button variant="text" onClick={() => wait.current?.abort()} sx={{ minHeight: 48 }}>
            Cancelar
          </Button>
        </Box>
      )}
      {timedOut && !busy && (
        <Typography role="alert" sx={{ mt: '12px', fontSize: '0.875rem', color: 'error.main' }}>
          {LOCATION_TIMED_OUT}
        </Typography>
      )}
    </NativeFieldFrame>
  );
}
