import type { Db } from './Database.ts';
import { isMuted } from './chatJson.ts';
import {
  chatEntry,
  listOrder,
  newestFirst,
  sharedChats,
  viewerRows,
  type SharedChat,
  type ViewerRow,
} from './chatListParts.ts';

/** Texts of chats kept at most, in characters. */
const SHARED_LIMIT = 64 * 1024 * 1024;
/** Viewers' chats kept at most, over all viewers. */
const VIEWER_ROWS_LIMIT = 50_000;

/** What a write touched, as the database's triggers report it. */
type Change =
  /** The chat's messages or fields: every member's view of it. */
  | 'chat'
  /** Details of its messages (reactions, mentions) that all members see alike. */
  | 'shared'
  /** One member's membership, own settings or receipt marker. */
  | 'member'
  /** An account's public fields, wherever they appear. */
  | 'user';

/** One chat of a viewer's list, as sent, and what it was made of. */
interface Entry {
  row: ViewerRow;
  part: SharedChat;
  muted: boolean;
  activity: string;
  bytes: Buffer;
}

interface ViewerList {
  rows: Map<string, ViewerRow>;
  /** Chats whose row must be read again before the next answer. */
  stale: Set<string>;
  entries: Map<string, Entry>;
  /** The entries in the list's order, until one is added, dropped or moves. */
  order: Entry[] | null;
}

const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/**
 * The chat list's parts kept between requests, so that a big account's list costs the chats
 * that changed since, not all of them. The database reports every write that touches a part
 * through triggers on the tables the parts are read from, whichever code wrote it, and the
 * touched parts are dropped (shared ones) or marked to be read again (a viewer's rows).
 * Each viewer's chats are kept as the bytes sent, and made again only when a part of theirs
 * changed. Nothing is kept while a transaction is open: what it wrote may still be rolled back.
 */
export class ChatListCache {
  private readonly shared = new Map<string, SharedChat>();
  private sharedSize = 0;
  private readonly chatsOfUser = new Map<string, Set<string>>();
  private readonly viewers = new Map<string, ViewerList>();
  private viewerRowCount = 0;
  private readonly viewersOfChat = new Map<string, Set<string>>();

  constructor(private readonly db: Db) {}

  /** `{"data": [...]}`: the viewer's chat list, newest activity first, ready to send. */
  answer(viewerId: string, now = Date.now()): Buffer {
    if (this.db.inTransaction) {
      return Buffer.from(`{"data":[${freshList(this.db, viewerId, now).join(',')}]}`);
    }
    const list = this.viewerList(viewerId);
    const missing: string[] = [];
    for (const id of list.rows.keys()) if (!this.shared.has(id)) missing.push(id);
    const built = sharedChats(this.db, missing);
    for (const part of built.values()) this.keepShared(part);
    for (const row of list.rows.values()) {
      const part = this.shared.get(row.chat_id) ?? built.get(row.chat_id);
      const entry = list.entries.get(row.chat_id);
      if (!part) {
        if (entry) this.dropEntry(list, row.chat_id);
        continue;
      }
      const muted = isMuted(row, now);
      if (entry && entry.part === part && entry.row === row && entry.muted === muted) continue;
      const { activity, text } = chatEntry(part, row, viewerId, now);
      const bytes = Buffer.from(text);
      if (!entry) {
        list.entries.set(row.chat_id, { row, part, muted, activity, bytes });
        list.order = null;
        continue;
      }
      // Changed in place, so that the order holds it still unless it moved.
      if (entry.activity !== activity) list.order = null;
      Object.assign(entry, { row, part, muted, activity, bytes });
    }
    list.order ??= [...list.entries.values()].sort(newestFirst);
    const pieces: Buffer[] = [OPEN];
    list.order.forEach((entry, i) => {
      if (i > 0) pieces.push(COMMA);
      pieces.push(entry.bytes);
    });
    pieces.push(CLOSE);
    return Buffer.concat(pieces);
  }

  /** Called by the triggers for every row written. */
  changed(change: Change, chatId: string | null, userId: string | null): void {
    if (change === 'user') {
      for (const id of this.chatsOfUser.get(userId!) ?? []) this.dropShared(id);
      return;
    }
    if (chatId === null) return;
    this.dropShared(chatId);
    if (change === 'member' && userId !== null) this.viewers.get(userId)?.stale.add(chatId);
    if (change === 'chat') {
      for (const viewer of this.viewersOfChat.get(chatId) ?? []) {
        this.viewers.get(viewer)?.stale.add(chatId);
      }
    }
  }

  clear(): void {
    this.shared.clear();
    this.sharedSize = 0;
    this.chatsOfUser.clear();
    this.viewers.clear();
    this.viewerRowCount = 0;
    this.viewersOfChat.clear();
  }

  private viewerList(viewerId: string): ViewerList {
    let list = this.viewers.get(viewerId);
    if (!list) {
      list = { rows: new Map(), stale: new Set(), entries: new Map(), order: null };
      for (const row of viewerRows(this.db, viewerId)) this.keepRow(viewerId, list, row);
    } else {
      this.viewers.delete(viewerId);
      if (list.stale.size > 0) {
        const ids = [...list.stale];
        list.stale.clear();
        const fresh = new Map(viewerRows(this.db, viewerId, ids).map((r) => [r.chat_id, r]));
        for (const id of ids) {
          const row = fresh.get(id);
          if (row && !row.hidden) this.keepRow(viewerId, list, row);
          else this.dropRow(viewerId, list, id);
        }
      }
    }
    // Most recently asked last, so that the least recently asked leave first.
    this.viewers.set(viewerId, list);
    while (this.viewerRowCount > VIEWER_ROWS_LIMIT && this.viewers.size > 1) {
      const [oldest, rows] = this.viewers.entries().next().value!;
      this.dropViewer(oldest, rows);
    }
    return list;
  }

