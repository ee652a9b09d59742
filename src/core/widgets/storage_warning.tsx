/*
 * Shows a notice while the storage health state reports that space is nearly full. The component
 * asks the shared health object to check, and the result comes back through the notifier state,
 * which decides whether anything is drawn.
 */
import StorageRoundedIcon from '@mui/icons-material/StorageRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useNotifierState, useProvider } from '../providers/react';
import { storageHealthProvider } from '../services/storage_health';
import { AppColors } from '../theme/app_theme';

export const STORAGE_WARNING_TEXT =
  'Armazenamento do aparelho quase cheio. Sincronize as coletas e libere espaço para não perder dados.';

/** How often the estimate is read again while the banner's screen is shown. */
const RECHECK_MS = 60_000;

/** The amber notice shown while the app's storage is nearly full; nothing otherwise. */
export function StorageWarning() {
  const health = useProvider(storageHealthProvider);
  const state = useNotifierState(health);

  // Checks once on mount, then every 60 seconds. The timer is cleared on unmount or when the
  // health object changes, so two timers never run side by side.
  useEffect(() => {
    void health.check();
    const timer = setInterval(() => void health.check(), RECHECK_MS);
    return () => clearInterval(timer);
  }, [health]);

  // This return has to stay below the hooks, and the checks go on while nothing is drawn, so the
  // notice can appear later.
  if (!state.nearlyFull) return null;
  return (
    <Box
      role="status"
      data-testid="storage-warning"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        color: AppColors.warning,
        bgcolor: AppColors.warningContainer,
        border: `1px solid ${AppColors.warning}`,
      }}
    >
      <StorageRoundedIcon fontSize="small" />
      <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 500 }}>
        {STORAGE_WARNING_TEXT}
      </Typography>
    </Box>
  );
}
