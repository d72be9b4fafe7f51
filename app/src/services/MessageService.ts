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

export interface NewestPage {
  messages: Message[];
  /** The oldest message the user had not read when the page was asked for. */
  firstUnreadId: string | null;
}

/** One found message, with a part of its text around the hits. */
export interface SearchResult {
  message: Message;
  chatId: string;
  snippet: string;
  /** Where the hits are in the snippet: [start, end) in UTF-16 units. */
  highlights: readonly (readonly [number, number])[];
}

export interface SearchPage {
  results: SearchResult[];
  hasMore: boolean;
}

function readHighlights(value: unknown): [number, number][] {
  if (!Array.isArray(value)) return [];
  const out: [number, number][] = [];
  for (const pair of value) {
    if (!Array.isArray(pair)) continue;
    const [start, end] = pair as unknown[];
    if (typeof start === 'number' && typeof end === 'number' && start < end) out.push([start, end]);
  }
  return out;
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
    const request = ApiClient.get(messagesPath(chatId));
    request.catch(() => {});
    MessageService.prefetched.set(chatId, { request, at: Date.now() });
  }

  /**
   * Prefetched newest pages, each handed to the next `getNewestPage` of its chat while it is
   * fresh (a page that was never opened leaves an answer nobody should see later).
   */
  private static readonly prefetched = new Map<string, { request: Promise<unknown>; at: number }>();
  private static readonly PREFETCH_FRESH_MS = 5000;

  /**
   * The newest page as a chat opens, with the first message the user had not read yet (the
   * server reads the chat by answering; a prefetched answer is used, not asked for again).
   */
  static async getNewestPage(chatId: string): Promise<NewestPage> {
    const kept = MessageService.prefetched.get(chatId);
    MessageService.prefetched.delete(chatId);
    const fresh = kept && Date.now() - kept.at < MessageService.PREFETCH_FRESH_MS;
    const data = dataOf(await (fresh ? kept.request : ApiClient.get(messagesPath(chatId))));
    if (!isJsonObject(data) || !Array.isArray(data.items)) {
      return { messages: [], firstUnreadId: null };
    }
    const firstUnreadId = typeof data.firstUnreadId === 'string' ? data.firstUnreadId : null;
    return {
      messages: data.items.filter(isJsonObject).map((json) => Message.fromJson(json)),
      firstUnreadId,
    };
  }

  /**
   * Messages holding every word of the query, newest first, in all of the user's chats or in
   * one; `before` goes on after the last result of the page before.
   */
  static async search(
    query: string,
    { chatId, before }: { chatId?: string; before?: string } = {},
  ): Promise<SearchPage> {
    const params = new URLSearchParams({ q: query });
    if (chatId !== undefined) params.set('chatId', chatId);
    if (before !== undefined) params.set('before', before);
    const data = dataOf(await ApiClient.get(`/search/messages?${params.toString()}`));
    if (!isJsonObject(data) || !Array.isArray(data.items)) return { results: [], hasMore: false };
    const results = data.items.filter(isJsonObject).map((json) => ({
      message: Message.fromJson(json),
      chatId: typeof json.chatId === 'string' ? json.chatId : '',
      snippet: typeof json.snippet === 'string' ? json.snippet : '',
      highlights: readHighlights(json.highlights),
    }));
    return { results, hasMore: data.hasMore === true };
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

  /** Toggles the user's reaction; the answer is the message with its reactions as they now are. */
  static async react(messageId: string, emoji: string): Promise<Message> {
    const answer = await ApiClient.post(`/messages/${pathSegment(messageId)}/reactions`, {
      body: { emoji },
    });
    return Message.fromJson(requireObjectData(answer, 'react'));
  }

  /** Delivery and read details of one message. */
  static async info(messageId: string): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.get(`/messages/${pathSegment(messageId)}/info`),
      'info',
    );
  }
}
