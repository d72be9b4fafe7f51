import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far (in pixels, after damping) the list must be pulled to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  onRefresh(): Promise<unknown>;
  children: ReactNode;
  /** Styles of the scrolling box. */
  sx?: object;
}

/**
 * A scrolling box that refreshes when it is pulled down from its top with a finger. Pointer
 * and keyboard users have the page's refresh button for the same action.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  // The distance lives in a ref as well: touch moves may come faster than renders.
  const pulled = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (value: number) => {
    pulled.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const el = box.current;
    const touch = event.touches[0];
    startY.current = el && touch && el.scrollTop <= 0 && !refreshing ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = touch.clientY - startY.current;
    setPull(distance > 0 ? Math.min(distance / 2, MAX_PULL) : 0);
  };
  const onTouchEnd = () => {
    const distance = pulled.current;
    startY.current = null;
    setPull(0);
    if (distance < PULL_THRESHOLD || refreshing) return;
    setRefreshing(true);
    let done: Promise<unknown>;
    try {
      done = Promise.resolve(onRefresh());
    } catch (error) {
      done = Promise.reject(error);
    }
    // The page reports its own load errors; the indicator only has to go away.
    void done.catch(() => undefined).finally(() => setRefreshing(false));
  };

  const indicator = refreshing ? 40 : pull;
  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', ...sx }}
    >
      {indicator > 0 && (
        <Box sx={{ height: indicator, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            aria-label={refreshing ? 'Wird aktualisiert' : 'Zum Aktualisieren ziehen'}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
