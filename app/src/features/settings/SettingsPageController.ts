/*
 * Holds the state of the settings screen and runs its flows, with storage, server calls, dialogs
 * and navigation all reached through `SettingsDeps`. `start()` loads preferences, push state and
 * phone status independently, so one failing leaves the others intact. An account flow asks
 * through `ask`, checks the answer, raises `busy` around the server call and reports the outcome
 * as a snack. Since the page can close while a dialog or request is pending, flows check
 * `disposed` before they go on to another dialog. The subtitle functions are pure and turn the
 * loaded state into row texts.
 */
import { safeMessageOf } from '../../components/controller/apiErrors';
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { BrowserNotificationPermission } from '../../platform/local-notifications/browserNotificationPermission';
import type { PreferenceStore } from '../../platform/preferences';
import type { PushNotificationState } from '../../services/PushNotificationState';
import type { JsonMap } from '../../services/serviceData';

/**
 * These words are also what is written to the store. Renaming one makes values stored under the
 * old word unknown, and they then load as 'Hoch'.
 */
export type MediaQuality = 'Niedrig' | 'Mittel' | 'Hoch';
export const MEDIA_QUALITIES: readonly MediaQuality[] = ['Niedrig', 'Mittel', 'Hoch'];

/**
 * Names under which the values are stored on the device. Changing one leaves the stored value
 * behind, and the setting falls back to its default.
 */
export const SettingsKeys = {
  readReceipts: 'settings_read_receipts',
  autoDownload: 'settings_auto_download',
  enterToSend: 'settings_enter_to_send',
  mediaQuality: 'settings_media_quality',
} as const;

export type PhoneSheetChoice = 'edit' | 'resend' | 'remove' | 'provider';

/**
 * `repeat` is compared with `next` on the device and is not sent; the other three go to the server
 * call as they are.
 */
export interface PasswordAnswer {
  current: string;
  next: string;
  repeat: string;
  revokeOthers: boolean;
}

export interface SettingsDeps {
  /**
   * A function rather than a store: it is called at each load and each write, so no store is held
   * by the controller.
   */
  prefs: () => PreferenceStore;
  /** The push state, read without asking for the permission. */
  readPushState(): Promise<PushNotificationState>;
  /** Tells when the app comes to the foreground (true) or leaves it; returns the removal. */
  onAppStateChange(listener: (active: boolean) => void): () => void;
  /**
   * The phone answers are loose maps. The code here relies on two entries, `phoneNumber` and
   * `state`, and treats a missing number as none.
   */
  phoneStatus(): Promise<JsonMap>;
  phoneProviderStatus(): Promise<JsonMap>;
  requestPhoneVerification(phone: string): Promise<JsonMap>;
  verifyPhone(code: string, phone: string): Promise<JsonMap>;
  removePhone(): Promise<JsonMap>;
  changePassword(current: string, next: string, revokeOthers: boolean): Promise<void>;
  /**
   * Mind the order of the arguments: the password comes before the address here, the code before
   * the address below. All are strings, so the compiler would not notice a swap.
   */
  requestEmailChange(password: string, email: string): Promise<void>;
  verifyEmailChange(code: string, email: string): Promise<unknown>;
  /**
   * False and a rejection mean the same to the callers here: the link was not opened.
   */
  launchUrl(url: string): Promise<boolean>;
  urls(): { download: string; product: string; privacy: string };
  snack: ShowSnack;
  /**
   * Dialogs. `undefined` means cancelled and is kept apart from an empty string, which counts as
   * an answer.
   */
  ask: {
    password(): Promise<PasswordAnswer | undefined>;
    emailChange(): Promise<{ email: string; password: string } | undefined>;
    emailCode(): Promise<string | undefined>;
    phoneSheet(status: JsonMap): Promise<PhoneSheetChoice | undefined>;
    /**
     * `initial` is the stored number, or an empty string when there is none.
     */
    phoneNumber(initial: string): Promise<string | undefined>;
    phoneCode(): Promise<string | undefined>;
    confirmRemovePhone(): Promise<boolean>;
    showProviderStatus(status: JsonMap): Promise<void>;
    mediaQuality(current: MediaQuality): Promise<MediaQuality | undefined>;
    /** The storage sheet; true when its clean-up button was pressed. */
    storage(): Promise<boolean>;
    confirmUpdate(): Promise<boolean>;
  };
  /** Subpages; each resolves when the page has been closed. */
  open: {
    security(): Promise<unknown>;
    design(): Promise<unknown>;
    notifications(): Promise<unknown>;
    /** Absent while this build has no linked devices page. */
    devices?: () => Promise<unknown>;
  };
}

