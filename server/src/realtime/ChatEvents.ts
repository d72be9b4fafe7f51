/*
 * Connects stored chat state with the live channel and push. A context first gets its hub from
 * registerRealtime; the other functions look that hub up and throw without it. Receipt changes and
 * new messages are written to the database first, then sent as events to the users concerned.
 * Posting a message also updates receipts for the members it reached or who have the chat open,
 * and hands the remaining recipients to push without waiting for it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { getMember, memberIds, unhideChat, type ChatRow } from '../db/chatQueries.ts';
import { isMuted, loadUsers, messageToJson, type MessageJson } from '../db/chatJson.ts';
import {
  getMessage,
  insertMessage,
  markAllDelivered,
  markChatRead,
  markDelivered,
  messagesByIds,
  receiptsFor,
  statusOf,
  type MessageRow,
  type NewMessage,
} from '../db/messageQueries.ts';
import { RealtimeHub, type HubOptions } from './RealtimeHub.ts';

/**
 * Keyed weakly by context, so each app has its own hub and an entry does not keep a discarded
 * context alive, even though the hub refers back to it.
 */
const hubs = new WeakMap<AppContext, RealtimeHub>();

export function hubOf(ctx: AppContext): RealtimeHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('live channel not started');
  return hub;
}

/** Starts the live channel on the app's HTTP server; it stops with the app. */
export function registerRealtime(
  app: FastifyInstance,
  options: Partial<HubOptions> = {},
): RealtimeHub {
  const ctx = app.ctx;
  const hub = new RealtimeHub(ctx, options);
  // Until this assignment the hub's default handlers treat nobody as a member, so no chat could
  // become active.
  hub.handlers = {
    isMember: (userId, chatId) => getMember(ctx.db, chatId, userId) !== undefined,
    onChatActive: (userId, chatId) => markRead(ctx, chatId, userId),
  };
  hubs.set(ctx, hub);
  app.server.on('upgrade', (request, socket, head) => hub.handleUpgrade(request, socket, head));
  // Upgraded sockets stay open by themselves, so they are closed before the HTTP server shuts down
  // and cannot hold it up.
  app.addHook('preClose', async () => hub.close());
  return hub;
}

/** Reports read marks to the senders of the messages and to the reader's other devices. */
export function markRead(ctx: AppContext, chatId: string, userId: string): void {
  const ids = markChatRead(ctx.db, chatId, userId);
  if (ids.length === 0) return;
  const rows = messagesByIds(ctx.db, ids);
  const senders = new Set<string>([userId]);
  for (const row of rows.values()) if (row.sender_id) senders.add(row.sender_id);
  hubOf(ctx).send(senders, 'message:read', {
    chatId,
    userId,
    messageIds: ids,
    readAt: new Date().toISOString(),
  });
}

/** What a fetch of the chat list hands over counts as received on that device. */
export function markReceivedByFetch(ctx: AppContext, userId: string): void {
  const rows = markAllDelivered(ctx.db, userId);
  if (rows.length === 0) return;
  const messages = messagesByIds(
    ctx.db,
    rows.map((r) => r.message_id),
  );
  // Grouped by sender, then chat: two messages from A in chat X and one in Y become two events to
  // A, not three.
  const bySender = new Map<string, Map<string, string[]>>();
  for (const message of messages.values()) {
    if (!message.sender_id) continue;
    let chats = bySender.get(message.sender_id);
    if (!chats) bySender.set(message.sender_id, (chats = new Map()));
    const list = chats.get(message.chat_id) ?? [];
    list.push(message.id);
    chats.set(message.chat_id, list);
  }
  const hub = hubOf(ctx);
  for (const [senderId, chats] of bySender) {
    for (const [chatId, messageIds] of chats) {
      hub.send([senderId], 'message:delivered', { chatId, userId, messageIds });
    }
  }
}

/**
 * One line for a push body. Whitespace runs collapse to a space; 130 characters are cut to 119
 * plus the ellipsis, 120 in all, and blank text falls back to a generic word.
 */
function previewOf(message: MessageJson): string {
  switch (message.type) {
    case 'IMAGE':
      return '📷 Foto';
    case 'VIDEO':
      return '🎥 Video';
    case 'VOICE':
    case 'AUDIO':
      return '🎤 Sprachnachricht';
    case 'FILE':
      return '📎 Datei';
    default: {
      const text = message.content.replace(/\s+/g, ' ').trim();
      return text.length > 120 ? `${text.slice(0, 119)}…` : text || 'Nachricht';
    }
  }
}

