/*
 * Turns what the browser says about itself into a device description. The structured brand list is
 * preferred for the browser name and the user agent string is the fallback; for the system the
 * string comes first and the structured platform last. The app version is simply the one handed to
 * the constructor.
 */
import type { AppVersion, DeviceDescription, DeviceInfoSource } from './DeviceInfoSource';

interface UserAgentData {
  brands?: { brand: string; version: string }[];
  platform?: string;
}

/** The browser and system a user agent names, as far as it says so. */
export function describeUserAgent(userAgent: string, data?: UserAgentData): DeviceDescription {
  let browser: string | null = null;
  // Drops the placeholder brand and the engine's own entry: "Not A Brand" 99, "Chromium" 120 and
  // "Microsoft Edge" 120 give "Microsoft Edge 120". Chromium is named only when no other brand
  // remains.
  const brands = (data?.brands ?? []).filter(
    (b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium',
  );
  const brand = brands[0] ?? data?.brands?.find((b) => b.brand === 'Chromium');
  if (brand) browser = `${brand.brand} ${brand.version}`;
  if (!browser) {
    // Order matters: Edge, Opera and Samsung Internet also carry a `Chrome/` token, so they must
    // be tried before Chrome.
    const patterns: [RegExp, string][] = [
      [/Edg(?:e|A|iOS)?\/(\d+)/, 'Microsoft Edge'],
      [/OPR\/(\d+)/, 'Opera'],
      [/Firefox\/(\d+)/, 'Firefox'],
      [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
      [/Chrome\/(\d+)/, 'Chrome'],
      [/Version\/(\d+(?:\.\d+)?).*Safari\//, 'Safari'],
    ];
    for (const [pattern, name] of patterns) {
      const match = pattern.exec(userAgent);
      if (match) {
        browser = `${name} ${match[1]}`;
        break;
      }
    }
  }
  // Android agents also mention Linux, and iPhone agents mention "Mac OS X", so both are tested
  // before the desktop systems. "iPhone OS 17_2" becomes "iOS 17.2".
  let os: string | null = null;
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  const ios = /(?:iPhone|iPad|iPod).* OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (android) os = `Android ${android[1]}`;
  else if (ios) os = `iOS ${(ios[1] ?? '').replace(/_/g, '.')}`;
  else if (/Windows/.test(userAgent)) os = 'Windows';
  else if (/Mac OS X/.test(userAgent)) os = 'macOS';
  else if (/CrOS/.test(userAgent)) os = 'ChromeOS';
  else if (/Linux/.test(userAgent)) os = 'Linux';
  else if (data?.platform) os = data.platform;
  return { platform: 'web', deviceName: null, deviceModel: browser, osVersion: os };
}

/**
 * A browser cannot name the device; it can name itself and the system it runs on, which is
 * what it reports here.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  constructor(private readonly version: AppVersion) {}

  async describeDevice(): Promise<DeviceDescription> {
    const nav = navigator as Navigator & { userAgentData?: UserAgentData };
    return describeUserAgent(nav.userAgent, nav.userAgentData);
  }

  async appVersion(): Promise<AppVersion> {
    return this.version;
  }
}
