import type { Db } from './Database.ts';
import type { ChatRow, MemberRow } from './chatQueries.ts';
import { RecentMap } from './RecentMap.ts';
import type { ChangeEvent } from './ChangeEvent.ts';

/** The fields of a chat that decide who may post in it and how a message is announced. */
export type ChatAccessRow = Pick<ChatRow, 'id' | 'type' | 'name' | 'messages_mode'>;

/** What a member's rights and view of the history are made of. */
export type MemberAccessRow = Pick<MemberRow, 'chat_id' | 'user_id' | 'role' | 'cleared_seq'>;

/** A chat and its members as posting to it needs them. Shared: never change it. */
export interface ChatAccess {
  chat: ChatAccessRow;
  members: ReadonlyMap<string, MemberAccessRow>;
  /** The members' ids, in the order `memberIds` reads them. */
  memberIds: readonly string[];
}

/** Members kept at most, over all chats; the least recently asked for chat leaves first. */
const LIMIT = 200_000;

/** The chat with its members, read from the database alone. */
export function readChatAccess(db: Db, chatId: string): ChatAccess | undefined {
  const chat = db
    .prepare('SELECT id, type, name, messages_mode FROM chats WHERE id = ?')
    .get(chatId) as ChatAccessRow | undefined;
  if (!chat) return undefined;
  const rows = db
    .prepare(
      'SELECT chat_id, user_id, role, cleared_seq FROM chat_members WHERE chat_id = ? ORDER BY user_id',
    )
    .all(chatId) as MemberAccessRow[];
  return chatAccessOf(chat, rows);
}

/** The chat with its members (in the order of their ids), from their rows. */
export function chatAccessOf(chat: ChatAccessRow, rows: MemberAccessRow[]): ChatAccess {
  return {
    chat,
    members: new Map(rows.map((r) => [r.user_id, r])),
    memberIds: rows.map((r) => r.user_id),
  };
}

/**
 * Each send asks who is in the chat and what they may do; this keeps the answer between
 * requests. The database reports every write to the columns it is made of, whichever code
 * wrote them, and the chat's entry is dropped. Nothing is kept that was read while a
 * transaction is open, as that may still be rolled back; an entry read before is still right
 * inside one, since any write of the transaction has dropped it.
 */
export class ChatAccessCache {
  /** Weighed by their members. */
  private readonly chats: RecentMap<string, ChatAccess>;

  constructor(
    private readonly db: Db,
    limit = LIMIT,
  ) {
    this.chats = new RecentMap(limit);
  }

  /** The chat with its members, or nothing when there is no such chat. */
  get(chatId: string): ChatAccess | undefined {
    const kept = this.chats.get(chatId);
    if (kept) return kept;
    const access = readChatAccess(this.db, chatId);
    if (access && !this.db.inTransaction) {
      this.chats.set(chatId, access, access.memberIds.length);
    }
    return access;
  }

  /** Drops the entries of the chats the events changed (`accessTouchedBy`). */
  apply(events: readonly ChangeEvent[]): void {
    const touched = accessTouchedBy(events);
    if (touched === 'all') this.clear();
    else for (const chatId of touched) this.changed(chatId);
  }

  changed(chatId: string | null): void {
    if (chatId !== null) this.chats.delete(chatId);
  }

  clear(): void {
    this.chats.clear();
  }
}

/**
 * The chats whose access the events change: their type, name and who may send, and their
 * members' roles and cleared history; other changes (a chat's newest message, a member's
 * muting) leave it. `'all'` when any chat may have changed.
 */
export function accessTouchedBy(events: readonly ChangeEvent[]): Set<string> | 'all' {
  const chats = new Set<string>();
  for (const event of events) {
    switch (event.type) {
      case 'chat.created':
      case 'chat.settings':
      case 'chat.deleted':
      case 'member.joined':
      case 'member.left':
      case 'member.role':
      case 'member.settings':
        chats.add(event.chatId);
        break;
      case 'account.deleted':
        // Rare, and its memberships are not known here.
        return 'all';
    }
  }
  return chats;
}

/** Keeps chats' members for this connection, told of writes by its change events. */
export function installChatAccessCache(db: Db, limit?: number): ChatAccessCache {
  const cache = new ChatAccessCache(db, limit);
  db.caches.chatAccess = cache;
  db.subscribeCache('chatAccess', (events) => cache.apply(events));
  return cache;
}

/** The chat with its members, through the connection's cache where it has one. */
export function chatAccess(db: Db, chatId: string): ChatAccess | undefined {
  return db.caches.chatAccess.get(chatId);
}
