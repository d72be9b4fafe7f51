/*
 * Runs push set-up, foreground display, taps and device registration on in-memory adapters, with
 * the registration group also talking to a development server. Tests in the first three groups
 * that need a service get it from `fresh`, which puts new adapters and a new preference store into
 * the module variables the assertions read. The registration group uses the shared instance and
 * the adapters of its accounts' devices instead. A service sets itself up once, so anything that
 * shapes set-up must be changed on the adapters before the first `initialize` or `state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingChatStorage } from '../core/storage/PendingChatStorage';
import { TokenStorage } from '../core/storage/TokenStorage';
import { MemoryLocalNotificationsAdapter } from '../platform/local-notifications/MemoryLocalNotificationsAdapter';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { MemoryPushAdapter } from '../platform/push/MemoryPushAdapter';
import type { PushMessage } from '../platform/push/PushAdapter';
import { AuthService } from './AuthService';
import {
  chatIdFromPayload,
  notificationIdFor,
  PushNotificationService,
} from './PushNotificationService';
import {
  newAccount,
  PASSWORD,
  TestDevice,
  untilServer,
  useDevelopmentServer,
} from './serviceTestKit';

/**
 * These belong to the latest `fresh` call and are unset before the first one. The registration
 * group reads `account.device` or its own `TestDevice` instead.
 */
let push: MemoryPushAdapter;
let local: MemoryLocalNotificationsAdapter;
let store: MemoryPreferenceStore;
let debug: ReturnType<typeof vi.spyOn>;

/**
 * The returned service is not initialized yet, which leaves room to plant a launch payload or make
 * an adapter unavailable. Resetting also closes the previous instance's stream of open requests.
 */
function fresh(options: { pushAvailable?: boolean } = {}): PushNotificationService {
  store = new MemoryPreferenceStore();
  setPreferenceStore(store);
  push = new MemoryPushAdapter({ available: options.pushAvailable ?? true });
  local = new MemoryLocalNotificationsAdapter();
  return PushNotificationService.resetForTests({ push, local });
}

/**
 * An omitted title or body stays undefined, which is how a push without a notification part
 * reaches the service.
 */
function message(data: Record<string, string>, title?: string, body?: string): PushMessage {
  return { title, body, data };
}

/**
 * Reads the spy at call time, because `debug` is replaced before each test. The service logs one
 * string per call, so the first argument is the whole line.
 */
const diagnostics = () => debug.mock.calls.map((call: unknown[]) => call[0]);

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  debug.mockRestore();
});

