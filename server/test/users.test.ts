/*
 * Drives the user endpoints over HTTP: reading and editing a profile, searching, setting an avatar
 * and deleting an account. The tests share one server, but each registers its own accounts through
 * the API and works with the tokens it got back, so none relies on what another left behind. Where
 * an answer alone can't show the effect, a test looks inside the server: it collects change events
 * from the app context or checks the data folder on disk.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, serverForFile, uploadFile } from './support/testServer.ts';
import { collectChanges } from './support/changes.ts';

const server = serverForFile();
/**
 * Assigned in the hook below, so it is still undefined while the describe blocks are collected;
 * use it only inside tests or later hooks.
 */
let origin: string;
beforeAll(() => {
  origin = server.origin;
});

/**
 * Eight header bytes and 64 filler bytes, 72 in all, with no image data behind them. The uploads
 * that succeed with it therefore need no decodable picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

describe('profiles', () => {
  test('others see the public profile without e-mail; unknown ids are USER_NOT_FOUND', async () => {
    const a = await registerUser(origin);
    const b = await registerUser(origin);
    const seen = await api(origin, 'GET', `/users/${a.user.id}`, { token: b.accessToken });
    expect(seen.body.data).toMatchObject({
      id: a.user.id,
      username: a.user.username,
      displayName: a.user.displayName,
    });
    expect(seen.body.data.email).toBeUndefined();
    expect(seen.body.data.phoneNumber).toBeUndefined();
    const own = await api(origin, 'GET', '/users/me', { token: a.accessToken });
    expect(own.body.data.email).toBe(a.user.email);
    // One id has the shape of a UUID and one does not. Both must end in the same 404, so a
    // malformed id is not reported as a validation error.
    for (const id of ['00000000-0000-4000-8000-000000000000', 'not-an-id']) {
      const res = await api(origin, 'GET', `/users/${id}`, { token: a.accessToken });
      expect(res.status).toBe(404);
      expect(res.body.error.code).toBe('USER_NOT_FOUND');
    }
  });

  test('update trims and stores name and bio; an empty bio clears it; a blank name is refused', async () => {
    const u = await registerUser(origin);
    const updated: string[] = [];
    // Subscribed before the first PATCH, so that no event of this test is missed. The callback
    // picks what is stored for each event, here the user id.
    const stop = collectChanges(server.app.ctx, 'profile.changed', (e) => e.userId, updated);
    const res = await api(origin, 'PATCH', '/users/me', {
      token: u.accessToken,
      body: { displayName: '  Neu Name ', bio: ' Hallo! ' },
    });
    expect(res.body.data).toMatchObject({ displayName: 'Neu Name', bio: 'Hallo!' });
    const cleared = await api(origin, 'PATCH', '/users/me', {
      token: u.accessToken,
      body: { displayName: 'Neu Name', bio: '' },
    });
    // The empty string is stored as null, so clients have one value for "no bio".
    expect(cleared.body.data.bio).toBeNull();
    const blank = await api(origin, 'PATCH', '/users/me', {
      token: u.accessToken,
      body: { displayName: '   ', bio: '' },
    });
    expect(blank.status).toBe(400);
    const tooLong = await api(origin, 'PATCH', '/users/me', {
      token: u.accessToken,
      body: { displayName: 'x'.repeat(65) },
    });
    expect(tooLong.body.error.code).toBe('VALIDATION_ERROR');
    // Four updates were sent and two of them refused, so exactly two events may exist: a refused
    // update must not announce a change. The filter keeps events of other accounts out of the
    // count.
    expect(updated.filter((id) => id === u.user.id)).toHaveLength(2);
    stop();
  });
});

describe('search', () => {
  test('finds by user or display name in any case, leaves out the caller and the deleted, and is bounded', async () => {
    // The time in base 36 makes the tag particular to this run, so a search for it finds only
    // accounts made here. The query sends it in upper case, while the usernames hold it in lower
    // case and Bernd's display name in upper case.
    const tag = `zq${Date.now().toString(36)}`;
    const me = await registerUser(origin, { username: `${tag}_me`, displayName: 'Ich Selbst' });
    const byName = await registerUser(origin, { username: `${tag}_anna`, displayName: 'Anna' });
    const byDisplay = await registerUser(origin, { displayName: `Bernd ${tag.toUpperCase()}` });
    const gone = await registerUser(origin, { username: `${tag}_gone` });
    // This username matches the tag as well, so only the deletion can keep the account out of the
    // result.
    await api(origin, 'DELETE', '/users/me', { token: gone.accessToken });
    const res = await api(
      origin,
      'GET',
      `/users/search?q=${encodeURIComponent(tag.toUpperCase())}`,
      { token: me.accessToken },
    );
    const ids = res.body.data.map((u: { id: string }) => u.id);
    // Both sides are sorted because the order of hits is not part of this check. The caller's own
    // username matches too and must still be absent.
    expect(ids.sort()).toEqual([byName.user.id, byDisplay.user.id].sort());
    expect(res.body.data[0].email).toBeUndefined();

    // In an SQL LIKE pattern a bare percent sign matches everything. An empty result shows that it
    // is searched for as a plain character.
    const wildcard = await api(origin, 'GET', `/users/search?q=${encodeURIComponent('%')}`, {
      token: me.accessToken,
    });
    expect(wildcard.body.data).toEqual([]);
    const empty = await api(origin, 'GET', '/users/search?q=', { token: me.accessToken });
    expect(empty.body.data).toEqual([]);

    // 22 accounts match and 20 come back, so the answer is cut off rather than refused.
    for (let i = 0; i < 22; i++) await registerUser(origin, { displayName: `Crowd ${tag} ${i}` });
    const many = await api(origin, 'GET', `/users/search?q=crowd%20${tag}`, {
      token: me.accessToken,
    });
    expect(many.body.data).toHaveLength(20);
  }, 60_000);
});

describe('avatar', () => {
  test('upload sets the avatar from an image, a new one replaces and frees the old, removal clears it', async () => {
    const u = await registerUser(origin);
    const first = await uploadFile(origin, '/users/me/avatar', PNG, {
      field: 'avatar',
      name: 'a.png',
      type: 'image/png',
      token: u.accessToken,
    });
    expect(first.status).toBe(200);
    const firstUrl: string = first.body.data.avatarUrl;
    expect(firstUrl).toMatch(/^\/media\/[0-9a-f-]{36}$/);
    // Fetched without an access token: the media path answers a plain GET.
    const served = await fetch(`${origin}${firstUrl}`);
    expect(served.headers.get('content-type')).toBe('image/png');

    const second = await uploadFile(origin, '/users/me/avatar', PNG, {
      field: 'avatar',
      type: 'image/png',
      token: u.accessToken,
    });
    // The same bytes are uploaded twice and the URL must still change, so it can't depend on the
    // content alone.
    expect(second.body.data.avatarUrl).not.toBe(firstUrl);
    // Checked right after the upload has answered, so the old avatar must be gone by then and not
    // at some later clean-up.
    expect((await fetch(`${origin}${firstUrl}`)).status).toBe(404);

    const removed = await api(origin, 'DELETE', '/users/me/avatar', { token: u.accessToken });
    expect(removed.body.data.avatarUrl).toBeNull();
    expect((await fetch(`${origin}${second.body.data.avatarUrl}`)).status).toBe(404);
  });

  // Each row holds a name, the content, and the expected status and error code. All three are sent
  // as image/jpeg, so the declared type can't explain the different verdicts. The last row begins
  // with the accepted PNG bytes and is padded to 10,485,761 bytes, which leaves its size as the
  // reason for the 413.
  test.each([
    [
      'text claiming to be a JPEG',
      Buffer.from('not an image at all'),
      415,
      'UNSUPPORTED_FILE_TYPE',
    ],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      415,
      'UNSUPPORTED_FILE_TYPE',
    ],
    [
      'an image one byte over 10 MiB',
      Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG.length)]),
      413,
      'FILE_TOO_LARGE',
    ],
  ])('refuses %s and keeps the old avatar', async (_name, content, status, code) => {
    const u = await registerUser(origin);
    // An accepted avatar comes first, so that the last check can tell "kept" from "never had one".
    const ok = await uploadFile(origin, '/users/me/avatar', PNG, {
      field: 'avatar',
      token: u.accessToken,
    });
    const res = await uploadFile(origin, '/users/me/avatar', content, {
      field: 'avatar',
      type: 'image/jpeg',
      token: u.accessToken,
    });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    const me = await api(origin, 'GET', '/users/me', { token: u.accessToken });
    expect(me.body.data.avatarUrl).toBe(ok.body.data.avatarUrl);
  });

  test('exactly 10 MiB is accepted', async () => {
    const u = await registerUser(origin);
    // 10,485,760 - 72 = 10,485,688 bytes of padding, which brings the whole to exactly 10 MiB.
    // Together with the refused row above, this pins the limit as inclusive.
    const content = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]);
    const res = await uploadFile(origin, '/users/me/avatar', content, {
      field: 'avatar',
      token: u.accessToken,
    });
    expect(res.status).toBe(200);
  });
});

describe('account deletion', () => {
  test('ends every session, frees the name, and leaves the id readable as a deleted user', async () => {
    const u = await registerUser(origin);
    // A second session of the same account: deletion has to end it too, not just the one that
    // sends the request.
    const other = await api(origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    const viewer = await registerUser(origin);
    const avatar = await uploadFile(origin, '/users/me/avatar', PNG, {
      field: 'avatar',
      token: u.accessToken,
    });
    const events: string[] = [];
    const stops = [
      collectChanges(server.app.ctx, 'session.ended', (e) => `revoked:${e.sessionId}`, events),
      collectChanges(server.app.ctx, 'account.deleted', (e) => `deleted:${e.userId}`, events),
    ];

    expect((await api(origin, 'DELETE', '/users/me', { token: u.accessToken })).status).toBe(200);
    // Both collectors write into one array. The matcher asks only that these three entries are
    // present, in any order and among others.
    expect(events).toEqual(
      expect.arrayContaining([
        `revoked:${u.sessionId}`,
        `revoked:${other.body.data.sessionId}`,
        `deleted:${u.user.id}`,
      ]),
    );
    for (const token of [u.accessToken, other.body.data.accessToken]) {
      expect((await api(origin, 'GET', '/users/me', { token })).status).toBe(401);
    }
    const login = await api(origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    expect(login.body.error.code).toBe('INVALID_CREDENTIALS');
    // Read by another account, since both of the deleted user's tokens now give 401.
    const seen = await api(origin, 'GET', `/users/${u.user.id}`, { token: viewer.accessToken });
    expect(seen.body.data).toMatchObject({
      id: u.user.id,
      username: null,
      displayName: null,
      avatarUrl: null,
    });
    expect(seen.body.data.deletedAt).toBeTruthy();
    // The last part of the avatar URL serves as the file name in the media folder. This looks at
    // the disk itself, because a 404 over HTTP would not prove that the file was removed.
    expect(
      existsSync(join(server.dataDir, 'media', avatar.body.data.avatarUrl.split('/').pop())),
    ).toBe(false);
    // Registering with the same username and e-mail works only if the deletion released both. The
    // new account must get a new id, as the old one still stands for the deleted user.
    const again = await registerUser(origin, { username: u.user.username, email: u.user.email });
    expect(again.user.id).not.toBe(u.user.id);
    for (const stop of stops) stop();
  });
});
