/*
 * Lets people look at a group invitation, check how they stand towards it, and join through it.
 * All three routes turn the code into a group with liveInvite first, so a dead code fails the same
 * way in each. The preview works without signing in, while status and join name requireAuth
 * themselves instead of sharing a hook for the whole plugin. Joining writes first and sends its
 * events and notice afterwards.
 */
import { tellUsers } from '../services/live.ts';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { requireAuth } from '../security/authenticate.ts';
import { rateLimit } from '../security/rateLimits.ts';
import { toMembers } from '../services/messaging.ts';
import { postNotice } from '../services/groupNotices.ts';

/**
 * 20 to 64 characters from the URL-safe alphabet; a code of 19 characters is turned away without a
 * database query.
 */
const CODE_PATTERN = /^[A-Za-z0-9_-]{20,64}$/;
// The preview is public: keep anyone from walking through codes.
const PREVIEW_LIMIT = rateLimit(60, 60_000);
/**
 * Separate from the preview's limit and a third of its count.
 */
const JOIN_LIMIT = rateLimit(20, 60_000);

/**
 * Looser than CODE_PATTERN on purpose of the answer: a malformed code of up to 128 characters
 * reaches liveInvite and gets its 404 instead of a schema error.
 */
const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

/**
 * Returns the error so that callers write the throw themselves, which lets TypeScript narrow the
 * values they checked.
 */
function revoked(): ApiError {
  return new ApiError(404, 'INVITE_REVOKED', 'Die Einladung ist nicht mehr gültig.');
}

/** An invitation that still opens its group; unknown, malformed and revoked codes look alike. */
async function liveInvite(ctx: AppContext, code: string) {
  if (!CODE_PATTERN.test(code)) throw revoked();
  const invite = await ctx.store.chats.findInviteByCode(code);
  if (!invite || invite.revoked_at) throw revoked();
  const chat = await ctx.store.chats.getChat(invite.chat_id);
  // Also covers an invitation whose chat is gone.
  if (!chat || chat.type !== 'GROUP') throw revoked();
  return { invite, chat };
}

/** What an invitation shows before joining (public), its status for the caller, and joining. */
export async function inviteRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { ctx } = app;

  app.get(
    '/group-invites/:code',
    { config: PREVIEW_LIMIT, schema: { params: codeParams } },
    async (request) => {
      const { code } = request.params;
      const { chat } = await liveInvite(ctx, code);
      const group = {
        id: chat.group_id,
        name: chat.name ?? '',
        description: chat.description,
        avatarUrl: chat.avatar_url,
        memberCount: await ctx.store.chats.memberCount(chat.id),
      };
      return { data: { valid: true, inviteCode: code, group } };
    },
  );

  app.get(
    '/group-invites/:code/status',
    { schema: { params: codeParams }, preHandler: requireAuth },
    async (request) => {
      const { code } = request.params;
      const { chat } = await liveInvite(ctx, code);
      const { userId } = request.auth;
      const alreadyMember = (await ctx.store.chats.getMember(chat.id, userId)) !== undefined;
      // Looked up only for people outside the group, so alreadyMember and banned can't both be
      // true.
      const banned = !alreadyMember && (await ctx.store.chats.isBanned(chat.id, userId));
      return {
        data: {
          valid: !banned,
          alreadyMember,
          banned,
          // The chat is only named to those who are in it.
          chatId: alreadyMember ? chat.id : null,
        },
      };
    },
  );

  app.post(
    '/group-invites/:code/join',
    { config: JOIN_LIMIT, schema: { params: codeParams }, preHandler: requireAuth },
    async (request) => {
      const { code } = request.params;
      const { invite, chat } = await liveInvite(ctx, code);
      const { userId } = request.auth;
      if (await ctx.store.chats.getMember(chat.id, userId)) {
        throw new ApiError(409, 'ALREADY_MEMBER', 'Du bist bereits Mitglied dieser Gruppe.');
      }
      // Holding a working code does not get around a ban. The error code matches that of a dead
      // invitation, but the status is 403.
      if (await ctx.store.chats.isBanned(chat.id, userId)) {
        throw new ApiError(403, 'INVITE_REVOKED', 'Die Einladung ist für dich nicht mehr gültig.');
      }
      // Membership and use count are stored together or not at all, so a failed insert is not
      // counted as a use.
      await ctx.store.transaction(async (tx) => {
        await tx.chats.insertMember(chat.id, userId, 'MEMBER');
        await tx.chats.countInviteUse(invite.id);
      });
      // The joiner learns of the chat before the notice and the member event that refer to it.
      tellUsers(ctx, [userId], 'chat:created', {
        chatId: chat.id,
        groupId: chat.group_id,
        type: 'GROUP',
      });
      await postNotice(ctx, chat, 'GROUP_MEMBER_JOINED', userId);
      await toMembers(ctx, chat.id, 'group:member_joined', {
        groupId: chat.group_id,
        userId,
        memberCount: await ctx.store.chats.memberCount(chat.id),
      });
      return { data: { chatId: chat.id, groupId: chat.group_id, joined: true } };
    },
  );
}
