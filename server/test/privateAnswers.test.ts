/*
 * Requests a range of API routes, signed in and not, and checks that the successful answers, the
 * refusal and the missing route all carry cache-control no-store.
 */
import { beforeAll, expect, test } from 'vitest';
import { makeGroup, newCaller, type Caller } from './chatsSupport.ts';
import { serverForFile } from './support/testServer.ts';

const server = serverForFile();
let anna: Caller;
let chatId: string;
beforeAll(async () => {
  anna = await newCaller(server.origin, 'Anna');
  const ben = await newCaller(server.origin, 'Ben');
  chatId = (await makeGroup(anna, [ben])).chatId;
});

// The paths are functions because this table is built while the file loads, before beforeAll has
// set chatId.
test.each([
  ['the own profile', 'GET', () => '/users/me', true],
  ['a chat’s messages', 'GET', () => `/chats/${chatId}/messages`, true],
  ['the chat list', 'GET', () => '/chats', true],
  ['a refusal', 'GET', () => '/users/me', false],
  ['a missing route', 'GET', () => '/no/such/thing', true],
])('%s is answered no-store', async (_name, method, path, signedIn) => {
  const res = await fetch(`${server.origin}/api/v1${path()}`, {
    method,
    headers: signedIn ? { authorization: `Bearer ${anna.accessToken}` } : {},
  });
  // Reads the body to its end so that the connection is released.
  await res.arrayBuffer();
  expect(res.headers.get('cache-control')).toBe('no-store');
});
