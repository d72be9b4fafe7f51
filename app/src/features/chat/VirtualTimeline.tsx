import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import type { ScrollMetrics } from './ChatPageController';
import { animateScrollTop } from './animateScrollTop';
import { useRovingFocus } from './useRovingFocus';
import './VirtualTimeline.css';

/** What the page asks of its timeline's scrolling. */
export interface TimelineHandle {
  metrics(): ScrollMetrics | null;
  scrollToEnd(animated: boolean): void;
  /** Brings the row to 35 % of the viewport's height; false when there is no such row. */
  reveal(index: number): boolean;
}

/** Rows drawn beyond the viewport on each side, so fast scrolling shows no gaps. */
const OVERSCAN_ROWS = 8;
/** Scrolling up to within this many rows of the first asks for the page of older messages. */
const NEAR_TOP_ROWS = 8;
const END_MS = 280;
const REVEAL_MS = 320;
const REVEAL_AT = 0.35;

export interface VirtualTimelineProps {
  count: number;
  keyOf(index: number): string;
  /** The row's likely height in pixels, used until it has been measured. */
  estimateRow(index: number): number;
  renderRow(index: number): ReactNode;
  listRef: RefObject<HTMLDivElement | null>;
  handleRef: Ref<TimelineHandle>;
  /** The user scrolled near the top. */
  onNearTop(): void;
  loadingOlder: boolean;
  accent: string;
  style: CSSProperties;
  /** What is announced when a new newest row arrives ("Neue Nachricht von Anna"); empty: nothing. */
  newestLabel: string;
  /** Whether the keyboard stops on a row (messages do, notices do not); every row by default. */
  isItem?: (index: number) => boolean;
}

const EVERY_ROW = () => true;

/**
 * The message list, drawing only the rows in and near the viewport. Rows are measured as they
 * appear; rows put in front keep the row being read in its place.
 */
