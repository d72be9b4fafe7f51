import { APP_BUILD, APP_VERSION } from '../core/config/AppConfig';
import { deviceInfoSource } from '../platform/device';
import { isNativePlatform } from '../platform/isNativePlatform';

const MAX_LENGTH = 128;

function clean(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  return Array.from(text).slice(0, MAX_LENGTH).join('');
}

/** Describes this device to the service when a session starts or a push token is registered. */
export class DeviceInfoService {
  private constructor() {}

  /** platform, deviceName, deviceModel, osVersion, appVersion: only non-empty texts of at most 128 characters. Never fails. */
  static async currentDeviceMetadata(): Promise<Record<string, string>> {
    const source = deviceInfoSource({ version: APP_VERSION, build: APP_BUILD });
    let appVersion: string | null = null;
    try {
      const app = await source.appVersion();
      appVersion = clean(`${app.version}+${app.build}`);
    } catch {
      appVersion = null;
    }

    let entries: [string, string | null][];
    try {
      const device = await source.describeDevice();
      entries = [
        ['platform', device.platform],
        ['deviceName', device.deviceName],
        ['deviceModel', device.deviceModel],
        ['osVersion', device.osVersion],
        ['appVersion', appVersion],
      ];
    } catch {
      entries = [
        // A browser says what it is even when it cannot describe itself further.
        ['platform', isNativePlatform() ? 'android' : 'web'],
        ['deviceName', 'Unknown device'],
        ['appVersion', appVersion],
      ];
    }

    const metadata: Record<string, string> = {};
    for (const [key, value] of entries) {
      const text = clean(value);
      if (text !== null) metadata[key] = text;
    }
    return metadata;
  }
}
