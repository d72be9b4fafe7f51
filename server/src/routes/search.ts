/*
 * Searches the messages of the signed-in user, in one chat or across chats, and returns them in
 * pages with snippets and highlights. The optional chat and the cursor message are checked against
 * the user's membership before the search runs. The hits are then turned into client JSON and
 * joined again with their match details.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError.ts';
import { requireAuth } from '../security/authenticate.ts';
import { rateLimit } from '../security/rateLimits.ts';
import { chatOfMember, idParam } from '../services/chatAccess.ts';

const PAGE_SIZE = 20;
/** A search per keystroke stays well inside this. */
const SEARCH_LIMIT = rateLimit(120, 60_000);

export async function searchRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { ctx } = app;
  // Covers every route registered on this instance, so a route added here needs no preHandler of
  // its own.
  app.addHook('preHandler', requireAuth);

  app.get(
    '/search/messages',
    {
      config: SEARCH_LIMIT,
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            q: { type: 'string', minLength: 1, maxLength: 200 },
            chatId: idParam,
            before: idParam,
            limit: { type: 'integer', minimum: 1, maximum: 50, default: PAGE_SIZE },
          },
        },
      },
    },
    async (request) => {
      const { q, chatId, before, limit = PAGE_SIZE } = request.query;
      const { userId } = request.auth;
      // Only a member learns that a chat exists.
      if (chatId !== undefined) await chatOfMember(ctx, chatId, userId);
      let beforeSeq: number | undefined;
      if (before !== undefined) {
        // A page goes on from a message this user can see, in the chat searched.
        const cursor = await ctx.store.messages.getMessage(before);
        const member = cursor ? await ctx.store.chats.getMember(cursor.chat_id, userId) : undefined;
        // All failures share one answer, so it does not reveal whether the message exists.
        // Messages up to cleared_seq count as gone: with cleared_seq 40, a cursor at 40 is refused
        // and one at 41 is accepted.
        if (
          !cursor ||
          !member ||
          cursor.seq <= member.cleared_seq ||
          (chatId !== undefined && cursor.chat_id !== chatId)
        ) {
          throw new ApiError(400, 'INVALID_CURSOR', 'Diese Stelle im Verlauf ist unbekannt.');
        }
        beforeSeq = cursor.seq;
      }
      // One hit more than asked for shows whether another page exists without a count. With limit
      // 20, 21 hits mean hasMore, and the extra one is cut off.
      const hits = await ctx.store.messages.search(userId, q, {
        ...(chatId !== undefined ? { chatId } : {}),
        ...(beforeSeq !== undefined ? { beforeSeq } : {}),
        limit: limit + 1,
      });
      const hasMore = hits.length > limit;
      const page = hasMore ? hits.slice(0, limit) : hits;
      const messages = await ctx.store.views.messagesToJson(page.map((h) => h.row));
      // Joined by index, so messagesToJson has to return one message per row in the same order; a
      // dropped row would shift snippets onto the wrong messages.
      const items = messages.map((message, i) => ({
        ...message,
        snippet: page[i]!.snippet,
        highlights: page[i]!.highlights,
      }));
      return { data: { items, limit, hasMore } };
    },
  );
}
