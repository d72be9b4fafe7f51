/*
 * Builds the bundle of collaborators that a chat page works with, so that the page depends on an
 * interface rather than on the services. Nearly every member is a thin arrow function that
 * forwards to a service when it is called; the clipboard and the draft store are fetched once,
 * while the bundle is built.
 */
import { WebSocketService } from '../../core/websocket/WebSocketService';
import { clipboard } from '../../platform/clipboard/ClipboardAdapter';
import { MessageService } from '../../services/MessageService';
import { PushNotificationService } from '../../services/PushNotificationService';
import { UserService } from '../../services/UserService';
import { ChatDraftStore } from './ChatDraftStore';
import type { ChatPageCollaborators } from './ChatPageController';

/** The real services behind a conversation page. */
export function defaultChatPageCollaborators(): ChatPageCollaborators {
  return {
    messages: {
      getMessages: (chatId, options) => MessageService.getMessages(chatId, options),
      getNewestPage: (chatId) => MessageService.getNewestPage(chatId),
      // An omitted reply becomes null and omitted options become an empty object, so
      // MessageService.send gets neither as undefined.
      send: (chatId, content, replyTo, options) =>
        MessageService.send(chatId, content, replyTo ?? null, options ?? {}),
      edit: (id, content) => MessageService.edit(id, content),
      delete: (id) => MessageService.delete(id),
      react: (id, emoji) => MessageService.react(id, emoji),
    },
    users: {
      me: () => UserService.me(),
      getById: (id) => UserService.getById(id),
      // Read on every call, so a user remembered after this bundle was built is still seen.
      known: () => UserService.rememberedUser,
    },
    realtime: {
      setActiveChat: (chatId) => WebSocketService.instance.setActiveChat(chatId),
      connect: () => WebSocketService.instance.connect(),
      listen: (listener) => WebSocketService.instance.events.listen(listener),
    },
    push: {
      setActiveChatId: (chatId) => {
        PushNotificationService.instance.activeChatId = chatId;
      },
    },
    clipboard: clipboard(),
    drafts: ChatDraftStore.instance,
    now: () => Date.now(),
    // The callback is wrapped so that it doesn't receive the frame's timestamp. Without
    // requestAnimationFrame it runs in a later timer task, never synchronously.
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    },
  };
}
