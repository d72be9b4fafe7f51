/*
 * Compares the Android project with the web app's settings and returns a list of the points where
 * they differ. readAndroidProject does all the disk access and returns one plain record;
 * checkAndroidProject works on that record alone, so it can also be run on a hand-made one.
 * Findings are collected as sentences in one array instead of being thrown, so a single run can
 * report several. Only a manifest that cannot be parsed or has no application element ends the
 * check early. XML is read with the global DOMParser, which plain Node does not have, so the
 * environment must supply it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { endpointsFor } from '../src/core/config/AppConfig';
import type { NotificationChannel } from '../src/platform/local-notifications/LocalNotificationsAdapter';
import { SILENT_SOUND } from '../src/platform/local-notifications/CapacitorLocalNotificationsAdapter';
import { MESSAGE_CHANNEL, MESSAGE_CHANNELS } from '../src/services/PushNotificationService';

/** What the native project and the web app must agree on, read from their files. */
export interface AndroidProjectFiles {
  /**
   * Raw XML text. The file must exist: readAndroidProject reads it without a check, and
   * readFileSync throws on a missing file.
   */
  manifest: string;
  /** The Android build settings (app/.env.android, with the environment's overrides). */
  settings: Record<string, string>;
  /** The app's dependencies (app/package.json). */
  dependencies: string[];
  mainActivity: string;
  /** The native plugin that opens the notification settings, and the adapter calling it. */
  settingsPlugin: string;
  settingsAdapter: string;
  appBuildGradle: string;
  /** Resource paths below app/src/main/res and app/src/debug/res that exist. */
  resources: Set<string>;
  /**
   * Empty when the file does not exist, because readAndroidProject looks for it before reading.
   */
  releaseNetworkConfig: string;
  debugNetworkConfig: string;
  capacitorAppId: string;
  /** The message channels the push layer creates. */
  channels: readonly NotificationChannel[];
}

/**
 * getAttributeNS matches on the namespace address and not on the prefix, so both constants must
 * equal the manifest's xmlns values character for character.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
/**
 * Completes the short names below: P + 'CAMERA' is android.permission.CAMERA, the full form that
 * is compared with the manifest.
 */
const P = 'android.permission.';

/**
 * The permissions each plugin (or WebView facility) needs; a Capacitor plugin that is not in
 * this table fails the check until its permissions are written down here.
 */
export const PLUGIN_PERMISSIONS: Record<string, string[]> = {
  '@capacitor/app': [],
  '@capacitor/clipboard': [],
  '@capacitor/core': [],
  '@capacitor/android': [P + 'INTERNET'],
  '@capacitor/device': [],
  '@capacitor/filesystem': [],
  '@capacitor/preferences': [],
  '@capacitor/share': [],
  '@capacitor/push-notifications': [P + 'POST_NOTIFICATIONS'],
  '@capacitor/local-notifications': [P + 'POST_NOTIFICATIONS'],
  '@capacitor/camera': [
    P + 'CAMERA',
    P + 'READ_MEDIA_IMAGES',
    P + 'READ_MEDIA_VIDEO',
    P + 'READ_EXTERNAL_STORAGE',
  ],
  '@capawesome/capacitor-file-picker': [
    P + 'READ_MEDIA_IMAGES',
    P + 'READ_MEDIA_VIDEO',
    P + 'READ_EXTERNAL_STORAGE',
  ],
  '@capacitor-mlkit/barcode-scanning': [P + 'CAMERA'],
};
/** Voice messages are recorded by the WebView's MediaRecorder, which no plugin declares. */
const WEBVIEW_RECORDER = [P + 'RECORD_AUDIO', P + 'MODIFY_AUDIO_SETTINGS'];
/** Merged in by the local notifications plugin for scheduling, which the app never does. */
const REMOVED = [P + 'SCHEDULE_EXACT_ALARM', P + 'RECEIVE_BOOT_COMPLETED'];
/**
 * The Java annotation and the TypeScript adapter must both spell this name the same way; the check
 * near the end searches both sources for it.
 */
const NATIVE_SETTINGS_PLUGIN = 'QuarnNotificationSettings';

function isNativePlugin(name: string): boolean {
  return name.startsWith('@capacitor/') || name.includes('capacitor-');
}

/**
 * Gathers everything synchronously from below appDir, the folder that holds package.json. loadEnv
 * merges the .env files of the mode 'android' and lets VITE_ variables of the process override
 * them, so the result depends on the environment the script runs in.
 */
