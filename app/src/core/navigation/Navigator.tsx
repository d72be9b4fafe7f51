import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useQuarn } from '../theme/useQuarn';
import { rootNavigator, type PageStack, type StackEntry } from './PageStack';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface PageScope {
  readonly stack: PageStack;
  readonly key: number;
}

const PageContext = createContext<PageScope | null>(null);

/** The stack the calling page lives on (the root stack outside any page). */
export function useNavigator(): PageStack {
  return useContext(PageContext)?.stack ?? rootNavigator;
}

/**
 * Whether the calling page is the top page of its stack. Controllers use the page's key and
 * `stack.contains` instead when they need to know after a wait whether their page still exists.
 */
export function useIsTopPage(): boolean {
  const scope = useContext(PageContext);
  const stack = scope?.stack ?? rootNavigator;
  return useSyncExternalStore(
    stack.subscribe,
    () => (scope ? stack.isTop(scope.key) : true),
    () => true,
  );
}

/** The key of the calling page on its stack, or undefined outside a page. */
export function usePageKey(): number | undefined {
  return useContext(PageContext)?.key;
}

/** From this width a list page stays in view beside the detail page opened from it. */
export const TWO_PANE_MIN_WIDTH = 900;
/** The list pane's width beside a detail page. */
export const LIST_PANE_WIDTH = 'clamp(420px, 38vw, 520px)';

/**
 * The key of the page shown as the list pane: the bottom page when it is a list page and the
 * page above it, if any, a detail page. Only these two pages are side by side; any other page
 * above the list takes the whole screen.
 */
function listPaneKey(entries: readonly StackEntry[]): number | undefined {
  const live = entries.filter((e) => !e.leaving);
  const [list, detail] = live;
  if (list?.page.pane !== 'list') return undefined;
  if (detail && detail.page.pane !== 'detail') return undefined;
  return list.key;
}

/**
 * The address of the detail page opened above the list page at the bottom of `stack` (the
 * open chat beside the chat list), or undefined.
 */
export function useDetailPath(stack: PageStack = rootNavigator): string | undefined {
  return useSyncExternalStore(
    stack.subscribe,
    () => {
      const [list, detail] = stack.pages;
      return list?.pane === 'list' && detail?.pane === 'detail' ? detail.path : undefined;
    },
    () => undefined,
  );
}

/** Out of sight: an opaque page above has finished fading in over it. */
function hiddenBy(entries: readonly StackEntry[], index: number): boolean {
  return entries
    .slice(index + 1)
    .some((above) => above.status === 'shown' && above.page.opaque !== false);
}

/**
 * Out of reach (inert, and out of the accessibility tree) from the first frame of the
 * transition that covers or removes it: a page that is leaving, or one that any page still
 * staying on the stack lies above, whether that page is still fading in or not opaque. So
 * a screen reader never reads two pages and no click or locator reaches one going away.
 */
function unreachable(entries: readonly StackEntry[], index: number): boolean {
  return (
    entries[index]?.leaving === true || entries.slice(index + 1).some((above) => !above.leaving)
  );
}

function PageFrame({
  stack,
  entry,
  hidden,
  inactive,
  isTop,
  pane,
  children,
}: {
  stack: PageStack;
  entry: StackEntry;
  hidden: boolean;
  inactive: boolean;
  isTop: boolean;
  /** Where the page sits when two are side by side; `full` takes the whole area. */
  pane: 'full' | 'list' | 'detail';
  children: ReactNode;
}) {
  const q = useQuarn();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = ref.current;
    if (!isTop || !node) return;
    // A new page takes the focus so keyboard and screen-reader users start on it, unless one
    // of its own controls already claimed it while mounting. Focusing forces a layout; done in
    // the next frame it shares the layout the frame does anyway instead of adding one while
    // the page's first effects are still changing the document.
    const focus = () => {
      if (node.isConnected && !node.contains(document.activeElement)) {
        node.focus({ preventScroll: true });
      }
    };
    if (typeof requestAnimationFrame !== 'function') {
      focus();
      return;
    }
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, [isTop]);
  const animation =
    entry.status === 'entering'
      ? `${fadeIn} ${entry.fadeMs}ms ease-out both`
      : entry.status === 'exiting'
        ? `${fadeOut} ${entry.fadeMs}ms ease-in both`
        : 'none';
  return (
    <PageContext.Provider value={{ stack, key: entry.key }}>
      <Box
        ref={ref}
        tabIndex={-1}
        // A page on its way out gives up its name, so that a page of the same name that
        // replaces it (a new sign-in page after a sign-out) is the only one found by it.
        data-page={entry.leaving ? undefined : entry.page.name}
        data-leaving-page={entry.leaving ? entry.page.name : undefined}
        data-pane={pane === 'full' ? undefined : pane}
        aria-hidden={inactive || undefined}
        inert={inactive || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          ...(pane === 'list' && { right: 'auto', width: LIST_PANE_WIDTH }),
          ...(pane === 'detail' && {
            left: LIST_PANE_WIDTH,
            borderLeft: `1px solid ${q.divider}`,
          }),
          display: 'flex',
          flexDirection: 'column',
          overflow: 'auto',
          outline: 'none',
          visibility: hidden ? 'hidden' : 'visible',
          animation,
        }}
      >
        {children}
      </Box>
    </PageContext.Provider>
  );
}

/** The element of one entry, created once so re-renders of the stack do not rebuild pages. */
function PageContent({ entry }: { entry: StackEntry }) {
  const [content] = useState<ReactNode>(() => entry.page.render());
  return <>{content}</>;
}

/**
 * Renders a page stack: every page stays mounted, those covered by an opaque page are hidden.
 * On a wide screen a list page at the bottom stays in view on the left, the pages above it
 * (or `detailPlaceholder` while there are none) fill the rest. All pages keep one parent, so
 * that none is rebuilt when the layout changes.
 */
export function Navigator({
  stack = rootNavigator,
  detailPlaceholder,
}: {
  stack?: PageStack;
  detailPlaceholder?: ReactNode;
}) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const wide = useMediaQuery(`(min-width:${TWO_PANE_MIN_WIDTH}px)`, { noSsr: true });
  const topKey = stack.top?.key;
  const listKey = wide ? listPaneKey(entries) : undefined;
  const detailEntries = entries.filter((e) => e.key !== listKey);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {listKey !== undefined && stack.pages.length === 1 && (
        <Box
          data-testid="detail-placeholder"
          // A hint for the eye only: the list beside it says what there is to open.
          aria-hidden
          sx={{ position: 'absolute', inset: 0, left: LIST_PANE_WIDTH, display: 'flex' }}
        >
          {detailPlaceholder}
        </Box>
      )}
      {entries.map((entry) => {
        const isList = entry.key === listKey;
        const index = detailEntries.indexOf(entry);
        return (
          <PageFrame
            key={entry.key}
            stack={stack}
            entry={entry}
            hidden={!isList && hiddenBy(detailEntries, index)}
            inactive={isList ? entry.leaving : unreachable(detailEntries, index)}
            isTop={entry.key === topKey}
            pane={listKey === undefined ? 'full' : isList ? 'list' : 'detail'}
          >
            <PageContent entry={entry} />
          </PageFrame>
        );
      })}
    </Box>
  );
}
