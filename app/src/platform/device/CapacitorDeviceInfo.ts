/*
 * Each call asks the plugins afresh and reshapes their answer into the app's own types; nothing is
 * cached here.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppVersion, DeviceDescription, DeviceInfoSource } from './DeviceInfoSource';

/** Android's build and package information through the Device and App plugins. */
export class CapacitorDeviceInfo implements DeviceInfoSource {
  async describeDevice(): Promise<DeviceDescription> {
    const info = await Device.getInfo();
    // The SDK number may be absent: version 14 without it reads "Android 14 (SDK ?)". Other
    // platforms get the operating system's name and version instead.
    const sdk = info.androidSDKVersion;
    return {
      platform: info.platform,
      deviceName: info.name ?? null,
      deviceModel: `${info.manufacturer} ${info.model}`,
      osVersion:
        info.platform === 'android'
          ? `Android ${info.osVersion} (SDK ${sdk ?? '?'})`
          : `${info.operatingSystem} ${info.osVersion}`,
    };
  }

  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
