/**
 * The client's one store of server data.
 *
 *   import { ClientStore, outboxSender } from '../../store';
 *
 * Reading (screens and their controllers; none of them keeps a copy of its own):
 *   const store = ClientStore.instance;
 *   store.getMe()                 the signed-in user, or null
 *   store.getChatList()           the chat list, or null before any is known
 *   store.getChat(id)             one row of it
 *   store.getTimeline(chatId)     a chat's messages oldest first, then the user's own pending
 *                                 ones (`message.isPending`, key rows by `message.timelineKey`)
 *   store.getMessages(chatId)     only what the service sent, or null when nothing is held
 *   store.getOutbox(chatId?)      entries waiting to be sent
 *   store.subscribe(listener)     told after every change; each reader's value keeps its
 *                                 identity until its own part changes, so compare references
 *
 * Feeding (one method per kind; every API answer and live event goes through one of them):
 *   receiveMe(user), receiveChatList(chats), receiveChat(chat),
 *   receiveTimeline(chatId, messages)   a newest page merged with the older ones held
 *   receiveNewer(chatId, page)          a delta page (`after=<newest id>`)
 *   receiveMessage(chatId, message)     a send/edit/react answer, or one message of an event
 *   receiveReceipt('read' | 'delivered', data)
 *   receiveLiveEvent(frame)             dispatches the live channel's message frames
 *
 * Reacting: `setReaction(chatId, messageId, emoji | null)` then `outboxSender().kick()`: the
 * timeline shows it at once; one entry per message waits, the last choice; a refusal takes it
 * back and reaches `onRefused` like a message's (the entry has `reaction` set).
 *
 * Sending: `addToOutbox({...})` then `outboxSender().kick()`. The entry shows as a pending
 * bubble at once; the send's answer or the live event (matched by `clientId`) replaces it in
 * place. Unreachable service: it waits on the device and goes out again on `auth:ready`,
 * `online` and app resume, with growing pauses in between. Refused (4xx): it leaves the outbox
 * and `outboxSender().onRefused` tells the chat page, which gives the text back.
 *
 * On the device: `startClientStore()` (once, at start) reads the copy kept in IndexedDB for the
 * signed-in account; changes are written in batches afterwards; signing out (the session
 * cleared) wipes it, and so does another account's user arriving through `receiveMe`.
 */
import { ApiException } from '../core/api/ApiException';
import { TokenStorage } from '../core/storage/TokenStorage';
import { WebSocketService } from '../core/websocket/WebSocketService';
import { appState } from '../platform/app-state/AppState';
import { MessageService } from '../services/MessageService';
import { ClientStore } from './ClientStore';
import { OutboxSender } from './OutboxSender';

export {
  ClientStore,
  type OutboxEntry,
  ownReaction,
  reactionKey,
  STORED_CHATS,
  STORED_MESSAGES_PER_CHAT,
} from './ClientStore';
export { OutboxSender, OUTBOX_STALE_MS, isTransientStatus } from './OutboxSender';
export { StorePersistence } from './StorePersistence';
export { StoreDatabase } from './StoreDatabase';
export { newClientId } from './newClientId';

let sender: OutboxSender | null = null;

/** The one sender of the shared store's outbox. */
export function outboxSender(): OutboxSender {
  sender ??= new OutboxSender({
    store: ClientStore.instance,
    send: (entry) =>
      MessageService.send(entry.chatId, entry.content, entry.replyToMessageId, {
        clientId: entry.clientId,
        mentionUserIds: entry.mentionUserIds,
        mentionAll: entry.mentionAll,
      }),
    react: (messageId, emoji) => MessageService.react(messageId, emoji),
    statusOf: (error) => (error instanceof ApiException ? error.statusCode : 0),
  });
  return sender;
}

/** A fresh sender for tests (the previous one stops). */
export function resetOutboxSenderForTests(next: OutboxSender | null = null): void {
  sender?.stop();
  sender = next;
}

let started = false;

/**
 * Reads the device's copy, then keeps the store fed by the live channel and the outbox moving
 * whenever the connection may be back. Resolves once the copy is read (or found missing).
 */
export function startClientStore(): Promise<void> {
  const store = ClientStore.instance;
  if (started) return store.open(() => TokenStorage.isLoggedIn());
  started = true;
  const live = WebSocketService.instance;
  live.events.listen((event) => {
    store.receiveLiveEvent(event);
    if (event.event === 'auth:ready') outboxSender().kick();
  });
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => outboxSender().kick());
    window.addEventListener('pagehide', () => void store.flushToDevice());
  }
  try {
    appState().onChange((active) => {
      if (active) outboxSender().kick();
      else void store.flushToDevice();
    });
  } catch {
    // Without app-state changes the other two moments still send the outbox.
  }
  return store
    .open(() => TokenStorage.isLoggedIn())
    .then(
      () => {
        outboxSender().kick();
        // For the benchmark's in-page timing: the chats' messages are read from the device.
        void store.timelinesRead.then(() => performance.mark('quarn:store-timelines-read'));
      },
      () => {},
    );
}
