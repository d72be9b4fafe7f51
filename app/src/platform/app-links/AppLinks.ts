export type Unsubscribe = () => void;

/**
 * Incoming app links: the address the app was started from, the link that launched it and
 * the links that arrive while it runs.
 */
export interface AppLinks {
  /** The app's own launch address (in the browser: the page address it was opened with). */
  launchAddress(): string | null;
  /** The link that launched the app, if the platform reports one apart from the launch address. */
  getInitialLink(): Promise<string | null>;
  /** Links opened while the app runs. */
  onLink(listener: (url: string) => void): Unsubscribe;
}