/**
 * `null` in `pushState` or `phoneStatus` means not read yet, which the subtitles show as loading
 * or checking. A failed first read leaves it that way.
 */
export interface SettingsState {
  /**
   * True while an account request runs, not while its dialogs are open. The phone flows raise
   * `phoneBusy` together with it, so the phone row can be told apart from the others.
   */
  readonly busy: boolean;
  readonly phoneBusy: boolean;
  readonly openingUpdate: boolean;
  readonly autoDownload: boolean;
  readonly readReceipts: boolean;
  readonly enterToSend: boolean;
  readonly mediaQuality: MediaQuality;
  readonly pushState: PushNotificationState | null;
  readonly phoneStatus: JsonMap | null;
}

/**
 * Makes a string of a loosely typed entry: null and undefined become '', and a number such as 49
 * becomes '49'.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/**
 * The cast just satisfies the parameter type of `includes`; the test itself is a real comparison
 * at run time.
 */
function isMediaQuality(value: unknown): value is MediaQuality {
  return MEDIA_QUALITIES.includes(value as MediaQuality);
}

// Phone answers the general texts of server access say too little about.
function phoneError(error: unknown, fallback: string): string {
  return safeMessageOf(error) ?? fallback;
}

/** The phone row's subtitle. */
export function phoneSubtitle(status: JsonMap | null): string {
  // `null` and an empty map differ: the first is still loading, the second has been read and holds
  // no number.
  if (!status) return 'Status wird geladen';
  const number = text(status.phoneNumber);
  if (number === '' || status.state === 'none') return 'Keine Telefonnummer hinterlegt';
  // Any state other than 'verified' and 'none' counts as unconfirmed, including one this code does
  // not know.
  return `${number}${status.state === 'verified' ? ' · bestätigt' : ' · nicht bestätigt'}`;
}

/**
 * The `null` for 'unsupported' is deliberate input for the `??` in `pushSubtitle`, which then
 * shows the Android text.
 */
const BROWSER_PERMISSION_TEXTS: Readonly<Record<BrowserNotificationPermission, string | null>> = {
  granted: 'Im Browser erlaubt',
  default: 'Im Browser noch nicht erlaubt',
  denied: 'Im Browser blockiert',
  unsupported: null,
};

/**
 * The notifications row's subtitle. Without push (the browser build) the notifications page
 * offers the browser's own notifications, so the row tells their state, when the browser has any.
 */
export function pushSubtitle(
  state: PushNotificationState | null,
  browserPermission: BrowserNotificationPermission = 'unsupported',
): string {
  if (!state) return 'Status wird geprüft';
  // The order of the checks decides which cause is named when several apply, going from the
  // device's basic ability down to registration. A device that is switched off and also
  // unregistered reads 'Für dieses Gerät deaktiviert', not 'Gerät wird registriert'.
  if (!state.supported) {
    return BROWSER_PERMISSION_TEXTS[browserPermission] ?? 'Nur in der Android-App verfügbar';
  }
  if (!state.enabled) return 'Für dieses Gerät deaktiviert';
  if (!state.permissionGranted) return 'In Android deaktiviert';
  if (!state.firebaseReady) return 'Konfiguration (Serverseitig) fehlt';
  if (!state.registered) return 'Gerät wird registriert';
  return 'Aktiviert';
}

/** Whether a phone status holds a number (confirmed or not). */
export function hasPhoneNumber(status: JsonMap | null): boolean {
  // Uses the same two conditions as `phoneSubtitle`; change them together, or the row's text and
  // its treatment will disagree.
  return !!status && text(status.phoneNumber) !== '' && status.state !== 'none';
}

/** The settings screen: account flows in dialogs, device preferences, links and subpages. */
export class SettingsPageController extends PageController<SettingsState> {
  private started = false;

