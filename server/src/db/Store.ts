import type { ChangeEvent } from './ChangeEvent.ts';
import type {
  AccountsRepository,
  ChatsRepository,
  CodesRepository,
  MediaRepository,
  MessagesRepository,
  MetaRepository,
  PairingsRepository,
  PresenceRepository,
  PushRepository,
  ReceiptsRepository,
  SessionsRepository,
  ViewsRepository,
} from './repositories.ts';

/**
 * The database as the services see it: one repository per group of tables, every method
 * async, and transactions that the caller opens explicitly. An engine implements it whole;
 * what a repository's transaction changed is published on the change bus after the commit.
 */
export interface Store {
  readonly accounts: AccountsRepository;
  readonly chats: ChatsRepository;
  readonly sessions: SessionsRepository;
  readonly codes: CodesRepository;
  readonly pairings: PairingsRepository;
  readonly media: MediaRepository;
  readonly messages: MessagesRepository;
  readonly receipts: ReceiptsRepository;
  readonly views: ViewsRepository;
  readonly presence: PresenceRepository;
  readonly meta: MetaRepository;
  readonly push: PushRepository;

  /**
   * Runs `work` as one transaction: all of its writes or none. Its events are published once
   * it committed, none if `work` throws. `tx` is the store inside the transaction; calls on
   * the store outside wait until it ends.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;

  /** Tells what a write made outside the repositories changed (demo data, tests). */
  record(...events: ChangeEvent[]): void;
}
