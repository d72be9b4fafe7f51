import type { User } from '../models/User';
import { ClientStore } from './ClientStore';

/** What a list of people (search results, a selection) needs of the client store. */
export interface PeopleSource<U> {
  /** An answer's people go into the store. */
  receive(people: readonly U[]): void;
  /** The same people as the store now holds them, in the same order (the same list if none changed). */
  current(people: readonly U[]): readonly U[];
  subscribe(listener: () => void): () => void;
}

/** People lists backed by the client store: a profile loaded anywhere shows in every list. */
export function peopleInStore(store: ClientStore = ClientStore.instance): PeopleSource<User> {
  return {
    receive: (people) => store.receiveUsers(people),
    current: (people) => {
      const next = people.map((u) => store.getUser(u.id) ?? u);
      return next.every((u, i) => u === people[i]) ? people : next;
    },
    subscribe: (listener) => store.subscribe(listener),
  };
}
