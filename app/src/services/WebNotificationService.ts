import { firstStrongIsolate } from '../core/text/firstStrongIsolate';
import { ChatDisplay } from '../core/chat-display/ChatDisplay';
import { WebSocketService, type LiveEvent } from '../core/websocket/WebSocketService';
import type { Chat } from '../models/Chat';
import { Message } from '../models/Message';
import { isJsonObject, type JsonMap } from '../models/json';
import { ChatService } from './ChatService';
import { PushNotificationService } from './PushNotificationService';
import { UserService } from './UserService';

/** What the notifier reads of its surroundings; the app's own parts unless a test says otherwise. */
export interface WebNotificationDeps {
  events: { listen(listener: (event: LiveEvent) => void): () => void };
  /** Whether the page is hidden (another tab, a minimised window). */
  pageHidden(): boolean;
  /** The chat on screen, whose messages are seen anyway. */
  activeChatId(): string | null;
  /** Whether this device shows notifications (the switch) and may (the permission). */
  allowed(): Promise<boolean>;
  /** The account's notification preferences (flags as the server keeps them). */
  preferences(): Promise<JsonMap>;
  myId(): Promise<string>;
  chat(chatId: string): Promise<Chat>;
  show(notification: {
    chatId: string;
    title: string;
    body: string;
    image: string | null;
  }): Promise<void>;
}

const flag = (prefs: JsonMap, key: string) => prefs[key] !== false;

/**
 * Where push cannot come (the browser), messages that arrive on the live channel while the
 * page is hidden are shown as the browser's notifications, one per chat (a newer one replaces
 * the older), under the same rules the service applies to pushes.
 */
export class WebNotificationService {
  private static shared: WebNotificationService | null = null;

  static get instance(): WebNotificationService {
    WebNotificationService.shared ??= new WebNotificationService(defaultDeps());
    return WebNotificationService.shared;
  }

  static resetForTests(deps: WebNotificationDeps): WebNotificationService {
    WebNotificationService.shared?.stop();
    WebNotificationService.shared = new WebNotificationService(deps);
    return WebNotificationService.shared;
  }

  private off: (() => void) | null = null;

  constructor(private readonly deps: WebNotificationDeps) {}

  /** Starts listening; later calls do nothing. */
  start(): void {
    this.off ??= this.deps.events.listen((event) => void this._onEvent(event).catch(() => {}));
  }

  stop(): void {
    this.off?.();
    this.off = null;
  }

  async _onEvent(event: LiveEvent): Promise<void> {
    if (event.event !== 'message:created' || !isJsonObject(event.data)) return;
    const data = event.data;
    const chatId = typeof data.chatId === 'string' ? data.chatId : '';
    if (chatId === '' || !isJsonObject(data.message)) return;
    const d = this.deps;
    if (!d.pageHidden() || d.activeChatId() === chatId) return;
    const message = Message.fromJson(data.message);
    if (message.type.toUpperCase() === 'SYSTEM') return;
    if (!(await d.allowed())) return;
    const [me, prefs] = await Promise.all([d.myId(), d.preferences()]);
    if (message.senderId === me) return;
    // A chat the user left or lost answers with an error, and nothing is shown for it.
    const chat = await d.chat(chatId);
    if (!flag(prefs, chat.isGroup ? 'groupChats' : 'directChats')) return;
    if (flag(prefs, 'respectMutedChats') && chat.isMuted) return;
    const display = ChatDisplay.of(chat, me);
    const sender = message.senderName.trim();
    const showSender = flag(prefs, 'showSender') && sender !== '';
    // Names and text of any direction, each isolated so that none turns the rest around.
    const senderText = firstStrongIsolate(sender);
    const chatTitle = firstStrongIsolate(display.title);
    const title = chat.isGroup
      ? flag(prefs, 'showGroupName')
        ? showSender
          ? `${senderText} @ ${chatTitle}`
          : chatTitle
        : showSender
          ? senderText
          : 'Quarn Messenger'
      : showSender
        ? senderText
        : 'Quarn Messenger';
    await d.show({
      chatId,
      title,
      body: flag(prefs, 'showPreview')
        ? firstStrongIsolate(message.safePreview.text)
        : 'Neue Nachricht',
      image: display.avatarUrl,
    });
  }
}

function defaultDeps(): WebNotificationDeps {
  const push = () => PushNotificationService.instance;
  return {
    events: WebSocketService.instance.events,
    pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    activeChatId: () => push().activeChatId,
    allowed: async () => {
      const state = await push().state();
      return state.enabled && state.permissionGranted;
    },
    preferences: () => push().preferences(),
    myId: async () => (await UserService.me()).id,
    chat: (chatId) => ChatService.getChat(chatId),
    show: (notification) => push().showChatNotification(notification),
  };
}
