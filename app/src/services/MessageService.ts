import { ApiClient } from '../core/api/ApiClient';
import { Message } from '../models/Message';
import { dataOf, isJsonObject, requireObjectData, type JsonMap, pathSegment } from './serviceData';

export interface SendOptions {
  /** Message type; "text" unless a media message is sent. */
  type?: string;
  /** Id of an uploaded media item. */
  mediaId?: string | null;
  mentionUserIds?: readonly string[];
  mentionAll?: boolean;
  /** The device's own id of the message: sending it again gives the same message. */
  clientId?: string;
}

function messagesPath(chatId: string, before?: string, after?: string): string {
  let cursor = '';
  if (before !== undefined) cursor = `&before=${encodeURIComponent(before)}`;
  else if (after !== undefined) cursor = `&after=${encodeURIComponent(after)}`;
  return `/chats/${pathSegment(chatId)}/messages?limit=100${cursor}`;
}

/** A chat's messages: reading, sending, editing, deleting, reacting, delivery details. */
export class MessageService {
  private constructor() {}

  /**
   * The newest 100 messages of a chat, in the server's order; with `before`, the 100 just
   * before that message of the chat; with `after`, the first 100 after it (empty when nothing
   * came since).
   */
  static async getMessages(
    chatId: string,
    { before, after }: { before?: string; after?: string } = {},
  ): Promise<Message[]> {
    const data = dataOf(await ApiClient.get(messagesPath(chatId, before, after)));
    if (!isJsonObject(data) || !Array.isArray(data.items)) return [];
    return data.items.filter(isJsonObject).map((json) => Message.fromJson(json));
  }

  /**
   * Asks for a chat's newest messages ahead of need: a `getMessages` for them while the
   * request is under way shares its answer. Failures are left for that call to report.
   */
  static prefetchNewest(chatId: string): void {
    ApiClient.get(messagesPath(chatId)).catch(() => {});
  }

  static async send(
    chatId: string,
    content: string,
    replyToMessageId?: string | null,
    options: SendOptions = {},
  ): Promise<Message> {
    // Keys in this order: type, content, then the optional ones.
    const body: JsonMap = { type: options.type ?? 'text', content };
    if (options.mediaId !== undefined && options.mediaId !== null) body.mediaId = options.mediaId;
    if (replyToMessageId !== undefined && replyToMessageId !== null) {
      body.replyToMessageId = replyToMessageId;
    }
    const mentions = options.mentionUserIds ?? [];
    if (mentions.length > 0) body.mentionUserIds = [...mentions];
    if (options.mentionAll === true) body.mentionAll = true;
    if (options.clientId) body.clientId = options.clientId;
    const answer = await ApiClient.post(`/chats/${pathSegment(chatId)}/messages`, { body });
    return Message.fromJson(requireObjectData(answer, 'send'));
  }

  static async edit(messageId: string, content: string): Promise<Message> {
    const answer = await ApiClient.patch(`/messages/${pathSegment(messageId)}`, { content });
    return Message.fromJson(requireObjectData(answer, 'edit'));
  }

  static async delete(messageId: string): Promise<void> {
    await ApiClient.delete(`/messages/${pathSegment(messageId)}`);
  }

  static async react(messageId: string, emoji: string): Promise<void> {
    await ApiClient.post(`/messages/${pathSegment(messageId)}/reactions`, { body: { emoji } });
  }

  /** Delivery and read details of one message. */
  static async info(messageId: string): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.get(`/messages/${pathSegment(messageId)}/info`),
      'info',
    );
  }
}
