/**
 * The repositories of the store, by group of tables. Each is implemented once per engine
 * (SQLite now, in `sqlite/`); a write records the change events of what it changed.
 */

export interface PushPreferences {
  showPreview: boolean;
  showSender: boolean;
  showGroupName: boolean;
  sound: boolean;
  vibration: boolean;
  directChats: boolean;
  groupChats: boolean;
  respectMutedChats: boolean;
}

export interface PushDeviceInput {
  userId: string;
  sessionId: string;
  token: string;
  platform: string;
  deviceName: string | null;
  deviceModel: string | null;
  appVersion: string | null;
}

/** `push_devices`, `push_preferences`. */
export interface PushRepository {
  /** A token belongs to one device: registering it again moves it to this account and session. */
  registerDevice(device: PushDeviceInput): Promise<void>;
  /** Withdraws the account's device with this token, or, without one, the session's devices. */
  withdrawDevices(userId: string, sessionId: string, token: string | null): Promise<void>;
  tokensOf(userId: string): Promise<string[]>;
  preferences(userId: string): Promise<PushPreferences>;
  savePreferences(userId: string, preferences: PushPreferences): Promise<void>;
}
