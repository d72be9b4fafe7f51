/*
 * Drives the invitation-link endpoints over HTTP against one server shared by the whole file.
 * Three accounts are registered once, and tests that need a group build their own from them, so a
 * link or ban made in one test does not reach the next. Calls through a Caller act as that
 * signed-in person, while bare api calls carry no token and act as a visitor. Refusals are
 * compared as a pair of status and error code, because INVITE_REVOKED comes with 404 for a dead
 * link and with 403 for a banned person.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { api, serverForFile } from './support/testServer.ts';
import { LiveClient, makeGroup, newCallers, type Caller } from './chatsSupport.ts';

const server = serverForFile({ LINK_HOST: 'chat.example.org' });
let anna: Caller;
let ben: Caller;
let cora: Caller;

/**
 * These characters fit into a path segment without escaping. The unknown code further down, 32
 * times A, has this shape and so must fail on lookup, while abc is too short and the other two
 * contain a character outside the set.
 */
const CODE = /^[A-Za-z0-9_-]{20,64}$/;

beforeAll(async () => {
  [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
});

const codeOf = (url: string) => url.split('/').at(-1)!;

describe('invitation links', () => {
  test('an administrator creates one link, resets it to a new one, and disables it', async () => {
    const group = await makeGroup(anna, [ben]);
    const created = await anna.call('POST', `/groups/${group.id}/invite`);
    expect(created.status).toBe(200);
    const { url, id } = created.body.data;
    expect(url).toMatch(/^https:\/\/chat\.example\.org\/chat\//);
    expect(codeOf(url)).toMatch(CODE);
    // Asking again gives the link that is already there.
    expect((await anna.call('POST', `/groups/${group.id}/invite`)).body.data.id).toBe(id);
    expect((await anna.call('GET', `/groups/${group.id}`)).body.data.invite).toMatchObject({
      id,
      url,
    });
    // Plain members neither see nor manage it.
    expect((await ben.call('GET', `/groups/${group.id}`)).body.data.invite).toBeNull();

    // After a reset exactly one code may work, so the old and the new one are both looked up: 404
    // for the first, 200 for the second.
    const reset = (await anna.call('POST', `/groups/${group.id}/invite/reset`)).body.data;
    expect(reset.url).not.toBe(url);
    const old = await api(server.origin, 'GET', `/group-invites/${codeOf(url)}`);
    expect([old.status, old.body.error.code]).toEqual([404, 'INVITE_REVOKED']);
    expect((await api(server.origin, 'GET', `/group-invites/${codeOf(reset.url)}`)).status).toBe(
      200,
    );

    expect((await anna.call('DELETE', `/groups/${group.id}/invite`)).status).toBe(204);
    expect((await anna.call('GET', `/groups/${group.id}`)).body.data.invite).toBeNull();
    // A disabled link answers just like a replaced one, so the visitor cannot tell the two apart.
    const disabled = await api(server.origin, 'GET', `/group-invites/${codeOf(reset.url)}`);
    expect([disabled.status, disabled.body.error.code]).toEqual([404, 'INVITE_REVOKED']);
  });

  test('the preview is public; status and joining are for signed-in people', async () => {
    const group = await makeGroup(anna, [ben], 'Chor');
    await anna.call('PATCH', `/groups/${group.id}`, { description: 'Dienstags 19 Uhr' });
    const code = codeOf((await anna.call('POST', `/groups/${group.id}/invite`)).body.data.url);

    const preview = await api(server.origin, 'GET', `/group-invites/${code}`);
    expect(preview.status).toBe(200);
    // The count includes the creator: Anna and Ben make 2.
    expect(preview.body.data).toMatchObject({
      valid: true,
      inviteCode: code,
      group: { name: 'Chor', description: 'Dienstags 19 Uhr', memberCount: 2 },
    });
    // The public answer must not carry the chat id anywhere. toMatchObject ignores extra fields,
    // so the whole serialised body is searched, nested values included.
    expect(JSON.stringify(preview.body)).not.toContain(group.chatId);
    expect((await api(server.origin, 'GET', `/group-invites/${code}/status`)).status).toBe(401);
    expect((await api(server.origin, 'POST', `/group-invites/${code}/join`)).status).toBe(401);

    expect((await cora.call('GET', `/group-invites/${code}/status`)).body.data).toMatchObject({
      alreadyMember: false,
      chatId: null,
    });
    const benStatus = (await ben.call('GET', `/group-invites/${code}/status`)).body.data;
    expect(benStatus).toMatchObject({ alreadyMember: true, chatId: group.chatId });

    // Anna's connection has to be open before Cora joins, or the event could go out while Anna is
    // not yet listening.
    const annaLive = await LiveClient.open(server, anna.accessToken);
    const joined = await cora.call('POST', `/group-invites/${code}/join`);
    expect(joined.status).toBe(200);
    expect(joined.body.data.chatId).toBe(group.chatId);
    const event = await annaLive.waitFor(
      'group:member_joined',
      (e) => e.data.userId === cora.user.id,
    );
    // Open headers show the new size without a reload.
    expect(event.data.memberCount).toBe(3);
    const chat = await cora.call('GET', `/chats/${joined.body.data.chatId}`);
    expect(chat.body.data).toMatchObject({ type: 'GROUP', myRole: 'MEMBER', memberCount: 3 });
    // The complete list is compared, so this also fails if a message from before the joining
    // reached Cora.
    const notices = (await cora.call('GET', `/chats/${group.chatId}/messages`)).body.data.items;
    expect(notices.map((m: { metadata: { event: string } }) => m.metadata.event)).toEqual([
      'GROUP_MEMBER_JOINED',
    ]);

    const again = await cora.call('POST', `/group-invites/${code}/join`);
    expect([again.status, again.body.error.code]).toEqual([409, 'ALREADY_MEMBER']);
    annaLive.close();
  });

  test('a banned person is refused, until an administrator adds them again', async () => {
    const group = await makeGroup(anna, [ben]);
    const code = codeOf((await anna.call('POST', `/groups/${group.id}/invite`)).body.data.url);
    // Ben is a member at this point, so one call both removes and bans him.
    await anna.call('DELETE', `/groups/${group.id}/members/${ben.user.id}`, { ban: true });

    expect((await ben.call('GET', `/group-invites/${code}/status`)).body.data).toMatchObject({
      alreadyMember: false,
      valid: false,
    });
    // Status describes the ban as data with valid false, but joining is a refusal: 403, not the
    // 404 of a dead link, since the link still works for others.
    const refused = await ben.call('POST', `/group-invites/${code}/join`);
    expect([refused.status, refused.body.error.code]).toEqual([403, 'INVITE_REVOKED']);

    expect(
      (await anna.call('POST', `/groups/${group.id}/members`, { userId: ben.user.id })).status,
    ).toBe(200);
    // Ben has to leave first, because a member who joins gets 409. That the link then takes him
    // shows that being added lifted the ban for good.
    await ben.call('POST', `/groups/${group.id}/leave`, {});
    expect((await ben.call('POST', `/group-invites/${code}/join`)).status).toBe(200);

    // Removing without a ban lets the person come back by the link.
    await anna.call('DELETE', `/groups/${group.id}/members/${ben.user.id}`, { ban: false });
    expect((await ben.call('POST', `/group-invites/${code}/join`)).status).toBe(200);
  });

  test.each([
    ['an unknown code', 'A'.repeat(32)],
    ['a code too short', 'abc'],
    ['a code with a dot', 'abcdefghijklmnopqrstu.vwx'],
    ['a code with an encoded slash', 'abcdefghijklmnopqrst%2Fuvwxyz'],
  ])('%s reads as an invitation that is no longer valid', async (_label, code) => {
    // Malformed codes must answer like unknown ones, not with a 400. Getting INVITE_REVOKED for
    // the encoded slash also shows that %2F stayed inside the code and did not split the path.
    const preview = await api(server.origin, 'GET', `/group-invites/${code}`);
    expect([preview.status, preview.body.error.code]).toEqual([404, 'INVITE_REVOKED']);
    const join = await cora.call('POST', `/group-invites/${code}/join`);
    expect([join.status, join.body.error.code]).toEqual([404, 'INVITE_REVOKED']);
  });

  test('a deleted group’s link is gone with it', async () => {
    const group = await makeGroup(anna, [ben]);
    // The code is fetched while the group still exists, since it has to be asked for through the
    // group.
    const code = codeOf((await anna.call('POST', `/groups/${group.id}/invite`)).body.data.url);
    await anna.call('DELETE', `/groups/${group.id}`);
    expect((await api(server.origin, 'GET', `/group-invites/${code}`)).status).toBe(404);
  });
});
