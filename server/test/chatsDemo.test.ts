/*
 * Seeds the demo accounts into this file's test server and reads them back over HTTP as anna:
 * sign-in yields a token, the token yields the chat list, and the ids in that list lead to the
 * messages of the direct chat and of the group.
 */
import { expect, test } from 'vitest';
import { api, serverForFile } from './support/testServer.ts';
import { seedDemo } from '../src/demo/seedAccounts.ts';
import type { Json } from './chatsSupport.ts';

const server = serverForFile();

test('the demo accounts find a direct chat and a group with history, seeded once', async () => {
  await seedDemo(server.app.ctx);
  // The second run must add nothing; repeated seeding would show up below as extra chats, messages
  // or notices.
  await seedDemo(server.app.ctx);
  const login = await api(server.origin, 'POST', '/auth/login', {
    body: { username: 'anna', password: 'quarn-demo' },
  });
  const token = login.body.data.accessToken as string;
  const chats = (await api(server.origin, 'GET', '/chats', { token })).body.data as Json[];
  expect(chats.map((c) => c.type).sort()).toEqual(['DIRECT', 'GROUP']);
  const direct = chats.find((c) => c.type === 'DIRECT');
  expect(direct).toMatchObject({ otherUser: { username: 'bernd' }, unreadCount: 1 });
  const group = chats.find((c) => c.type === 'GROUP');
  expect(group).toMatchObject({ name: 'Wochenende', memberCount: 3, myRole: 'OWNER' });

  const items = (await api(server.origin, 'GET', `/chats/${direct.id}/messages`, { token })).body
    .data.items as Json[];
  expect(items).toHaveLength(5);
  expect(items[3].replyToMessage.content).toBe('Radtour an den See, ca. 40 km 🚲');
  const times = items.map((m) => Date.parse(m.createdAt));
  // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  const notices = (
    await api(server.origin, 'GET', `/chats/${group.id}/messages`, { token })
  ).body.data.items
    .filter((m: Json) => m.type === 'SYSTEM')
    .map((m: Json) => m.metadata.event);
  expect(notices).toEqual(['GROUP_CREATED', 'GROUP_ADMIN_GRANTED']);
});
