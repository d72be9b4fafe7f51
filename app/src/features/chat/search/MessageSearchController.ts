import { PageController } from '../../../components/controller/PageController';
import type { SearchPage, SearchResult } from '../../../services/MessageService';
import { safeMessageOf } from '../safeMessageOf';

/** Typing settles for this long before the search runs. */
export const SEARCH_DELAY_MS = 250;
/** Shorter queries find too much to be of use. */
export const MIN_QUERY_LENGTH = 2;

export interface MessageSearchState {
  query: string;
  results: readonly SearchResult[];
  /** A first page is on its way. */
  searching: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** The results belong to a finished search (an empty list then means "nothing found"). */
  searched: boolean;
}

export interface MessageSearchDeps {
  search(query: string, options: { chatId?: string; before?: string }): Promise<SearchPage>;
  showError(text: string): void;
}

/** Message search, in all of the user's chats or in one, as the user types. */
export class MessageSearchController extends PageController<MessageSearchState> {
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the searches started: an answer to an older one is dropped. */
  private generation = 0;

  constructor(
    private readonly deps: MessageSearchDeps,
    private readonly chatId: string | null = null,
  ) {
    super({
      query: '',
      results: [],
      searching: false,
      loadingMore: false,
      hasMore: false,
      searched: false,
    });
  }

  setQuery(query: string): void {
    this.clearTimer(this.pendingTimer);
    this.pendingTimer = null;
    this.generation += 1;
    if (query.trim().length < MIN_QUERY_LENGTH) {
      this.setState({ query, results: [], searching: false, hasMore: false, searched: false });
      return;
    }
    this.setState({ query, searching: true });
    this.pendingTimer = this.setTimer(() => {
      this.pendingTimer = null;
      void this._search(query.trim());
    }, SEARCH_DELAY_MS);
  }

  private scope(): { chatId?: string } {
    return this.chatId === null ? {} : { chatId: this.chatId };
  }

  async _search(query: string): Promise<void> {
    const generation = ++this.generation;
    try {
      const page = await this.deps.search(query, this.scope());
      if (this.disposed || generation !== this.generation) return;
      this.setState({
        results: page.results,
        hasMore: page.hasMore,
        searching: false,
        searched: true,
      });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.setState({ searching: false });
      this.deps.showError(safeMessageOf(error, 'Die Suche ist fehlgeschlagen.'));
    }
  }

  /** The next page of results, after the last one shown. */
  async loadMore(): Promise<void> {
    const { results, hasMore, loadingMore, searching, query } = this.getSnapshot();
    const last = results.at(-1);
    if (!hasMore || loadingMore || searching || !last) return;
    const generation = this.generation;
    this.setState({ loadingMore: true });
    try {
      const page = await this.deps.search(query.trim(), {
        ...this.scope(),
        before: last.message.id,
      });
      if (this.disposed || generation !== this.generation) return;
      this.setState((s) => ({ results: [...s.results, ...page.results], hasMore: page.hasMore }));
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.deps.showError(safeMessageOf(error, 'Die Suche ist fehlgeschlagen.'));
    } finally {
      if (!this.disposed) this.setState({ loadingMore: false });
    }
  }
}
