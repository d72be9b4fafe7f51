/*
 * Lets a signed-in user read their chats, start a direct chat and remove a chat. Requests for one
 * existing chat go through chatOfMember first, so a caller's membership is settled before anything
 * is read or changed. The store in ctx does the reading and writing, and its views build the JSON.
 * Removal depends on the chat type: a direct chat is hidden for the caller, while a group is
 * deleted by its owner.
 */
import { tellUsers } from '../services/live.ts';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError.ts';
import { requireAuth } from '../security/authenticate.ts';
import { markReceivedByFetch } from '../services/receipts.ts';
import { chatOfMember, forbidden, paramsSchema } from '../services/chatAccess.ts';
import { deleteGroup } from '../services/groups.ts';

/** The chat list, one chat, starting a direct chat, and deleting a chat. */
export async function chatRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { ctx } = app;
  // Fastify keeps a hook inside the plugin that adds it, so this covers the routes below and gives
  // them request.auth.
  app.addHook('preHandler', requireAuth);

  app.get('/chats', async (request, reply) => {
    const { userId } = request.auth;
    // Awaited before the list is built, so the list is read after the receipts have been written.
    await markReceivedByFetch(ctx, userId);
    return reply
      .type('application/json; charset=utf-8')
      .send(await ctx.store.views.chatListAnswer(userId));
  });

  app.get('/chats/:chatId', { schema: { params: paramsSchema('chatId') } }, async (request) => {
    const { chatId } = request.params;
    const { chat, member } = await chatOfMember(ctx, chatId, request.auth.userId);
    return { data: await ctx.store.views.chatToJson(chat, member) };
  });

  app.post(
    '/chats',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userIds'],
          properties: {
            type: { type: 'string', enum: ['direct', 'DIRECT'] },
            userIds: {
              type: 'array',
              minItems: 1,
              maxItems: 1,
              items: { type: 'string', minLength: 1, maxLength: 64 },
            },
          },
        },
      },
    },
    async (request) => {
      const { userId } = request.auth;
      // The schema demands exactly one entry, which is what makes the non-null assertion hold.
      const otherId = request.body.userIds[0]!;
      if (otherId === userId) {
        throw new ApiError(400, 'INVALID_CHAT', 'Ein Chat mit dir selbst ist nicht möglich.');
      }
      if (!(await ctx.store.accounts.findLiveUser(otherId))) {
        throw new ApiError(404, 'USER_NOT_FOUND', 'Benutzer nicht gefunden.');
      }
      let chat = await ctx.store.chats.findDirectChat(userId, otherId);
      if (!chat) {
        chat = await ctx.store.chats.createDirectChat(userId, otherId);
        // Both people hear of the chat only when it is new; reopening an existing one sends no
        // event from here.
        tellUsers(ctx, [userId, otherId], 'chat:created', { chatId: chat.id, type: 'DIRECT' });
      } else {
        // Starting the chat again puts it back on the caller's list.
        await ctx.store.chats.showChatAgain(chat.id, userId);
      }
      // Read after the create or show step, so the JSON is built from the membership as that step
      // left it.
      const member = (await ctx.store.chats.getMember(chat.id, userId))!;
      return { data: await ctx.store.views.chatToJson(chat, member) };
    },
  );

  app.delete(
    '/chats/:chatId',
    { schema: { params: paramsSchema('chatId') } },
    async (request, reply) => {
      const { chatId } = request.params;
      const { userId } = request.auth;
      const membership = await chatOfMember(ctx, chatId, userId);
      if (membership.chat.type === 'DIRECT') {
        await ctx.store.chats.hideDirectChat(chatId, userId);
      } else if (membership.member.role === 'OWNER') {
        await deleteGroup(ctx, membership.chat, userId);
      } else {
        // Group admins and plain members both end here, since the check above accepts no role but
        // OWNER.
        throw forbidden('Nur der Owner kann die Gruppe löschen.');
      }
      return reply.code(204).send();
    },
  );
}
