import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppColors } from '../theme/app_theme';

export type SnackTone = 'neutral' | 'error' | 'warning' | 'success';

export interface SnackOptions {
  tone?: SnackTone;
  durationMs?: number;
  /**
   * The message reports the outcome of leaving the screen (a draft saved,
   * then the form closes): it stays when the worker moves on.
   */
  outlivesScreen?: boolean;
}

interface Snack {
  key: number;
  message: string;
  tone: SnackTone;
  durationMs: number;
  outlivesScreen: boolean;
}

const BACKGROUND: Record<SnackTone, string> = {
  neutral: AppColors.text,
  error: AppColors.error,
  warning: AppColors.warning,
  success: AppColors.success,
};

/**
 * Marks an element the message bar must never cover (a bottom action bar, a
 * dialog's buttons): `<Box {...SNACK_CLEARANCE}>`. The bar floats above the
 * highest one on screen; the button rows of MUI dialogs count without a mark.
 */
export const SNACK_CLEARANCE = { 'data-snack-clearance': '' } as const;

const GAP_PX = 8;
const EDGE_PX = 16;

/** How far from the bottom of the viewport the bar sits to clear every marked element. */
export function snackBottomOffset(doc: Document = document): number {
  const viewport = doc.defaultView?.innerHeight ?? 0;
  let bottom = EDGE_PX;
  // Every dialog's button row counts, marked or not.
  const marked = doc.querySelectorAll<HTMLElement>(
    '[data-snack-clearance], .MuiDialogActions-root',
  );
  for (const element of marked) {
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 || rect.bottom <= 0 || rect.top >= viewport) continue;
    bottom = Math.max(bottom, viewport - rect.top + GAP_PX);
  }
  return Math.round(bottom);
}

interface SnackApi {
  show: (message: string, options?: SnackOptions) => void;
  /** The worker moved to another screen: the current message goes, unless it outlives it. */
  screenChanged: () => void;
}

const SnackContext = createContext<SnackApi>({
  show: () => undefined,
  screenChanged: () => undefined,
});

/** The one way to show a transient message: `useSnackBar()(text, { tone })`. */
export function useSnackBar(): SnackApi['show'] {
  return useContext(SnackContext).show;
}

/** Dismisses the message of the screen the worker leaves; give it the current screen's path. */
export function SnackBarScreenWatch({ screen }: { screen: string }) {
  const { screenChanged } = useContext(SnackContext);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    screenChanged();
  }, [screen, screenChanged]);
  return null;
}

/** Keeps the bar's distance from the bottom up to date while it is shown. */
function useBottomOffset(active: boolean): number {
  const [offset, setOffset] = useState(EDGE_PX);
  useEffect(() => {
    if (!active) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setOffset(snackBottomOffset()));
    };
    measure();
    // Bars and dialogs come and go while the message is shown.
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [active]);
  return offset;
}

/** Hosts the app's transient messages, one at a time, floating above the content. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const currentRef = useRef<Snack | null>(null);
  const bottom = useBottomOffset(open);

  const show = useCallback<SnackApi['show']>((message, options = {}) => {
    const snack = {
      key: Date.now() + Math.random(),
      message,
      tone: options.tone ?? 'neutral',
      durationMs: options.durationMs ?? 4000,
      outlivesScreen: options.outlivesScreen ?? false,
    };
    currentRef.current = snack;
    setCurrent(snack);
    setOpen(true);
  }, []);

  const screenChanged = useCallback(() => {
    const snack = currentRef.current;
    if (snack === null) return;
    if (snack.outlivesScreen) {
      // It outlives the one move it was shown for, not the next.
      currentRef.current = { ...snack, outlivesScreen: false };
      return;
    }
    currentRef.current = null;
    setOpen(false);
  }, []);

  const value = useMemo(() => ({ show, screenChanged }), [show, screenChanged]);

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
          sx={{ bottom: `${bottom}px` }}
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
