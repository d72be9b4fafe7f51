import { Message } from '../../models/Message';
import { preferenceStore, type PreferenceStore } from '../../platform/preferences';
import {
  AccountLocalData,
  chatDraftIndexKey,
  chatDraftKey,
} from '../../core/storage/AccountLocalData';

/** What the composer held when the user left a chat: the text and the message it answers. */
export interface ChatDraft {
  readonly text: string;
  readonly replyTo: Message | null;
}

export type ChatDrafts = ReadonlyMap<string, ChatDraft>;

const draftKey = chatDraftKey;
/** The chats of one user that have a draft, so they can be found without listing keys. */
const indexKey = chatDraftIndexKey;

/** A draft worth keeping has text; a chosen reply alone is not one. */
export function isDraftWorthKeeping(text: string): boolean {
  return text.trim() !== '';
}

/** The line the chat list shows for a draft. */
export function draftFirstLine(text: string): string {
  return (
    text
      .trim()
      .split(/\r\n|\r|\n/, 1)[0]
      ?.trim() ?? ''
  );
}

/** The fields a reply preview reads, enough to draw the reply again after a restart. */
function replyToJson(message: Message): Record<string, unknown> {
  return {
    id: message.id,
    senderId: message.senderId,
    type: message.type,
    content: message.content,
    createdAt: message.createdAt,
    deletedAt: message.deletedAt,
    status: message.status,
    sender: message.sender,
    metadata: message.metadata,
    media: message.media,
  };
}

function readDraft(text: string | null): ChatDraft | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { text: draftText, replyTo } = value as { text?: unknown; replyTo?: unknown };
    if (typeof draftText !== 'string' || !isDraftWorthKeeping(draftText)) return null;
    const reply =
      typeof replyTo === 'object' && replyTo !== null ? Message.fromJson(replyTo) : null;
    return { text: draftText, replyTo: reply && reply.id ? reply : null };
  } catch {
    return null;
  }
}

/**
 * The composer drafts of each user, kept on this device only (the preference store is never
 * synced). The drafts of a user are read once and then served from memory; every change is
 * written through, one write after the other, and announced to subscribers.
 */
export class ChatDraftStore {
  private static shared: ChatDraftStore | null = null;

  static get instance(): ChatDraftStore {
    if (!ChatDraftStore.shared) {
      const store = new ChatDraftStore(preferenceStore());
      // Signing out removes the stored drafts; the ones read into memory go with them.
      AccountLocalData.onForget((userId) => store.drop(userId));
      ChatDraftStore.shared = store;
    }
    return ChatDraftStore.shared;
  }

  /** Tests start from a fresh store. */
  static resetForTests(next: ChatDraftStore | null = null): void {
    ChatDraftStore.shared = next;
  }

  private readonly loaded = new Map<string, ChatDrafts>();
  private readonly loading = new Map<string, Promise<ChatDrafts>>();
  private readonly listeners = new Set<() => void>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: PreferenceStore) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The user's drafts if already read; the same object until one of them changes. */
  peek(userId: string): ChatDrafts | undefined {
    return this.loaded.get(userId);
  }

  /** Reads the user's drafts (once; later calls answer from memory). */
  load(userId: string): Promise<ChatDrafts> {
    const known = this.loaded.get(userId);
    if (known) return Promise.resolve(known);
    let pending = this.loading.get(userId);
    if (!pending) {
      pending = this._read(userId).then((drafts) => {
        this.loading.delete(userId);
        // A change made while the drafts were read wins over what was read.
        const current = this.loaded.get(userId);
        if (current) return current;
        this._publish(userId, drafts);
        return drafts;
      });
      this.loading.set(userId, pending);
    }
    return pending;
  }

  async get(userId: string, chatId: string): Promise<ChatDraft | null> {
    return (await this.load(userId)).get(chatId) ?? null;
  }

  /** Keeps the draft of a chat, or forgets it when its text is blank (or `draft` is null). */
  async save(userId: string, chatId: string, draft: ChatDraft | null): Promise<void> {
    const drafts = new Map(await this.load(userId));
    const keep = draft !== null && isDraftWorthKeeping(draft.text);
    if (keep) drafts.set(chatId, draft);
    else if (!drafts.delete(chatId)) return;
    this._publish(userId, drafts);
    const chats = [...drafts.keys()];
    await this._write(async () => {
      if (keep) {
        await this.prefs.setString(
          draftKey(userId, chatId),
          JSON.stringify({
            text: draft.text,
            replyTo: draft.replyTo && replyToJson(draft.replyTo),
          }),
        );
      } else {
        await this.prefs.remove(draftKey(userId, chatId));
      }
      await this.prefs.setStringList(indexKey(userId), chats);
    });
  }

  /** Forgets the drafts of chats that are not among `chatIds` (chats the user no longer has). */
  async keepOnly(userId: string, chatIds: Iterable<string>): Promise<void> {
    const existing = new Set(chatIds);
    const drafts = await this.load(userId);
    const gone = [...drafts.keys()].filter((id) => !existing.has(id));
    if (gone.length === 0) return;
    const kept = new Map([...drafts].filter(([id]) => existing.has(id)));
    this._publish(userId, kept);
    await this._write(async () => {
      for (const id of gone) await this.prefs.remove(draftKey(userId, id));
      await this.prefs.setStringList(indexKey(userId), [...kept.keys()]);
    });
  }

  /** Forgets the user's drafts held in memory (the stored ones are removed by the caller). */
  drop(userId: string): void {
    this.loading.delete(userId);
    if (this.loaded.delete(userId)) for (const listener of [...this.listeners]) listener();
  }

  private async _read(userId: string): Promise<ChatDrafts> {
    const drafts = new Map<string, ChatDraft>();
    try {
      for (const chatId of (await this.prefs.getStringList(indexKey(userId))) ?? []) {
        const draft = readDraft(await this.prefs.getString(draftKey(userId, chatId)));
        if (draft) drafts.set(chatId, draft);
      }
    } catch {
      // An unreadable store leaves the drafts read so far.
    }
    return drafts;
  }

  /** Writes run one after the other; a failed write (storage full) loses only itself. */
  private _write(step: () => Promise<void>): Promise<void> {
    const next = this.writes.then(step).catch(() => {});
    this.writes = next;
    return next;
  }

  private _publish(userId: string, drafts: ChatDrafts): void {
    this.loaded.set(userId, drafts);
    for (const listener of [...this.listeners]) listener();
  }
}
