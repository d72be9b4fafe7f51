/*
 * Handles messages over HTTP: reading a chat's history in pages, sending, editing, deleting,
 * reacting, and showing the sender who received what. Chat routes start from the caller's
 * membership of the chat, message routes from messageOfMember, which finds the chat through the
 * message. A member's cleared_seq runs through the whole code as the lower edge of what they can
 * see, for pages, cursors, replies and single messages alike. Changes to an existing message are
 * written first, then the message is read again, and that JSON goes into the live event.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { requireAuth } from '../security/authenticate.ts';
import { rateLimit } from '../security/rateLimits.ts';
import { findMedia, mediaToJson } from '../media/storeUpload.ts';
import { type MessageRow } from '../db/messageQueries.ts';
import { sendMessage, toMembers } from '../services/messaging.ts';
import { markRead } from '../services/receipts.ts';
import { dropMessageMedia } from '../services/media.ts';
import {
  chatOfMember,
  forbidden,
  isAdminRole,
  mayWrite,
  paramsSchema,
  sendingMember,
  type Membership,
} from '../services/chatAccess.ts';

const MAX_TEXT = 10_000;
/** Far above what a person types; stops a runaway client or a flood. */
const SEND_LIMIT = rateLimit(300, 60_000);
const MEDIA_TYPES = ['IMAGE', 'VIDEO', 'VOICE', 'AUDIO', 'FILE'] as const;
/**
 * SYSTEM is absent, so clients can't send messages of that type.
 */
const SENDABLE_TYPES = ['TEXT', ...MEDIA_TYPES];

/** The message and the membership of its chat; strangers learn nothing about either. */
async function messageOfMember(
  ctx: AppContext,
  messageId: string,
  userId: string,
): Promise<{ message: MessageRow } & Membership> {
  const message = await ctx.store.messages.getMessage(messageId);
  const member = message ? await ctx.store.chats.getMember(message.chat_id, userId) : undefined;
  // Messages up to and including cleared_seq are gone for this member: with a value of 40, message
  // 40 is not found and 41 is. A missing message, a foreign chat and a cleared message give the
  // same error.
  if (!message || !member || message.seq <= member.cleared_seq) {
    throw new ApiError(404, 'MESSAGE_NOT_FOUND', 'Nachricht nicht gefunden.');
  }
  const { chat } = await chatOfMember(ctx, message.chat_id, userId);
  return { message, chat, member };
}

/**
 * The stored file decides what a media message is; the client's word only picks between
 * voice and other audio, or sends any file as a plain file.
 */
function mediaMessageType(requested: string, mediaKind: string): string {
  // Sending as a plain file wins over whatever was stored, so a picture can go out as FILE.
  if (requested === 'FILE') return 'FILE';
  if (mediaKind === 'AUDIO' && (requested === 'VOICE' || requested === 'AUDIO')) return requested;
  // Anything else follows the stored kind: VOICE requested for a stored IMAGE becomes IMAGE, and
  // an unknown kind becomes FILE.
  return mediaKind === 'IMAGE' || mediaKind === 'VIDEO' || mediaKind === 'AUDIO'
    ? mediaKind
    : 'FILE';
}

