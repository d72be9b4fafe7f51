/*
 * Tests the group calls twice over: first against a capture server that records the raw requests,
 * then against a development server where several accounts act on the same group. The acting
 * account is shared state, switched by calling use() on a TestDevice, so the order of account
 * creation and device switches decides who performs each call. The long scenarios build on their
 * own earlier steps and cannot be reordered freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/ApiException';
import { configureEndpoints } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import { pickedFileFromBytes } from '../platform/files/PickedFile';
import { ChatService } from './ChatService';
import { GroupService } from './GroupService';
import { MessageService } from './MessageService';
import {
  newAccount,
  startCaptureServer,
  TestDevice,
  useDevelopmentServer,
  type CaptureServer,
  PNG,
} from './serviceTestKit';

/**
 * Takes the text after the last slash of an invitation link, so "x/chat/abc" gives "abc". The
 * fallback satisfies the type of pop(), which may be undefined.
 */
const codeOf = (url: string) => url.split('/').pop() ?? '';

describe('requests', () => {
  let capture: CaptureServer;

  // Each test gets a new server with an empty request list, so index 0 is that test's first
  // request. One canned answer with both id and chatId serves all the calls. The saved access
  // token "t" is what later shows up as "Bearer t".
  beforeEach(async () => {
    capture = await startCaptureServer(() => ({
      status: 200,
      body: { data: { id: 'g1', chatId: 'c1' } },
    }));
    configureEndpoints(capture.origin);
    new TestDevice().use();
    await TokenStorage.save('t', 'r', 's');
  });

  afterEach(() => capture.close());

  // Each row holds a label, a call, the expected method with path, and the exact body text. The
  // calls are wrapped in functions so that they run only after beforeEach has set up the endpoint.
  // Comparing text instead of objects also pins key order and left-out keys: unmuting drops the
  // given duration, while muting without one sends FOREVER.
  it.each([
    [
      'update with one key',
      () => GroupService.update('g1', { messagesMode: 'ADMINS' }),
      'PATCH /api/v1/groups/g1',
      '{"messagesMode":"ADMINS"}',
    ],
    [
      'update in fixed order',
      () => GroupService.update('g1', { memberAddMode: 'ALL', name: 'N', description: '' }),
      'PATCH /api/v1/groups/g1',
      '{"name":"N","description":"","memberAddMode":"ALL"}',
    ],
    [
      'role upper-cased',
      () => GroupService.setRole('g1', 'u1', 'admin'),
      'PATCH /api/v1/groups/g1/members/u1/role',
      '{"role":"ADMIN"}',
    ],
    [
      'unmute',
      () => GroupService.setNotifications('g1', false, { duration: 'WEEK' }),
      'PATCH /api/v1/groups/g1/notifications',
      '{"muted":false}',
    ],
    [
      'mute',
      () => GroupService.setNotifications('g1', true),
      'PATCH /api/v1/groups/g1/notifications',
      '{"muted":true,"duration":"FOREVER"}',
    ],
    ['leave alone', () => GroupService.leave('g1'), 'POST /api/v1/groups/g1/leave', '{}'],
    [
      'leave to an heir',
      () => GroupService.leave('g1', 'u2'),
      'POST /api/v1/groups/g1/leave',
      '{"transferOwnerId":"u2"}',
    ],
    [
      'remove and ban',
      () => GroupService.removeMember('g1', 'u3', true),
      'DELETE /api/v1/groups/g1/members/u3',
      '{"ban":true}',
    ],
    [
      'odd invitation code',
      () => GroupService.inviteStatus("a/b c!'"),
      'GET /api/v1/group-invites/a%2Fb%20c%21%27/status',
      '',
    ],
    [
      'plain invitation code',
      () => GroupService.joinInvite('Ab3-_x~9'),
      'POST /api/v1/group-invites/Ab3-_x~9/join',
      '',
    ],
  ])('%s', async (_label, call, request, body) => {
    await call();
    const first = capture.requests[0]!;
    expect(`${first.method} ${first.url}`).toBe(request);
    // An empty string means that no body was sent, which differs from the "{}" expected when
    // leaving without an heir.
    expect(first.body).toBe(body);
  });

  // A token is stored during both calls, so the missing header on the first comes from the call
  // itself. The second call shows that the token was available.
  it('previews an invitation without a bearer token', async () => {
    await GroupService.invitePreview('code1');
    expect(capture.requests[0]!.headers.authorization).toBeUndefined();
    await GroupService.inviteStatus('code1');
    expect(capture.requests[1]!.headers.authorization).toBe('Bearer t');
  });

  it('sends a picked group picture without name and type as "group-image"', async () => {
    // With no name and no type given, the type has to come from the bytes: the PNG data yields
    // image/png, while two arbitrary bytes fall back to application/octet-stream.
    await GroupService.uploadAvatar('g1', pickedFileFromBytes(PNG, '', null));
    await GroupService.uploadAvatar('g1', pickedFileFromBytes(new Uint8Array([9, 9]), '', null));
    expect(capture.requests[0]!.body).toContain(
      'filename="group-image"\r\nContent-Type: image/png',
    );
    expect(capture.requests[1]!.body).toContain(
      'filename="group-image"\r\nContent-Type: application/octet-stream',
    );
  });
});