export function VirtualTimeline({
  count,
  keyOf,
  estimateRow,
  renderRow,
  listRef,
  handleRef,
  onNearTop,
  loadingOlder,
  accent,
  style,
  newestLabel,
  isItem = EVERY_ROW,
}: VirtualTimelineProps) {
  const announcement = useNewestAnnouncement(
    count > 0 ? keyOf(count - 1) : null,
    newestLabel,
    count,
  );
  // A focused row stays drawn while it is scrolled away, so the keyboard focus is not lost;
  // so does the row holding the timeline's tab stop, so Tab always finds it.
  const focusedIndex = useRef<number | null>(null);
  const activeIndexRef = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    for (const kept of [focusedIndex.current, activeIndexRef.current]) {
      if (kept !== null && kept < range.count && !indexes.includes(kept)) indexes.push(kept);
    }
    indexes.sort((a, b) => a - b);
    return indexes;
  }, []);
  const [firstRect] = useState(initialViewport);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    estimateSize: estimateRow,
    getItemKey: keyOf,
    // A conversation opens at its newest message: the first draw already holds the last rows,
    // laid out in a list as tall as the window until the list's own size is known.
    initialRect: firstRect,
    initialOffset: (instance) =>
      Math.max(instance.getTotalSize() - (instance.scrollRect ?? firstRect).height, 0),
    overscan: OVERSCAN_ROWS,
    paddingStart: 8,
    paddingEnd: 8,
    anchorTo: 'end',
    rangeExtractor,
    useFlushSync: false,
    // Read from the list's own bookkeeping: asking the element for its scroll position in a
    // scroll handler would force a layout on every frame. Near the top while scrolling up, or
    // come to rest there: a scroll the list took for its own write still ends at rest.
    onChange: (instance) => {
      const first = instance.range?.startIndex;
      if (
        first !== undefined &&
        first <= NEAR_TOP_ROWS &&
        (instance.scrollDirection === 'backward' || !instance.isScrolling)
      ) {
        onNearTop();
      }
    },
  });

  const roving = useRovingFocus({
    listRef,
    count,
    keyOf,
    isItem,
    scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'auto' }),
  });
  activeIndexRef.current = roving.activeIndex;

  // The list's real height may be less than the window's: land on the end before the first
  // paint, so the newest row is in view without a jump.
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // A page that came to nothing (a reload started over from the newest page meanwhile) leaves
  // the reader at the top with no scroll to come: ask again once it is over.
  const wasLoadingOlder = useRef(loadingOlder);
  useEffect(() => {
    const ended = wasLoadingOlder.current && !loadingOlder;
    wasLoadingOlder.current = loadingOlder;
    const first = virtualizer.range?.startIndex;
    if (ended && first !== undefined && first <= NEAR_TOP_ROWS) onNearTop();
  }, [loadingOlder, virtualizer, onNearTop]);

  useImperativeHandle(
    handleRef,
    (): TimelineHandle => ({
      metrics: () => {
        const el = listRef.current;
        if (!el) return null;
        return { maxScrollExtent: el.scrollHeight - el.clientHeight, offset: el.scrollTop };
      },
      scrollToEnd: (animated) => {
        const el = listRef.current;
        if (!el) return;
        if (!animated) {
          virtualizer.scrollToEnd();
          return;
        }
        animateScrollTop(el, el.scrollHeight - el.clientHeight, END_MS);
        // Rows measured on the way can move the end; land on it once the glide is over.
        setTimeout(() => {
          if (el.isConnected && el.scrollHeight - el.clientHeight - el.scrollTop < 220) {
            virtualizer.scrollToEnd();
          }
        }, END_MS + 20);
      },
      reveal: (index) => {
        const el = listRef.current;
        if (!el || index < 0 || index >= count) return false;
        const offset = virtualizer.getOffsetForIndex(index, 'start')?.[0];
        if (offset === undefined) return false;
        animateScrollTop(el, offset - el.clientHeight * REVEAL_AT, REVEAL_MS);
        // Rows measured on the way may have moved the target; put it where it belongs.
        setTimeout(() => {
          const row = el.querySelector<HTMLElement>(`[data-index="${index}"]`);
          if (!row) return;
          const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
          const delta = top - el.clientHeight * REVEAL_AT;
          if (Math.abs(delta) > 2) el.scrollTop += delta;
        }, REVEAL_MS + 20);
        return true;
      },
    }),
    [virtualizer, listRef, count],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <div className="qt-host">
      {loadingOlder && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={22}
            sx={{ color: accent }}
            aria-label="Ältere Nachrichten werden geladen"
          />
        </Box>
      )}
      <div
        ref={listRef}
        className="qt-list"
        role="log"
        aria-label="Nachrichten"
        // Rows come and go as the list scrolls; only new messages are announced (below).
        aria-live="off"
        aria-busy={loadingOlder || undefined}
        data-testid="message-list"
        style={style}
        onFocus={(e) => {
          const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
          focusedIndex.current = row ? Number(row.dataset.index) : null;
          roving.onFocus(e);
        }}
        onKeyDown={roving.onKeyDown}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                // Holds the bubbles' margins inside the measured row.
                display: 'flow-root',
                contain: 'layout style',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {renderRow(item.index)}
            </div>
          ))}
        </div>
      </div>
      <div className="qt-status" role="status" aria-live="polite">
        {announcement}
      </div>
    </div>
  );
}

function initialViewport(): { width: number; height: number } {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The newest row's label once a message arrives after the first draw; older pages say nothing. */
function useNewestAnnouncement(newestKey: string | null, label: string, count: number): string {
  const seen = useRef<{ key: string | null; count: number } | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    const before = seen.current;
    seen.current = { key: newestKey, count };
    // A removed message also changes the newest row; only one that came in is news.
    if (
      !label ||
      !before ||
      before.key === null ||
      newestKey === before.key ||
      count <= before.count
    ) {
      return;
    }
    // The same words again must still change the region, or they are not read out again.
    setText((previous) => (previous === label ? `${label}\u200b` : label));
  }, [newestKey, label, count]);
  return text;
}
