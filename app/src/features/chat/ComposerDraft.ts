import type { Message } from '../../models/Message';
import { isDraftWorthKeeping, type ChatDraft } from './ChatDraftStore';

/** The part of the draft store one chat's composer uses. */
export interface DraftPort {
  get(userId: string, chatId: string): Promise<ChatDraft | null>;
  save(userId: string, chatId: string, draft: ChatDraft | null): Promise<void>;
}

export interface ComposerSnapshot {
  composerText: string;
  replyTo: Message | null;
  currentUserId: string | null;
}

/** What the draft needs from the chat page. */
export interface ComposerDraftHost {
  chatId: string;
  snapshot(): ComposerSnapshot;
  subscribe(listener: () => void): () => void;
  /** Puts a stored draft into an empty composer. */
  restore(draft: ChatDraft): void;
}

/** Typing is written down after this pause, and at once when the chat or the page is left. */
const SAVE_PAUSE_MS = 400;

/**
 * Keeps one chat's composer text and chosen reply as the user's draft: restored when the chat
 * opens, written while typing, and forgotten when the field is emptied (also by sending).
 */
export class ComposerDraft {
  private unsubscribe: (() => void) | null = null;
  private userId: string | null = null;
  private restoring = false;
  /** What the store holds for this chat, as far as this page knows. */
  private saved: { text: string; replyTo: Message | null } = { text: '', replyTo: null };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly onPageHide = () => this.flush();

  constructor(
    private readonly host: ComposerDraftHost,
    private readonly store: DraftPort,
  ) {}

  start(): void {
    if (this.unsubscribe || this.stopped) return;
    this.unsubscribe = this.host.subscribe(() => this._changed());
    // A reload or a closed tab ends the page without a dispose.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onPageHide);
    this._changed();
  }

  /** Writes what is typed now, without waiting for the pause. */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this._save();
  }

  dispose(): void {
    if (this.stopped) return;
    this.flush();
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onPageHide);
  }

  private _changed(): void {
    if (this.stopped) return;
    const { currentUserId } = this.host.snapshot();
    if (this.userId === null) {
      if (currentUserId === null) return;
      this.userId = currentUserId;
      void this._restore(currentUserId);
      return;
    }
    if (this.restoring) return;
    const { composerText, replyTo } = this.host.snapshot();
    if (composerText === this.saved.text && replyTo === this.saved.replyTo) return;
    if (!isDraftWorthKeeping(composerText)) {
      // An emptied field (a send empties it too) forgets the draft at once.
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this._save();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this._save();
    }, SAVE_PAUSE_MS);
  }

  private async _restore(userId: string): Promise<void> {
    this.restoring = true;
    let draft: ChatDraft | null = null;
    try {
      draft = await this.store.get(userId, this.host.chatId);
    } catch {
      // Without the stored draft the composer simply starts empty.
    }
    this.restoring = false;
    if (this.stopped) return;
    const now = this.host.snapshot();
    if (draft && now.composerText === '' && now.replyTo === null) {
      this.saved = { text: draft.text, replyTo: draft.replyTo };
      this.host.restore(draft);
    } else if (draft) {
      // Typed before the draft was read: what is in the field now is the draft.
      this.saved = { text: draft.text, replyTo: draft.replyTo };
    }
    this._changed();
  }

  private _save(): void {
    const userId = this.userId;
    if (userId === null) return;
    const { composerText, replyTo } = this.host.snapshot();
    if (composerText === this.saved.text && replyTo === this.saved.replyTo) return;
    const keep = isDraftWorthKeeping(composerText);
    if (!keep && !isDraftWorthKeeping(this.saved.text)) {
      this.saved = { text: composerText, replyTo };
      return;
    }
    this.saved = { text: composerText, replyTo };
    void this.store
      .save(userId, this.host.chatId, keep ? { text: composerText, replyTo } : null)
      .catch(() => {
        // The draft then lasts as long as the page.
      });
  }
}