export function readAndroidProject(appDir: string): AndroidProjectFiles {
  const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
  const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  const resources = new Set<string>();
  for (const path of [
    'main/res/drawable/ic_stat_quarn.xml',
    `main/res/raw/${SILENT_SOUND}`,
    'main/res/xml/data_extraction_rules.xml',
    'main/res/xml/network_security_config.xml',
    'debug/res/xml/network_security_config.xml',
  ]) {
    // Keeps the path as listed, starting with main/ or debug/, because checkAndroidProject looks
    // the entries up in exactly that form.
    if (existsSync(join(appDir, 'android/app/src', path))) resources.add(path);
  }
  // Read as text and not imported. The appId pattern below accepts a single-quoted literal only
  // and otherwise leaves capacitorAppId empty.
  const capacitorConfig = read('capacitor.config.ts');
  return {
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    settings: loadEnv('android', appDir, 'VITE_'),
    dependencies: Object.keys(pkg.dependencies ?? {}),
    mainActivity: read('android/app/src/main/java/de/quarn/messenger/MainActivity.java'),
    settingsPlugin: read(
      'android/app/src/main/java/de/quarn/messenger/NotificationSettingsPlugin.java',
    ),
    settingsAdapter: read('src/platform/local-notifications/CapacitorLocalNotificationsAdapter.ts'),
    appBuildGradle: read('android/app/build.gradle'),
    resources,
    releaseNetworkConfig: existsSync(
      join(appDir, 'android/app/src/main/res/xml/network_security_config.xml'),
    )
      ? read('android/app/src/main/res/xml/network_security_config.xml')
      : '',
    debugNetworkConfig: existsSync(
      join(appDir, 'android/app/src/debug/res/xml/network_security_config.xml'),
    )
      ? read('android/app/src/debug/res/xml/network_security_config.xml')
      : '',
    capacitorAppId: /appId:\s*'([^']+)'/.exec(capacitorConfig)?.[1] ?? '',
    channels: MESSAGE_CHANNELS,
  };
}

/**
 * Returns null after adding the problem itself, so callers only have to skip their own checks.
 */
function parseXml(text: string, what: string, problems: string[]): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on broken XML; it returns a document containing a parsererror
  // element, which is why the result is searched.
  if (doc.getElementsByTagName('parsererror').length > 0) {
    problems.push(`${what} is not well-formed XML`);
    return null;
  }
  return doc;
}

/**
 * Gives null for an absent attribute. The security checks below compare with !== and therefore
 * report a missing attribute just like a wrong one.
 */
const attr = (el: Element, name: string, ns = ANDROID) => el.getAttributeNS(ns, name);

