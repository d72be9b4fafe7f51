import { Chat } from '../models/Chat';
import type { GroupInfo } from '../models/GroupInfo';
import { Message } from '../models/Message';
import { User } from '../models/User';
import { StorePersistence } from './StorePersistence';
import type { OutboxRow, StoredData } from './StoreDatabase';

type Json = Record<string, unknown>;

/** A text message the user sent that the service has not confirmed yet. */
export type OutboxEntry = Readonly<OutboxRow>;

/** Kept on the device per chat; older messages come from the service again when needed. */
export const STORED_MESSAGES_PER_CHAT = 300;
/** Chats kept on the device (the newest first); rarely used ones are dropped first. */
export const STORED_CHATS = 500;

/** What the app holds of the service's data, read and fed as the store's own methods say. */
export interface StoreSnapshot {
  readonly me: User | null;
  readonly chatList: readonly Chat[] | null;
}

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function timeOf(value: string): number {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

/** A model value as the JSON it was read from (the models keep the service's field names). */
export function jsonOf(value: object): Json {
  if (value instanceof Message) return value.toJson();
  return { ...value } as Json;
}

/** The outbox key of the user's reaction to a message: one entry per message, the last tap's. */
export function reactionKey(messageId: string): string {
  return `reaction:${messageId}`;
}

/** The user's own reaction on a message as the service has it, or null. */
export function ownReaction(message: Message, userId: string | null | undefined): string | null {
  if (!userId) return null;
  for (const r of message.reactions) {
    if (isMap(r) && text(r.userId) === userId && text(r.emoji).trim()) return text(r.emoji).trim();
  }
  return null;
}

/** A message as it looks with the user's reaction still on its way. */
function withReaction(message: Message, userId: string, emoji: string | null): Message {
  const others = message.reactions.filter((r) => !(isMap(r) && text(r.userId) === userId));
  const reactions = emoji === null ? others : [...others, { userId, emoji }];
  return Message.fromJson({ ...jsonOf(message), reactions });
}

/** The bubble of an entry that is still on its way. */
function pendingMessage(entry: OutboxEntry, me: User | null): Message {
  return Message.fromJson({
    id: entry.clientId,
    clientId: entry.clientId,
    chatId: entry.chatId,
    senderId: me?.id ?? '',
    type: 'TEXT',
    content: entry.content,
    createdAt: new Date(entry.createdAt).toISOString(),
    status: 'PENDING',
    replyToMessageId: entry.replyToMessageId,
    replyToMessage: entry.replyTo,
    sender: me ? { id: me.id, displayName: me.displayName, avatarUrl: me.avatarUrl } : null,
  });
}

interface ReceiptMarks {
  read: Map<string, number>;
  delivered: Map<string, number>;
}

/**
 * The client's one store of server data: the signed-in user, the chat list, each chat's
 * messages in order, read and delivery marks, and the outbox of messages not yet confirmed.
 *
 * Every API answer and live event enters it through one `receive…` method per kind; screens
 * read it (`getChatList`, `getTimeline`, …) and `subscribe` to its changes, and keep no copy of
 * their own. A reader's value keeps its identity until that very part changes, so comparing
 * references tells whether there is anything to redraw.
 *
 * It is kept on the device per account (`StorePersistence`, IndexedDB): `open` reads it back at
 * start, every change is written in batches afterwards, and `wipe` removes it (sign-out,
 * account deletion, another account signing in).
 */
export class ClientStore {
  private static shared: ClientStore | null = null;

  static get instance(): ClientStore {
    ClientStore.shared ??= new ClientStore(new StorePersistence());
    return ClientStore.shared;
  }

  /** A fresh shared store (tests); with `persistence` null nothing is kept on the device. */
  static resetForTests(persistence: StorePersistence | null = null): ClientStore {
    ClientStore.shared?.persistence?.cancel();
    ClientStore.shared = new ClientStore(persistence);
    return ClientStore.shared;
  }

  private readonly listeners = new Set<() => void>();
  private me: User | null = null;
  private chatList: readonly Chat[] | null = null;
  private readonly timelines = new Map<string, readonly Message[]>();
  /** Timelines read from the device and not yet asked for, as JSON. */
  private readonly rawTimelines = new Map<string, Json[]>();
  /** Resolves once the device's timelines are read (tests and benchmarks wait for it). */
  timelinesRead: Promise<void> = Promise.resolve();
  /** The timeline with the chat's pending messages after it, built when asked for. */
  private readonly views = new Map<string, readonly Message[]>();
  private outbox: OutboxEntry[] = [];
  private readonly marks = new Map<string, ReceiptMarks>();
  /** People as the service last described them (profiles, search results, members). */
  private readonly users = new Map<string, User>();
  /** Groups' details and members by chat id, as their info pages last loaded them. */
  private readonly groupInfos = new Map<string, GroupInfo>();
  /** A message's delivery details (who has read and received it) by message id. */
  private readonly messageInfos = new Map<string, Json>();
  private outboxSeq = 0;
  private opened: Promise<void> | null = null;

  constructor(private readonly persistence: StorePersistence | null) {}

  // --- reading -----------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getMe(): User | null {
    return this.me;
  }

  /** A person as last described by the service (the signed-in user included), or null. */
  getUser(userId: string): User | null {
    return this.users.get(userId) ?? (this.me?.id === userId ? this.me : null);
  }

  getGroupInfo(chatId: string): GroupInfo | null {
    return this.groupInfos.get(chatId) ?? null;
  }

  getMessageInfo(messageId: string): Json | null {
    return this.messageInfos.get(messageId) ?? null;
  }

  /** One message held for a chat, as its timeline shows it (a waiting reaction included). */
  getMessage(chatId: string, messageId: string): Message | null {
    return this.getTimeline(chatId).find((m) => m.id === messageId) ?? null;
  }

  /** The chat list as last answered and changed since; null before any is known. */
  getChatList(): readonly Chat[] | null {
    return this.chatList;
  }

  getChat(chatId: string): Chat | null {
    return this.chatList?.find((c) => c.id === chatId) ?? null;
  }

  /** The messages the service sent for a chat, oldest first; null when none are held. */
  getMessages(chatId: string): readonly Message[] | null {
    return this.timelines.get(chatId) ?? this._fromDevice(chatId);
  }

  /**
   * Turns the messages read from the device into messages while the app has nothing else to
   * do, newest chats first, so that opening a chat finds them ready.
   */
  private _hydrateWhenIdle(): void {
    const idle = (
      globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => void }
    ).requestIdleCallback;
    if (!idle) return;
    const step = (deadline: { timeRemaining(): number }) => {
      const order = this.chatList?.map((c) => c.id) ?? [];
      const next =
        order.find((id) => this.rawTimelines.has(id)) ?? this.rawTimelines.keys().next().value;
      if (next === undefined) return;
      if (deadline.timeRemaining() > 2) this._fromDevice(next);
      if (this.rawTimelines.size > 0) idle(step);
    };
    idle(step);
  }

  /** Messages read from the device are turned into messages when their chat is first shown. */
  private _fromDevice(chatId: string): readonly Message[] | null {
    const raw = this.rawTimelines.get(chatId);
    if (!raw) return null;
    this.rawTimelines.delete(chatId);
    const messages = raw.map((m) => Message.fromJson(m));
    this.timelines.set(chatId, messages);
    return messages;
  }

  /** What a chat page shows: the held messages, then the user's own still on their way. */
  getTimeline(chatId: string): readonly Message[] {
    const cached = this.views.get(chatId);
    if (cached) return cached;
    let held = this.getMessages(chatId) ?? [];
    const waiting = this.outbox.filter((e) => e.chatId === chatId);
    const reactions = new Map<string, string | null>();
    for (const e of waiting) if (e.reaction) reactions.set(e.reaction.messageId, e.reaction.emoji);
    const me = this.me?.id;
    if (reactions.size > 0 && me) {
      held = held.map((m) => (reactions.has(m.id) ? withReaction(m, me, reactions.get(m.id)!) : m));
    }
    const pending = waiting.filter((e) => !e.reaction);
    const view = pending.length
      ? [...held, ...pending.map((e) => pendingMessage(e, this.me))]
      : held;
    this.views.set(chatId, view);
    return view;
  }

  /** Entries waiting to be sent, in their order (of one chat when given). */
  getOutbox(chatId?: string): readonly OutboxEntry[] {
    return chatId === undefined ? this.outbox : this.outbox.filter((e) => e.chatId === chatId);
  }

  getOutboxEntry(clientId: string): OutboxEntry | null {
    return this.outbox.find((e) => e.clientId === clientId) ?? null;
  }

  // --- feeding: answers --------------------------------------------------------------------

  /** The signed-in user; another account than the one held means the held data is not its. */
  receiveMe(user: User): void {
    if (!user.id) return;
    if (this.me && this.me.id !== user.id) this._clear();
    this.me = user;
    this.users.set(user.id, user);
    this.persistence?.markMeta();
    this._changed();
  }

  /** People as an answer described them; the signed-in user's own profile updates `getMe`. */
  receiveUsers(users: readonly User[]): void {
    let changed = false;
    for (const user of users) {
      if (!user.id) continue;
      const held = this.users.get(user.id);
      if (held === user || (held && JSON.stringify(held) === JSON.stringify(user))) continue;
      this.users.set(user.id, user);
      if (this.me?.id === user.id) {
        this.me = user;
        this.persistence?.markMeta();
      }
      changed = true;
    }
    if (changed) this._changed();
  }

  receiveUser(user: User): void {
    this.receiveUsers([user]);
  }

  /** A group's details and members as its info load or a change's answer carried them. */
  receiveGroupInfo(chatId: string, info: GroupInfo): void {
    if (this.groupInfos.get(chatId) === info) return;
    this.groupInfos.set(chatId, info);
    this._changed();
  }

  receiveMessageInfo(messageId: string, info: Json): void {
    if (this.messageInfos.get(messageId) === info) return;
    this.messageInfos.set(messageId, info);
    this._changed();
  }

  /** A whole chat list as the service answered it (and as the list's rules ordered it). */
  receiveChatList(chats: readonly Chat[]): void {
    if (this.chatList === chats) return;
    this.chatList = chats;
    this.persistence?.markChatList();
    this._changed();
  }

  /** One chat as an answer carried it; it replaces the row of the same id. */
  receiveChat(chat: Chat): void {
    const list = this.chatList;
    if (!list) return;
    const at = list.findIndex((c) => c.id === chat.id);
    if (at < 0) return;
    const next = [...list];
    next[at] = chat;
    this.receiveChatList(next);
  }

  /** A chat's messages as the latest pages make them, oldest first. */
  receiveTimeline(chatId: string, messages: readonly Message[]): void {
    if (this.timelines.get(chatId) === messages) return;
    this._setTimeline(chatId, messages);
    this._settleOutbox(chatId, messages);
    this._changed();
  }

  /** Messages that came after the newest one held (a delta fetch), oldest first. */
  receiveNewer(chatId: string, page: readonly Message[]): void {
    if (page.length === 0) return;
    let messages = this.getMessages(chatId) ?? [];
    for (const message of page) messages = ClientStore._upsert(messages, message);
    this.receiveTimeline(chatId, messages);
  }

  /** One message as an answer or an event carried it: new, edited, deleted or reacted to. */
  receiveMessage(chatId: string, message: Message): void {
    if (!message.id || !chatId) return;
    const held = this.getMessages(chatId) ?? undefined;
    // A chat whose messages were never fetched starts with what it gets; its page fetches the
    // rest when it opens.
    const next = ClientStore._upsert(held ?? [], message);
    if (next === held) return;
    this.receiveTimeline(chatId, next);
  }

  private static _upsert(messages: readonly Message[], message: Message): readonly Message[] {
    const at = messages.findIndex((m) => m.id === message.id);
    if (at >= 0) {
      if (ClientStore._same(messages[at]!, message)) return messages;
      const next = [...messages];
      next[at] = message;
      return next;
    }
    // New messages nearly always belong at the end; an older one goes where its time says.
    const time = timeOf(message.createdAt);
    let insertAt = messages.length;
    while (insertAt > 0 && timeOf(messages[insertAt - 1]!.createdAt) > time) insertAt--;
    const next = [...messages];
    next.splice(insertAt, 0, message);
    return next;
  }

  private static _same(a: Message, b: Message): boolean {
    return JSON.stringify(jsonOf(a)) === JSON.stringify(jsonOf(b));
  }

  /** A read or delivery mark: another member has read or received the chat up to a message. */
  receiveReceipt(kind: 'read' | 'delivered', data: Json): void {
    const chatId = text(data.chatId);
    const userId = text(data.userId);
    const upTo = timeOf(text(data.upToCreatedAt));
    if (!chatId || !userId || !Number.isFinite(upTo)) return;
    const marks = this.marks.get(chatId) ?? { read: new Map(), delivered: new Map() };
    this.marks.set(chatId, marks);
    const mark = kind === 'read' ? marks.read : marks.delivered;
    if ((mark.get(userId) ?? -Infinity) >= upTo) return;
    mark.set(userId, upTo);
    if (kind === 'read')
      marks.delivered.set(userId, Math.max(upTo, marks.delivered.get(userId) ?? -Infinity));
    const held = this.getMessages(chatId);
    if (!held) return;
    const at = text(kind === 'read' ? data.readAt : data.deliveredAt);
    const recipientsOf = this._recipientsOf(chatId, userId);
    let changed = false;
    const next = held.map((message) => {
      if (message.senderId === userId || timeOf(message.createdAt) > upTo) return message;
      let receipts = message.readReceipts;
      if (kind === 'read' && !receipts.some((r) => isMap(r) && text(r.userId) === userId)) {
        receipts = [...receipts, { userId, time: at, readAt: at }];
      }
      const status = ClientStore._statusFor(message, recipientsOf(message.senderId), marks);
      if (receipts === message.readReceipts && status === message.status) return message;
      changed = true;
      return Message.fromJson({ ...jsonOf(message), readReceipts: receipts, status });
    });
    if (changed) this.receiveTimeline(chatId, next);
  }

  /** Who a message of the chat goes to: every member but its sender. */
  private _recipientsOf(chatId: string, eventUser: string): (senderId: string) => string[] {
    const chat = this.getChat(chatId);
    const ids = chat
      ? chat.participants.map((p) => text(p.id ?? (isMap(p.user) ? p.user.id : '')))
      : [];
    return (senderId) => {
      const others = ids.filter((id) => id && id !== senderId);
      return others.length > 0 ? others : [eventUser];
    };
  }

  private static _statusFor(message: Message, recipients: string[], marks: ReceiptMarks): string {
    const time = timeOf(message.createdAt);
    const reached = (map: Map<string, number>) =>
      recipients.every((id) => (map.get(id) ?? -Infinity) >= time);
    if (message.status === 'READ' || reached(marks.read)) return 'READ';
    if (message.status === 'DELIVERED' || reached(marks.delivered)) return 'DELIVERED';
    return message.status;
  }

  // --- feeding: live events ----------------------------------------------------------------

  /** A frame of the live channel; the kinds that change held data go to their method. */
  receiveLiveEvent(event: Json): void {
    const name = text(event.event);
    const data = isMap(event.data) ? event.data : {};
    switch (name) {
      case 'message:created':
      case 'message:updated':
      case 'message:deleted':
      case 'message:reaction': {
        if (!isMap(data.message)) return;
        const message = Message.fromJson(data.message);
        this.receiveMessage(text(data.chatId) || text(data.message.chatId), message);
        return;
      }
      case 'message:read':
        this.receiveReceipt('read', data);
        return;
      case 'message:delivered':
        this.receiveReceipt('delivered', data);
        return;
      default:
        return;
    }
  }

  // --- the outbox --------------------------------------------------------------------------

  addToOutbox(entry: Omit<OutboxRow, 'seq'>): OutboxEntry {
    const row: OutboxEntry = Object.freeze({ ...entry, seq: ++this.outboxSeq });
    this.outbox = [...this.outbox, row];
    this.views.delete(row.chatId);
    this.persistence?.markOutboxPut(row);
    this._changed();
    return row;
  }

  /**
   * The user's own reaction on a message (null: none), shown at once and sent through the
   * outbox. A later choice for the same message replaces one still waiting; choosing what the
   * service already has leaves nothing to send.
   */
  setReaction(chatId: string, messageId: string, emoji: string | null): void {
    const key = reactionKey(messageId);
    const held = this.getMessages(chatId)?.find((m) => m.id === messageId);
    if (held && ownReaction(held, this.me?.id) === emoji) {
      this.removeFromOutbox(key);
      return;
    }
    this.outbox = this.outbox.filter((e) => e.clientId !== key);
    this.addToOutbox({
      clientId: key,
      chatId,
      content: '',
      replyToMessageId: null,
      replyTo: null,
      mentionUserIds: [],
      mentionAll: false,
      createdAt: Date.now(),
      reaction: { messageId, emoji },
    });
  }

  /** Drops an entry: sent, refused, or deleted by the user (only that one, given its `seq`). */
  removeFromOutbox(clientId: string, seq?: number): void {
    const entry = this.getOutboxEntry(clientId);
    if (!entry || (seq !== undefined && entry.seq !== seq)) return;
    this.outbox = this.outbox.filter((e) => e.clientId !== clientId);
    this.views.delete(entry.chatId);
    this.persistence?.markOutboxDelete(clientId);
    this._changed();
  }

  /** Entries whose message arrived (by the send's answer or a live event) are done. */
  private _settleOutbox(chatId: string, messages: readonly Message[]): void {
    const waiting = this.outbox.filter((e) => e.chatId === chatId);
    if (waiting.length === 0) return;
    const arrived = new Set(messages.map((m) => m.clientId).filter((id) => id !== null));
    const reached = (entry: OutboxEntry) => {
      const r = entry.reaction;
      if (!r) return arrived.has(entry.clientId);
      // A reaction is done once the service has what the user chose, however it learned it.
      const message = messages.find((m) => m.id === r.messageId);
      return message !== undefined && ownReaction(message, this.me?.id) === r.emoji;
    };
    for (const entry of waiting) {
      if (!reached(entry)) continue;
      this.outbox = this.outbox.filter((e) => e.clientId !== entry.clientId);
      this.persistence?.markOutboxDelete(entry.clientId);
    }
  }

  // --- keeping it on the device ------------------------------------------------------------

  /**
   * Reads the device's copy back once. With no stored session nothing is read and any copy is
   * removed: it belonged to an account that is no longer signed in here.
   */
  open(signedIn: () => Promise<boolean>): Promise<void> {
    this.opened ??= this._open(signedIn);
    return this.opened;
  }

  private async _open(signedIn: () => Promise<boolean>): Promise<void> {
    const persistence = this.persistence;
    if (!persistence) return;
    let session = false;
    try {
      session = await signedIn();
    } catch {
      session = false;
    }
    if (!session) {
      await persistence.wipe();
      return;
    }
    const data = await persistence.read();
    this._hydrate(data);
    persistence.attach(this);
    // The messages are read once the first screen is on its way; a chat opened before then
    // shows them as soon as they are there.
    this.timelinesRead = persistence.readTimelines().then((rows) => {
      if (this.me && data.meta?.me && text(data.meta.me.id) !== this.me.id) return;
      for (const row of rows) {
        if (!this.timelines.has(row.chatId)) this.rawTimelines.set(row.chatId, row.messages);
      }
      this.views.clear();
      this._changed();
      this._hydrateWhenIdle();
    });
  }

  private _hydrate(data: StoredData): void {
    // Anything the app learned while the copy was being read is newer than the copy.
    if (data.meta?.me && !this.me) this.me = User.fromJson(data.meta.me);
    if (this.me && data.meta?.me && text(data.meta.me.id) !== this.me.id) return;
    if (data.chatList && !this.chatList)
      this.chatList = data.chatList.chats.map((c) => Chat.fromJson(c));
    const known = new Set(this.outbox.map((e) => e.clientId));
    const stored = data.outbox
      .filter((e) => !known.has(e.clientId))
      .map((e) => Object.freeze({ ...e }));
    this.outbox = [...stored, ...this.outbox];
    this.outboxSeq = Math.max(this.outboxSeq, ...this.outbox.map((e) => e.seq));
    this.views.clear();
    this._changed();
  }

  /** Writes what is not yet on the device now (the app goes to the background). */
  flushToDevice(): Promise<void> {
    return this.persistence?.flush() ?? Promise.resolve();
  }

  /** Forgets everything, in memory and on the device (sign-out, another account). */
  async wipe(): Promise<void> {
    this._clear();
    this._changed();
    await this.persistence?.wipe();
  }

  private _clear(): void {
    this.me = null;
    this.chatList = null;
    this.timelines.clear();
    this.rawTimelines.clear();
    this.views.clear();
    this.marks.clear();
    this.users.clear();
    this.groupInfos.clear();
    this.messageInfos.clear();
    this.outbox = [];
    this.persistence?.cancel();
  }

  /** What the device keeps: bounded per chat and in the number of chats. */
  storedState(): {
    me: User | null;
    chatList: readonly Chat[] | null;
    timelines: ReadonlyMap<string, readonly Message[]>;
    /** Every chat with messages held, the least recently changed first. */
    timelineIds: readonly string[];
    outbox: readonly OutboxEntry[];
  } {
    return {
      me: this.me,
      chatList: this.chatList,
      timelines: this.timelines,
      timelineIds: [...this.rawTimelines.keys(), ...this.timelines.keys()],
      outbox: this.outbox,
    };
  }

  private _setTimeline(chatId: string, messages: readonly Message[]): void {
    this.timelines.delete(chatId);
    this.rawTimelines.delete(chatId);
    // Map order is the order of the last change: the least recently changed go first.
    this.timelines.set(chatId, messages);
    this.views.delete(chatId);
    this.persistence?.markTimeline(chatId);
  }

  private _changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One faulty reader must not keep the others from the change.
      }
    }
  }
}
