import { PageController } from '../../components/controller/PageController';
import type { PeopleSource } from '../../store/people';
import { LatestRequest } from './LatestRequest';

export interface MemberSearchState<U> {
  results: readonly U[];
  searching: boolean;
}

/**
 * The search of the add-member dialog: from two characters on, people who are not members
 * yet; a failure empties the list without a message. Only the newest query's answer counts.
 */
export class MemberSearchController<U extends { id: string }> extends PageController<
  MemberSearchState<U>
> {
  private readonly latest = new LatestRequest();

  constructor(
    private readonly search: (query: string) => Promise<U[]>,
    private readonly memberIds: ReadonlySet<string>,
    /** The client store the found people go into and are shown from (the app gives it). */
    private readonly people?: PeopleSource<U>,
  ) {
    super({ results: [], searching: false });
    if (people) {
      this.onDispose(
        people.subscribe(() => this.setState((s) => ({ results: people.current(s.results) }))),
      );
    }
  }

  async find(raw: string): Promise<void> {
    const query = raw.trim();
    if (query.length < 2) {
      this.latest.invalidate();
      this.setState({ results: [], searching: false });
      return;
    }
    const isLatest = this.latest.begin();
    this.setState({ searching: true });
    let results: U[] = [];
    try {
      results = (await this.search(query)).filter((u) => !this.memberIds.has(u.id));
    } catch {
      results = [];
    }
    if (this.disposed || !isLatest()) return;
    this.people?.receive(results);
    this.setState({ results: this.people?.current(results) ?? results, searching: false });
  }
}
