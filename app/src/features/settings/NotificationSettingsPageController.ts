/*
 * Holds the state behind the notification settings and carries out its changes. Loading reads the
 * account preferences and the device's push state together. A preference change is shown at once
 * and then either replaced by the server's answer or undone, whereas the device switch moves only
 * when the push layer has answered. Both kinds of change share the `saving` flag, so one started
 * while another is open is dropped, not queued.
 */
import { safeMessageOf } from '../../components/controller/apiErrors';
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { PushNotificationState } from '../../services/PushNotificationState';
import type { JsonMap } from '../../services/serviceData';

/** The account's notification preferences that the server applies to pushes, in screen order. */
export const PREFERENCE_KEYS = [
  'showPreview',
  'showSender',
  'showGroupName',
  'sound',
  'vibration',
  'directChats',
  'groupChats',
  'respectMutedChats',
] as const;

/**
 * Derived from the list above, so list and type cannot drift apart.
 */
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

export interface NotificationSettingsDeps {
  preferences(): Promise<JsonMap>;
  /**
   * Takes only the changed keys but must resolve to the complete map, since the answer replaces
   * the preferences held here.
   */
  updatePreferences(changes: JsonMap): Promise<JsonMap>;
  pushState(): Promise<PushNotificationState>;
  setEnabled(enabled: boolean): Promise<PushNotificationState>;
  snack: ShowSnack;
}

export interface NotificationSettingsState {
  readonly preferences: JsonMap;
  /**
   * Null as long as no read of the push state has succeeded.
   */
  readonly pushState: PushNotificationState | null;
  readonly loading: boolean;
  readonly saving: boolean;
}

/** A preference is on unless the server says exactly false. */
export function preferenceOn(preferences: JsonMap, key: PreferenceKey): boolean {
  return preferences[key] !== false;
}

/** The device row's subtitle. */
export function deviceSubtitle(state: PushNotificationState | null): string {
  return !state || state.permissionGranted ? 'Aktiv' : 'In den Systemeinstellungen deaktiviert';
}

/** This device's notification switch and the account's push preferences. */
export class NotificationSettingsPageController extends PageController<NotificationSettingsState> {
  private started = false;

  constructor(private readonly deps: NotificationSettingsDeps) {
    super({ preferences: {}, pushState: null, loading: true, saving: false });
  }

  start(): void {
    // Repeated calls do nothing, so the settings are not read again over a change already made.
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // Both reads run in parallel, and one rejection discards the result of the other as well.
      const [preferences, pushState] = await Promise.all([
        this.deps.preferences(),
        this.deps.pushState(),
      ]);
      this.setState({ preferences, pushState, loading: false });
    } catch (error) {
      // Ends the spinner even without data. The preferences stay an empty map, which reads as
      // everything on.
      this.setState({ loading: false });
      // The push state alone still tells whether this device can have notifications.
      void this.deps
        .pushState()
        .then((pushState) => this.setState({ pushState }))
        .catch(() => {});
      this._error(error);
    }
  }

  private _error(error: unknown): void {
    if (this.disposed) return;
    void this.deps.snack({
      message: safeMessageOf(error) ?? 'Einstellungen konnten nicht geladen werden.',
    });
  }

  async setPreference(key: PreferenceKey, value: boolean): Promise<void> {
    if (this.getSnapshot().saving) return;
    const before = this.getSnapshot().preferences;
    // Kept for the undo below; undefined when the server never sent this key.
    const previous = before[key];
    this.setState({ preferences: { ...before, [key]: value }, saving: true });
    try {
      const preferences = await this.deps.updatePreferences({ [key]: value });
      this.setState({ preferences });
    } catch (error) {
      // Undoes this one key on the current state. A key that had no value becomes true, which is
      // how `preferenceOn` showed it before.
      this.setState((s) => ({ preferences: { ...s.preferences, [key]: previous ?? true } }));
      this._error(error);
    } finally {
      // Runs after success and failure alike; otherwise every later change would be refused.
      this.setState({ saving: false });
    }
  }

  async setDeviceEnabled(value: boolean): Promise<void> {
    if (this.getSnapshot().saving) return;
    this.setState({ saving: true });
    try {
      const pushState = await this.deps.setEnabled(value);
      this.setState({ pushState });
    } catch {
      // The switch keeps showing the last known state.
    } finally {
      this.setState({ saving: false });
    }
  }
}
