import type { DialogHost } from './DialogHost';
import type { PageStack } from './PageStack';

/**
 * What the system's back action does: close the topmost dialog, else pop the top page.
 * Returns false when there was nothing to close, so the platform may leave the app.
 */
export function handleSystemBack(stack: PageStack, dialogs: DialogHost): boolean {
  if (dialogs.dismissTop()) return true;
  return stack.pop();
}

/**
 * Lets the browser's back button (and gesture) act on our stack. While there is something to
 * pop or close, one extra history entry of ours sits on top; going back consumes it, we pop,
 * and put it back if there is still something left to pop. The address never changes.
 */
export function attachBrowserHistory(
  stack: PageStack,
  dialogs: DialogHost,
  win: Window = window,
): () => void {
  let armed = false;
  let ignoreNextPop = false;
  const marker = { quarnBackGuard: true };

  const wanted = () => stack.canPop() || dialogs.hasOpenDialog;

  const sync = () => {
    if (wanted() && !armed) {
      win.history.pushState(marker, '');
      armed = true;
    } else if (!wanted() && armed) {
      // Our entry is on top of the browser's history: take it away again without popping.
      armed = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!armed) return;
    armed = false;
    handleSystemBack(stack, dialogs);
    sync();
  };

  // Changing the history is slow in some browsers (10 ms and more in Chromium). It waits for the
  // end of the task that opened a page or dialog, so the new page renders and starts its loads
  // first; several changes in one task cost one adjustment.
  let scheduled: ReturnType<typeof setTimeout> | null = null;
  const scheduleSync = () => {
    if (scheduled !== null) return;
    scheduled = setTimeout(() => {
      scheduled = null;
      sync();
    }, 0);
  };

  win.addEventListener('popstate', onPopState);
  const offStack = stack.subscribe(scheduleSync);
  const offDialogs = dialogs.subscribe(scheduleSync);
  sync();
  return () => {
    if (scheduled !== null) clearTimeout(scheduled);
    scheduled = null;
    win.removeEventListener('popstate', onPopState);
    offStack();
    offDialogs();
  };
}
