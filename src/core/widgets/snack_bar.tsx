import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';

export type SnackTone = 'neutral' | 'error' | 'warning' | 'success';

export interface SnackOptions {
  tone?: SnackTone;
  durationMs?: number;
}

interface Snack {
  key: number;
  message: string;
  tone: SnackTone;
  durationMs: number;
}

const BACKGROUND: Record<SnackTone, string> = {
  neutral: AppColors.text,
  error: AppColors.error,
  warning: AppColors.warning,
  success: AppColors.success,
};

type Show = (message: string, options?: SnackOptions) => void;

const SnackContext = createContext<Show>(() => undefined);

/** The one way to show a transient message: `useSnackBar()(text, { tone })`. */
export function useSnackBar(): Show {
  return useContext(SnackContext);
}

/** Hosts the app's transient messages, one at a time, floating above the content. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<Show>((message, options = {}) => {
    setCurrent({
      key: Date.now() + Math.random(),
      message,
      tone: options.tone ?? 'neutral',
      durationMs: options.durationMs ?? 4000,
    });
    setOpen(true);
  }, []);

  const value = useMemo(() => show, [show]);

  return (
    <SnackContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={current.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 16 } }}
        >
          <SnackbarContent
            role="alert"
            data-tone={current.tone}
            message={current.message}
            sx={{ backgroundColor: BACKGROUND[current.tone], color: '#FFFFFF', width: '100%' }}
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}
