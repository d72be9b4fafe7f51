import { ApiClient } from '../core/api/ApiClient';
import { Chat } from '../models/Chat';
import type { User } from '../models/User';
import { objectListData, requireObjectData, pathSegment } from './serviceData';

/** The chat list, one chat, and starting or deleting a chat. */
export class ChatService {
  private constructor() {}

  static async getChats(): Promise<Chat[]> {
    return objectListData(await ApiClient.get('/chats')).map((json) => Chat.fromJson(json));
  }

  static async getChat(chatId: string): Promise<Chat> {
    return Chat.fromJson(
      requireObjectData(await ApiClient.get(`/chats/${pathSegment(chatId)}`), 'getChat'),
    );
  }

  /** The direct chat with `user`, created by the server if it does not exist yet. */
  static async createDirect(user: User): Promise<Chat> {
    const answer = await ApiClient.post('/chats', { body: { type: 'direct', userIds: [user.id] } });
    return Chat.fromJson(requireObjectData(answer, 'createDirect'));
  }

  static async deleteChat(chatId: string): Promise<void> {
    await ApiClient.delete(`/chats/${pathSegment(chatId)}`);
  }
}
