import { tellOtherNodes, tellUsers } from './live.ts';
import type { AppContext } from '../app.ts';
import type { Store } from '../db/Store.ts';
import { ApiError } from '../http/ApiError.ts';
import type { ChatAccessRow } from '../db/chatAccessCache.ts';
import { isMuted, type MessageJson } from '../db/chatJson.ts';
import type { MessageRow, NewMessage, StoredMessage } from '../db/messageQueries.ts';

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

interface Stored extends StoredMessage {
  members: string[];
  recipients: string[];
  online: string[];
  viewers: string[];
}

/** Devices that are connected get the event right after the commit, so their receipts are
 * written with the message. */
async function store(
  ctx: AppContext,
  tx: Store,
  chat: ChatAccessRow,
  input: Omit<NewMessage, 'chatId'>,
  members: string[],
  ownTransaction = true,
): Promise<Stored> {
  const hub = ctx.hub;
  const recipients = members.filter((id) => id !== input.senderId);
  const online = recipients.filter((id) => hub.isOnline(id));
  const viewers = hub.viewersOf(chat.id, online);
  const stored = await tx.messages.storeMessage(
    {
      ...input,
      chatId: chat.id,
      deliveredIds: online,
      readIds: viewers,
      unhide: chat.type === 'DIRECT',
    },
    { ownTransaction },
  );
  return { ...stored, members, recipients, online, viewers };
}

/** Tells every member; a device found gone while sending has its receipt taken back. */
async function announce(
  ctx: AppContext,
  chat: ChatAccessRow,
  stored: Stored,
  mentioned: string[],
): Promise<MessageJson> {
  const { row, members, recipients, viewers } = stored;
  const hub = ctx.hub;
  const sender = row.sender_id ? await ctx.store.views.publicUser(row.sender_id) : undefined;
  let json = (
    await ctx.store.views.messagesToJson(
      [row],
      {
        receipts: new Map([[row.id, stored.receipts]]),
        reactions: new Map(),
        mentions: new Map([
          [row.id, stored.mentions.map((user_id) => ({ message_id: row.id, user_id }))],
        ]),
      },
      sender ? new Map([[sender.id, sender]]) : undefined,
    )
  )[0]!;
  const frame = { chatId: chat.id, messageId: row.id, message: json };
  const reached = new Set(hub.send(members, 'message:created', frame));
  tellOtherNodes(ctx, members, 'message:created', frame);
  // A member connected to another node was counted by that node's presence, and is told there.
  const missed = stored.handedTo.filter(
    (m) => !reached.has(m.user_id) && !hub.onlineElsewhere(m.user_id),
  );
  if (missed.length > 0) {
    await ctx.store.messages.undeliver(row, missed);
    json = await ctx.store.views.messageToJson(row);
  }
  if (row.type !== 'SYSTEM') {
    const looking = new Set(viewers);
    const targets = recipients.filter((id) => !looking.has(id));
    setImmediate(() => {
      notify(ctx, chat, row, json, targets, mentioned).catch((err: unknown) =>
        ctx.log.warn({ err: (err as Error).message }, 'push notification failed'),
      );
    });
  }
  return json;
}

/** Stores a message, tells every member, and pushes to those not looking at it. */
export async function postMessage(
  ctx: AppContext,
  chat: ChatAccessRow,
  input: Omit<NewMessage, 'chatId'>,
  members?: string[],
): Promise<MessageJson> {
  const to = members ?? (await ctx.store.chats.memberIds(chat.id));
  const stored = await store(ctx, ctx.store, chat, input, to);
  return announce(ctx, chat, stored, input.mentionUserIds ?? []);
}

/**
 * Messages sent in the same turn of the event loop share one commit; each is announced only
 * once the commit holds it. They are written first without savepoints (a savepoint per
 * message costs about as much as the message). Should one fail, the whole batch is undone
 * and written again with a savepoint each, so that one failing send does not take the
 * others along.
 */
type Committed = Stored & { chat: ChatAccessRow };

