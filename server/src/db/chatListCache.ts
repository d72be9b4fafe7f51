import type { Db } from './Database.ts';
import type { ChangeEvent } from './ChangeEvent.ts';
import { isMuted } from './chatJson.ts';
import {
  chatEntry,
  listTexts,
  newestFirst,
  sharedChats,
  userIdsOfParts,
  userTexts,
  viewerRows,
  type SharedChat,
  type ViewerRow,
} from './chatListParts.ts';

/** How much is kept at most; the least recently made or asked for leaves first. */
export interface CacheLimits {
  /** Texts of chats' shared parts, in characters. */
  sharedSize: number;
  /** Viewers' chats, over all viewers. */
  viewerRows: number;
  /** Accounts' texts. */
  users: number;
}

const LIMITS: CacheLimits = { sharedSize: 64 * 1024 * 1024, viewerRows: 50_000, users: 200_000 };

/** What a write touched, as far as the list's parts go. */
type Change =
  /** The chat's messages or fields: every member's view of it. */
  | 'chat'
  /** Details of its messages (reactions, mentions) that all members see alike. */
  | 'shared'
  /** One member's membership, own settings or receipt marker. */
  | 'member'
  /** An account's public fields, wherever they appear. */
  | 'user';

/** An account's text; a new object whenever the account changed. */
interface UserText {
  text: string;
  /** The text without its closing brace, as it fills a gap. */
  bytes: Buffer;
}

/**
 * Marks a gap in an entry's text. JSON texts never hold a bare control character (they are
 * written escaped), so it cannot be part of what the entry says.
 */
const GAP = '\u0000';

/** One chat of a viewer's list, as sent, and what it was made of. */
interface Entry {
  row: ViewerRow;
  part: SharedChat;
  /** The accounts written into the entry (the viewer's own is a gap)... */
  deps: string[];
  /** ...and their texts as they were when the entry was made... */
  users: (UserText | undefined)[];
  /** ...and still were when accounts last changed: while it holds, none need comparing. */
  usersEpoch: number;
  muted: boolean;
  activity: string;
  /** The entry's bytes around the gaps for the viewer's own account. */
  pieces: Buffer[];
}

interface ViewerList {
  rows: Map<string, ViewerRow>;
  /** Chats whose row must be read again before the next answer. */
  stale: Set<string>;
  entries: Map<string, Entry>;
  /** The entries in the list's order, until one is added, dropped or moves. */
  order: Entry[] | null;
}

/** `{"data":[…]}` around the entries, their gaps filled, copied once into one buffer. */
function joined(entries: Entry[], gap: Buffer): Buffer {
  const open = '{"data":[';
  let size = open.length + 2 + Math.max(0, entries.length - 1);
  for (const { pieces } of entries) {
    for (const piece of pieces) size += piece.length;
    size += (pieces.length - 1) * gap.length;
  }
  const out = Buffer.allocUnsafe(size);
  let at = out.write(open, 0, 'latin1');
  entries.forEach(({ pieces }, i) => {
    if (i > 0) out[at++] = 0x2c;
    pieces.forEach((piece, k) => {
      if (k > 0) at += gap.copy(out, at);
      at += piece.copy(out, at);
    });
  });
  out.write(']}', at, 'latin1');
  return out;
}

/**
 * The chat list's parts kept between requests, so that a big account's list costs the chats
 * that changed since, not all of them: each chat's shared part, each account's text, and each
 * viewer's chats as the bytes sent. The store's change events tell of every write that touches
 * a part; the touched
 * parts are dropped, or a viewer's rows marked to be read again, and a viewer's chat is made
 * again when anything it was made of is no longer the one kept. Nothing is kept while a
 * transaction is open: what it wrote may still be rolled back.
 */
export class ChatListCache {
  private readonly shared = new Map<string, SharedChat>();
  private sharedSize = 0;
  private readonly users = new Map<string, UserText>();
  /** Counts the changes of accounts. */
  private usersEpoch = 0;
  private readonly viewers = new Map<string, ViewerList>();
  private viewerRowCount = 0;
  private readonly viewersOfChat = new Map<string, Set<string>>();

  constructor(
    private readonly db: Db,
    private readonly limits: CacheLimits = LIMITS,
  ) {}

