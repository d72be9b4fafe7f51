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

  win.addEventListener('popstate', onPopState);
  const offStack = stack.subscribe(sync);
  const offDialogs = dialogs.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    offStack();
    offDialogs();
  };
}
