// @vitest-environment jsdom
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroidProject, readAndroidProject } from './checkAndroidProject';

/**
 * The parent of this script's own directory, so the result does not depend on where the test run
 * was started.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the Android project', () => {
  it('agrees with the app’s configuration as committed', () => {
    // Comparing with an empty list, not just its length, prints the problems themselves when the
    // check fails.
    expect(checkAndroidProject(readAndroidProject(appDir))).toEqual([]);
  });

  // Each row holds a name, a change that breaks one thing in the files as read, and a pattern for
  // the problem it must cause. For example, dropping the channels with vibration but no sound
  // leaves 0 for that pair, where exactly one is expected. A replace whose search text has gone
  // from the manifest changes nothing, so its row fails instead of passing unnoticed.
  it.each<[string, (files: ReturnType<typeof readAndroidProject>) => void, RegExp]>([
    [
      'a link host changed in the build settings only',
      (f) => (f.settings = { ...f.settings, VITE_SERVICE_ORIGIN: 'https://chat.other.example' }),
      /App Links host is "quarn.example" but the build settings give "chat.other.example"/,
    ],
    [
      'a link host with a port',
      (f) => (f.settings = { ...f.settings, VITE_LINK_HOST: 'quarn.example:8443' }),
      /App Links port differs/,
    ],
    [
      'a plugin whose permissions nobody wrote down',
      (f) => f.dependencies.push('@capacitor/geolocation'),
      /permissions of @capacitor\/geolocation are not in the table/,
    ],
    [
      'a plugin removed while its permission stays',
      (f) =>
        (f.dependencies = f.dependencies.filter(
          (d) => d !== '@capacitor-mlkit/barcode-scanning' && d !== '@capacitor/camera',
        )),
      /permission android.permission.CAMERA is not needed/,
    ],
    [
      'a permission no plugin needs',
      (f) =>
        (f.manifest = f.manifest.replace(
          '</manifest>',
          '<uses-permission android:name="android.permission.READ_CONTACTS" /></manifest>',
        )),
      /READ_CONTACTS is not needed/,
    ],
    [
      'backups switched on',
      (f) =>
        (f.manifest = f.manifest.replace(
          'android:allowBackup="false"',
          'android:allowBackup="true"',
        )),
      /backups are allowed/,
    ],
    [
      'another channel for background pushes',
      (f) =>
        (f.manifest = f.manifest.replace(
          'android:value="quarn_messages"',
          'android:value="default"',
        )),
      /channel "default"/,
    ],
    [
      'one channel for sound off, whatever the vibration',
      (f) => (f.channels = f.channels.filter((c) => c.sound || !c.vibration)),
      /0 channels for sound off and vibration on, not one/,
    ],
    [
      'a quiet channel of low importance',
      (f) =>
        (f.channels = f.channels.map((c) => (c.sound ? c : { ...c, importance: 'low' as const }))),
      /quarn_messages_quiet is not of high importance/,
    ],
    [
      'the sound of silence missing',
      (f) => f.resources.delete('main/res/raw/quarn_silence.wav'),
      /the sound quarn_silence.wav of the channels without sound is missing/,
    ],
    [
      'cleartext in release builds',
      (f) => (f.releaseNetworkConfig = f.debugNetworkConfig),
      /release build allows cleartext/,
    ],
  ])('fails for %s', (_name, change, problem) => {
    // Read anew for each row, because the changes alter this object in place and would otherwise
    // carry over into the next row.
    const files = readAndroidProject(appDir);
    change(files);
    // Joined into one text, so the pattern may match any of the problems and further ones do no
    // harm. With no problems the text is empty, which none of the patterns match.
    expect(checkAndroidProject(files).join('\n')).toMatch(problem);
  });
});
