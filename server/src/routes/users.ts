/*
 * Registers the routes with which signed-in callers read, search and change profiles and end their
 * own account. Every route runs `requireAuth` first, so handlers take the caller's id from
 * `request.auth`, never from the body or path. Routes acting on the caller load the row through
 * `me`, write through `ctx.store.accounts`, then, except when the account is deleted, load it
 * again so the answer shows what was stored. Rows leave through `userToJson`, which also receives
 * the viewer's id.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { dropAvatarMedia } from '../services/media.ts';
import { leaveGroupsOfDeletedAccount } from '../services/groups.ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { body, ok, uuidSchema } from '../http/schemas.ts';
import { singleFilePart } from '../media/requestFile.ts';
import { mediaUrl, storeUpload } from '../media/storeUpload.ts';
import { requireAuth } from '../security/authenticate.ts';
import { revokeUserSessions } from '../security/sessions.ts';
import { userToJson, type UserRow } from '../users/userJson.ts';
import { cleanName } from '../users/cleanName.ts';

/**
 * 10 MiB (10,485,760 bytes), handed to both the multipart reader and the storing step, so the two
 * limits stay equal.
 */
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
const SEARCH_LIMIT = 20;

export async function userRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx: AppContext = app.ctx;
  // A token can pass `requireAuth` and still find no live account here; that ends in 401 with the
  // code `requireAuth` uses for a rejected token.
  const me = async (userId: string): Promise<UserRow> => {
    const user = await ctx.store.accounts.findLiveUser(userId);
    if (!user) throw new ApiError(401, 'INVALID_TOKEN', 'Nicht angemeldet.');
    return user;
  };

  app.get('/users/me', { preHandler: requireAuth }, async (request) => ({
    data: userToJson(await me(request.auth.userId), request.auth.userId),
  }));

  app.get(
    '/users/search',
    {
      preHandler: requireAuth,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            limit: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
      },
    },
    async (request) => {
      const { q = '', limit = SEARCH_LIMIT } = request.query;
      const term = q.trim().replace(/^@/, '');
      if (!term) return { data: [] };
      const rows = await ctx.store.accounts.searchUsers(request.auth.userId, term, limit);
      return { data: rows.map((r) => userToJson(r, request.auth.userId)) };
    },
  );

  app.get(
    '/users/:userId',
    {
      preHandler: requireAuth,
      schema: {
        params: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { userId } = request.params;
      if (userId === 'me')
        return { data: userToJson(await me(request.auth.userId), request.auth.userId) };
      // An id that is not a UUID skips the query and gets the same 404 as an unknown one.
      const valid = new RegExp(uuidSchema.pattern).test(userId);
      const user = valid ? await ctx.store.accounts.findUserById(userId) : undefined;
      if (!user) throw new ApiError(404, 'USER_NOT_FOUND', 'Dieser Kontakt wurde nicht gefunden.');
      return { data: userToJson(user, request.auth.userId) };
    },
  );

  app.patch(
    '/users/me',
    {
      preHandler: requireAuth,
      schema: {
        body: body({
          displayName: { type: 'string', maxLength: 64 },
          bio: { type: ['string', 'null'], maxLength: 500 },
        }),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      const displayName =
        b.displayName === undefined ? user.display_name : cleanName(b.displayName);
      // Tests the field sent, not the result, so a request that omits the name is never refused
      // over the stored one.
      if (b.displayName !== undefined && !displayName) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Der Anzeigename darf nicht leer sein.');
      }
      // Omitted keeps the stored bio, while null or blank text clears it to null; `' hi '` is
      // stored as `hi`.
      const bio = b.bio === undefined ? user.bio : (b.bio ?? '').trim() || null;
      await ctx.store.accounts.updateProfile(user.id, displayName, bio);
      return { data: userToJson(await me(user.id), user.id) };
    },
  );

  app.post('/users/me/avatar', { preHandler: requireAuth }, async (request) => {
    const user = await me(request.auth.userId);
    const part = await singleFilePart(request, AVATAR_MAX_BYTES, ['avatar', 'file']);
    const media = await storeUpload(ctx, user.id, part, {
      maxBytes: AVATAR_MAX_BYTES,
      kinds: ['IMAGE'],
    });
    if (media.mime_type === 'image/svg+xml')
      throw new ApiError(415, 'UNSUPPORTED_FILE_TYPE', 'Nur Bilder.');
    await ctx.store.accounts.setAvatar(user.id, { url: mediaUrl(media), mediaId: media.id });
    // `user` was read before `setAvatar`, so this id is the previous picture's. Dropping it last
    // means the account already points at the new one.
    await dropAvatarMedia(ctx, user.avatar_media_id);
    return { data: userToJson(await me(user.id), user.id) };
  });

  app.delete('/users/me/avatar', { preHandler: requireAuth }, async (request) => {
    const user = await me(request.auth.userId);
    await ctx.store.accounts.setAvatar(user.id, null);
    await dropAvatarMedia(ctx, user.avatar_media_id);
    return { data: userToJson(await me(user.id), user.id) };
  });

  // The account ends; its id stays so that messages keep their sender, shown as deleted.
  app.delete('/users/me', { preHandler: requireAuth }, async (request) => {
    // Read before the rows go, because the avatar's media id is still needed after
    // `deleteAccountRows`.
    const user = await me(request.auth.userId);
    await ctx.store.accounts.deleteAccountRows(user.id);
    await revokeUserSessions(ctx.store, user.id, 'ACCOUNT_DELETED');
    await dropAvatarMedia(ctx, user.avatar_media_id);
    await ctx.store.accounts.accountEnded(user.id);
    await leaveGroupsOfDeletedAccount(ctx, user.id);
    return ok;
  });
}
