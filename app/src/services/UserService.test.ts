/*
 * Checks user reads, profile changes, avatar uploads and direct chats by running the services
 * against HTTP servers. The first group talks to a capture server that records requests and
 * replies with whatever `answer` currently holds, so request counts show when a read was shared
 * and when it was repeated. The other groups create accounts on the development server and follow
 * them through a whole life cycle. Those steps build on each other: the account made last is the
 * signed-in one, and deletion comes at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/ApiException';
import { AvatarCache } from '../core/cache/AvatarCache';
import { configureEndpoints } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import { pickedFileFromBytes } from '../platform/files/PickedFile';
import { ChatService } from './ChatService';
import {
  newAccount,
  startCaptureServer,
  TestDevice,
  useDevelopmentServer,
  type CaptureServer,
  PNG,
} from './serviceTestKit';
import { UserService } from './UserService';

/**
 * Ten bytes, since each of these characters encodes to a single byte: the GIF signature, then
 * width 1 and height 1 in little-endian order. There is no picture data, but it is enough for
 * recognition by content.
 */
const GIF = new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000');

/**
 * Asks the store itself, where null means there is no entry for the address.
 */
async function cached(url: string): Promise<boolean> {
  return (await AvatarCache.manager.store.get(url)) !== null;
}

async function plantInCache(url: string): Promise<void> {
  await AvatarCache.manager.store.put(url, new Blob([PNG], { type: 'image/png' }), Date.now());
}

describe('with a stand-in service', () => {
  let capture: CaptureServer;
  // Read through a closure, so a test changes the next replies by assigning a new value, without
  // restarting the server.
  let answer: { status: number; body: unknown; delayMs?: number };

  beforeEach(async () => {
    answer = { status: 200, body: { data: { id: 'me', avatarUrl: 'https://cdn.example/a.png' } } };
    capture = await startCaptureServer(() => answer);
    // The origin comes from the running server, so this has to follow the awaited start.
    configureEndpoints(capture.origin);
    new TestDevice().use();
    AvatarCache.resetForTests();
    await TokenStorage.save('t', 'r', 's');
  });

  afterEach(() => capture.close());

  it('shares one pending own-user read, its value and its failure', async () => {
    // The delay keeps the first read pending while the second call starts; the spread keeps status
    // and body.
    answer = { ...answer, delayMs: 50 };
    const [a, b] = await Promise.all([UserService.me(), UserService.me()]);
    expect(a).toBe(b);
    expect(capture.requests).toHaveLength(1);
    // Sharing ends once the read has settled, so this later call sends request 2.
    await UserService.me();
    expect(capture.requests).toHaveLength(2);

    answer = { status: 500, body: { error: { code: 'BOOM', message: 'kaputt' } }, delayMs: 50 };
    // `allSettled` collects both rejections; `Promise.all` would reveal only the first, and the
    // identity of the two errors could not be compared.
    const failures = await Promise.allSettled([UserService.me(), UserService.me()]);
    expect(capture.requests).toHaveLength(3);
    const [first, second] = failures.map((f) => (f as PromiseRejectedResult).reason);
    expect(first).toBeInstanceOf(ApiException);
    expect(second).toBe(first);
  });

  it('hands a user read ahead to the next readers of the same session, not after a change', async () => {
    // Not awaited: both reads below must be served by this one request.
    UserService.prefetchMe();
    const [a, b] = await Promise.all([UserService.me(), UserService.me()]);
    expect(a.id).toBe('me');
    expect(b).toBe(a);
    expect(capture.requests).toHaveLength(1);

    // Someone else signed in: their own read.
    await TokenStorage.save('t2', 'r2', 's2');
    await UserService.me();
    expect(capture.requests).toHaveLength(2);

    // A changed profile is read afresh too.
    UserService.prefetchMe();
    await UserService.me();
    expect(capture.requests).toHaveLength(3);
    await UserService.update('Neu', '');
    await UserService.me();
    // Two more requests: the update itself and the fresh read after it, 3 + 2 = 5.
    expect(capture.requests).toHaveLength(5);
    // So is an account changed by another call (a new e-mail address).
    UserService.prefetchMe();
    await UserService.me();
    expect(capture.requests).toHaveLength(6);
    // The inner read is served from the read-ahead and adds no request. Reporting the change then
    // drops that result, so the next read sends request 7; had it been kept, the count would stay
    // at 6.
    UserService.accountChanged(await UserService.me());
    await UserService.me();
    expect(capture.requests).toHaveLength(7);
  });

  it('shares pending reads of the same user only', async () => {
    answer = { ...answer, delayMs: 50 };
    await Promise.all([
      UserService.getById('u1'),
      UserService.getById('u1'),
      UserService.getById('u2'),
    ]);
    // Sorted because parallel requests may arrive in either order.
    expect(capture.requests.map((r) => r.url).sort()).toEqual([
      '/api/v1/users/u1',
      '/api/v1/users/u2',
    ]);
  });

  it('encodes a search as one query component', async () => {
    answer = { status: 200, body: { data: [{ id: 'x' }, null, 'text', { id: 'y' }] } };
    const found = await UserService.search('Tom & Jerry');
    // A bare `&` would end the `q` parameter after "Tom "; spaces are sent as `+`.
    expect(capture.requests[0]!.url).toBe('/api/v1/users/search?q=Tom+%26+Jerry');
    // Entries that are not objects are dropped and the rest keep their order.
    expect(found.map((u) => u.id)).toEqual(['x', 'y']);
  });

  it('evicts the old avatar only when the address changed', async () => {
    // Gives the service a remembered user, whose avatar address the uploads below are compared
    // with.
    await UserService.me();
    await plantInCache('https://cdn.example/a.png');
    await UserService.uploadAvatarBytes(PNG, 'a.png', 'image/png');
    expect(await cached('https://cdn.example/a.png')).toBe(true);

    answer = { status: 200, body: { data: { id: 'me', avatarUrl: 'https://cdn.example/b.png' } } };
    await UserService.uploadAvatarBytes(PNG, 'b.png', 'image/png');
    expect(await cached('https://cdn.example/a.png')).toBe(false);

    await plantInCache('https://cdn.example/b.png');
    // A removed avatar counts as a changed address too, so b.png must leave the cache.
    answer = { status: 200, body: { data: { id: 'me', avatarUrl: null } } };
    const removed = await UserService.removeAvatar();
    expect(removed.avatarUrl).toBeNull();
    expect(await cached('https://cdn.example/b.png')).toBe(false);
  });

  it('leaves the remembered user and the cache alone when an upload fails', async () => {
    await UserService.me();
    await plantInCache('https://cdn.example/a.png');
    answer = { status: 413, body: { error: { code: 'FILE_TOO_LARGE', message: 'x' } } };
    await expect(UserService.uploadAvatarBytes(PNG, 'a.png', 'image/png')).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(UserService.rememberedUser?.avatarUrl).toBe('https://cdn.example/a.png');
    expect(await cached('https://cdn.example/a.png')).toBe(true);
  });

  // Row 0 has a blank name and no type, so the name falls back and the bytes decide: image/gif,
  // though the fallback name ends in .jpg. Row 1 has unrecognisable bytes and ends at image/jpeg.
  // In row 2 the reported image/webp wins over both the PNG bytes and the .png name.
  it.each([
    [pickedFileFromBytes(GIF, '', null), 'quarn-avatar.jpg', 'image/gif'],
    [
      pickedFileFromBytes(new Uint8Array([1, 2, 3]), ' ', undefined),
      'quarn-avatar.jpg',
      'image/jpeg',
    ],
    [pickedFileFromBytes(PNG, 'ich.png', 'image/webp'), 'ich.png', 'image/webp'],
  ])('sends a picked avatar as %#', async (file, name, type) => {
    await UserService.updateAvatar(file);
    const body = capture.requests[0]!.body;
    expect(body).toContain(`name="avatar"; filename="${name}"`);
    expect(body).toContain(`Content-Type: ${type}`);
  });
});

