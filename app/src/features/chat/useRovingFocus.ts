import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

// The timeline is one stop for the Tab key: of its rows only the active one can be tabbed to,
// and the arrow keys, Home and End move the focus from row to row. Rows that are not drawn
// (the list draws those near the viewport) are scrolled to first, then focused once drawn.

/** The element of a row the focus rests on. */
export const ROVING_ITEM = '[data-roving-item]';
const ROW = '[data-index]';
/** What inside a row could take the focus by Tab on its own. */
const INNER_FOCUSABLE =
  'a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex], [role="link"]';
/** Where an inner element's own tab index is kept while the row is not the active one. */
const KEPT_TABINDEX = 'data-roving-tabindex';

/**
 * The row a key moves the focus to from row `from`, skipping rows without an item; null for
 * keys the timeline leaves alone and when there is nowhere to go.
 */
export function nextRovingIndex(
  key: string,
  from: number,
  count: number,
  isItem: (index: number) => boolean,
): number | null {
  const scan = (start: number, step: number) => {
    for (let i = start; i >= 0 && i < count; i += step) if (isItem(i)) return i;
    return null;
  };
  switch (key) {
    case 'ArrowDown':
      return scan(from + 1, 1);
    case 'ArrowUp':
      return scan(from - 1, -1);
    case 'Home':
      return scan(0, 1);
    case 'End':
      return scan(count - 1, -1);
    default:
      return null;
  }
}

function rowIndexOf(element: Element | null): number | null {
  const row = element?.closest<HTMLElement>(ROW);
  return row ? Number(row.dataset.index) : null;
}

/**
 * Gives the active row's item tab index 0 and every other item -1; inner controls (links, the
 * reply quote, the player) are tabbable only in the active row, so Tab passes the timeline in
 * one step plus the controls of the message the user is on.
 */
function applyTabStops(list: HTMLElement, active: number | null): void {
  for (const item of list.querySelectorAll<HTMLElement>(ROVING_ITEM)) {
    const isActive = active !== null && rowIndexOf(item) === active;
    const wanted = isActive ? '0' : '-1';
    if (item.getAttribute('tabindex') !== wanted) item.setAttribute('tabindex', wanted);
    for (const inner of item.querySelectorAll<HTMLElement>(INNER_FOCUSABLE)) {
      if (isActive) {
        if (!inner.hasAttribute(KEPT_TABINDEX)) continue;
        const own = inner.getAttribute(KEPT_TABINDEX);
        inner.removeAttribute(KEPT_TABINDEX);
        if (own === '') inner.removeAttribute('tabindex');
        else if (own !== null) inner.setAttribute('tabindex', own);
      } else if (!inner.hasAttribute(KEPT_TABINDEX)) {
        inner.setAttribute(KEPT_TABINDEX, inner.getAttribute('tabindex') ?? '');
        inner.setAttribute('tabindex', '-1');
      }
    }
  }
}

export interface RovingFocusOptions {
  listRef: RefObject<HTMLElement | null>;
  count: number;
  /** A row's key: the user's place is kept by it while older rows are put in front. */
  keyOf: (index: number) => string;
  isItem: (index: number) => boolean;
  /** Brings a row into the drawn range. */
  scrollToIndex: (index: number) => void;
}

export interface RovingFocus {
  /** The row that holds the tab stop: the one last focused, else the newest. */
  activeIndex: number | null;
  onKeyDown: (event: React.KeyboardEvent) => void;
  onFocus: (event: React.FocusEvent) => void;
}

export function useRovingFocus({
  listRef,
  count,
  keyOf,
  isItem,
  scrollToIndex,
}: RovingFocusOptions): RovingFocus {
  // null: the user has not moved; the stop follows the newest message.
  const [chosen, setChosen] = useState<string | null>(null);
  const activeIndex = useMemo(() => {
    if (chosen !== null) {
      for (let i = count - 1; i >= 0; i -= 1) if (keyOf(i) === chosen) return isItem(i) ? i : null;
    }
    return nextRovingIndex('End', count, count, isItem);
  }, [chosen, count, keyOf, isItem]);
  const pendingFocus = useRef<number | null>(null);

  const focusRow = useCallback(
    (index: number) => {
      const item = listRef.current?.querySelector<HTMLElement>(
        `${ROW}[data-index="${index}"] ${ROVING_ITEM}`,
      );
      if (!item) return false;
      item.setAttribute('tabindex', '0');
      item.focus({ preventScroll: true });
      item.scrollIntoView?.({ block: 'nearest' });
      return true;
    },
    [listRef],
  );

  // Every draw and every row the list adds or redraws gets its tab stops.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    applyTabStops(list, activeIndex);
    if (pendingFocus.current !== null && focusRow(pendingFocus.current)) {
      pendingFocus.current = null;
    }
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      applyTabStops(list, activeIndex);
      if (pendingFocus.current !== null && focusRow(pendingFocus.current)) {
        pendingFocus.current = null;
      }
    });
    observer.observe(list, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [listRef, activeIndex, focusRow]);

  const onKeyDown = useCallback(
    (event: React.KeyboardEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(ROVING_ITEM) || event.altKey || event.ctrlKey || event.metaKey) return;
      const from = rowIndexOf(target);
      if (from === null) return;
      const next = nextRovingIndex(event.key, from, count, isItem);
      if (next === null) {
        // A key of ours with nowhere to go still must not scroll the list under the focus.
        if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) event.preventDefault();
        return;
      }
      event.preventDefault();
      setChosen(keyOf(next));
      if (!focusRow(next)) {
        pendingFocus.current = next;
        scrollToIndex(next);
      }
    },
    [count, keyOf, isItem, focusRow, scrollToIndex],
  );

  const onFocus = useCallback(
    (event: React.FocusEvent) => {
      const target = event.target as HTMLElement;
      const item = target.closest(ROVING_ITEM);
      const index = item ? rowIndexOf(item) : null;
      if (index !== null && index < count) setChosen(keyOf(index));
    },
    [count, keyOf],
  );

  return { activeIndex, onKeyDown, onFocus };
}
