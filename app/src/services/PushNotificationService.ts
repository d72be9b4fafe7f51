import { ApiClient } from '../core/api/ApiClient';
import { PendingChatStorage } from '../core/storage/PendingChatStorage';
import { TokenStorage } from '../core/storage/TokenStorage';
import { EventStream } from '../core/websocket/EventStream';
import { isNativePlatform } from '../platform/isNativePlatform';
import { BrowserLocalNotificationsAdapter } from '../platform/local-notifications/BrowserLocalNotificationsAdapter';
import { CapacitorLocalNotificationsAdapter } from '../platform/local-notifications/CapacitorLocalNotificationsAdapter';
import type {
  LocalNotificationsAdapter,
  NotificationChannel,
} from '../platform/local-notifications/LocalNotificationsAdapter';
import { preferenceStore } from '../platform/preferences';
import { BrowserPushAdapter } from '../platform/push/BrowserPushAdapter';
import { CapacitorPushAdapter } from '../platform/push/CapacitorPushAdapter';
import type { PushAdapter, PushMessage } from '../platform/push/PushAdapter';
import { DeviceInfoService } from './DeviceInfoService';
import type { PushNotificationState } from './PushNotificationState';
import { isJsonObject, requireObjectData, type JsonMap } from './serviceData';

const PREF_ENABLED = 'settings_notifications';
const PREF_PERMISSION_REQUESTED = 'push_notification_permission_requested';
const PREF_REGISTERED_TOKEN = 'push_registered_fcm_token';

const ICON = 'ic_stat_quarn';
const RECENT_MESSAGE_LIMIT = 200;

