/*
 * Drives group chats through the HTTP API and watches, over live connections, who is told about
 * each change. Four callers are registered once and shared by the tests, while each test makes its
 * own group, so no test depends on another's members or settings. A typical step clears the
 * recorded events, makes one call, waits for the connections to settle, and then compares
 * recipients, event data and the stored system notices. Accounts that a test deletes are created
 * inside that test.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { testSql } from './support/testSql.ts';
import {
  LiveClient,
  makeGroup,
  newCaller,
  PNG,
  settleAll,
  type Caller,
  type Json,
} from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;
let dora: Caller;

/**
 * Sent with fetch directly because the form needs a multipart body; the content type is left out
 * so that fetch adds it with the right boundary. The file name is the same for every upload, so
 * differing results come from the bytes and the declared type.
 */
async function uploadAvatar(caller: Caller, groupId: string, bytes: Buffer, type: string) {
  const form = new FormData();
  form.append('avatar', new Blob([bytes], { type }), 'gruppe.png');
  const res = await fetch(`${server.origin}/api/v1/groups/${groupId}/avatar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${caller.accessToken}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Reads the chat as the given caller, who must still be a member, and so shows only the notices
 * visible to that person. The tests rely on the order being oldest first.
 */
async function notices(caller: Caller, chatId: string) {
  const items = (await caller.call('GET', `/chats/${chatId}/messages`)).body.data.items as Json[];
  return items.filter((m) => m.type === 'SYSTEM').map((m) => m.metadata);
}

beforeAll(async () => {
  // Promise.all keeps the order of its input, so each name gets its own caller whichever
  // registration finishes first.
  [anna, ben, cora, dora] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
    newCaller(server.origin, 'Cora'),
    newCaller(server.origin, 'Dora'),
  ]);
});

describe('a group from creation to deletion', () => {
  test('every change is a system notice and an event for exactly the members concerned', async () => {
    // The connections open before the group is made; otherwise chat:created could be missed. Dora
    // never joins and serves as the control: her name must not turn up in any list of recipients.
    const live = {
      anna: await LiveClient.open(server, anna.accessToken),
      ben: await LiveClient.open(server, ben.accessToken),
      cora: await LiveClient.open(server, cora.accessToken),
      dora: await LiveClient.open(server, dora.accessToken),
    };
    const all = Object.values(live);
    const clear = () => all.forEach((c) => c.clear());
    // Waits for outstanding events first, since an absent name means something only after that.
    // The result follows the key order of live and names each person once, however many matching
    // events arrived since the last clear.
    const received = async (event: string) => {
      await settleAll(...all);
      return Object.entries(live)
        .filter(([, c]) => c.events.some((e) => e.event === event))
        .map(([name]) => name);
    };

    const group = await makeGroup(anna, [ben, cora], 'Wanderfreunde');
    // The count of 3 includes the owner beside the two invited members. The settings are the
    // defaults, and the later steps depend on them.
    expect(group).toMatchObject({
      name: 'Wanderfreunde',
      myRole: 'OWNER',
      memberCount: 3,
      invite: null,
      notificationSettings: { muted: false },
      settings: { messagesMode: 'ALL', infoEditMode: 'ADMINS', memberAddMode: 'ADMINS' },
      chat: {
        id: group.chatId,
        type: 'GROUP',
        name: 'Wanderfreunde',
        myRole: 'OWNER',
        memberCount: 3,
      },
    });
    expect(group.members.map((m: Json) => [m.displayName, m.role])).toEqual([
      ['Anna', 'OWNER'],
      ['Ben', 'MEMBER'],
      ['Cora', 'MEMBER'],
    ]);
    expect(await received('chat:created')).toEqual(['anna', 'ben', 'cora']);
    const { chatId, id: groupId } = group;
    const asBen = (await ben.call('GET', `/groups/by-chat/${chatId}`)).body.data;
    expect(asBen).toMatchObject({ id: groupId, myRole: 'MEMBER', invite: null });
    // Notices about the group are not unread messages.
    expect((await ben.call('GET', `/chats/${chatId}`)).body.data.unreadCount).toBe(0);
    await anna.call('POST', `/chats/${chatId}/messages`, { content: 'Willkommen' });
    expect((await ben.call('GET', `/chats/${chatId}`)).body.data.unreadCount).toBe(1);

    // Events pile up until cleared. Without this before each step, group:role_updated from the
    // promotion would also satisfy the check after the ownership transfer.
    clear();
    await anna.call('PATCH', `/groups/${groupId}`, { name: 'Bergfreunde', messagesMode: 'ADMINS' });
    expect(await received('group:updated')).toEqual(['anna', 'ben', 'cora']);
    const updated = live.ben.events.find((e) => e.event === 'group:updated')!;
    expect(updated.data).toMatchObject({
      chatId,
      name: 'Bergfreunde',
      settings: { messagesMode: 'ADMINS' },
    });
    // Ben is still a plain member and only administrators may write now, so he gets 403. The same
    // call succeeds after his promotion below, which shows that the role decides.
    expect(
      (await ben.call('POST', `/chats/${chatId}/messages`, { content: 'Darf ich?' })).status,
    ).toBe(403);

    clear();
    await anna.call('PATCH', `/groups/${groupId}/members/${ben.user.id}/role`, { role: 'ADMIN' });
    expect(await received('group:role_updated')).toEqual(['anna', 'ben', 'cora']);
    expect(live.cora.events.find((e) => e.event === 'group:role_updated')!.data).toMatchObject({
      chatId,
      userId: ben.user.id,
      role: 'ADMIN',
      ownerId: anna.user.id,
    });
    expect(
      (await ben.call('POST', `/chats/${chatId}/messages`, { content: 'Jetzt ja' })).status,
    ).toBe(200);

    clear();
    expect(
      (await anna.call('POST', `/groups/${groupId}/transfer-owner`, { userId: ben.user.id }))
        .status,
    ).toBe(204);
    expect(await received('group:role_updated')).toEqual(['anna', 'ben', 'cora']);
    expect(live.anna.events.find((e) => e.event === 'group:role_updated')!.data).toMatchObject({
      chatId,
      userId: ben.user.id,
      role: 'OWNER',
      ownerId: ben.user.id,
      previousOwnerId: anna.user.id,
    });
    // The former owner stays in the group as administrator, which is why Anna can leave later
    // without naming a successor.
    expect((await anna.call('GET', `/groups/${groupId}`)).body.data.myRole).toBe('ADMIN');

    clear();
    // Ben can do this because the ownership has just passed to him.
    await ben.call('DELETE', `/groups/${groupId}/members/${cora.user.id}`, { ban: true });
    expect(await received('group:member_removed')).toEqual(['anna', 'ben', 'cora']);
    // Cora no longer gets the group's messages: the event carries the notice to her.
    expect(live.cora.events.find((e) => e.event === 'group:member_removed')!.data).toMatchObject({
      chatId,
      userId: cora.user.id,
      actorId: ben.user.id,
      groupName: 'Bergfreunde',
      notice: 'Ben hat Cora aus der Gruppe ausgeschlossen.',
      memberCount: 2,
    });
    expect(live.cora.events.some((e) => e.event === 'message:created')).toBe(false);
    // To someone who was removed the group looks as if it did not exist: 404, not 403.
    const gone = await cora.call('GET', `/groups/by-chat/${chatId}`);
    expect([gone.status, gone.body.error.code]).toEqual([404, 'GROUP_NOT_FOUND']);

    clear();
    await anna.call('POST', `/groups/${groupId}/leave`, {});
    // Anna still hears of her own leaving, for her other devices as well; Cora, removed one step
    // earlier, does not.
    expect(await received('group:member_left')).toEqual(['anna', 'ben']);
    expect(live.ben.events.find((e) => e.event === 'group:member_left')!.data).toMatchObject({
      chatId,
      userId: anna.user.id,
    });

    // Each step left one notice, in order. The PATCH that changed both the name and messagesMode
    // appears only as the name change, so the mode produces no notice of its own.
    expect(
      (await notices(ben, chatId)).map((n) => [n.event, n.actorId, n.targetUserId, n.name]),
    ).toEqual([
      ['GROUP_CREATED', anna.user.id, null, null],
      ['GROUP_NAME_CHANGED', anna.user.id, null, 'Bergfreunde'],
      ['GROUP_ADMIN_GRANTED', anna.user.id, ben.user.id, null],
      ['GROUP_OWNER_TRANSFERRED', anna.user.id, ben.user.id, null],
      ['GROUP_MEMBER_BANNED', ben.user.id, cora.user.id, null],
      ['GROUP_MEMBER_LEFT', anna.user.id, null, null],
    ]);
    // The chat list shows the notice as a readable sentence, while the metadata above carries only
    // ids and the event name.
    const list = (await ben.call('GET', '/chats')).body.data.find((c: Json) => c.id === chatId);
    expect(list.lastMessage).toMatchObject({
      type: 'SYSTEM',
      content: 'Anna hat die Gruppe verlassen.',
    });

    clear();
    expect((await ben.call('DELETE', `/groups/${groupId}`)).status).toBe(204);
    // Only Ben is left by now, so an event to anyone else would reach a person who is no longer in
    // the group.
    expect(await received('group:deleted')).toEqual(['ben']);
    expect((await ben.call('GET', `/chats/${chatId}`)).status).toBe(404);
    all.forEach((c) => c.close());
  });

  test('members added, and the notices for description and picture', async () => {
    const group = await makeGroup(anna, [ben]);
    // Opened before Dora is added, so the event that brings the chat to her screen cannot slip
    // past.
    const doraLive = await LiveClient.open(server, dora.accessToken);
    expect(
      (await anna.call('POST', `/groups/${group.id}/members`, { userId: dora.user.id })).status,
    ).toBe(200);
    await doraLive.waitFor('chat:created', (e) => e.data.chatId === group.chatId);
    const twice = await anna.call('POST', `/groups/${group.id}/members`, { userId: dora.user.id });
    expect([twice.status, twice.body.error.code]).toEqual([409, 'ALREADY_MEMBER']);
    // The id is well formed but belongs to no account, so the lookup answers and not the
    // validation.
    const nobody = await anna.call('POST', `/groups/${group.id}/members`, {
      userId: '00000000-0000-4000-8000-000000000000',
    });
    expect([nobody.status, nobody.body.error.code]).toEqual([404, 'USER_NOT_FOUND']);

    // The outer spaces must come back unchanged: descriptions are not trimmed.
    await anna.call('PATCH', `/groups/${group.id}`, { description: '  Treffpunkt Bahnhof  ' });
    expect((await anna.call('GET', `/groups/${group.id}`)).body.data.description).toBe(
      '  Treffpunkt Bahnhof  ',
    );
    const avatar = await uploadAvatar(anna, group.id, PNG, 'image/png');
    expect(avatar.status).toBe(200);
    expect(avatar.body.data.avatarUrl).toMatch(/^\/media\//);
    expect(avatar.body.data.chat.avatarUrl).toBe(avatar.body.data.avatarUrl);
    // The declared type says PNG but the bytes are plain text, so the content itself has to be
    // examined.
    expect((await uploadAvatar(anna, group.id, Buffer.from('kein Bild'), 'image/png')).status).toBe(
      415,
    );
    // SVG is refused even when declared truthfully, as such an image can carry script.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    expect((await uploadAvatar(anna, group.id, svg, 'image/svg+xml')).status).toBe(415);
    // A replaced picture is gone from the server.
    const first = avatar.body.data.avatarUrl as string;
    // The same bytes are uploaded again and must still get a new address, so a browser cannot keep
    // showing a cached picture under the old one.
    const second = await uploadAvatar(anna, group.id, PNG, 'image/png');
    expect(second.body.data.avatarUrl).not.toBe(first);
    expect((await fetch(`${server.origin}${first}`)).status).toBe(404);
    expect((await fetch(`${server.origin}${second.body.data.avatarUrl}`)).status).toBe(200);
    const removed = await anna.call('DELETE', `/groups/${group.id}/avatar`);
    expect(removed.body.data.avatarUrl).toBeNull();
    // Saving the same details again changes nothing and says nothing.
    await anna.call('PATCH', `/groups/${group.id}`, { description: '  Treffpunkt Bahnhof  ' });

    // Dora's list starts with her own joining; the earlier GROUP_CREATED is not shown to her. Two
    // accepted uploads give two picture notices, the refused ones none, and the description saved
    // twice gives one.
    expect((await notices(dora, group.chatId)).map((n) => [n.event, n.targetUserId])).toEqual([
      ['GROUP_MEMBER_ADDED', dora.user.id],
      ['GROUP_DESCRIPTION_CHANGED', null],
      ['GROUP_AVATAR_CHANGED', null],
      ['GROUP_AVATAR_CHANGED', null],
      ['GROUP_AVATAR_REMOVED', null],
    ]);
    doraLive.close();
  });
});

describe('leaving', () => {
  test('an owner must name a member as new owner; the last one out deletes the group', async () => {
    const group = await makeGroup(anna, [ben]);
    const refused = await anna.call('POST', `/groups/${group.id}/leave`, {});
    expect(refused.status).toBe(409);
    // Cora has an account but is not in this group, so she cannot take it over. The refusal must
    // also leave Anna as owner, because the next call relies on it.
    expect(
      (await anna.call('POST', `/groups/${group.id}/leave`, { transferOwnerId: cora.user.id }))
        .status,
    ).toBe(404);
    expect(
      (await anna.call('POST', `/groups/${group.id}/leave`, { transferOwnerId: ben.user.id }))
        .status,
    ).toBe(204);
    const info = (await ben.call('GET', `/groups/${group.id}`)).body.data;
    expect([info.myRole, info.ownerId, info.memberCount]).toEqual(['OWNER', ben.user.id, 1]);

    const benLive = await LiveClient.open(server, ben.accessToken);
    // Ben is owner and the only member, so no successor is asked for and the request needs no
    // body.
    expect((await ben.call('POST', `/groups/${group.id}/leave`)).status).toBe(204);
    await benLive.waitFor('group:deleted', (e) => e.data.chatId === group.chatId);
    expect((await ben.call('GET', `/groups/${group.id}`)).status).toBe(404);
    benLive.close();
  });
});

describe('accounts that end', () => {
  test('a deleted owner’s group passes to the administrator, and the account leaves every group', async () => {
    // A separate account, since the test deletes it and the shared callers are needed later.
    const olga = await newCaller(server.origin, 'Olga');
    const group = await makeGroup(olga, [ben, cora]);
    // Ben comes first in the member list, but Cora is the administrator. Her becoming owner below
    // shows that the role counts before the order.
    await olga.call('PATCH', `/groups/${group.id}/members/${cora.user.id}/role`, { role: 'ADMIN' });
    const solo = await makeGroup(olga, []);
    const benLive = await LiveClient.open(server, ben.accessToken);

    expect((await olga.call('DELETE', '/users/me')).status).toBeLessThan(300);
    // The event marks the point at which Olga's leaving has been carried out, so the state read
    // next is the final one.
    await benLive.waitFor('group:member_left', (e) => e.data.userId === olga.user.id);
    const info = (await cora.call('GET', `/groups/${group.id}`)).body.data;
    expect([info.myRole, info.ownerId, info.memberCount]).toEqual(['OWNER', cora.user.id, 2]);
    // The transfer comes before the leaving, so at no point in this history is the group without
    // an owner.
    expect((await notices(ben, group.chatId)).map((n) => n.event)).toEqual([
      'GROUP_CREATED',
      'GROUP_ADMIN_GRANTED',
      'GROUP_OWNER_TRANSFERRED',
      'GROUP_MEMBER_LEFT',
    ]);
    // A group with nobody else in it is gone.
    expect(await testSql(server).one('SELECT 1 FROM chats WHERE id = ?', [solo.chatId])).toBe(
      undefined,
    );
    benLive.close();
  });
});

describe('muting a group', () => {
  test.each([
    ['HOUR', 60 * 60 * 1000],
    ['EIGHT_HOURS', 8 * 60 * 60 * 1000],
    ['WEEK', 7 * 24 * 60 * 60 * 1000],
  ])('%s mutes until that much later', async (duration, ms) => {
    const group = await makeGroup(anna, [ben]);
    const res = await ben.call('PATCH', `/groups/${group.id}/notifications`, {
      muted: true,
      duration,
    });
    expect(res.status).toBe(200);
    expect(res.body.data.notificationSettings.muted).toBe(true);
    const until = Date.parse(res.body.data.notificationSettings.mutedUntil);
    // The server took its time a little before this line runs. One minute of tolerance covers the
    // delay and is still far below the shortest duration, an hour.
    expect(Math.abs(until - (Date.now() + ms))).toBeLessThan(60_000);
    const chat = (await ben.call('GET', `/chats/${group.chatId}`)).body.data;
    // The chat and the group view must give the identical timestamp, not two separately computed
    // ones.
    expect(chat.mutedUntil).toBe(res.body.data.notificationSettings.mutedUntil);
    // Only the caller's own setting changed.
    expect(
      (await anna.call('GET', `/groups/${group.id}`)).body.data.notificationSettings.muted,
    ).toBe(false);
  });

  test('FOREVER (also the default) stays muted, and unmuting clears it', async () => {
    const group = await makeGroup(anna, [ben]);
    const forever = await ben.call('PATCH', `/groups/${group.id}/notifications`, { muted: true });
    // Permanent muting is a date more than 50 years ahead, not null, because null stands for "not
    // muted" in the same field.
    expect(Date.parse(forever.body.data.notificationSettings.mutedUntil)).toBeGreaterThan(
      Date.now() + 50 * 365 * 24 * 3600 * 1000,
    );
    // A duration sent along with muted false is accepted and has no effect.
    const off = await ben.call('PATCH', `/groups/${group.id}/notifications`, {
      muted: false,
      duration: 'WEEK',
    });
    expect(off.body.data.notificationSettings).toMatchObject({ muted: false, mutedUntil: null });
    // An unknown duration, a missing muted and a muted that is not a boolean are each refused.
    for (const body of [
      { muted: true, duration: 'MONTH' },
      { duration: 'HOUR' },
      { muted: 'ja' },
    ]) {
      expect((await ben.call('PATCH', `/groups/${group.id}/notifications`, body)).status).toBe(400);
    }
  });
});

describe('malformed group requests', () => {
  // {g} and {ben} are filled in per row. Values are case-sensitive ('all' is refused), and a name
  // of 101 characters is too long. OWNER cannot be given through the role route, as ownership has
  // its own call. A numeric userId counts as an unknown user and gets 404, and a group's id is not
  // accepted in place of its chat's id.
  test.each([
    ['POST', '/groups', { description: 'ohne Namen' }, 400],
    ['POST', '/groups', { name: '   ' }, 400],
    ['POST', '/groups', { name: 'x'.repeat(101) }, 400],
    ['POST', '/groups', { name: 'Gruppe', userIds: ['00000000-0000-4000-8000-000000000000'] }, 404],
    ['POST', '/groups', { name: 'Gruppe', userIds: [{}] }, 400],
    ['PATCH', '/groups/{g}', { messagesMode: 'all' }, 400],
    ['PATCH', '/groups/{g}', { name: '' }, 400],
    ['PATCH', '/groups/{g}/members/{ben}/role', { role: 'OWNER' }, 400],
    ['PATCH', '/groups/{g}/members/{ben}/role', {}, 400],
    ['POST', '/groups/{g}/transfer-owner', {}, 400],
    ['POST', '/groups/{g}/members', { userId: 5 }, 404],
    ['DELETE', '/groups/{g}/members/{ben}', { ban: 'vielleicht' }, 400],
    ['GET', '/groups/by-chat/{g}', undefined, 404],
  ])('%s %s %j answers %i', async (method, path, body, status) => {
    // Anna owns the fresh group, so a refusal comes from the request and not from missing rights.
    const group = await makeGroup(anna, [ben]);
    const url = path.replace('{g}', group.id).replace('{ben}', ben.user.id);
    const res = await anna.call(method, url, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error.code).toBe('string');
  });
});

describe('two administrators at once', () => {
  test('changing the same setting together ends in one state, on every screen', async () => {
    const group = await makeGroup(anna, [ben, cora], 'Gleichzeitig');
    // Ben needs this role because by default only administrators may edit the group.
    await anna.call('PATCH', `/groups/${group.id}/members/${ben.user.id}/role`, { role: 'ADMIN' });
    const live = [
      await LiveClient.open(server, anna.accessToken),
      await LiveClient.open(server, ben.accessToken),
      await LiveClient.open(server, cora.accessToken),
    ];
    for (let round = 0; round < 5; round += 1) {
      live.forEach((c) => c.clear());
      // The two values swap sides each round: Anna sends ADMINS and Ben ALL in round 0, the
      // reverse in round 1. Neither caller is thus tied to one value.
      const [a, b] = round % 2 === 0 ? ['ADMINS', 'ALL'] : ['ALL', 'ADMINS'];
      // Both requests are under way together and either may be applied last. The test therefore
      // does not expect a certain winner, only agreement.
      await Promise.all([
        anna.call('PATCH', `/groups/${group.id}`, { messagesMode: a }),
        ben.call('PATCH', `/groups/${group.id}`, { messagesMode: b }),
      ]);
      await settleAll(...live);
      // Read through Cora, who sent neither change, and only after the events have settled, so
      // this is the state that was kept.
      const final = (await cora.call('GET', `/groups/${group.id}`)).body.data.settings.messagesMode;
      // Each device's last event names the state the server kept.
      for (const client of live) {
        const updates = client.events.filter((e) => e.event === 'group:updated');
        // One of the two always differs from the current mode, so every round announces.
        expect(updates.length).toBeGreaterThan(0);
        // Only the last event is compared, since a client may have seen the losing value first. If
        // events went out in another order than the changes were stored, a screen would stay on
        // the wrong mode and fail here.
        expect(updates.at(-1)!.data.settings.messagesMode).toBe(final);
      }
    }
  });
});