  /**
   * The starting values of the four preferences equal the fallbacks in `_loadPreferences`, so a
   * setting that was never stored does not jump once loading is done.
   */
  constructor(private readonly deps: SettingsDeps) {
    super({
      busy: false,
      phoneBusy: false,
      openingUpdate: false,
      autoDownload: true,
      readReceipts: true,
      enterToSend: false,
      mediaQuality: 'Hoch',
      pushState: null,
      phoneStatus: null,
    });
  }

  get canOpenDevices(): boolean {
    return this.deps.open.devices !== undefined;
  }

  start(): void {
    // A second call would add another app state listener and repeat the three loads.
    if (this.started) return;
    this.started = true;
    // Coming back from the system's settings (or another app) may have changed the push state.
    this.onDispose(
      this.deps.onAppStateChange((active) => {
        // Leaving the foreground is ignored. The removal returned by `onAppStateChange` is handed
        // to `onDispose`, which ties the listener to the life of the page.
        if (active) void this.refreshPushState();
      }),
    );
    void this._loadPreferences();
    void this.refreshPushState();
    void this._loadPhoneStatus();
  }

  private async _loadPreferences(): Promise<void> {
    const store = this.deps.prefs();
    // Guards each key separately: a read that fails, or finds nothing, yields the fallback for
    // that key alone. Because of `??`, a stored `false` is kept and not mistaken for a missing
    // value.
    const read = async <T>(get: () => Promise<T | null>, fallback: T): Promise<T> => {
      try {
        return (await get()) ?? fallback;
      } catch {
        return fallback;
      }
    };
    const [readReceipts, autoDownload, enterToSend, quality] = await Promise.all([
      read(() => store.getBool(SettingsKeys.readReceipts), true),
      read(() => store.getBool(SettingsKeys.autoDownload), true),
      read(() => store.getBool(SettingsKeys.enterToSend), false),
      read(() => store.getString(SettingsKeys.mediaQuality), 'Hoch'),
    ]);
    // Applied in one update once all four reads have settled, so the screen does not show a mix of
    // stored and default values. A stored quality outside the list, say 'Ultra', becomes 'Hoch'.
    this.setState({
      readReceipts,
      autoDownload,
      enterToSend,
      mediaQuality: isMediaQuality(quality) ? quality : 'Hoch',
    });
  }

  /** Reads the push state again (opening, return to the foreground, notifications page closed). */
  async refreshPushState(): Promise<void> {
    try {
      const pushState = await this.deps.readPushState();
      this.setState({ pushState });
    } catch {
      // The subtitle keeps what it showed.
    }
  }

  private async _loadPhoneStatus(): Promise<void> {
    try {
      const phoneStatus = await this.deps.phoneStatus();
      this.setState({ phoneStatus });
    } catch {
      // The subtitle keeps what it showed.
    }
  }

  /**
   * Drops the message once the page is gone. Without `error` the tone is 'success', which is also
   * used for neutral notices.
   */
  private _snack(message: string, error = false): void {
    if (this.disposed) return;
    void this.deps.snack({ message, tone: error ? 'error' : 'success', floating: true });
  }

  // Switches: on screen at once, then stored.

  setReadReceipts(value: boolean): void {
    // The screen does not wait for the store, and a failed write is swallowed: the switch keeps
    // its new position for this visit, while the next load shows the old value.
    this.setState({ readReceipts: value });
    void this.deps
      .prefs()
      .setBool(SettingsKeys.readReceipts, value)
      .catch(() => {});
  }

  setAutoDownload(value: boolean): void {
    this.setState({ autoDownload: value });
    void this.deps
      .prefs()
      .setBool(SettingsKeys.autoDownload, value)
      .catch(() => {});
  }

  setEnterToSend(value: boolean): void {
    this.setState({ enterToSend: value });
    void this.deps
      .prefs()
      .setBool(SettingsKeys.enterToSend, value)
      .catch(() => {});
  }

  async chooseMediaQuality(): Promise<void> {
    // The current value is passed in so the dialog can mark it; `undefined` leaves both state and
    // store untouched.
    const value = await this.deps.ask.mediaQuality(this.getSnapshot().mediaQuality);
    if (this.disposed || value === undefined) return;
    this.setState({ mediaQuality: value });
    await this.deps
      .prefs()
      .setString(SettingsKeys.mediaQuality, value)
      .catch(() => {});
  }

