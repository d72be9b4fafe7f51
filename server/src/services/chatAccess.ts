/*
 * Resolves a user's place in a chat or group before a service acts on it, and answers the role
 * questions that follow. Each lookup ends in a 404 that is the same for a chat that does not exist
 * and for one the user is not in. The chat and member it returns are what the checks on role and
 * group mode work on.
 */
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { type ChatRow, type MemberRow, type Role } from '../db/chatQueries.ts';
import { type ChatAccessRow, type MemberAccessRow } from '../db/chatAccessCache.ts';

export interface Membership {
  chat: ChatRow;
  member: MemberRow;
}

export { idParam, paramsSchema } from '../http/schemas.ts';

/** A chat the caller belongs to; anyone else learns nothing about it. */
export async function chatOfMember(
  ctx: AppContext,
  chatId: string,
  userId: string,
): Promise<Membership> {
  const chat = await ctx.store.chats.getChat(chatId);
  const member = chat ? await ctx.store.chats.getMember(chat.id, userId) : undefined;
  if (!chat || !member) throw new ApiError(404, 'CHAT_NOT_FOUND', 'Chat nicht gefunden.');
  return { chat, member };
}

/** As `chatOfMember`, with what posting needs only, and the chat's members, kept between sends. */
export async function sendingMember(
  ctx: AppContext,
  chatId: string,
  userId: string,
): Promise<{ chat: ChatAccessRow; member: MemberAccessRow; memberIds: readonly string[] }> {
  // One call brings the chat, its members by user id and the list of their ids. An unknown chat
  // leaves `member` undefined as well, so both cases meet in the check below.
  const access = await ctx.store.views.chatAccess(chatId);
  const member = access?.members.get(userId);
  if (!access || !member) throw new ApiError(404, 'CHAT_NOT_FOUND', 'Chat nicht gefunden.');
  return { chat: access.chat, member, memberIds: access.memberIds };
}

function groupNotFound(): ApiError {
  return new ApiError(404, 'GROUP_NOT_FOUND', 'Gruppe nicht gefunden.');
}

export async function groupOfMember(
  ctx: AppContext,
  groupId: string,
  userId: string,
): Promise<Membership> {
  const chat = await ctx.store.chats.getGroupChat(groupId);
  const member = chat ? await ctx.store.chats.getMember(chat.id, userId) : undefined;
  if (!chat || !member) throw groupNotFound();
  return { chat, member };
}

export async function groupOfMemberByChat(
  ctx: AppContext,
  chatId: string,
  userId: string,
): Promise<Membership> {
  const chat = await ctx.store.chats.getChat(chatId);
  // A direct chat's id never gets as far as the member lookup, so it ends in the group 404 even
  // for someone who belongs to that chat.
  const member =
    chat && chat.type === 'GROUP' ? await ctx.store.chats.getMember(chat.id, userId) : undefined;
  if (!chat || !member) throw groupNotFound();
  return { chat, member };
}

export const isAdminRole = (role: Role): boolean => role === 'OWNER' || role === 'ADMIN';

/** Whether this member may post in the chat at all. */
export function mayWrite({
  chat,
  member,
}: {
  chat: Pick<ChatRow, 'type' | 'messages_mode'>;
  member: Pick<MemberRow, 'role'>;
}): boolean {
  // In a group whose mode is not `ALL`, a `MEMBER` gets false and an `ADMIN` true; other chat
  // types pass whatever the role. `sendMessage` applies the same rule inside its commit, so the
  // two must change together.
  return chat.type !== 'GROUP' || chat.messages_mode === 'ALL' || isAdminRole(member.role);
}

/**
 * Builds the error without throwing it: callers have to write `throw forbidden()`.
 */
export function forbidden(message = 'Dafür fehlt dir die Berechtigung.'): ApiError {
  return new ApiError(403, 'FORBIDDEN', message);
}
