/*
 * Follows one message from an HTTP post by Anna to Ben's raw WebSocket and records each frame's
 * event name and kind. The socket's own handler drives the steps: `auth:ready` triggers the post,
 * and `message:created` ends the wait.
 */
import { expect, test } from 'vitest';
import WebSocket from 'ws';
import { serverForFile } from './support/testServer.ts';
import { makeGroup, newCaller } from './chatsSupport.ts';

const server = serverForFile();

// Browsers hand binary frames to the app as blobs, which it does not read: every event must
// arrive as a text frame.
test('events reach the other members as text frames', async () => {
  const [anna, ben] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
  ]);
  const group = await makeGroup(anna, [ben]);
  // Replacing the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/ws/`, {
    headers: { origin: server.app.ctx.config.publicOrigin },
  });
  const frames: { event: string; binary: boolean }[] = [];
  const created = new Promise<void>((resolve) => {
    // The listener is attached before the socket opens, so no early frame is missed.
    socket.on('message', (data, isBinary) => {
      const { event } = JSON.parse(data.toString()) as { event: string };
      frames.push({ event, binary: isBinary });
      if (event === 'auth:ready') {
        // Posting earlier could send the event before Ben's connection is signed in.
        void anna.call('POST', `/chats/${group.chatId}/messages`, { content: 'Hallo' });
      }
      if (event === 'message:created') resolve();
    });
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ event: 'auth', token: ben.accessToken }));
  await created;
  socket.close();
  expect(frames.map((f) => f.event)).toEqual(['auth:ready', 'message:created']);
  expect(frames.every((f) => !f.binary)).toBe(true);
});