  async showStorage(): Promise<void> {
    const clean = await this.deps.ask.storage();
    if (!clean || this.disposed) return;
    // The button deletes nothing here; it leads to this notice.
    this._snack('Der Speicher wird von System und Browser verwaltet.');
  }

  // Subpages.

  async openSecurity(): Promise<void> {
    // Blocks the subpage while an account request is running.
    if (this.getSnapshot().busy) return;
    await this.deps.open.security();
  }

  async openDevices(): Promise<void> {
    // The second condition also narrows the optional `devices` for the compiler; `canOpenDevices`
    // tells the screen the same in advance.
    if (this.getSnapshot().busy || !this.deps.open.devices) return;
    await this.deps.open.devices();
  }

  async openDesign(): Promise<void> {
    await this.deps.open.design();
  }

  async openNotifications(): Promise<void> {
    await this.deps.open.notifications();
    // The push setting may have been changed on that page, so the row would be out of date without
    // another read.
    if (!this.disposed) await this.refreshPushState();
  }

  // Password.

  async changePassword(): Promise<void> {
    if (this.getSnapshot().busy) return;
    const answer = await this.deps.ask.password();
    if (!answer || this.disposed) return;
    // Length is checked before equality, so a short password that is also repeated wrongly gets
    // the length message alone. Neither value is trimmed: blanks count as characters.
    if (answer.next.length < 8) {
      this._snack('Das neue Passwort muss mindestens 8 Zeichen haben.', true);
      return;
    }
    if (answer.next !== answer.repeat) {
      this._snack('Die neuen Passwörter stimmen nicht überein.', true);
      return;
    }
    this.setState({ busy: true });
    try {
      await this.deps.changePassword(answer.current, answer.next, answer.revokeOthers);
      this._snack('Passwort wurde geändert.');
    } catch {
      this._snack('Passwort konnte nicht geändert werden.', true);
    } finally {
      // Runs after success and failure alike, so the account entries become usable again either
      // way.
      this.setState({ busy: false });
    }
  }

  // E-mail.

  async changeEmail(): Promise<void> {
    if (this.getSnapshot().busy) return;
    const answer = await this.deps.ask.emailChange();
    if (!answer || this.disposed) return;
    // Trimmed once and used for both calls, so the code is confirmed for the very address it was
    // requested for.
    const email = answer.email.trim();
    this.setState({ busy: true });
    try {
      await this.deps.requestEmailChange(answer.password, email);
    } catch {
      this.setState({ busy: false });
      this._snack('Bestätigungscode konnte nicht gesendet werden.', true);
      return;
    }
    // Released while the code dialog is open, since no request runs then; it is raised again for
    // the confirmation.
    this.setState({ busy: false });
    if (this.disposed) return;
    const code = await this.deps.ask.emailCode();
    // Cancelling ends the flow without a message.
    if (code === undefined || this.disposed) return;
    this.setState({ busy: true });
    try {
      await this.deps.verifyEmailChange(code.trim(), email);
      this._snack('E-Mail-Adresse wurde geändert.');
    } catch {
      this._snack('Der Bestätigungscode ist ungültig oder abgelaufen.', true);
    } finally {
      this.setState({ busy: false });
    }
  }

  // Phone.

