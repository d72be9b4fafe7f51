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
  children,
}: {
  stack: PageStack;
  entry: StackEntry;
  hidden: boolean;
  inactive: boolean;
  isTop: boolean;
  children: ReactNode;
}) {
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
        aria-hidden={inactive || undefined}
        inert={inactive || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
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

/** Renders a page stack: every page stays mounted, those covered by an opaque page are hidden. */
export function Navigator({ stack = rootNavigator }: { stack?: PageStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const topKey = stack.top?.key;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {entries.map((entry, index) => (
        <PageFrame
          key={entry.key}
          stack={stack}
          entry={entry}
          hidden={hiddenBy(entries, index)}
          inactive={unreachable(entries, index)}
          isTop={entry.key === topKey}
        >
          <PageContent entry={entry} />
        </PageFrame>
      ))}
    </Box>
  );
}
