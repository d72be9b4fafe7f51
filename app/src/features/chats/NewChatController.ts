/*
 * Runs a people search and the creation of a direct chat behind observable state, with all outside
 * effects passed in as deps. A search answer goes through the people store, when one is given,
 * before it reaches the state, and later store changes refresh the shown results. Failures end as
 * an error snack. After disposal, late answers change nothing.
 */
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { PeopleSource } from '../../store/people';

export interface NewChatState<U> {
  results: readonly U[];
  searching: boolean;
  searched: boolean;
}

export interface NewChatDeps<U, TChat> {
  search(query: string): Promise<U[]>;
  createDirect(user: U): Promise<TChat>;
  safeMessage(error: unknown): string | null;
  snack: ShowSnack;
  /** Pushed form: closes the page with the chat. Embedded form: opens the chat. */
  created(chat: TChat): void;
  /** The client store the found people go into and are shown from (the app's pages give it). */
  people?: PeopleSource<U>;
}

export class NewChatController<U = unknown, TChat = unknown> extends PageController<
  NewChatState<U>
> {
  /** Numbers the searches: an older answer arriving after a newer one is dropped. */
  private searchSeq = 0;

  constructor(private readonly deps: NewChatDeps<U, TChat>) {
    super({ results: [], searching: false, searched: false });
    const people = deps.people;
    if (people) {
      // Registered with onDispose so the subscription ends with the controller. Each store change
      // maps the rows now shown through current; searching and searched are not touched.
      this.onDispose(
        people.subscribe(() => this.setState((s) => ({ results: people.current(s.results) }))),
      );
    }
  }

  private _error(message: string): void {
    void this.deps.snack({ message, tone: 'error', floating: true });
  }

  async find(raw: string): Promise<void> {
    const query = raw.trim();
    // Taken before the empty check, so clearing the field also outdates a running search. If
    // search 1 is pending and a blank query makes the counter 2, answer 1 fails the comparison and
    // is dropped.
    const seq = ++this.searchSeq;
    if (query === '') {
      // searching must be reset here, because the outdated search skips its own reset in finally.
      this.setState({ results: [], searched: false, searching: false });
      return;
    }
    this.setState({ searching: true, searched: false });
    try {
      const answer = await this.deps.search(query);
      if (this.disposed || seq !== this.searchSeq) return;
      this.deps.people?.receive(answer);
      const results = this.deps.people?.current(answer) ?? answer;
      this.setState({ results, searched: true });
    } catch (error) {
      if (this.disposed || seq !== this.searchSeq) return;
      this.setState({ results: [], searched: true });
      this._error(this.deps.safeMessage(error) ?? 'Suche fehlgeschlagen.');
    } finally {
      // Just the newest search may stop the progress display; an older one ending first would hide
      // it too early.
      if (!this.disposed && seq === this.searchSeq) this.setState({ searching: false });
    }
  }

  async create(user: U): Promise<void> {
    try {
      const chat = await this.deps.createDirect(user);
      if (this.disposed) return;
      this.deps.created(chat);
    } catch (error) {
      if (this.disposed) return;
      this._error(this.deps.safeMessage(error) ?? 'Chat konnte nicht erstellt werden.');
    }
  }
}
