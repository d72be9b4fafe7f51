import { isNativePlatform } from '../isNativePlatform';
import { BrowserDeviceInfo } from './BrowserDeviceInfo';
import { CapacitorDeviceInfo } from './CapacitorDeviceInfo';
import type { AppVersion, DeviceInfoSource } from './DeviceInfoSource';

export type { AppVersion, DeviceDescription, DeviceInfoSource } from './DeviceInfoSource';
export { describeUserAgent } from './BrowserDeviceInfo';

let source: DeviceInfoSource | undefined;

/** The one device-information reader of the process, chosen by platform on first use. */
export function deviceInfoSource(webVersion: AppVersion): DeviceInfoSource {
  source ??= isNativePlatform() ? new CapacitorDeviceInfo() : new BrowserDeviceInfo(webVersion);
  return source;
}

/** Replaces the reader (tests); `undefined` chooses afresh. */
export function setDeviceInfoSource(next: DeviceInfoSource | undefined): void {
  source = next;
}
