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
