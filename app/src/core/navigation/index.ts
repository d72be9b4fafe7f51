export { PageStack, rootNavigator, DEFAULT_TRANSITION_MS } from './PageStack';
export type { Page, TransitionOptions, StackEntry } from './PageStack';
export { Navigator, useNavigator, useIsTopPage, usePageKey } from './Navigator';
export { NavigationRoot } from './NavigationRoot';
export {
  SnackBarHost,
  rootSnackBarHost,
  showSnackBar,
  hideCurrentSnackBar,
  clearSnackBars,
} from './SnackBarHost';
export type { SnackBarOptions, SnackBarHandle, SnackBarSeverity } from './SnackBarHost';
export { SnackBarOutlet } from './SnackBarOutlet';
export { DialogHost, rootDialogHost, showDialog } from './DialogHost';
export type { DialogControls, DialogRender } from './DialogHost';
export { DialogOutlet } from './DialogOutlet';
export { confirm } from './confirm';
export type { ConfirmOptions } from './confirm';
export { handleSystemBack } from './systemBack';
export { attachBrowserHistory } from './browserHistory';