export class CommitBatch {
  private queue: {
    chatId: string;
    work: (tx: Store, ownTransaction: boolean) => Promise<Committed>;
    resolve: (s: Committed) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(private readonly store: Store) {}

  /** Queues a send into `chatId` for the next commit. */
  run(
    chatId: string,
    work: (tx: Store, ownTransaction: boolean) => Promise<Committed>,
  ): Promise<Committed> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ chatId, work, resolve, reject }) === 1) {
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    // By chat, each chat's sends in the order they came (the sort is stable): every commit
    // takes its chats' locks in the order of their ids, so the commits of two nodes that send
    // into the same chats wait for each other instead of deadlocking.
    const batch = this.queue.sort((a, b) =>
      a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0,
    );
    this.queue = [];
    let outcomes: ({ ok: true; value: Committed } | { ok: false; error: unknown })[];
    try {
      outcomes = await this.store.transaction(async (tx) => {
        const done: { ok: true; value: Committed }[] = [];
        for (const item of batch) done.push({ ok: true, value: await item.work(tx, false) });
        return done;
      });
    } catch {
      outcomes = [];
      try {
        await this.store.transaction(async (tx) => {
          for (const item of batch) {
            try {
              outcomes.push({ ok: true, value: await item.work(tx, true) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        for (const item of batch) item.reject(error);
        return;
      }
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}

/**
 * As `postMessage`, for the send requests, which may arrive many at once. Who may post, in
 * which mode, and who receives it are read inside the commit that stores the message, so a
 * member removed or banned, or a group switched to admins only, while the send waited its
 * turn is held to the state the message is stored under; live events and pushes go to the
 * members of that commit.
 */
export async function sendMessage(
  ctx: AppContext,
  chatId: string,
  input: Omit<NewMessage, 'chatId'>,
): Promise<MessageJson> {
  const stored = await ctx.sends.run(chatId, async (tx, ownTransaction) => {
    const access = await tx.views.chatAccess(chatId);
    const sender = input.senderId ? access?.members.get(input.senderId) : undefined;
    if (!access || (input.senderId && !sender)) {
      throw new ApiError(404, 'CHAT_NOT_FOUND', 'Chat nicht gefunden.');
    }
    const isGroup = access.chat.type === 'GROUP';
    const isAdmin = sender?.role === 'OWNER' || sender?.role === 'ADMIN';
    if (sender && isGroup && access.chat.messages_mode !== 'ALL' && !isAdmin) {
      throw new ApiError(403, 'FORBIDDEN', 'Nur Admins können Nachrichten senden.');
    }
    if (input.mentionAll && !isAdmin) {
      throw new ApiError(403, 'FORBIDDEN', 'Nur Admins können alle erwähnen.');
    }
    const members = [...access.memberIds];
    const present = new Set(members);
    const committed = {
      ...input,
      mentionUserIds: (input.mentionUserIds ?? []).filter((id) => present.has(id)),
    };
    const stored = await store(ctx, tx, access.chat, committed, members, ownTransaction);
    return { ...stored, chat: access.chat };
  });
  return announce(ctx, stored.chat, stored, stored.mentions);
}

async function notify(
  ctx: AppContext,
  chat: ChatAccessRow,
  row: MessageRow,
  json: MessageJson,
  recipients: string[],
  mentioned: string[],
): Promise<void> {
  // Only people with a registered device can be reached by push at all.
  const targets = await ctx.store.views.withPushDevices(recipients);
  if (targets.length === 0) return;
  const mentionedSet = new Set(mentioned);
  const muted: string[] = [];
  // Their muting in one look-up, not one per member.
  const settings = await ctx.store.chats.mutingMembers(chat.id, targets);
  for (const member of settings) {
    const userId = member.user_id;
    if (!isMuted(member)) continue;
    const mentionBreaksThrough =
      member.mention_notifications === 1 && (mentionedSet.has(userId) || row.mention_all === 1);
    if (!mentionBreaksThrough) muted.push(userId);
  }
  const sender = row.sender_id ? await ctx.store.views.publicUser(row.sender_id) : undefined;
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
export async function toMembers(
  ctx: AppContext,
  chatId: string,
  event: string,
  data: object,
  extra: string[] = [],
): Promise<void> {
  const members = await ctx.store.chats.memberIds(chatId);
  tellUsers(ctx, [...members, ...extra], event, { chatId, ...data });
}