  /** `{"data": [...]}`: the viewer's chat list, newest activity first, ready to send. */
  answer(viewerId: string, now = Date.now()): Buffer {
    if (this.db.inTransaction) {
      return Buffer.from(`{"data":[${freshList(this.db, viewerId, now).join(',')}]}`);
    }
    const list = this.viewerList(viewerId);
    const parts = this.partsOf(list);
    const outdated: { row: ViewerRow; part: SharedChat; muted: boolean }[] = [];
    for (const row of list.rows.values()) {
      const part = parts.get(row.chat_id);
      if (!part) {
        this.dropEntry(list, row.chat_id);
        continue;
      }
      const muted = isMuted(row, now);
      const entry = list.entries.get(row.chat_id);
      if (!entry || entry.part !== part || entry.row !== row || entry.muted !== muted) {
        outdated.push({ row, part, muted });
      } else if (entry.usersEpoch !== this.usersEpoch) {
        // An account changed somewhere since: was it one of this entry's?
        if (entry.users.some((user, i) => user !== this.users.get(entry.deps[i]!))) {
          outdated.push({ row, part, muted });
        } else entry.usersEpoch = this.usersEpoch;
      }
    }
    this.loadUsers([viewerId, ...outdated.flatMap((o) => o.part.userIds)]);
    const own = this.users.get(viewerId);
    if (!own) return Buffer.from(`{"data":[${freshList(this.db, viewerId, now).join(',')}]}`);
    // The viewer's own account is in nearly every chat of theirs and changes with each coming
    // and going: it is left as a gap in the entries and filled in as they are sent.
    const userText = (id: string) => (id === viewerId ? `${GAP}}` : this.users.get(id)?.text);
    for (const { row, part, muted } of outdated) {
      const { activity, text } = chatEntry(part, row, viewerId, now, userText);
      const deps = part.userIds.filter((id) => id !== viewerId);
      const made: Entry = {
        row,
        part,
        deps,
        users: deps.map((id) => this.users.get(id)),
        usersEpoch: this.usersEpoch,
        muted,
        activity,
        pieces: text.split(GAP).map((piece) => Buffer.from(piece)),
      };
      const entry = list.entries.get(row.chat_id);
      if (!entry) {
        list.entries.set(row.chat_id, made);
        list.order = null;
        continue;
      }
      // Changed in place, so that the order holds it still unless it moved.
      if (entry.activity !== activity) list.order = null;
      Object.assign(entry, made);
    }
    list.order ??= [...list.entries.values()].sort(newestFirst);
    return joined(list.order, own.bytes);
  }

  apply(events: readonly ChangeEvent[]): void {
    for (const event of events) {
      switch (event.type) {
        case 'message.stored':
        case 'message.edited':
        case 'message.deleted':
        case 'chat.created':
        case 'chat.settings':
        case 'chat.deleted':
          this.changed('chat', event.chatId, null);
          break;
        case 'message.reaction':
          this.changed('shared', event.chatId, null);
          break;
        case 'marks.moved':
          // What reached a member's devices shows in the last message's receipts alone.
          if (event.onlyReceived) this.changed('shared', event.chatId, null);
          else this.changed('member', event.chatId, event.userId);
          break;
        case 'member.joined':
        case 'member.left':
        case 'member.role':
        case 'member.settings':
          this.changed('member', event.chatId, event.userId);
          break;
        case 'profile.changed':
        case 'presence.changed':
        case 'account.deleted':
          this.changed('user', null, event.userId);
          break;
      }
    }
  }

  changed(change: Change, chatId: string | null, userId: string | null): void {
    if (change === 'user') {
      // Counted even when the text is no longer kept: entries made with it still hold it.
      if (userId !== null) this.users.delete(userId);
      this.usersEpoch++;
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
    this.users.clear();
    this.viewers.clear();
    this.viewerRowCount = 0;
    this.viewersOfChat.clear();
  }

  /** The shared parts of the list's chats, read in one go for those not kept. */
  private partsOf(list: ViewerList): Map<string, SharedChat> {
    const parts = new Map<string, SharedChat>();
    const missing: string[] = [];
    for (const id of list.rows.keys()) {
      const part = this.shared.get(id);
      if (part) parts.set(id, part);
      else missing.push(id);
    }
    for (const [id, part] of sharedChats(this.db, missing)) {
      parts.set(id, part);
      this.keepShared(part);
    }
    return parts;
  }

  /** Reads the texts of the accounts that are not kept, in one go; keeps those asked for. */
  private loadUsers(ids: string[]): void {
    const asked = new Set(ids);
    const missing = [...asked].filter((id) => !this.users.has(id));
    if (missing.length === 0) return;
    for (const [id, text] of userTexts(this.db, missing)) {
      this.users.set(id, { text, bytes: Buffer.from(text.slice(0, -1)) });
    }
    for (const id of this.users.keys()) {
      if (this.users.size <= this.limits.users) break;
      if (!asked.has(id)) this.users.delete(id);
    }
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
    while (this.viewerRowCount > this.limits.viewerRows && this.viewers.size > 1) {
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
    while (this.sharedSize > this.limits.sharedSize && this.shared.size > 1) {
      this.dropShared(this.shared.keys().next().value!);
    }
  }

  private dropShared(chatId: string): void {
    const part = this.shared.get(chatId);
    if (!part) return;
    this.shared.delete(chatId);
    this.sharedSize -= part.size;
  }
}

/** The viewer's list read from the database alone. */
export function freshList(db: Db, viewerId: string, now = Date.now()): string[] {
  const rows = viewerRows(db, viewerId);
  const parts = sharedChats(
    db,
    rows.map((r) => r.chat_id),
  );
  return listTexts(rows, parts, userTexts(db, userIdsOfParts(parts)), viewerId, now);
}

/** Keeps the chat list's parts for this connection, told of writes by its change events. */
export function installChatListCache(db: Db, limits?: CacheLimits): ChatListCache {
  const cache = new ChatListCache(db, limits);
  db.caches.chatList = cache;
  db.subscribeCache('chatList', (events) => cache.apply(events));
  return cache;
}

/** The list through the connection's cache. */
export function chatListAnswer(db: Db, viewerId: string): Buffer {
  return db.caches.chatList.answer(viewerId);
}

export function chatListCacheOf(db: Db): ChatListCache {
  return db.caches.chatList;
}