describe('against the development server', () => {
  beforeEach(() => {
    useDevelopmentServer();
    AvatarCache.resetForTests();
  });

  it('reads, finds, updates and deletes users', async () => {
    const other = await newAccount('findme');
    // Created second, so this account is the signed-in one for the calls below.
    const me = await newAccount('seeker');
    expect((await UserService.me()).id).toBe(me.user.id);
    expect((await UserService.getById(other.user.id)).username).toBe(other.username);
    expect((await UserService.search(other.username)).map((u) => u.id)).toContain(other.user.id);

    const updated = await UserService.update('Neuer Name', '');
    expect(updated.displayName).toBe('Neuer Name');
    // Accepts a cleared bio as null, undefined or an empty string.
    expect(updated.bio ?? '').toBe('');
    expect(UserService.rememberedUser).toBe(updated);

    const withAvatar = await UserService.updateAvatar(pickedFileFromBytes(PNG, '', null));
    expect(withAvatar.avatarUrl).toMatch(/^https?:\/\//);
    const without = await UserService.removeAvatar();
    expect(without.avatarUrl).toBeNull();

    await UserService.deleteAccount();
    expect(UserService.rememberedUser).toBeNull();
    // The deleted account's session no longer works, so nothing that needs it can follow.
    await expect(UserService.me()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('chats', () => {
  beforeEach(() => useDevelopmentServer());

  it('starts, lists, reads and deletes a direct chat', async () => {
    const bob = await newAccount('chatpeer');
    const alice = await newAccount('chatter');
    const chat = await ChatService.createDirect(bob.user);
    expect(chat.isGroup).toBe(false);
    // Creating a chat with the same peer again returns the existing one.
    expect((await ChatService.createDirect(bob.user)).id).toBe(chat.id);
    expect((await ChatService.getChats()).map((c) => c.id)).toContain(chat.id);
    const read = await ChatService.getChat(chat.id);
    // Given Alice's own id, the lookup must yield the other side, Bob.
    expect(read.otherParticipant(alice.user.id)?.id).toBe(bob.user.id);
    // Deleting a direct chat takes it off this user's list (204, no body).
    await expect(ChatService.deleteChat(chat.id)).resolves.toBeUndefined();
    expect((await ChatService.getChats()).map((c) => c.id)).not.toContain(chat.id);
  });
});