describe('set-up', () => {
  it('waits for the launching tap of local notifications and of push side by side', async () => {
    const service = fresh();
    let releaseLocal: (() => void) | null = null;
    // The promise executor fills `releaseLocal` only when set-up asks for the launch payload, so a
    // non-null value proves that local set-up has reached that wait.
    local.getLaunchPayload = () => new Promise((ok) => (releaseLocal = () => ok(null)));
    // The spy must be in place before `initialize`, which reaches `push.initialize` before it
    // first yields.
    const pushStarted = vi.spyOn(push, 'initialize');
    const ready = service.initialize();
    // Push is set up while the local launch window is still open.
    await vi.waitFor(() => expect(releaseLocal).not.toBeNull());
    // If push set-up ran after local set-up, this would time out: the local half cannot finish
    // until `releaseLocal` is called.
    await vi.waitFor(() => expect(pushStarted).toHaveBeenCalled());
    releaseLocal!();
    await ready;
    expect((await service.state()).firebaseReady).toBe(true);
  });

  it('creates the message channel with the default icon, once', async () => {
    const service = fresh();
    // Overlapping and later calls share one stored promise, so the four channels are created once,
    // not three times over. The exact list also fixes their order.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(local.channels).toEqual([
      {
        id: 'quarn_messages',
        name: 'Nachrichten',
        description: 'Benachrichtigungen über neue Quarn-Messenger-Nachrichten',
        importance: 'high',
        badge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
      },
      // One channel per combination of sound and vibration, each popping up.
      expect.objectContaining({ id: 'quarn_messages_no_sound', sound: false, vibration: true }),
      expect.objectContaining({ id: 'quarn_messages_no_vibration', sound: true, vibration: false }),
      expect.objectContaining({ id: 'quarn_messages_quiet', sound: false, vibration: false }),
    ]);
    // The partial matches above leave out the importance, so this line covers it for the three
    // variant channels.
    expect(local.channels.every((channel) => channel.importance === 'high')).toBe(true);
    expect(local.defaultIcon).toBe('ic_stat_quarn');
  });

  // The two sources are read differently: a local payload is decoded from text, while a push hands
  // over `data.chatId` directly. Both end in the same pending-chat storage.
  it.each([
    [
      'a tapped local notification',
      (id: string) => (local.launchPayload = JSON.stringify({ chatId: id })),
    ],
    ['a tapped push', (id: string) => (push.initialMessage = message({ chatId: id }))],
  ])(
    'keeps the chat of %s that launched the app pending, without publishing it',
    async (_label, launch) => {
      const service = fresh();
      const chatId = crypto.randomUUID();
      // Must come after `fresh`, which replaces the adapters, and before `initialize`, which reads
      // the launch tap.
      launch(chatId);
      const published: string[] = [];
      // Listening starts before set-up, so an id published during it would be caught.
      service.chatOpenRequests.listen((id) => published.push(id));
      await service.initialize();
      expect(await PendingChatStorage.get()).toBe(chatId);
      expect(published).toEqual([]);
    },
  );

  // Each half of set-up catches its own failure, so `state` still resolves. `supported` comes from
  // the adapter itself, while `firebaseReady` tells whether push set-up succeeded. The exact list
  // also shows that reading the permission state adds no third line.
  it('reports what is missing and carries on', async () => {
    const service = fresh({ pushAvailable: false });
    local.available = false;
    const state = await service.state();
    expect(state).toMatchObject({ supported: true, firebaseReady: false });
    expect(diagnostics()).toEqual([
      'Quarn push: local notifications are unavailable.',
      'Quarn push: Firebase is unavailable. Add google-services.json.',
    ]);
  });
});