export const MESSAGE_CHANNEL: NotificationChannel = {
  id: 'quarn_messages',
  name: 'Nachrichten',
  description: 'Benachrichtigungen über neue Quarn-Messenger-Nachrichten',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

/**
 * Android gives sound and vibration to the channel, not to the single notification, and a
 * channel fixes both: so each combination of the two switches has a channel of its own. All
 * keep the high importance, so a quiet message still pops up.
 */
export const MESSAGE_CHANNEL_WITHOUT_SOUND: NotificationChannel = {
  ...MESSAGE_CHANNEL,
  id: 'quarn_messages_no_sound',
  name: 'Nachrichten (ohne Ton)',
  description: 'Quarn-Messenger-Nachrichten mit Vibration, ohne Ton',
  sound: false,
};
export const MESSAGE_CHANNEL_WITHOUT_VIBRATION: NotificationChannel = {
  ...MESSAGE_CHANNEL,
  id: 'quarn_messages_no_vibration',
  name: 'Nachrichten (ohne Vibration)',
  description: 'Quarn-Messenger-Nachrichten mit Ton, ohne Vibration',
  vibration: false,
};
export const QUIET_MESSAGE_CHANNEL: NotificationChannel = {
  ...MESSAGE_CHANNEL,
  id: 'quarn_messages_quiet',
  name: 'Nachrichten (lautlos)',
  description: 'Quarn-Messenger-Nachrichten ohne Ton und Vibration',
  sound: false,
  vibration: false,
};

/** Every channel of the app's message notifications, created at set-up. */
export const MESSAGE_CHANNELS: readonly NotificationChannel[] = [
  MESSAGE_CHANNEL,
  MESSAGE_CHANNEL_WITHOUT_SOUND,
  MESSAGE_CHANNEL_WITHOUT_VIBRATION,
  QUIET_MESSAGE_CHANNEL,
];

/** The channel whose sound and vibration are the message's. */
export function messageChannelFor(sound: boolean, vibration: boolean): NotificationChannel {
  if (sound) return vibration ? MESSAGE_CHANNEL : MESSAGE_CHANNEL_WITHOUT_VIBRATION;
  return vibration ? MESSAGE_CHANNEL_WITHOUT_SOUND : QUIET_MESSAGE_CHANNEL;
}

function log(line: string): void {
  console.debug(`Quarn push: ${line}`);
}

/** A non-negative 31-bit hash of a text, the same on every run and device. */
export function notificationIdFor(chatId: string): number {
  let hash = 0;
  for (let i = 0; i < chatId.length; i += 1) {
    hash = (Math.imul(hash, 31) + chatId.charCodeAt(i)) | 0;
  }
  return hash & 0x7fffffff;
}

/**
 * The chat id a notification payload names: the `chatId` of a JSON object, or a payload that
 * is not JSON at all taken as the id itself.
 */
export function chatIdFromPayload(payload: string | null | undefined): string | null {
  if (payload === null || payload === undefined || payload.trim() === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (isJsonObject(decoded) && decoded.chatId !== undefined && decoded.chatId !== null) {
    return String(decoded.chatId);
  }
  return null;
}

export interface PushPlatform {
  push: PushAdapter;
  local: LocalNotificationsAdapter;
}

function defaultPlatform(): PushPlatform {
  return isNativePlatform()
    ? { push: new CapacitorPushAdapter(), local: new CapacitorLocalNotificationsAdapter() }
    : { push: new BrowserPushAdapter(), local: new BrowserLocalNotificationsAdapter() };
}

/**
 * For pushes that arrive while the app is in the background or not running. On Android the
 * system shows those itself from the push's notification part; all that is left here is to
 * make sure the provider is set up.
 */
export async function quarnFirebaseMessagingBackgroundHandler(push: PushAdapter): Promise<void> {
  try {
    await push.initialize();
  } catch {
    log('Firebase background initialization unavailable.');
  }
}

/**
 * Push registration and local notifications. Registers this device's push token after every
 * sign-in and withdraws it on sign-out, shows foreground pushes (never for the chat on screen,
 * each message once), turns taps into chat-open requests, and reports the state of push.
 * Nothing here fails because push is unavailable: that only shows in the state.
 */
export class PushNotificationService {
  private static shared: PushNotificationService | null = null;

  static get instance(): PushNotificationService {
    PushNotificationService.shared ??= new PushNotificationService(defaultPlatform());
    return PushNotificationService.shared;
  }

  /** Replaces the shared instance with one over the given adapters; tests only. */
  static resetForTests(platform: PushPlatform): PushNotificationService {
    PushNotificationService.shared?.chatOpenRequests.close();
    PushNotificationService.shared = new PushNotificationService(platform);
    return PushNotificationService.shared;
  }

  /** Chat ids of notifications tapped while the app was running or in the background. */
  readonly chatOpenRequests = new EventStream<string>();
  /** The chat on screen; its pushes are not shown. */
  activeChatId: string | null = null;

  private initializing: Promise<void> | null = null;
  private localReady = false;
  private pushReady = false;
  private signingOut = false;
  private readonly recentMessageIds: string[] = [];

  constructor(private readonly platform: PushPlatform) {}

  initialize(): Promise<void> {
    this.initializing ??= this._setUp();
    return this.initializing;
  }

  async state(): Promise<PushNotificationState> {
    await this.initialize();
    const store = preferenceStore();
    const enabled = (await store.getBool(PREF_ENABLED)) ?? true;
    const token = await store.getString(PREF_REGISTERED_TOKEN);
    let permissionGranted = false;
    try {
      permissionGranted = (await this.platform.local.areEnabled()) === true;
    } catch {
      log('notification permission state is unavailable.');
    }
    return {
      supported: this.platform.push.supported,
      firebaseReady: this.pushReady,
      enabled,
      permissionGranted,
      registered: token !== null && token !== '',
    };
  }

  /**
   * Registers this device for pushes after a sign-in or at a start with a session. The
   * permission is asked once, and only where a push can follow (Firebase is ready): a browser
   * build never prompts here. Nothing waits for the user's answer unless `waitForAnswer` is
   * set (a tap on a switch); the token is registered when the answer comes.
   */
  async activateAfterLogin(
    options: { requestPermissionIfNeeded?: boolean; waitForAnswer?: boolean } = {},
  ): Promise<PushNotificationState> {
    const requestPermissionIfNeeded = options.requestPermissionIfNeeded ?? true;
    this.signingOut = false;
    await this.initialize();
    const store = preferenceStore();
    if (((await store.getBool(PREF_ENABLED)) ?? true) === true) {
      if (
        requestPermissionIfNeeded &&
        this.pushReady &&
        (await store.getBool(PREF_PERMISSION_REQUESTED)) !== true
      ) {
        await store.setBool(PREF_PERMISSION_REQUESTED, true);
        const answered = this.platform.push
          .requestPermission()
          .catch(() => log('notification permission was not granted.'))
          .then(() => this._registerIfPermitted())
          .catch(() => undefined);
        if (options.waitForAnswer) await answered;
      } else {
        await this._registerIfPermitted();
      }
    }
    return this.state();
  }

  /** Asks for the permission to show notifications, from a user's action only. */
  async requestNotificationPermission(): Promise<boolean> {
    await this.initialize();
    try {
      return this.pushReady
        ? await this.platform.push.requestPermission()
        : await this.platform.local.requestPermission();
    } catch {
      log('notification permission was not granted.');
      return false;
    }
  }

  private async _registerIfPermitted(): Promise<void> {
    const current = await this.state();
    if (current.permissionGranted && this.pushReady && !this.signingOut) {
      await this._registerCurrentToken();
    }
  }

  async setEnabled(enabled: boolean): Promise<PushNotificationState> {
    const store = preferenceStore();
    const askedBefore = (await store.getBool(PREF_PERMISSION_REQUESTED)) === true;
    await store.setBool(PREF_ENABLED, enabled);
    if (enabled) {
      const result = await this.activateAfterLogin({
        requestPermissionIfNeeded: true,
        waitForAnswer: true,
      });
      if (!result.permissionGranted && askedBefore) await this.openNotificationSettings();
    } else {
      await this.unregisterCurrentDevice();
    }
    return this.state();
  }

  async openNotificationSettings(): Promise<void> {
    try {
      await this.platform.local.openSettings();
    } catch {
      log('notification settings could not be opened.');
    }
  }

  async unregisterForLogout(): Promise<void> {
    this.signingOut = true;
    await this.unregisterCurrentDevice();
  }

  async unregisterCurrentDevice(): Promise<void> {
    const store = preferenceStore();
    let token = await store.getString(PREF_REGISTERED_TOKEN);
    if (!token && this.pushReady) {
      try {
        token = await this.platform.push.getToken();
      } catch {
        token = null;
      }
    }
    if (token && (await TokenStorage.isLoggedIn())) {
      try {
        await ApiClient.delete('/push/devices/current', { token });
      } catch {
        log('device detach will be retried by cleanup.');
      }
    }
    if (this.pushReady) {
      try {
        await this.platform.push.deleteToken();
      } catch {
        log('local Firebase token could not be deleted.');
      }
    }
    await store.remove(PREF_REGISTERED_TOKEN);
  }

  async preferences(): Promise<JsonMap> {
    return requireObjectData(await ApiClient.get('/push/preferences'), 'push preferences');
  }

  async updatePreferences(changes: JsonMap): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.patch('/push/preferences', changes),
      'push preferences',
    );
  }

  /**
   * Local notifications and push each wait a moment for the tap that may have launched the
   * app; they set up side by side so that the first frame waits for one such moment, not two.
   */
  private async _setUp(): Promise<void> {
    await Promise.all([this._setUpLocal(), this._setUpPush()]);
  }

  private async _setUpLocal(): Promise<void> {
    const { local } = this.platform;
    try {
      await local.initialize({
        defaultIcon: ICON,
        onTap: (payload) => this._requestChatOpen(chatIdFromPayload(payload)),
      });
      for (const channel of MESSAGE_CHANNELS) await local.createChannel(channel);
      this.localReady = true;
      const launchChatId = chatIdFromPayload(await local.getLaunchPayload());
      if (launchChatId && launchChatId.trim() !== '') await PendingChatStorage.save(launchChatId);
    } catch {
      this.localReady = false;
      log('local notifications are unavailable.');
    }
  }

  private async _setUpPush(): Promise<void> {
    const { push } = this.platform;
    try {
      await push.initialize();
      this.pushReady = true;
      push.onForegroundMessage((message) => {
        this._onForegroundMessage(message).catch(() => undefined);
      });
      push.onMessageOpenedApp((message) => this._requestChatOpen(message.data.chatId ?? null));
      push.onTokenRefresh((token) => void this._onTokenRefresh(token));
      const launch = await push.getInitialMessage();
      const launchChatId = launch?.data.chatId;
      if (launchChatId && launchChatId.trim() !== '') await PendingChatStorage.save(launchChatId);
    } catch {
      this.pushReady = false;
      log('Firebase is unavailable. Add google-services.json.');
    }
  }

  private async _registerCurrentToken(): Promise<void> {
    if (!this.pushReady || this.signingOut || !(await TokenStorage.isLoggedIn())) return;
    try {
      const token = await this.platform.push.getToken();
      if (token && token.trim() !== '') await this._registerToken(token);
    } catch {
      log('current token could not be registered.');
    }
  }

  private async _registerToken(token: string): Promise<void> {
    const device = await DeviceInfoService.currentDeviceMetadata();
    const body: JsonMap = { token, platform: 'android' };
    for (const key of ['deviceName', 'deviceModel', 'appVersion'] as const) {
      const value = device[key];
      if (value) body[key] = value;
    }
    await ApiClient.post('/push/devices', { body });
    await preferenceStore().setString(PREF_REGISTERED_TOKEN, token);
  }

  private async _onTokenRefresh(token: string): Promise<void> {
    try {
      if (this.signingOut || !(await TokenStorage.isLoggedIn())) return;
      if ((await preferenceStore().getBool(PREF_ENABLED)) === false) return;
      await this._registerToken(token);
    } catch {
      log('refreshed token could not be registered.');
    }
  }

  /** Shows a push that arrived while the app is in the foreground; resolves when handled. */
  async _onForegroundMessage(message: PushMessage): Promise<void> {
    if (!this.localReady) return;
    const current = await this.state();
    if (!current.supported || !current.enabled || !current.permissionGranted) return;
    const data = message.data;
    const chatId = data.chatId;
    if (!chatId || chatId === this.activeChatId) return;
    const messageId = data.messageId;
    if (messageId !== undefined) {
      // Checked and recorded without a wait in between, so two deliveries show one notification.
      if (this.recentMessageIds.includes(messageId)) return;
      this.recentMessageIds.push(messageId);
      if (this.recentMessageIds.length > RECENT_MESSAGE_LIMIT) this.recentMessageIds.shift();
    }
    const sound = data.soundEnabled !== 'false';
    const vibration = data.vibrationEnabled !== 'false';
    try {
      await this.platform.local.show({
        id: notificationIdFor(chatId),
        title: message.title || 'Quarn Messenger',
        body: message.body || 'Neue Nachricht',
        channelId: messageChannelFor(sound, vibration).id,
        icon: ICON,
        importance: 'high',
        priority: 'high',
        sound,
        vibration,
        group: `quarn_chat_${chatId}`,
        tag: `quarn_chat_${chatId}`,
        category: 'message',
        payload: JSON.stringify(data),
      });
    } catch {
      // a notification that cannot be shown is lost; the chat list still shows the message
    }
  }

  /**
   * Shows a notification for a chat that did not come as a push (the browser's live-channel
   * notifications); a tap opens the chat as a push's would.
   */
  async showChatNotification(notification: {
    chatId: string;
    title: string;
    body: string;
    image: string | null;
  }): Promise<void> {
    await this.initialize();
    if (!this.localReady) return;
    const { chatId } = notification;
    await this.platform.local.show({
      id: notificationIdFor(chatId),
      title: notification.title,
      body: notification.body,
      channelId: MESSAGE_CHANNEL.id,
      icon: ICON,
      image: notification.image,
      importance: 'high',
      priority: 'high',
      sound: true,
      vibration: true,
      group: `quarn_chat_${chatId}`,
      tag: `quarn_chat_${chatId}`,
      category: 'message',
      payload: JSON.stringify({ chatId }),
    });
  }

  private _requestChatOpen(chatId: string | null): void {
    if (!chatId || chatId.trim() === '') return;
    void PendingChatStorage.save(chatId)
      .catch(() => undefined)
      .then(() => this.chatOpenRequests.emit(chatId));
  }
}
