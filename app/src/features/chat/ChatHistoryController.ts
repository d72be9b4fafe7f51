import { PageController } from '../../components/controller/PageController';
import type { Message } from '../../models/Message';
import { safeMessageOf } from './safeMessageOf';

/** Messages per page, for the newest page and for every page before it. */
export const HISTORY_PAGE_SIZE = 100;
/** How far back a jump to a quoted message may page before it gives up. */
const MAX_PAGES_FOR_JUMP = 20;
/** After a failed page, scrolling near the top tries again only after this pause. */
const RETRY_PAUSE_MS = 3000;

export interface ChatHistoryState {
  /** A page of older messages is on its way. */
  loadingOlder: boolean;
  /** The oldest message of the chat is loaded: there is nothing before it. */
  reachedStart: boolean;
}

/** What the history needs from the page that owns it. */
export interface ChatHistoryHost {
  /** The timeline as shown, oldest first. */
  messages(): readonly Message[];
  setMessages(messages: readonly Message[]): void;
  /** The page of messages just before the given one, oldest first. */
  fetchBefore(beforeMessageId: string): Promise<Message[]>;
  showError(text: string): void;
  now(): number;
}

/**
 * The older part of a conversation: pages of messages before the oldest one shown, put in
 * front of the newest page that the page's reloads keep current.
 */
export class ChatHistoryController extends PageController<ChatHistoryState> {
  private pending: Promise<boolean> | null = null;
  private retryAt = 0;

  constructor(private readonly host: ChatHistoryHost) {
    super({ loadingOlder: false, reachedStart: false });
  }

  /**
   * The timeline after a fetch of the newest page: the older messages stay in front of it as
   * long as the page still reaches back to them. When it no longer does (more than a page
   * arrived since), only the newest page remains, so the timeline never has a hole.
   */
  mergeNewest(shown: readonly Message[], fetched: readonly Message[]): readonly Message[] {
    if (fetched.length < HISTORY_PAGE_SIZE) {
      // The whole chat fits in one page.
      this.setState({ reachedStart: true });
      return fetched;
    }
    const first = fetched[0]!.id;
    const at = shown.findIndex((m) => m.id === first);
    if (at < 0) {
      this.setState({ reachedStart: false });
      return fetched;
    }
    if (at === 0) return fetched;
    const fresh = new Set(fetched.map((m) => m.id));
    return [...shown.slice(0, at).filter((m) => !fresh.has(m.id)), ...fetched];
  }

  /**
   * Loads the page before the oldest message shown and puts it in front. Resolves true when
   * messages were added. A call while a page is on its way joins it.
   */
  loadOlder({ automatic = false }: { automatic?: boolean } = {}): Promise<boolean> {
    if (this.pending) return this.pending;
    if (this.disposed || this.getSnapshot().reachedStart) return Promise.resolve(false);
    if (automatic && this.host.now() < this.retryAt) return Promise.resolve(false);
    const oldest = this.host.messages()[0];
    if (!oldest) return Promise.resolve(false);
    const load = this._loadBefore(oldest.id);
    this.pending = load;
    const clear = () => {
      if (this.pending === load) this.pending = null;
    };
    load.then(clear, clear);
    return load;
  }

  private async _loadBefore(oldestId: string): Promise<boolean> {
    this.setState({ loadingOlder: true });
    try {
      const page = await this.host.fetchBefore(oldestId);
      if (this.disposed) return false;
      const shown = this.host.messages();
      // A reload that started over from the newest page has dropped the message this page
      // was counted back from; the page no longer joins on.
      if (shown[0]?.id !== oldestId) return false;
      const known = new Set(shown.map((m) => m.id));
      const older = page.filter((m) => !known.has(m.id));
      if (page.length < HISTORY_PAGE_SIZE) this.setState({ reachedStart: true });
      if (older.length === 0) return false;
      this.host.setMessages([...older, ...shown]);
      return true;
    } catch (error) {
      if (this.disposed) return false;
      this.retryAt = this.host.now() + RETRY_PAUSE_MS;
      this.host.showError(safeMessageOf(error, 'Ältere Nachrichten konnten nicht geladen werden.'));
      return false;
    } finally {
      this.setState({ loadingOlder: false });
    }
  }

  /** Pages back until the message is loaded; false when the chat's start came first. */
  async findMessage(messageId: string): Promise<boolean> {
    for (let page = 0; page <= MAX_PAGES_FOR_JUMP; page++) {
      if (this.host.messages().some((m) => m.id === messageId)) return true;
      if (this.disposed || this.getSnapshot().reachedStart || page === MAX_PAGES_FOR_JUMP) break;
      const added = await this.loadOlder();
      if (!added && !this.getSnapshot().reachedStart) return false;
    }
    return this.host.messages().some((m) => m.id === messageId);
  }
}