describe('against the development server', () => {
  beforeEach(() => useDevelopmentServer());

  it('runs a group from creation to deletion', async () => {
    const carol = await newAccount('carol');
    const bob = await newAccount('bob');
    // Created last, so this account is the active one and becomes the group's owner below. The
    // other two devices stay inactive until use() is called on them.
    const alice = await newAccount('owner');
    const group = await GroupService.create('Wandergruppe', '', [bob.user.id]);
    expect(group).toMatchObject({ name: 'Wandergruppe', isOwner: true });
    // A missing chat turns into an empty string, which the next line catches before the id is used
    // in later calls.
    const chatId = String(group.chat?.id ?? '');
    expect(chatId).not.toBe('');
    const read = await GroupService.byChatId(chatId);
    expect(read.id).toBe(group.id);
    // Both sides are sorted so that the server's member order does not matter. The creator is
    // expected in the list although only the other member was passed to create.
    expect(read.members.map((m) => m.id).sort()).toEqual([alice.user.id, bob.user.id].sort());

    const changed = await GroupService.update(group.id, {
      messagesMode: 'ADMINS',
      description: 'Sonntags',
    });
    expect([changed.messagesMode, changed.description]).toEqual(['ADMINS', 'Sonntags']);

    await GroupService.addMember(group.id, carol.user.id);
    // The role is given in lower case and read back as ADMIN, the same conversion that the request
    // table checks on the wire.
    await GroupService.setRole(group.id, bob.user.id, 'admin');
    expect(
      (await GroupService.byChatId(chatId)).members.find((m) => m.id === bob.user.id)?.role,
    ).toBe('ADMIN');
    await GroupService.removeMember(group.id, carol.user.id, false);

    const pictured = await GroupService.uploadAvatar(group.id, pickedFileFromBytes(PNG, '', null));
    // Checks only that a picture address exists, without predicting it. After the removal, null
    // and an empty string are both accepted.
    expect(pictured.avatarUrl).toBeTruthy();
    expect((await GroupService.removeAvatar(group.id)).avatarUrl).toBeFalsy();

    await GroupService.setNotifications(group.id, true, { duration: 'HOUR' });
    expect((await GroupService.byChatId(chatId)).muted).toBe(true);
    await GroupService.setNotifications(group.id, false);
    expect((await GroupService.byChatId(chatId)).muted).toBe(false);

    // Ownership is handed over before leaving, so leave needs no heir here. Once out, the former
    // owner can no longer read the group, and byChatId rejects.
    await GroupService.transferOwner(group.id, bob.user.id);
    expect((await GroupService.byChatId(chatId)).isOwner).toBe(false);
    await GroupService.leave(group.id);
    await expect(GroupService.byChatId(chatId)).rejects.toBeInstanceOf(ApiException);

    // Switches to the new owner, which shows that the group outlived its creator's departure.
    // Deleting it then makes the same lookup fail for him too.
    bob.device.use();
    expect((await GroupService.byChatId(chatId)).isOwner).toBe(true);
    await GroupService.deleteGroup(group.id);
    await expect(GroupService.byChatId(chatId)).rejects.toBeInstanceOf(ApiException);
  });

  it('lets people join by invitation and stops a revoked link', async () => {
    const guest = await newAccount('guest');
    // Created after the guest, so the host is active when the group and its invitation are made.
    const owner = await newAccount('host');
    const group = await GroupService.create('Chor', 'Wir singen', []);
    const invite = await GroupService.createInvite(group.id);
    expect(invite.url).toContain('/chat/');

    // A fresh device without an account shows that the preview works before sign-in. The member
    // count is 1 because the group was created with an empty member list, leaving just the host.
    new TestDevice().use();
    const preview = await GroupService.invitePreview(codeOf(invite.url));
    expect(preview).toMatchObject({ name: 'Chor', description: 'Wir singen', memberCount: 1 });

    guest.device.use();
    // Asked before and after joining, so the change from false to true, along with the chat id,
    // can be put down to joinInvite.
    expect((await GroupService.inviteStatus(codeOf(invite.url))).alreadyMember).toBe(false);
    const chat = await GroupService.joinInvite(codeOf(invite.url));
    expect(chat.isGroup).toBe(true);
    expect((await ChatService.getChats()).map((c) => c.id)).toContain(chat.id);
    const status = await GroupService.inviteStatus(codeOf(invite.url));
    expect(status).toMatchObject({ alreadyMember: true, chatId: chat.id });
    await MessageService.send(chat.id, 'Hallo Chor');

    owner.device.use();
    // Resetting issues a different link and ends the old one: previewing the old code must now
    // reject with an error that carries a text code.
    const fresh = await GroupService.resetInvite(group.id);
    expect(fresh.url).not.toBe(invite.url);
    await expect(GroupService.invitePreview(codeOf(invite.url))).rejects.toMatchObject({
      code: expect.any(String),
    });
    // The guest leaves before trying the newer link, so the refusal concerns someone who is not a
    // member and cannot be explained by an existing membership.
    await GroupService.disableInvite(group.id);
    guest.device.use();
    await GroupService.leave(group.id);
    await expect(GroupService.joinInvite(codeOf(fresh.url))).rejects.toBeInstanceOf(ApiException);
  });
});
