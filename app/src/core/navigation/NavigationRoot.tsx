import { useEffect, type ReactNode } from 'react';
import { listenForBackButton } from '../../platform/back-button';
import { isNativePlatform } from '../../platform/isNativePlatform';
import { DialogOutlet } from './DialogOutlet';
import { rootDialogHost, type DialogHost } from './DialogHost';
import { Navigator } from './Navigator';
import { rootNavigator, type Page, type PageStack } from './PageStack';
import { SnackBarOutlet } from './SnackBarOutlet';
import { rootSnackBarHost, type SnackBarHost } from './SnackBarHost';
import { attachBrowserHistory } from './browserHistory';
import { handleSystemBack } from './systemBack';

/**
 * The app's navigation surface: the root page stack, its dialogs and snack bars, with the
 * system back action (browser history, Android's back button) wired to them. `initialPage`
 * is pushed once when the stack is empty.
 */
export function NavigationRoot({
  initialPage,
  stack = rootNavigator,
  dialogs = rootDialogHost,
  snackBars = rootSnackBarHost,
  pageForPath,
  detailPlaceholder,
}: {
  initialPage?: Page;
  /** The page an address stands for, when going forward in the browser returns to it. */
  pageForPath?: (path: string) => Promise<Page | null>;
  /** Shown beside a list page on a wide screen while no detail page is open. */
  detailPlaceholder?: ReactNode;
  stack?: PageStack;
  dialogs?: DialogHost;
  snackBars?: SnackBarHost;
}) {
  useEffect(() => {
    if (initialPage && stack.pages.length === 0) void stack.push(initialPage, { duration: 0 });
    // The first page is placed once; later pages come through the stack itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stack]);

  // A page's dialogs and sheets close with the page.
  useEffect(() => dialogs.followPages(stack), [stack, dialogs]);

  useEffect(() => {
    if (isNativePlatform()) return listenForBackButton(() => handleSystemBack(stack, dialogs));
    return attachBrowserHistory(stack, dialogs, { pageForPath });
    // The address resolver is fixed for the app's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stack, dialogs]);

  // Escape is the keyboard's back: a dialog, sheet or menu closes itself on it (and keeps the
  // key to itself); one that reaches the window closes the top page.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (handleSystemBack(stack, dialogs)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [stack, dialogs]);

  return (
    <>
      <Navigator stack={stack} detailPlaceholder={detailPlaceholder} />
      <DialogOutlet host={dialogs} />
      <SnackBarOutlet host={snackBars} />
    </>
  );
}