  async openPhoneSheet(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy || s.phoneBusy) return;
    // Reads the status afresh so the sheet offers choices for the present number. If that fails,
    // the last known status is used, or an empty map when there has been none.
    await this._loadPhoneStatus();
    if (this.disposed) return;
    const status = this.getSnapshot().phoneStatus ?? {};
    const choice = await this.deps.ask.phoneSheet(status);
    if (this.disposed || choice === undefined) return;
    // Returning the promise of the chosen flow means `openPhoneSheet` resolves when that flow has
    // ended, not when the sheet closes.
    switch (choice) {
      case 'edit':
        return this.verifyPhone({ storedNumber: false });
      case 'resend':
        return this.verifyPhone({ storedNumber: true });
      case 'remove':
        return this.removePhone();
      case 'provider':
        return this.showProviderStatus();
    }
  }

  async verifyPhone({ storedNumber }: { storedNumber: boolean }): Promise<void> {
    // Gives '' when no status is loaded; a resend then stops at the empty check below.
    const stored = text(this.getSnapshot().phoneStatus?.phoneNumber);
    const entered = storedNumber ? stored : await this.deps.ask.phoneNumber(stored);
    if (this.disposed) return;
    // A cancelled dialog and a blank entry end the same way: `undefined` and '   ' both become ''.
    // ' +49 170 1 ' becomes '+49 170 1'.
    const phone = (entered ?? '').trim();
    if (phone === '') return;
    this.setState({ busy: true, phoneBusy: true });
    try {
      await this.deps.requestPhoneVerification(phone);
    } catch (error) {
      // Cleared here by hand rather than in a `finally`, because the success path has to clear the
      // flags before the next dialog too.
      this.setState({ busy: false, phoneBusy: false });
      this._snack(phoneError(error, 'Der Bestätigungscode konnte nicht gesendet werden.'), true);
      return;
    }
    this.setState({ busy: false, phoneBusy: false });
    if (this.disposed) return;
    // `?.` keeps a cancelled dialog as `undefined`; an empty entry stays '' and is sent for
    // checking like any other code.
    const code = (await this.deps.ask.phoneCode())?.trim();
    if (this.disposed) return;
    if (code === undefined) {
      // A code has been requested by now, so the status is read again to show what the server
      // reports after the abandoned attempt.
      await this._loadPhoneStatus();
      return;
    }
    this.setState({ busy: true, phoneBusy: true });
    try {
      const phoneStatus = await this.deps.verifyPhone(code, phone);
      // The answer to the confirmation is the new status, so no further read is needed.
      // `removePhone` works the same way.
      this.setState({ phoneStatus });
      this._snack('Telefonnummer wurde bestätigt.');
    } catch (error) {
      this._snack(phoneError(error, 'Der Bestätigungscode ist ungültig oder abgelaufen.'), true);
    } finally {
      this.setState({ busy: false, phoneBusy: false });
    }
  }

  async removePhone(): Promise<void> {
    const yes = await this.deps.ask.confirmRemovePhone();
    // Declining leaves the flags untouched, as they are raised only for the request.
    if (!yes || this.disposed) return;
    this.setState({ busy: true, phoneBusy: true });
    try {
      const phoneStatus = await this.deps.removePhone();
      this.setState({ phoneStatus });
      this._snack('Telefonnummer wurde entfernt.');
    } catch (error) {
      this._snack(phoneError(error, 'Telefonnummer konnte nicht entfernt werden.'), true);
    } finally {
      this.setState({ busy: false, phoneBusy: false });
    }
  }

  async showProviderStatus(): Promise<void> {
    let status: JsonMap;
    try {
      // A plain read that changes nothing on the account, so it runs without the busy flags.
      status = await this.deps.phoneProviderStatus();
    } catch (error) {
      this._snack(
        safeMessageOf(error) ?? 'WhatsApp-Service Status konnte nicht geladen werden.',
        true,
      );
      return;
    }
    if (this.disposed) return;
    await this.deps.ask.showProviderStatus(status);
  }

  // Links.

  async openUpdate(): Promise<void> {
    // A flag of its own: a running account request does not block the update link, and the link
    // does not block the account entries.
    if (this.getSnapshot().openingUpdate) return;
    const yes = await this.deps.ask.confirmUpdate();
    if (!yes || this.disposed) return;
    this.setState({ openingUpdate: true });
    let opened = false;
    try {
      // `urls()` is called inside the `try`, so an error while building the address also counts as
      // not opened.
      opened = await this.deps.launchUrl(this.deps.urls().download);
    } catch {
      opened = false;
    }
    // Calls `snack` directly because `_snack` cannot pass a duration; the check for a closed page
    // therefore has to be repeated here.
    if (!opened && !this.disposed) {
      void this.deps.snack({
        message: 'Das Update konnte nicht geöffnet werden.',
        tone: 'error',
        floating: true,
        durationMs: 4000,
      });
    }
    this.setState({ openingUpdate: false });
  }

  async openPrivacyPolicy(): Promise<void> {
    await this._openLink(this.deps.urls().privacy);
  }

  async openAbout(): Promise<void> {
    await this._openLink(this.deps.urls().product);
  }

  /**
   * Shared by the privacy and product links. A successful launch stays silent; false and a thrown
   * error lead to the same notice.
   */
  private async _openLink(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.launchUrl(url);
    } catch {
      opened = false;
    }
    if (!opened) this._snack('Link konnte nicht geöffnet werden.');
  }
}
