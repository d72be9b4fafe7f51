import { PageController } from '../../components/controller/PageController';
import type { BrowserNotificationPermission } from '../../platform/local-notifications/browserNotificationPermission';

export interface BrowserPermissionDeps {
  read(): BrowserNotificationPermission;
  /** Asks the browser; only ever called from the user's tap. */
  request(): Promise<boolean>;
  /** Follows changes made in the browser's settings; returns the cancellation. */
  watch?(onChange: () => void): () => void;
}

export interface BrowserPermissionState {
  readonly permission: BrowserNotificationPermission;
  readonly asking: boolean;
}

/** What the row under the permission says. */
export function browserPermissionText(permission: BrowserNotificationPermission): string {
  switch (permission) {
    case 'granted':
      return 'Erlaubt. Neue Nachrichten erscheinen als Benachrichtigung, solange Quarn in einem Tab im Hintergrund geöffnet ist.';
    case 'default':
      return 'Noch nicht erlaubt. Tippe auf „Erlauben“, damit neue Nachrichten auch im Hintergrund erscheinen.';
    case 'denied':
      return 'Im Browser blockiert. Erlaube Benachrichtigungen in den Website-Einstellungen deines Browsers (Schloss-Symbol neben der Adresse → Benachrichtigungen → Zulassen) und lade die Seite danach neu.';
    case 'unsupported':
      return 'Dieser Browser kann keine Benachrichtigungen anzeigen.';
  }
}

/** The browser's notification permission, asked for only when the user taps for it. */
export class BrowserNotificationPermissionController extends PageController<BrowserPermissionState> {
  private started = false;

  constructor(private readonly deps: BrowserPermissionDeps) {
    super({ permission: deps.read(), asking: false });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const stop = this.deps.watch?.(() => this.setState({ permission: this.deps.read() }));
    if (stop) this.onDispose(stop);
  }

  async ask(): Promise<void> {
    const { permission, asking } = this.getSnapshot();
    if (asking || permission !== 'default') return;
    this.setState({ asking: true });
    try {
      await this.deps.request();
    } catch {
      // The browser's own state below tells what came of it.
    }
    this.setState({ permission: this.deps.read(), asking: false });
  }
}
