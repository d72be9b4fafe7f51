/*
 * Checks which HTTP status each of four roles gets for each group action under the mode settings
 * of a table row. Six accounts are registered once and shared, while a new group is built for each
 * role in a row, so no action meets what an earlier one left behind. A row names its action by the
 * key it has in `actions`; the test runs that action as each role and compares the four statuses
 * with the row. A last test reads the group back to see that refused requests changed nothing in
 * it.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { newCallers, type Caller } from './chatsSupport.ts';

/**
 * Who may do what in a group. Every cell runs against a fresh group with an owner, an
 * administrator, two members and an outsider; the modes of the row are set first.
 */
type Role = 'OWNER' | 'ADMIN' | 'MEMBER' | 'OUTSIDER';
/**
 * A key left out is not sent, so a row with `{}` runs with whatever settings the server gives a
 * new group.
 */
type Modes = Partial<Record<'messagesMode' | 'infoEditMode' | 'memberAddMode', 'ALL' | 'ADMINS'>>;

/**
 * What an action needs to aim at: the ids of the new group and the shared accounts. EXTRA starts
 * outside the group so that there is somebody to add, and is not used as a caller in the table.
 */
interface Fixture {
  groupId: string;
  chatId: string;
  people: Record<Role | 'MEMBER2' | 'EXTRA', Caller>;
}

/**
 * The table has 26 rows of four roles, which makes 104 groups, and the last test adds one more.
 * All 105 are created by the one OWNER account.
 */
const server = serverForFile({ RATE_LIMITS: 'off' });
let people: Fixture['people'];

beforeAll(async () => {
  // Every cell creates a group of its own: far more than the creation limit allows a person.
  const [owner, admin, member, member2, outsider, extra] = await newCallers(
    server.origin,
    'Olga',
    'Adam',
    'Mia',
    'Max',
    'Otto',
    'Emil',
  );
  people = {
    OWNER: owner!,
    ADMIN: admin!,
    MEMBER: member!,
    MEMBER2: member2!,
    OUTSIDER: outsider!,
    EXTRA: extra!,
  };
});

/**
 * The order matters: whoever creates the group owns it, the other three join through `userIds`,
 * and only then can ADMIN be raised from member. The modes come last and are set by the owner.
 */
async function freshGroup(modes: Modes): Promise<Fixture> {
  const { OWNER, ADMIN, MEMBER, MEMBER2 } = people;
  const created = await OWNER.call('POST', '/groups', {
    name: 'Verein',
    description: '',
    userIds: [ADMIN.user.id, MEMBER.user.id, MEMBER2.user.id],
  });
  const { id: groupId, chatId } = created.body.data;
  await OWNER.call('PATCH', `/groups/${groupId}/members/${ADMIN.user.id}/role`, { role: 'ADMIN' });
  if (Object.keys(modes).length) await OWNER.call('PATCH', `/groups/${groupId}`, modes);
  return { groupId, chatId, people };
}

type Action = (caller: Caller, f: Fixture) => Promise<{ status: number }>;

/**
 * The keys must match the first column of `table` exactly, since the lookup there is asserted to
 * succeed. Actions against a plain member aim at MEMBER2, so MEMBER as caller acts on somebody
 * else. "Leave the group" names ADMIN as the next owner whoever calls, so ADMIN names himself
 * there and is still expected to get 204.
 */
const actions: Record<string, Action> = {
  'read the group': (c, f) => c.call('GET', `/groups/by-chat/${f.chatId}`),
  'read the messages': (c, f) => c.call('GET', `/chats/${f.chatId}/messages`),
  'write a message': (c, f) => c.call('POST', `/chats/${f.chatId}/messages`, { content: 'Hallo' }),
  'mention everyone': (c, f) =>
    c.call('POST', `/chats/${f.chatId}/messages`, { content: '@alle', mentionAll: true }),
  'rename the group': (c, f) => c.call('PATCH', `/groups/${f.groupId}`, { name: 'Neuer Name' }),
  'remove the picture': (c, f) => c.call('DELETE', `/groups/${f.groupId}/avatar`),
  'change the settings': (c, f) =>
    c.call('PATCH', `/groups/${f.groupId}`, { messagesMode: 'ADMINS' }),
  'add a member': (c, f) =>
    c.call('POST', `/groups/${f.groupId}/members`, { userId: f.people.EXTRA.user.id }),
  'make a member admin': (c, f) =>
    c.call('PATCH', `/groups/${f.groupId}/members/${f.people.MEMBER2.user.id}/role`, {
      role: 'ADMIN',
    }),
  'demote the admin': (c, f) =>
    c.call('PATCH', `/groups/${f.groupId}/members/${f.people.ADMIN.user.id}/role`, {
      role: 'MEMBER',
    }),
  'transfer ownership': (c, f) =>
    c.call('POST', `/groups/${f.groupId}/transfer-owner`, { userId: f.people.MEMBER2.user.id }),
  'remove a member': (c, f) =>
    c.call('DELETE', `/groups/${f.groupId}/members/${f.people.MEMBER2.user.id}`),
  'ban a member': (c, f) =>
    c.call('DELETE', `/groups/${f.groupId}/members/${f.people.MEMBER2.user.id}`, { ban: true }),
  'remove the admin': (c, f) =>
    c.call('DELETE', `/groups/${f.groupId}/members/${f.people.ADMIN.user.id}`),
  'remove the owner': (c, f) =>
    c.call('DELETE', `/groups/${f.groupId}/members/${f.people.OWNER.user.id}`),
  'create the invitation link': (c, f) => c.call('POST', `/groups/${f.groupId}/invite`),
  'reset the invitation link': (c, f) => c.call('POST', `/groups/${f.groupId}/invite/reset`),
  'disable the invitation link': (c, f) => c.call('DELETE', `/groups/${f.groupId}/invite`),
  'mute the group': (c, f) =>
    c.call('PATCH', `/groups/${f.groupId}/notifications`, { muted: true }),
  'delete the group': (c, f) => c.call('DELETE', `/groups/${f.groupId}`),
  'delete the group as a chat': (c, f) => c.call('DELETE', `/chats/${f.chatId}`),
  'leave the group': (c, f) =>
    c.call('POST', `/groups/${f.groupId}/leave`, { transferOwnerId: f.people.ADMIN.user.id }),
};

