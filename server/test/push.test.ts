/*
 * Covers push notifications from the settings to the finished payload. Preferences and device
 * registrations go through the HTTP API of one shared server. Sending is tested with a PushSender
 * built over that server's store and a transport that only collects what it is given, so the
 * stored preferences and devices decide what arrives in the list.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { PushSender, type PushTransport } from '../src/providers/PushSender.ts';
import { api, registerUser, serverForFile } from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

const server = serverForFile();
let origin: string;
beforeAll(() => {
  origin = server.origin;
});

/**
 * What a user who never changed anything gets back; the tests below spread it and override single
 * keys.
 */
const ALL_ON = {
  showPreview: true,
  showSender: true,
  showGroupName: true,
  sound: true,
  vibration: true,
  directChats: true,
  groupChats: true,
  respectMutedChats: true,
};

describe('preferences', () => {
  test('start all on, change one key at a time, ignore unknown keys, refuse non-flags', async () => {
    const u = await registerUser(origin);
    expect(
      (await api(origin, 'GET', '/push/preferences', { token: u.accessToken })).body.data,
    ).toEqual(ALL_ON);
    const changed = await api(origin, 'PATCH', '/push/preferences', {
      token: u.accessToken,
      body: { sound: false },
    });
    expect(changed.body.data).toEqual({ ...ALL_ON, sound: false });
    // Only groupChats is sent with a known name. The sound flag from the call before must stay
    // false, and somethingElse must neither fail the request nor appear in the answer.
    const next = await api(origin, 'PATCH', '/push/preferences', {
      token: u.accessToken,
      body: { groupChats: false, somethingElse: false },
    });
    expect(next.body.data).toEqual({ ...ALL_ON, sound: false, groupChats: false });
    const bad = await api(origin, 'PATCH', '/push/preferences', {
      token: u.accessToken,
      body: { vibration: 'maybe' },
    });
    expect(bad.status).toBe(400);
    // A second user still sees the defaults, so the changes above stayed with the first.
    const other = await registerUser(origin);
    expect(
      (await api(origin, 'GET', '/push/preferences', { token: other.accessToken })).body.data,
    ).toEqual(ALL_ON);
  });
});

describe('devices', () => {
  test('registration is tied to the session; withdrawal and sign-out remove it', async () => {
    const u = await registerUser(origin);
    // The time in the token keeps it different from one run to the next, as the count at the end
    // looks for it by value.
    const token = `fcm-${Date.now()}`;
    const reg = await api(origin, 'POST', '/push/devices', {
      token: u.accessToken,
      body: { token, platform: 'android', deviceName: 'Pixel', appVersion: '1.0.0+3' },
    });
    expect(reg.status).toBe(200);
    // Reads the push state as the session list shows it. The user registered just now and has one
    // session, so the first entry is the right one.
    const status = async () =>
      (await api(origin, 'GET', '/account/sessions', { token: u.accessToken })).body.data[0]
        .pushStatus;
    expect(await status()).toBe('registered');
    await api(origin, 'DELETE', '/push/devices/current', { token: u.accessToken, body: { token } });
    expect(await status()).toBe('none');

    await api(origin, 'POST', '/push/devices', { token: u.accessToken, body: { token } });
    // The same token signed in as somebody else now belongs to them alone.
    const next = await registerUser(origin);
    await api(origin, 'POST', '/push/devices', { token: next.accessToken, body: { token } });
    expect(await status()).toBe('none');
    await api(origin, 'POST', '/auth/logout', { token: next.accessToken });
    // Counted in the database because the second user's session has ended and can no longer be
    // asked. Zero also shows that the first user's registration did not come back.
    const rows = await testSql(server).value('SELECT COUNT(*) FROM push_devices WHERE token = ?', [
      token,
    ]);
    expect(rows).toBe(0);
    // A body without a token is refused.
    expect(
      (await api(origin, 'POST', '/push/devices', { token: u.accessToken, body: {} })).status,
    ).toBe(400);
  });
});

describe('sending', () => {
  test('follows each recipient’s preferences and mutes', async () => {
    const sent: { token: string; payload: Parameters<PushTransport['send']>[1] }[] = [];
    const transport: PushTransport = {
      name: 'memory',
      // push returns the new length; void drops it, so that the promise resolves to nothing.
      send: async (token, payload) => void sent.push({ token, payload }),
    };
    const sender = new PushSender(server.app.ctx.store.push, transport, server.app.log);
    const plain = await registerUser(origin);
    const quiet = await registerUser(origin);
    const muted = await registerUser(origin);
    const groupsOff = await registerUser(origin);
    for (const [u, token] of [
      [plain, 'p'],
      [quiet, 'q'],
      [muted, 'm'],
      [groupsOff, 'g'],
    ] as const) {
      // The one-letter tokens tell the recipients apart in the collected list.
      await api(origin, 'POST', '/push/devices', { token: u.accessToken, body: { token } });
    }
    await api(origin, 'PATCH', '/push/preferences', {
      token: quiet.accessToken,
      body: { showPreview: false, showSender: false, sound: false },
    });
    await api(origin, 'PATCH', '/push/preferences', {
      token: groupsOff.accessToken,
      body: { groupChats: false },
    });

    // Four recipients, one for each outcome: plain gets everything, quiet gets a reduced text,
    // muted is left out through mutedUserIds, and groupsOff is left out because isGroup is true
    // and its groupChats flag is off.
    await sender.notifyMessage({
      recipientIds: [plain.user.id, quiet.user.id, muted.user.id, groupsOff.user.id],
      chatId: 'chat-1',
      messageId: 'msg-1',
      isGroup: true,
      groupName: 'Team',
      senderName: 'Anna',
      // An override left open must not run past the text it came with.
      preview: 'Rechnung \u202Etxt.exe',
      mutedUserIds: [muted.user.id],
    });
    // Sorted because the order in which recipients are served is not part of the rule.
    expect(sent.map((s) => s.token).sort()).toEqual(['p', 'q']);
    const byToken = Object.fromEntries(sent.map((s) => [s.token, s.payload]));
    // Each piece of user text stands between U+2068 and U+2069, which isolate its writing
    // direction. The closing mark also ends the override inside the preview, so the text itself is
    // passed on unchanged.
    expect(byToken.p).toEqual({
      notification: {
        title: '\u2068Anna\u2069 @ \u2068Team\u2069',
        body: '\u2068Rechnung \u202Etxt.exe\u2069',
      },
      data: {
        chatId: 'chat-1',
        messageId: 'msg-1',
        soundEnabled: 'true',
        vibrationEnabled: 'true',
      },
    });
    // With showPreview off a fixed text replaces the content, and with showSender off the title
    // keeps only the group name. The sound flag travels in the data as the string 'false', not as
    // a boolean.
    expect(byToken.q!.notification!.body).toBe('Neue Nachricht');
    expect(byToken.q!.notification!.title).toBe('\u2068Team\u2069');
    expect(byToken.q!.data.soundEnabled).toBe('false');
  });
});
