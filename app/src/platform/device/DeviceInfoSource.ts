/** What this device and app can tell about themselves. */
export interface DeviceDescription {
  /** "android" in the Android app, "web" in a browser. */
  readonly platform: string;
  /** The device's own name, where the system reveals it. */
  readonly deviceName: string | null;
  /** Manufacturer and model, or in a browser the browser and its version. */
  readonly deviceModel: string | null;
  /** E.g. "Android 14 (SDK 34)", or in a browser the operating system it reports. */
  readonly osVersion: string | null;
}

export interface AppVersion {
  readonly version: string;
  readonly build: string;
}

export interface DeviceInfoSource {
  describeDevice(): Promise<DeviceDescription>;
  appVersion(): Promise<AppVersion>;
}