// Expected status per role: OWNER, ADMIN, MEMBER, OUTSIDER.
const table: [string, Modes, [number, number, number, number]][] = [
  ['read the group', {}, [200, 200, 200, 404]],
  ['read the messages', {}, [200, 200, 200, 404]],
  ['write a message', { messagesMode: 'ALL' }, [200, 200, 200, 404]],
  ['write a message', { messagesMode: 'ADMINS' }, [200, 200, 403, 404]],
  ['mention everyone', { messagesMode: 'ALL' }, [200, 200, 403, 404]],
  ['rename the group', { infoEditMode: 'ADMINS' }, [200, 200, 403, 404]],
  ['rename the group', { infoEditMode: 'ALL' }, [200, 200, 200, 404]],
  ['remove the picture', { infoEditMode: 'ADMINS' }, [200, 200, 403, 404]],
  ['remove the picture', { infoEditMode: 'ALL' }, [200, 200, 200, 404]],
  ['change the settings', { infoEditMode: 'ALL' }, [200, 200, 403, 404]],
  ['add a member', { memberAddMode: 'ADMINS' }, [200, 200, 403, 404]],
  ['add a member', { memberAddMode: 'ALL' }, [200, 200, 200, 404]],
  ['make a member admin', {}, [204, 403, 403, 404]],
  ['demote the admin', {}, [204, 403, 403, 404]],
  ['transfer ownership', {}, [204, 403, 403, 404]],
  ['remove a member', {}, [204, 204, 403, 404]],
  ['ban a member', {}, [204, 204, 403, 404]],
  // Removing oneself is not a removal: that is leaving (400).
  ['remove the admin', {}, [204, 400, 403, 404]],
  ['remove the owner', {}, [400, 403, 403, 404]],
  ['create the invitation link', {}, [200, 200, 403, 404]],
  ['reset the invitation link', {}, [200, 200, 403, 404]],
  ['disable the invitation link', {}, [204, 204, 403, 404]],
  ['mute the group', {}, [200, 200, 200, 404]],
  ['delete the group', {}, [204, 403, 403, 404]],
  ['delete the group as a chat', {}, [204, 403, 403, 404]],
  ['leave the group', {}, [204, 204, 204, 404]],
];

/**
 * The order must be that of the status columns in `table`, because the two are paired by index.
 */
const roles: Role[] = ['OWNER', 'ADMIN', 'MEMBER', 'OUTSIDER'];

describe('group permissions by role', () => {
  test.each(table)('%s with %j', async (name, modes, expected) => {
    const got: number[] = [];
    for (const role of roles) {
      // One group for all four roles would not do: once the owner has deleted it, the
      // administrator would find no group and get 404 instead of the expected 403.
      const fixture = await freshGroup(modes);
      got.push((await actions[name]!(people[role], fixture)).status);
    }
    // Keyed by role, a mismatch names the role it belongs to, and all four results show at once
    // because nothing is compared before the loop ends.
    expect(Object.fromEntries(roles.map((r, i) => [r, got[i]]))).toEqual(
      Object.fromEntries(roles.map((r, i) => [r, expected[i]])),
    );
  });

  // The table looks at statuses alone. Here a member tries to rename the group and the
  // administrator tries to remove the owner, and the group is then read for traces of either.
  test('a refused change leaves the group as it was', async () => {
    const f = await freshGroup({});
    await f.people.MEMBER.call('PATCH', `/groups/${f.groupId}`, { name: 'Übernommen' });
    await f.people.ADMIN.call('DELETE', `/groups/${f.groupId}/members/${f.people.OWNER.user.id}`);
    const info = (await f.people.OWNER.call('GET', `/groups/${f.groupId}`)).body.data;
    expect(info.name).toBe('Verein');
    // Owner, administrator and two members: a count of 3 would mean that the owner was removed
    // after all.
    expect(info.memberCount).toBe(4);
  });
});
