/*
 * Checks how device metadata is cleaned, ordered and replaced by fallbacks, and how a browser's
 * user agent is turned into a model and system name. The first group swaps in a fake device source
 * through a module-wide setter, which is reset after each test; the second calls the parser
 * directly with sample strings.
 */
import { describeUserAgent, setDeviceInfoSource, type DeviceInfoSource } from '../platform/device';
import { DeviceInfoService } from './DeviceInfoService';

/**
 * Overrides are spread last, so a test replaces only the functions it names and keeps the working
 * defaults for the rest.
 */
function source(overrides: Partial<DeviceInfoSource>): DeviceInfoSource {
  return {
    describeDevice: async () => ({
      platform: 'android',
      deviceName: 'Pixel von Anna',
      deviceModel: 'Google Pixel 8',
      osVersion: 'Android 14 (SDK 34)',
    }),
    appVersion: async () => ({ version: '1.4.0', build: '42' }),
    ...overrides,
  };
}

afterEach(() => setDeviceInfoSource(undefined));

describe('DeviceInfoService.currentDeviceMetadata', () => {
  it('describes the device in the agreed key order', async () => {
    setDeviceInfoSource(source({}));
    const metadata = await DeviceInfoService.currentDeviceMetadata();
    // Compares entry lists because toEqual on plain objects ignores key order. Version and build
    // are joined with a plus sign, giving 1.4.0+42.
    expect(Object.entries(metadata)).toEqual([
      ['platform', 'android'],
      ['deviceName', 'Pixel von Anna'],
      ['deviceModel', 'Google Pixel 8'],
      ['osVersion', 'Android 14 (SDK 34)'],
      ['appVersion', '1.4.0+42'],
    ]);
  });

  it('drops blank values and cuts long ones to 128 characters', async () => {
    setDeviceInfoSource(
      source({
        describeDevice: async () => ({
          platform: 'android',
          deviceName: '   ',
          deviceModel: ' Fairphone 5 ',
          osVersion: null,
        }),
        // The joined text is 200 letters plus "+1", 202 characters, so the cut at 128 removes the
        // build as well.
        appVersion: async () => ({ version: 'v'.repeat(200), build: '1' }),
      }),
    );
    const metadata = await DeviceInfoService.currentDeviceMetadata();
    expect(metadata).toEqual({
      platform: 'android',
      deviceModel: 'Fairphone 5',
      appVersion: 'v'.repeat(128),
    });
  });

  it('never fails: unknown device when the system cannot be asked, no version when the package cannot', async () => {
    setDeviceInfoSource(
      source({
        // Both lookups fail, yet each is caught separately: the device falls back to fixed texts,
        // while the version becomes null and is dropped.
        describeDevice: () => Promise.reject(new Error('no plugin')),
        appVersion: () => Promise.reject(new Error('no plugin')),
      }),
    );
    await expect(DeviceInfoService.currentDeviceMetadata()).resolves.toEqual({
      platform: 'web',
      deviceName: 'Unknown device',
    });
  });
});

describe('describeUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      undefined,
      ['Firefox 133', 'Linux'],
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      {
        brands: [
          { brand: 'Not_A Brand', version: '24' },
          { brand: 'Chromium', version: '131' },
          { brand: 'Google Chrome', version: '131' },
        ],
      },
      ['Google Chrome 131', 'Android 14'],
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      undefined,
      ['Safari 17.1', 'iOS 17.1'],
    ],
  ])('reads %s', (ua, data, [model, os]) => {
    // Firefox and Chrome are reduced to the major version, while Safari keeps 17.1. In the Chrome
    // case the brand list supplies the name, with "Google Chrome" chosen over the two entries
    // before it.
    const d = describeUserAgent(ua, data);
    expect([d.platform, d.deviceName, d.deviceModel, d.osVersion]).toEqual([
      'web',
      null,
      model,
      os,
    ]);
  });
});