describe('foreground pushes', () => {
  let service: PushNotificationService;
  const chatA = 'chat-a';

  // A new service for each test starts with no remembered message ids and no active chat. Set-up
  // has to be awaited, because foreground pushes are dropped until local notifications are ready.
  beforeEach(async () => {
    service = fresh();
    await service.initialize();
  });

  // Calls the handler directly to get its promise, which settles after the notification was shown
  // or skipped. A delivery through the adapter gives the test nothing to await.
  const deliver = (m: PushMessage) => service._onForegroundMessage(m);

  // The payload is compared as a string, so the key order of the push data matters here. Id, group
  // and tag depend on the chat alone, so they are the same for every message of that chat.
  it('shows a push with its notification texts and the chat as payload', async () => {
    await deliver(message({ chatId: chatA, messageId: 'm1' }, 'Anna', 'Hallo!'));
    expect(local.shown).toEqual([
      {
        id: notificationIdFor(chatA),
        title: 'Anna',
        body: 'Hallo!',
        channelId: 'quarn_messages',
        icon: 'ic_stat_quarn',
        importance: 'high',
        priority: 'high',
        sound: true,
        vibration: true,
        group: 'quarn_chat_chat-a',
        tag: 'quarn_chat_chat-a',
        category: 'message',
        payload: JSON.stringify({ chatId: chatA, messageId: 'm1' }),
      },
    ]);
  });

  it('uses fixed texts for a push without a notification part', async () => {
    await deliver(message({ chatId: chatA }));
    expect(local.shown[0]).toMatchObject({ title: 'Quarn Messenger', body: 'Neue Nachricht' });
  });

  // A missing and an empty chat id are both skipped. The last push, for another chat, shows that
  // the active chat blocks only its own notifications.
  it('skips the chat on screen and pushes without a chat', async () => {
    service.activeChatId = chatA;
    await deliver(message({ chatId: chatA }));
    await deliver(message({ messageId: 'x' }));
    await deliver(message({ chatId: '' }));
    expect(local.shown).toEqual([]);
    await deliver(message({ chatId: 'chat-b' }));
    expect(local.shown).toHaveLength(1);
  });

  // Both overlapping calls wait for the state first; whichever resumes first records `m1` and the
  // other finds it there. Pushes without a message id cannot be compared, so both are shown: 1 + 2
  // = 3.
  it('shows each message once, also when two deliveries overlap', async () => {
    await Promise.all([
      deliver(message({ chatId: chatA, messageId: 'm1' })),
      deliver(message({ chatId: chatA, messageId: 'm1' })),
    ]);
    await deliver(message({ chatId: chatA, messageId: 'm1' }));
    await deliver(message({ chatId: chatA }));
    await deliver(message({ chatId: chatA }));
    expect(local.shown).toHaveLength(3);
  });

  // Recording `m200` makes 201 ids, so `m0` is dropped and `m1` becomes the oldest. `m1` must be
  // tried before `m0`: it is still known and changes nothing, whereas recording `m0` again would
  // push `m1` out.
  it('forgets the oldest of 201 message ids', async () => {
    for (let i = 0; i <= 200; i += 1) await deliver(message({ chatId: chatA, messageId: `m${i}` }));
    expect(local.shown).toHaveLength(201);
    await deliver(message({ chatId: chatA, messageId: 'm1' }));
    expect(local.shown).toHaveLength(201);
    await deliver(message({ chatId: chatA, messageId: 'm0' }));
    expect(local.shown).toHaveLength(202);
  });

  // Only the exact string `false` switches something off; `FALSE`, `False` and `0` leave it on.
  // The channel must match both flags.
  it.each([
    [{ soundEnabled: 'false' }, false, true, 'quarn_messages_no_sound'],
    [{ soundEnabled: 'FALSE' }, true, true, 'quarn_messages'],
    [
      { soundEnabled: 'False', vibrationEnabled: 'false' },
      true,
      false,
      'quarn_messages_no_vibration',
    ],
    [{ soundEnabled: 'false', vibrationEnabled: 'false' }, false, false, 'quarn_messages_quiet'],
    [{ soundEnabled: 'true', vibrationEnabled: '0' }, true, true, 'quarn_messages'],
  ])(
    'with %j plays sound %s and vibrates %s, on channel %s',
    async (flags, sound, vibration, channelId) => {
      await deliver(message({ chatId: chatA, ...flags }));
      expect(local.shown[0]).toMatchObject({ sound, vibration, channelId });
    },
  );

  it('shows nothing while switched off or without permission', async () => {
    await store.setBool('settings_notifications', false);
    await deliver(message({ chatId: chatA }));
    // Switching back on leaves the missing permission as the only reason for the second push to be
    // skipped. A null answer counts as not permitted, because the state accepts nothing but
    // `true`.
    await store.setBool('settings_notifications', true);
    local.enabled = null;
    await deliver(message({ chatId: chatA }));
    expect(local.shown).toEqual([]);
  });

  // Goes through the adapter to prove that set-up attached the foreground handler, hence the
  // polling.
  it('gets deliveries from the push provider itself', async () => {
    push.deliver(message({ chatId: chatA, messageId: 'via-provider' }));
    await vi.waitFor(() => expect(local.shown).toHaveLength(1));
  });
});

