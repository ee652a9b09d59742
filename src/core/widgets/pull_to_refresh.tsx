import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { AppColors } from '../theme/app_theme';

/** How far (in CSS pixels, after damping) the page must be pulled to start a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/**
 * A scrolling column that can always be pulled down from its top, even when its
 * content is shorter than the screen. It contains its own overscroll, so the
 * browser's pull-to-reload never takes the gesture.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  // Read on release, which may come before the last move has been drawn.
  const pulled = useRef(0);
  const mounted = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (refreshing || !touch || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = touch.clientY;
    setDragging(true);
  };

  const move = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    pulled.current = Math.min(Math.max(0, (touch.clientY - startY.current) * DAMPING), MAX_PULL);
    setPull(pulled.current);
  };

  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    const reached = pulled.current >= PULL_THRESHOLD;
    pulled.current = 0;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // Async, so a refresh that throws at once also ends the indicator.
    void (async () => onRefresh())()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_THRESHOLD : pull;

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {shown && (
        <Box
          sx={{
            position: 'absolute',
            top: offset - 44,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: AppColors.surface,
            boxShadow: '0 2px 6px rgba(15, 23, 42, 0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={22}
            thickness={5}
            aria-label="Atualizando"
            sx={{ color: AppColors.primary }}
            {...(refreshing
              ? {}
              : {
                  variant: 'determinate' as const,
                  value: Math.min(100, (pull / PULL_THRESHOLD) * 100),
                })}
          />
        </Box>
      )}
      <Box
        sx={{
          minHeight: 'calc(100% + 1px)',
          transform: offset > 0 ? `translateY(${offset / 2}px)` : undefined,
          transition: dragging ? undefined : 'transform 150ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