export async function messageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { ctx } = app;
  app.addHook('preHandler', requireAuth);

  /** The message this sender already stored under their own id, as its send answered it. */
  async function sentBefore(userId: string, clientId: string, chatId: string) {
    // Looked up by sender and client id without the chat, so one client id stands for one message
    // across all of the sender's chats.
    const row = await ctx.store.messages.findSentMessage(userId, clientId);
    if (!row) return null;
    // The id was used in another chat. Answering with that message would make the client believe
    // this one was sent, hence the 409.
    if (row.chat_id !== chatId) {
      throw new ApiError(409, 'CLIENT_ID_IN_USE', 'Diese Nachricht wurde schon gesendet.');
    }
    // Called for its check alone: a sender who has since left the chat does not get the stored
    // message back.
    await chatOfMember(ctx, chatId, userId);
    return await ctx.store.views.messageToJson(row);
  }

  app.get(
    '/chats/:chatId/messages',
    {
      schema: {
        params: paramsSchema('chatId'),
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 100 },
            before: { type: 'string', minLength: 1, maxLength: 64 },
            after: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { chatId } = request.params;
      const { limit, before, after } = request.query;
      const { userId } = request.auth;
      const { member } = await chatOfMember(ctx, chatId, userId);
      // The two directions exclude each other, so a request with both has no defined page.
      if (before !== undefined && after !== undefined) {
        throw new ApiError(400, 'INVALID_CURSOR', 'Diese Stelle im Verlauf ist unbekannt.');
      }
      if (after !== undefined) {
        // What came after the newest message the client holds; an empty page when nothing did.
        const cursor = await ctx.store.messages.getMessage(after);
        // The cursor has to be a message of this chat that the member can still see; otherwise its
        // position would mean nothing here, or would reveal that it exists.
        if (!cursor || cursor.chat_id !== chatId || cursor.seq <= member.cleared_seq) {
          throw new ApiError(400, 'INVALID_CURSOR', 'Diese Stelle im Verlauf ist unbekannt.');
        }
        // Fetching newer messages counts as reading the chat, as the first page does. The branch
        // for older history leaves the read state alone.
        await markRead(ctx, chatId, userId);
        // Asks for one row more than the page holds, just to learn whether more follow. With limit
        // 100, 101 rows mean hasMore is true.
        const rows = await ctx.store.messages.listMessagesAfter(
          chatId,
          member.cleared_seq,
          cursor.seq,
          limit + 1,
        );
        const hasMore = rows.length > limit;
        // The surplus row is the last one, the furthest from the cursor. Dropping it lets the
        // client continue from the end of this page without a gap.
        const page = hasMore ? rows.slice(0, limit) : rows;
        return { data: { items: await ctx.store.views.messagesToJson(page), limit, hasMore } };
      }
      if (before !== undefined) {
        // Only a message this member can see in this very chat marks a place in its history.
        const cursor = await ctx.store.messages.getMessage(before);
        if (!cursor || cursor.chat_id !== chatId || cursor.seq <= member.cleared_seq) {
          throw new ApiError(400, 'INVALID_CURSOR', 'Diese Stelle im Verlauf ist unbekannt.');
        }
        const rows = await ctx.store.messages.listMessagesBefore(
          chatId,
          member.cleared_seq,
          cursor.seq,
          limit + 1,
        );
        const hasMore = rows.length > limit;
        // Going backwards, the surplus row is the first one, so it is cut from the front and the
        // page stays connected to the cursor. With limit 2, rows 5, 6, 7 before message 8 give the
        // page 6, 7.
        const page = hasMore ? rows.slice(1) : rows;
        return { data: { items: await ctx.store.views.messagesToJson(page), limit, hasMore } };
      }
      // Where the reader left off, before fetching the messages reads them.
      const firstUnreadId = await ctx.store.messages.firstUnreadMessageId(
        chatId,
        userId,
        member.cleared_seq,
      );
      await markRead(ctx, chatId, userId);
      // The opening page takes exactly limit rows and reports firstUnreadId instead of hasMore.
      const rows = await ctx.store.messages.listMessages(chatId, member.cleared_seq, limit);
      return { data: { items: await ctx.store.views.messagesToJson(rows), limit, firstUnreadId } };
    },
  );

  app.post(
    '/chats/:chatId/messages',
    {
      config: SEND_LIMIT,
      schema: {
        params: paramsSchema('chatId'),
        body: {
          type: 'object',
          properties: {
            type: { type: 'string', minLength: 1, maxLength: 20 },
            content: { type: 'string', maxLength: MAX_TEXT },
            mediaId: { type: 'string', minLength: 1, maxLength: 64 },
            replyToMessageId: { type: 'string', minLength: 1, maxLength: 64 },
            mentionUserIds: {
              type: 'array',
              maxItems: 256,
              items: { type: 'string', minLength: 1, maxLength: 64 },
            },
            mentionAll: { type: 'boolean' },
            clientId: { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' },
          },
        },
      },
    },
    async (request) => {
      const { chatId } = request.params;
      const body = request.body;
      const { userId } = request.auth;
      const clientId = body.clientId ?? null;
      // A message sent again (its answer was lost, or it waited in an outbox) is answered
      // with the stored one, and nobody is told about it twice.
      const again = clientId ? await sentBefore(userId, clientId, chatId) : null;
      // Comes before the checks on writing rights, so a resend is confirmed even if the chat has
      // been closed to plain members since the first send.
      if (again) return { data: again };
      const membership = await sendingMember(ctx, chatId, userId);
      if (!mayWrite(membership)) throw forbidden('Nur Admins können Nachrichten senden.');
      // A missing type means text, and lower case is accepted.
      const requested = (body.type ?? 'text').toUpperCase();
      if (!SENDABLE_TYPES.includes(requested)) {
        throw new ApiError(400, 'INVALID_MESSAGE_TYPE', 'Unbekannter Nachrichtentyp.');
      }
      const isGroup = membership.chat.type === 'GROUP';
      const memberList = [...membership.memberIds];
      if (!isGroup) {
        // Nobody is left to read it when the other account has ended.
        const other = memberList.find((id) => id !== userId);
        // Groups skip this check; for a direct chat the other member must exist and have a live
        // account.
        if (!other || !(await ctx.store.accounts.findLiveUser(other))) {
          throw new ApiError(404, 'USER_NOT_FOUND', 'Dieser Kontakt existiert nicht mehr.');
        }
      }
      // Mentioning everyone needs a group and an admin role; in a direct chat it is refused too.
      if (body.mentionAll && (!isGroup || !isAdminRole(membership.member.role))) {
        throw forbidden('Nur Admins können alle erwähnen.');
      }
      let type = requested;
      let content = body.content ?? '';
      let media: unknown[] | null = null;
      // With a file, the stored media decides both type and content: text sent along is replaced
      // by the file's URL, and a request typed TEXT turns into the kind of the file.
      if (body.mediaId) {
        const row = await findMedia(ctx, body.mediaId);
        // Someone else's file gets the same answer as a missing one, so ids of other people's
        // uploads can't be probed or sent.
        if (!row || row.owner_id !== userId) {
          throw new ApiError(404, 'MEDIA_NOT_FOUND', 'Die Datei wurde nicht gefunden.');
        }
        const json = mediaToJson(row);
        media = [json];
        type = mediaMessageType(requested, row.type);
        content = json.url;
      } else if (requested !== 'TEXT') {
        throw new ApiError(400, 'MEDIA_REQUIRED', 'Für diese Nachricht fehlt die Datei.');
      } else if (!content.trim()) {
        // Whitespace alone counts as empty, but other text is passed on with its outer spaces.
        throw new ApiError(400, 'EMPTY_MESSAGE', 'Die Nachricht ist leer.');
      }
      let replyTo: string | null = null;
      if (body.replyToMessageId) {
        const target = await ctx.store.messages.getMessage(body.replyToMessageId);
        // A reply may only point at a message of the same chat that the sender can still see, or
        // it would quote something from outside their view.
        if (!target || target.chat_id !== chatId || target.seq <= membership.member.cleared_seq) {
          throw new ApiError(404, 'MESSAGE_NOT_FOUND', 'Die beantwortete Nachricht fehlt.');
        }
        replyTo = target.id;
      }
      // Only members can be mentioned; anything else in the list is dropped.
      const members = new Set(memberList);
      // Duplicates and the sender are dropped as well: from ["b", "b", "me", "x"], with "x" not in
      // the chat, just ["b"] remains. The list is used for groups only.
      const mentions = [...new Set(body.mentionUserIds ?? [])].filter(
        (id) => members.has(id) && id !== userId,
      );
      // Rights, mode and recipients are read again inside the commit that stores it.
      let message;
      // The lookup by client id at the top can't see a send that is still in progress, so a
      // duplicate may first show up here as a store error.
      try {
        message = await sendMessage(ctx, chatId, {
          senderId: userId,
          clientId,
          type,
          content,
          mediaId: body.mediaId ?? null,
          media,
          replyToMessageId: replyTo,
          mentionAll: body.mentionAll === true,
          mentionUserIds: isGroup ? mentions : [],
        });
      } catch (error) {
        // Two sends of one message raced: the first one stored it.
        const first =
          clientId && ctx.store.messages.isDuplicateSend(error)
            ? await sentBefore(userId, clientId, chatId)
            : null;
        // Any other failure is passed on, and so is a duplicate whose stored message is not found.
        if (!first) throw error;
        return { data: first };
      }
      return { data: message };
    },
  );

  app.patch(
    '/messages/:messageId',
    {
      schema: {
        params: paramsSchema('messageId'),
        body: {
          type: 'object',
          required: ['content'],
          properties: { content: { type: 'string', maxLength: MAX_TEXT } },
        },
      },
    },
    async (request) => {
      const { messageId } = request.params;
      const { content } = request.body;
      const { userId } = request.auth;
      const found = await messageOfMember(ctx, messageId, userId);
      const { message } = found;
      if (message.sender_id !== userId)
        throw forbidden('Nur eigene Nachrichten können bearbeitet werden.');
      if (message.deleted_at)
        throw new ApiError(409, 'MESSAGE_DELETED', 'Die Nachricht wurde gelöscht.');
      // The content of a media message is its file's URL, so an edit would break the link to the
      // file.
      if (message.type !== 'TEXT')
        throw new ApiError(409, 'NOT_EDITABLE', 'Nur Textnachrichten können bearbeitet werden.');
      // Editing needs the same right as sending: once only admins may write, a plain member can't
      // change old messages either.
      if (!mayWrite(found)) throw forbidden('Nur Admins können Nachrichten senden.');
      if (!content.trim()) throw new ApiError(400, 'EMPTY_MESSAGE', 'Die Nachricht ist leer.');
      await ctx.store.messages.editMessage(messageId, content);
      // Events carry the message as it now is, so that lists update without fetching.
      const json = await ctx.store.views.messageToJson(
        (await ctx.store.messages.getMessage(messageId))!,
      );
      // The members and the caller receive the same JSON, read after the edit.
      await toMembers(ctx, message.chat_id, 'message:updated', { messageId, message: json });
      return { data: json };
    },
  );

  app.delete(
    '/messages/:messageId',
    { schema: { params: paramsSchema('messageId') } },
    async (request, reply) => {
      const { messageId } = request.params;
      const { userId } = request.auth;
      const { message } = await messageOfMember(ctx, messageId, userId);
      if (message.sender_id !== userId)
        throw forbidden('Nur eigene Nachrichten können gelöscht werden.');
      // A message that is already deleted still answers 204, but its media is not dropped again
      // and no second event goes out. The row outlives deletion, which is why it can be found and
      // read again below.
      if (!message.deleted_at) {
        await ctx.store.messages.deleteMessage(messageId);
        // Uses media_id from the row loaded before the deletion, so it does not depend on what
        // deleteMessage leaves in it.
        await dropMessageMedia(ctx, message.media_id);
        await toMembers(ctx, message.chat_id, 'message:deleted', {
          messageId,
          message: await ctx.store.views.messageToJson(
            (await ctx.store.messages.getMessage(messageId))!,
          ),
        });
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/messages/:messageId/reactions',
    {
      config: SEND_LIMIT,
      schema: {
        params: paramsSchema('messageId'),
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const { messageId } = request.params;
      const emoji = request.body.emoji.trim();
      const { userId } = request.auth;
      const { message } = await messageOfMember(ctx, messageId, userId);
      // Runs on the trimmed value: spaces around an emoji are fine, while whitespace or control
      // characters inside it, as in "a b", are refused. A string of spaces passes the schema but
      // is empty by now.
      if (!emoji || /[\p{Cc}\s]/u.test(emoji)) {
        throw new ApiError(400, 'INVALID_REACTION', 'Ungültige Reaktion.');
      }
      if (message.deleted_at || message.type === 'SYSTEM') {
        throw new ApiError(409, 'NOT_REACTABLE', 'Auf diese Nachricht kann nicht reagiert werden.');
      }
      // Sending the same reaction again is a toggle, so the event carries the result of this call
      // and not the emoji from the request.
      const now = await ctx.store.messages.toggleReaction(messageId, userId, emoji);
      const json = await ctx.store.views.messageToJson(
        (await ctx.store.messages.getMessage(messageId))!,
      );
      await toMembers(ctx, message.chat_id, 'message:reaction', {
        messageId,
        userId,
        emoji: now,
        message: json,
      });
      return { data: json };
    },
  );

  app.get(
    '/messages/:messageId/info',
    { schema: { params: paramsSchema('messageId') } },
    async (request) => {
      const { messageId } = request.params;
      const { userId } = request.auth;
      const { message } = await messageOfMember(ctx, messageId, userId);
      // Who has read a message is shown to its sender and to nobody else, admins included.
      if (message.sender_id !== userId) throw forbidden('Nur für eigene Nachrichten verfügbar.');
      return { data: await messageInfo(ctx, message) };
    },
  );
}

/**
 * Sorts the recipients of one message into four lists by receipt state. Profiles are loaded in a
 * single call beforehand and looked up by id, so the loop needs no query of its own.
 */
async function messageInfo(ctx: AppContext, message: MessageRow) {
  const recipients = await ctx.store.receipts.recipientsOf(message);
  const users = await ctx.store.views.loadUsers(recipients.map((r) => r.userId));
  const entry = (userId: string, times: Record<string, string | null>) => {
    // A recipient without a loaded profile stays in the list with null names, so the four lists
    // together still add up to the number of recipients.
    const user = users.get(userId);
    return {
      userId,
      displayName: user?.displayName ?? null,
      username: user?.username ?? null,
      avatarUrl: user?.avatarUrl ?? null,
      ...times,
    };
  };
  const read = [];
  const delivered = [];
  const pending = [];
  const failed = [];
  // Each recipient lands in exactly one list. Someone who has read the message appears under read
  // with both times and not again under delivered; a state that matches none of the three tests
  // counts as pending.
  for (const r of recipients) {
    if (r.state === 'read')
      read.push(entry(r.userId, { readAt: r.readAt, deliveredAt: r.deliveredAt }));
    else if (r.state === 'delivered')
      delivered.push(entry(r.userId, { deliveredAt: r.deliveredAt }));
    else if (r.state === 'failed') failed.push(entry(r.userId, { failedAt: r.failedAt }));
    else pending.push(entry(r.userId, { deliveredAt: null }));
  }
  // The overall status is taken from the message's normal JSON, so it is worked out the same way
  // as in the chat itself and not from the lists above.
  return {
    messageId: message.id,
    chatId: message.chat_id,
    sentAt: message.created_at,
    status: (await ctx.store.views.messageToJson(message)).status,
    read,
    delivered,
    pending,
    failed,
  };
}
