import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { AppColors } from '../../../../core/theme/app_theme';

/** How far (in CSS pixels, after damping) the list must be pulled to start a refresh. */
export const PULL_DISTANCE = 64;
const MAX_PULL = 96;
const DAMPING = 0.5;
const INDICATOR_SIZE = 22;
// The stroke is drawn in a 44-unit box: 5 units at 22 pixels is a 2.5-pixel line.
const INDICATOR_THICKNESS = (2.5 * 44) / INDICATOR_SIZE;

/**
 * A scrolling list that can always be pulled down from its top, even when its
 * content fits the screen. The indicator stays until `onRefresh` settles. The
 * list keeps its overscroll to itself, so the browser's own pull-to-reload
 * never takes the gesture.
 */
export function RefreshableList({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  // Read on release, which may come before the last move was drawn.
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
    const reached = pulled.current >= PULL_DISTANCE;
    pulled.current = 0;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // Wrapped, so a refresh that throws at once also ends the indicator.
    void (async () => onRefresh())()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const offset = refreshing ? PULL_DISTANCE : pull;

  return (
    <Box
      ref={scroller}
      data-testid="refreshable-list"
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
      }}
    >
      {offset > 0 && (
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
            size={INDICATOR_SIZE}
            thickness={INDICATOR_THICKNESS}
            aria-label="Atualizando"
            {...(refreshing
              ? {}
              : {
                  variant: 'determinate' as const,
                  value: Math.min(100, (pull / PULL_DISTANCE) * 100),
                })}
          />
        </Box>
      )}
      {/* One pixel taller than the list, so it always scrolls and can always be pulled. */}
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
