import { PageController } from '../../components/controller/PageController';
import type { Message } from '../../models/Message';
import { ApiException } from '../../core/api/ApiException';
import { ClientStore } from '../../store/ClientStore';
import { parseDateTime, type JsonMap } from './ChatTimeline';

export type MessageInfoListKey = 'read' | 'delivered' | 'pending' | 'failed';

export interface MessageInfoState {
  info: JsonMap | null;
  loading: boolean;
}

export interface MessageInfoDeps {
  info(messageId: string): Promise<JsonMap>;
  showMessage(text: string): void;
  /** Where the details are kept; the app's one store unless a test gives its own. */
  store?: ClientStore;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Who has read, received or not yet received one of the user's own messages: the details as
 * the client store holds them, fed by this page's loads (a reopened page shows the last ones
 * while it asks again).
 */
export class MessageInfoPageController extends PageController<MessageInfoState> {
  private readonly store: ClientStore;

  constructor(
    readonly message: Message,
    private readonly deps: MessageInfoDeps,
  ) {
    const store = deps.store ?? ClientStore.instance;
    super({ info: store.getMessageInfo(message.id), loading: true });
    this.store = store;
    this.onDispose(
      store.subscribe(() => {
        const info = store.getMessageInfo(message.id);
        if (info && info !== this.getSnapshot().info) this.setState({ info });
      }),
    );
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const info = await this.deps.info(this.message.id);
      if (this.disposed) return;
      this.store.receiveMessageInfo(this.message.id, info);
      this.setState({ loading: false });
    } catch (error) {
      if (this.disposed) return;
      this.setState({ loading: false });
      if (error instanceof ApiException) this.deps.showMessage(error.safeMessage);
    }
  }

  /** The recipient maps of one list; anything that is not a map is left out. */
  _items(key: MessageInfoListKey): JsonMap[] {
    const value = this.getSnapshot().info?.[key];
    // Null info, an absent key and a value of another type all give an empty list.
    if (!Array.isArray(value)) return [];
    // The spread makes shallow copies, so a caller that sets a field of an item leaves the state
    // as it is.
    return value
      .filter((e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e))
      .map((e) => ({ ...e }));
  }

  sentAt(): string {
    const info = this.getSnapshot().info;
    const sent =
      info && info.sentAt !== undefined && info.sentAt !== null ? info.sentAt : undefined;
    return MessageInfoPageController._date(sent ?? this.message.createdAt);
  }

  /** "05.03.2024, 09:07" in local time, or "Noch nicht". */
  static _date(value: unknown): string {
    const date = parseDateTime(value);
    if (!date) return 'Noch nicht';
    // getMonth() counts from 0, so March yields 2 and is printed as 03.
    return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}, ${pad2(
      date.getHours(),
    )}:${pad2(date.getMinutes())}`;
  }
}