describe('taps', () => {
  it('turns taps into pending chats and open requests', async () => {
    const service = fresh();
    await service.initialize();
    const published: string[] = [];
    service.chatOpenRequests.listen((id) => published.push(id));
    const [a, b, c] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];

    local.tap(JSON.stringify({ chatId: a, messageId: 'm' }));
    await vi.waitFor(() => expect(published).toEqual([a]));
    // The chat is saved before it is published, so storage already holds it once a listener has
    // heard of it.
    expect(await PendingChatStorage.get()).toBe(a);

    // A bare UUID is not valid JSON, so the payload itself is taken as the chat id. The taps after
    // `c` name no chat and are dropped before anything is saved.
    local.tap(b);
    push.tap(message({ chatId: c }));
    local.tap(JSON.stringify({ messageId: 'no chat' }));
    local.tap('   ');
    local.tap(null);
    push.tap(message({}));
    await vi.waitFor(() => expect(published).toEqual([a, b, c]));
  });

  // Text that parses as JSON counts only as an object with a `chatId`, so even the quoted string
  // `"c2"` gives null. A numeric id is turned into text.
  it.each([
    ['{"chatId":"c1"}', 'c1'],
    ['{"chatId":42}', '42'],
    ['{"other":1}', null],
    ['[1,2]', null],
    ['"c2"', null],
    ['c3-not-json', 'c3-not-json'],
    ['', null],
  ])('reads the chat of payload %j as %j', (payload, expected) => {
    expect(chatIdFromPayload(payload)).toBe(expected);
  });

  // The hash multiplies by 31 and adds each character code: `a` gives 97, and `ab` would give 97 *
  // 31 + 98 = 3105. The 500-character text overflows 32 bits, where clearing the sign bit keeps
  // the result non-negative. Distinct ids are checked for these samples only; a 31-bit hash can
  // collide.
  it('gives every chat a stable 31-bit notification id', () => {
    const ids = ['a', 'chat-a', crypto.randomUUID(), 'x'.repeat(500)].map(notificationIdFor);
    for (const id of ids) expect(id).toBeGreaterThanOrEqual(0);
    for (const id of ids) expect(id).toBeLessThan(2 ** 31);
    expect(notificationIdFor('chat-a')).toBe(ids[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('registration with the service', () => {
  beforeEach(() => useDevelopmentServer());

  // Asks for the server's view of the registration, which the locally stored token alone would not
  // prove.
  async function pushStatusOfThisSession(): Promise<unknown> {
    const sessions = await AuthService.sessions();
    return sessions.find((s) => s.current === true)?.pushStatus;
  }

  it('registers after sign-in, asks for permission once, and withdraws when switched off', async () => {
    const account = await newAccount('push');
    const service = PushNotificationService.instance;
    expect(account.device.push.permissionRequests).toBe(1);
    // Polled, because sign-in does not wait for the registration that follows the permission
    // answer.
    await untilServer(async () => expect(await pushStatusOfThisSession()).toBe('registered'));

    // The stored "already asked" flag sends this second activation straight to registration,
    // without a prompt.
    await service.activateAfterLogin();
    expect(account.device.push.permissionRequests).toBe(1);

    const off = await service.setEnabled(false);
    expect(off.registered).toBe(false);
    expect(off.enabled).toBe(false);
    expect(account.device.store.entries.has('push_registered_fcm_token')).toBe(false);
    expect(account.device.push.deletedTokens).toBe(1);
    expect(await pushStatusOfThisSession()).toBe('none');

    // A new token takes the place of the deleted one, as a provider would issue after a deletion.
    account.device.push.token = 'memory-token-2';
    const on = await service.setEnabled(true);
    expect(on).toMatchObject({ enabled: true, registered: true });
    expect(account.device.local.settingsOpened).toBe(0);
    expect(await pushStatusOfThisSession()).toBe('registered');
  });

  it('opens the system settings when switched on again after a refusal', async () => {
    const account = await newAccount('refused');
    const device = new TestDevice();
    // The refusal has to be set up before signing in, since sign-in triggers the one prompt.
    device.local.enabled = false;
    device.local.permissionAnswer = false;
    device.push.permissionAnswer = false;
    device.use();
    await AuthService.login(account.username, PASSWORD);
    expect(device.push.permissionRequests).toBe(1);
    expect((await PushNotificationService.instance.state()).permissionGranted).toBe(false);

    const result = await PushNotificationService.instance.setEnabled(true);
    // The user's switch and the system permission are separate: the switch stays on although
    // nothing can be registered. The settings open because the prompt had been used up before this
    // call.
    expect(result).toMatchObject({ enabled: true, permissionGranted: false, registered: false });
    expect(device.push.permissionRequests).toBe(1);
    expect(device.local.settingsOpened).toBe(1);
  });

  it('registers a refreshed token while signed in, and not while signing out', async () => {
    const account = await newAccount('rotate');
    account.device.push.rotateToken('memory-token-rotated');
    await untilServer(() =>
      expect(account.device.store.entries.get('push_registered_fcm_token')).toBe(
        'memory-token-rotated',
      ),
    );
    const service = PushNotificationService.instance;
    // Sets the signing-out flag but leaves the session in place, so it is this flag that must stop
    // the late token.
    await service.unregisterForLogout();
    // The handler's own promise: once it has settled, a registration would have happened.
    const handled = vi.spyOn(
      service as unknown as { _onTokenRefresh(token: string): Promise<void> },
      '_onTokenRefresh',
    );
    // The spy sees this call because the refresh callback looks the method up on the service when
    // a token arrives.
    account.device.push.rotateToken('memory-token-late');
    expect(handled).toHaveBeenCalledExactlyOnceWith('memory-token-late');
    await handled.mock.results[0]!.value;
    expect(account.device.store.entries.has('push_registered_fcm_token')).toBe(false);
  });

  it('signs in without waiting for an unanswered permission prompt', async () => {
    const account = await newAccount('prompt');
    const device = new TestDevice();
    // Replaced once the service asks for permission; until then, calling it does nothing.
    let answer: (granted: boolean) => void = () => {};
    device.push.requestPermission = () => new Promise<boolean>((ok) => (answer = ok));
    device.use();
    await AuthService.login(account.username, PASSWORD);
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    // Registration is chained to the answer, so no token is stored while the prompt is open.
    expect(device.store.entries.has('push_registered_fcm_token')).toBe(false);
    answer(true);
    await untilServer(() =>
      expect(device.store.entries.has('push_registered_fcm_token')).toBe(true),
    );
  });

  // Activation prompts only when push is ready. An explicit request still works, falling back to
  // the local notifications adapter.
  it('signs in as before without Firebase, and never prompts for a push that cannot come', async () => {
    const account = await newAccount('nofcm');
    const device = new TestDevice({ pushAvailable: false }).use();
    await AuthService.login(account.username, PASSWORD);
    expect(device.local.permissionRequests).toBe(0);
    expect(device.push.permissionRequests).toBe(0);
    expect(await PushNotificationService.instance.requestNotificationPermission()).toBe(true);
    expect(device.local.permissionRequests).toBe(1);
    const state = await PushNotificationService.instance.state();
    expect(state).toMatchObject({ firebaseReady: false, registered: false });
    expect(diagnostics()).toContain(
      'Quarn push: Firebase is unavailable. Add google-services.json.',
    );
  });

  // Flipping the current value avoids relying on the server's default. The final read shows that
  // the change was kept, not merely echoed in the answer.
  it('reads and changes the push preferences of the account', async () => {
    await newAccount('prefs');
    const service = PushNotificationService.instance;
    const before = await service.preferences();
    expect(typeof before.showPreview).toBe('boolean');
    const after = await service.updatePreferences({ showPreview: !before.showPreview });
    expect(after.showPreview).toBe(!before.showPreview);
    expect((await service.preferences()).showPreview).toBe(!before.showPreview);
  });
});