/**
 * Stores a message and tells every member: the event goes out first, then the receipts of
 * those it reached are updated, then pushes go to the members who are not looking at it.
 */
export function postMessage(
  ctx: AppContext,
  chat: ChatRow,
  input: Omit<NewMessage, 'chatId' | 'recipientIds'>,
): MessageJson {
  const members = memberIds(ctx.db, chat.id);
  const recipients = members.filter((id) => id !== input.senderId);
  const row = insertMessage(ctx.db, { ...input, chatId: chat.id, recipientIds: recipients });
  unhideChat(ctx.db, chat.id);
  // Built before any receipt changes, so its status is the baseline that the later comparison
  // needs.
  const json = messageToJson(ctx.db, row);
  const hub = hubOf(ctx);
  const reached = hub.send(members, 'message:created', {
    chatId: chat.id,
    messageId: row.id,
    message: json,
  });
  const reachedRecipients = reached.filter((id) => id !== input.senderId);
  // Viewers may sit on other nodes, while `reached` covers only connections held here, so a viewer
  // can be missing from it.
  const viewers = hub.viewersOf(chat.id, recipients);
  const before = json.status;
  if (reachedRecipients.length > 0) markDelivered(ctx.db, row.id, reachedRecipients);
  // Calls markChatRead directly rather than markRead, which would send its own event; the sender
  // gets a single update below.
  for (const viewer of viewers) markChatRead(ctx.db, chat.id, viewer);
  if (viewers.length > 0 || reachedRecipients.length > 0) {
    const after = statusOf(receiptsFor(ctx.db, [row.id]).get(row.id));
    if (after !== before && input.senderId) {
      const event = after === 'READ' ? 'message:read' : 'message:delivered';
      hub.send([input.senderId], event, { chatId: chat.id, messageIds: [row.id], status: after });
    }
  }
  if (row.type !== 'SYSTEM')
    notify(ctx, chat, row, json, recipients, viewers, input.mentionUserIds ?? []);
  // Read again so that the caller sees the status after the receipts above, which `json` does not
  // carry.
  return messageToJson(ctx.db, getMessage(ctx.db, row.id) ?? row);
}

function notify(
  ctx: AppContext,
  chat: ChatRow,
  row: MessageRow,
  json: MessageJson,
  recipients: string[],
  viewers: string[],
  mentioned: string[],
): void {
  const looking = new Set(viewers);
  const targets = recipients.filter((id) => !looking.has(id));
  if (targets.length === 0) return;
  const mentionedSet = new Set(mentioned);
  // Muted members stay in `targets` and are only listed here, because PushSender lets each user's
  // preferences decide whether muting counts. A mention that breaks through keeps its member off
  // the list.
  const muted: string[] = [];
  for (const userId of targets) {
    const member = getMember(ctx.db, chat.id, userId);
    if (!member || !isMuted(member)) continue;
    const mentionBreaksThrough =
      member.mention_notifications === 1 && (mentionedSet.has(userId) || row.mention_all === 1);
    if (!mentionBreaksThrough) muted.push(userId);
  }
  const sender = row.sender_id ? loadUsers(ctx.db, [row.sender_id]).get(row.sender_id) : undefined;
  // Not awaited, so slow pushes do not delay the post; the catch keeps a failure from becoming an
  // unhandled rejection.
  void ctx.push
    .notifyMessage({
      recipientIds: targets,
      chatId: chat.id,
      messageId: row.id,
      isGroup: chat.type === 'GROUP',
      groupName: chat.name,
      senderName: sender?.displayName ?? sender?.username ?? 'Quarn Messenger',
      preview: previewOf(json),
      mutedUserIds: muted,
    })
    .catch((err: unknown) =>
      ctx.log.warn({ err: (err as Error).message }, 'push notification failed'),
    );
}

/** Sends an event about a chat to its current members (plus anyone named in `extra`). */
export function toMembers(
  ctx: AppContext,
  chatId: string,
  event: string,
  data: object,
  extra: string[] = [],
): void {
  // The hub removes duplicate ids, so a member also named in `extra` gets the event once. A
  // `chatId` inside `data` would override the argument.
  hubOf(ctx).send([...memberIds(ctx.db, chatId), ...extra], event, { chatId, ...data });
}