/** Every way in which the native project and the app's configuration disagree. */
export function checkAndroidProject(files: AndroidProjectFiles): string[] {
  // Each check appends here and the next one still runs, so the order of the messages follows the
  // order of the checks.
  const problems: string[] = [];
  const doc = parseXml(files.manifest, 'AndroidManifest.xml', problems);
  if (!doc) return problems;
  const application = doc.getElementsByTagName('application')[0];
  // Nothing is lost by returning a new array: after a successful parse, problems is still empty.
  if (!application) return ['AndroidManifest.xml has no <application>'];

  // App Links: the link host of the same settings the web app is built with.
  const origin = files.settings.VITE_SERVICE_ORIGIN;
  // Without an origin there is no link host to compare with, so the whole App Links block is
  // skipped and this is its only message.
  if (!origin) problems.push('app/.env.android sets no VITE_SERVICE_ORIGIN');
  else {
    // Derived through the web app's own endpointsFor, so the expected host follows the same rules
    // as the links the app works with. VITE_LINK_HOST may be undefined here.
    const linkHost = endpointsFor(origin, { linkHost: files.settings.VITE_LINK_HOST }).linkHost;
    // "example.org:8443" gives the host "example.org" and the port "8443"; "example.org" alone
    // leaves port undefined, which the port check treats as an empty string.
    const [host, port] = linkHost.split(':');
    const filter = [...doc.getElementsByTagName('intent-filter')].find(
      (f) => attr(f, 'autoVerify') === 'true',
    );
    if (!filter) problems.push('no App Links intent filter with android:autoVerify="true"');
    else {
      // Android combines all data elements of one intent filter, so their attributes are collected
      // across the elements and not judged one by one.
      const data = [...filter.getElementsByTagName('data')];
      const values = (name: string) =>
        data.map((d) => attr(d, name)).filter((v): v is string => v !== null && v !== '');
      // Joining the list checks value and number together: two entries with scheme https give
      // "https,https" and fail, as does an empty list.
      if (values('scheme').join() !== 'https') problems.push('App Links must be https only');
      if (values('host').join() !== host) {
        problems.push(
          `App Links host is "${values('host').join()}" but the build settings give "${host}" (run npm run android:sync)`,
        );
      }
      // Looks at the first port only. If neither the manifest nor the link host names one, both
      // sides are empty strings and agree.
      if ((values('port')[0] ?? '') !== (port ?? '')) {
        problems.push(`App Links port differs from the link host "${linkHost}"`);
      }
      if (values('pathPrefix').join() !== '/chat/') {
        problems.push('App Links must open invitations under /chat/');
      }
      // Sorted first, so the two paths may stand in the manifest in either order.
      if (values('path').sort().join() !== '/login,/register') {
        problems.push('App Links must open /login and /register');
      }
    }
  }

  // Notifications: the channel and icon the push layer names, and the silent channel's icon.
  const meta = new Map(
    [...application.getElementsByTagName('meta-data')].map((m) => [
      attr(m, 'name') ?? '',
      attr(m, 'value') ?? attr(m, 'resource') ?? '',
    ]),
  );
  // The map prefers android:value and falls back to android:resource. An id given as a string
  // resource would thus be compared as its reference, not as the text behind it.
  const channel = meta.get('com.google.firebase.messaging.default_notification_channel_id');
  if (channel !== MESSAGE_CHANNEL.id) {
    problems.push(`background pushes use channel "${channel ?? ''}", not "${MESSAGE_CHANNEL.id}"`);
  }
  // A channel fixes sound and vibration both: one channel per combination of the two switches,
  // each popping up, and a channel without sound needs the sound of silence it plays instead.
  for (const sound of [true, false]) {
    for (const vibration of [true, false]) {
      // Exactly one match is required for each of the four combinations. With no silent vibrating
      // channel the message reads "0 channels for sound off and vibration on, not one".
      const matching = files.channels.filter((c) => c.sound === sound && c.vibration === vibration);
      if (matching.length !== 1) {
        problems.push(
          `${matching.length} channels for sound ${sound ? 'on' : 'off'} and vibration ${vibration ? 'on' : 'off'}, not one`,
        );
      }
    }
  }
  // The set drops repeated ids, so four channels with three distinct ids give 3 against 4. Android
  // keeps one channel per id, and a second with the same id would not exist separately.
  if (new Set(files.channels.map((c) => c.id)).size !== files.channels.length) {
    problems.push('two message channels share an id');
  }
  for (const c of files.channels.filter((c) => c.importance !== 'high')) {
    problems.push(`the channel ${c.id} is not of high importance and does not pop up`);
  }
  // The sound file is demanded only if at least one channel has its sound switched off.
  if (
    files.channels.some((c) => !c.sound) &&
    !files.resources.has(`main/res/raw/${SILENT_SOUND}`)
  ) {
    problems.push(`the sound ${SILENT_SOUND} of the channels without sound is missing`);
  }
  // Usually written as android:resource, which the map reads when android:value is absent. This
  // compares the reference; the drawable's existence is checked separately below.
  const icon = meta.get('com.google.firebase.messaging.default_notification_icon');
  if (icon !== '@drawable/ic_stat_quarn')
    problems.push('background pushes do not use ic_stat_quarn');
  // The entry is a comma-separated list and is compared by whole names: "ocr,barcode_ui" passes,
  // "barcode" does not. A missing entry counts as an empty list.
  if (
    files.dependencies.includes('@capacitor-mlkit/barcode-scanning') &&
    !(meta.get('com.google.mlkit.vision.DEPENDENCIES') ?? '').split(',').includes('barcode_ui')
  ) {
    problems.push('the barcode scanner needs the barcode_ui model in the manifest');
  }
  if (!files.resources.has('main/res/drawable/ic_stat_quarn.xml')) {
    problems.push('the drawable ic_stat_quarn is missing');
  }

  // Permissions: exactly those of the plugins in use.
  const expected = new Set<string>(WEBVIEW_RECORDER);
  // Plugins may share permissions; the set keeps READ_MEDIA_IMAGES once although both the camera
  // and the file picker ask for it.
  for (const dependency of files.dependencies.filter(isNativePlugin)) {
    const needed = PLUGIN_PERMISSIONS[dependency];
    // A plugin without a row adds nothing to expected, so permissions declared just for it are
    // also reported as not needed until the row exists.
    if (!needed) problems.push(`the permissions of ${dependency} are not in the table`);
    else for (const permission of needed) expected.add(permission);
  }
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const el of doc.getElementsByTagName('uses-permission')) {
    const name = attr(el, 'name') ?? '';
    // An entry with tools:node="remove" tells the manifest merger to drop a permission and does
    // not request it. Counted as declared, it would be reported as not needed.
    if (el.getAttributeNS(TOOLS, 'node') === 'remove') removed.add(name);
    else declared.add(name);
  }
  for (const permission of expected) {
    if (!declared.has(permission)) problems.push(`permission ${permission} is missing`);
  }
  // The reverse direction of the loop above: together they require both sets to be equal, so
  // dropping a plugin also means dropping permissions nothing else needs.
  for (const permission of declared) {
    if (!expected.has(permission)) problems.push(`permission ${permission} is not needed`);
  }
  // Leaving these out of the app's manifest is not enough, since the merger would still take them
  // from the plugin's; the explicit removal entry has to be there.
  for (const permission of REMOVED) {
    if (!removed.has(permission)) problems.push(`permission ${permission} must be removed`);
  }

  // Security: no backups of the session, https only, no file access from web content.
  if (attr(application, 'allowBackup') !== 'false') problems.push('backups are allowed');
  if (attr(application, 'dataExtractionRules') !== '@xml/data_extraction_rules') {
    problems.push('no data extraction rules');
  }
  if (!files.resources.has('main/res/xml/data_extraction_rules.xml')) {
    problems.push('data_extraction_rules.xml is missing');
  }
  if (attr(application, 'usesCleartextTraffic') !== 'false') problems.push('cleartext is allowed');
  if (attr(application, 'networkSecurityConfig') !== '@xml/network_security_config') {
    problems.push('no network security config');
  }
  // If this config cannot be parsed, release is null and the two checks after it are skipped; the
  // parse problem is already in the list.
  const release = parseXml(files.releaseNetworkConfig, 'the release network config', problems);
  // Any domain-config counts, whatever it contains, so the release config has to manage with its
  // base-config.
  if (release && release.getElementsByTagName('domain-config').length > 0) {
    problems.push('the release build allows cleartext to some domain');
  }
  // Without a base-config the optional chain gives undefined, which is not 'false' and is reported
  // too.
  if (
    release &&
    release.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted') !==
      'false'
  ) {
    problems.push('the release build does not forbid cleartext');
  }
  // The Java source is matched as plain text, so the call must be written exactly like this,
  // without spaces inside the brackets.
  if (!/setAllowFileAccess\(false\)/.test(files.mainActivity)) {
    problems.push('the WebView allows file access');
  }
  if (!/registerPlugin\(NotificationSettingsPlugin\.class\)/.test(files.mainActivity)) {
    problems.push(`MainActivity does not register ${NATIVE_SETTINGS_PLUGIN}`);
  }
  if (
    !files.settingsPlugin.includes(`@CapacitorPlugin(name = "${NATIVE_SETTINGS_PLUGIN}")`) ||
    !files.settingsAdapter.includes(`'${NATIVE_SETTINGS_PLUGIN}'`)
  ) {
    problems.push(`the native ${NATIVE_SETTINGS_PLUGIN} plugin and its adapter disagree`);
  }

  // The project builds without Firebase: the Google services plugin only with its file.
  if (
    !/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/.test(
      files.appBuildGradle,
    )
  ) {
    // The pattern wants the mention of the file somewhere before the apply line; [\s\S]* lets the
    // match run across line breaks, which a plain dot would not.
    problems.push('the Google services plugin is not guarded by google-services.json');
  }
  // The dots of the id are escaped, because an unescaped dot matches any character: "a.b" would
  // then also accept "aXb".
  if (
    !new RegExp(`applicationId "${files.capacitorAppId.replace(/\./g, '\\.')}"`).test(
      files.appBuildGradle,
    )
  ) {
    problems.push('the application id differs from capacitor.config.ts');
  }
  // An empty array means that no check found a difference.
  return problems;
}