  private keepRow(viewerId: string, list: ViewerList, row: ViewerRow): void {
    if (!list.rows.has(row.chat_id)) this.viewerRowCount++;
    list.rows.set(row.chat_id, row);
    let viewers = this.viewersOfChat.get(row.chat_id);
    if (!viewers) this.viewersOfChat.set(row.chat_id, (viewers = new Set()));
    viewers.add(viewerId);
  }

  private dropRow(viewerId: string, list: ViewerList, chatId: string): void {
    this.dropEntry(list, chatId);
    if (!list.rows.delete(chatId)) return;
    this.viewerRowCount--;
    const viewers = this.viewersOfChat.get(chatId);
    viewers?.delete(viewerId);
    if (viewers?.size === 0) this.viewersOfChat.delete(chatId);
  }

  private dropEntry(list: ViewerList, chatId: string): void {
    if (list.entries.delete(chatId)) list.order = null;
  }

  private dropViewer(viewerId: string, list: ViewerList): void {
    for (const chatId of [...list.rows.keys()]) this.dropRow(viewerId, list, chatId);
    this.viewers.delete(viewerId);
  }

  private keepShared(part: SharedChat): void {
    this.dropShared(part.id);
    this.shared.set(part.id, part);
    this.sharedSize += part.size;
    for (const userId of part.userIds) {
      let chats = this.chatsOfUser.get(userId);
      if (!chats) this.chatsOfUser.set(userId, (chats = new Set()));
      chats.add(part.id);
    }
    while (this.sharedSize > SHARED_LIMIT && this.shared.size > 1) {
      this.dropShared(this.shared.keys().next().value!);
    }
  }

  private dropShared(chatId: string): void {
    const part = this.shared.get(chatId);
    if (!part) return;
    this.shared.delete(chatId);
    this.sharedSize -= part.size;
    for (const userId of part.userIds) {
      const chats = this.chatsOfUser.get(userId);
      chats?.delete(chatId);
      if (chats?.size === 0) this.chatsOfUser.delete(userId);
    }
  }
}

/** The viewer's list read from the database alone. */
export function freshList(db: Db, viewerId: string, now = Date.now()): string[] {
  const rows = viewerRows(db, viewerId);
  const parts = sharedChats(
    db,
    rows.map((r) => r.chat_id),
  );
  const entries = [];
  for (const row of rows) {
    const part = parts.get(row.chat_id);
    if (part) entries.push(chatEntry(part, row, viewerId, now));
  }
  return listOrder(entries);
}

// Every table a part is read from, with the change its writes make. Message details name
// their message only; its chat is looked up.
const WATCHED: { table: string; change: Change; chat: string; user: string; when?: string }[] = [
  { table: 'chats', change: 'chat', chat: 'id', user: 'NULL' },
  { table: 'messages', change: 'chat', chat: 'chat_id', user: 'NULL' },
  {
    table: 'message_reactions',
    change: 'shared',
    chat: '(SELECT chat_id FROM messages WHERE id = ROW.message_id)',
    user: 'NULL',
  },
  {
    table: 'message_mentions',
    change: 'shared',
    chat: '(SELECT chat_id FROM messages WHERE id = ROW.message_id)',
    user: 'NULL',
  },
  { table: 'chat_members', change: 'member', chat: 'chat_id', user: 'user_id' },
  { table: 'receipt_marks', change: 'member', chat: 'chat_id', user: 'user_id' },
  {
    table: 'users',
    change: 'user',
    chat: 'NULL',
    user: 'id',
    when: 'OF username, display_name, avatar_url, bio, status, last_seen_at, created_at, deleted_at',
  },
];

const column = (expression: string, row: 'NEW' | 'OLD') =>
  expression === 'NULL'
    ? 'NULL'
    : expression.includes('ROW.')
      ? expression.replaceAll('ROW.', `${row}.`)
      : `${row}.${expression}`;

const caches = new WeakMap<Db, ChatListCache>();

/**
 * Keeps the chat list's parts for this connection, told of writes by temporary triggers
 * (this connection's alone, so the schema on disk stays free of the function they call).
 */
export function installChatListCache(db: Db): ChatListCache {
  const cache = new ChatListCache(db);
  db.function('quarn_chat_list_changed', { deterministic: false }, (change, chatId, userId) => {
    cache.changed(change as Change, chatId as string | null, userId as string | null);
    return null;
  });
  for (const { table, change, chat, user, when } of WATCHED) {
    const events: [string, 'NEW' | 'OLD'][] = [
      ['INSERT', 'NEW'],
      [`UPDATE ${when ?? ''}`, 'NEW'],
      ['DELETE', 'OLD'],
    ];
    for (const [event, row] of events) {
      if (table === 'users' && event === 'INSERT') continue;
      const name = `quarn_chat_list_${table}_${event.split(' ')[0]!.toLowerCase()}`;
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table}
         BEGIN SELECT quarn_chat_list_changed('${change}', ${column(chat, row)}, ${column(user, row)}); END`,
      );
    }
  }
  caches.set(db, cache);
  return cache;
}

/** The list through the connection's cache, or from the database alone where it has none. */
export function chatListAnswer(db: Db, viewerId: string): Buffer {
  const cache = caches.get(db);
  return cache
    ? cache.answer(viewerId)
    : Buffer.from(`{"data":[${freshList(db, viewerId).join(',')}]}`);
}

export function chatListCacheOf(db: Db): ChatListCache | undefined {
  return caches.get(db);
}
