import { tellUsers } from './live.ts';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { findLiveUser } from '../db/accounts.ts';
import { dropMessageMedia, dropStoredMedia } from './media.ts';
import { mediaOfChat } from '../db/media.ts';
import {
  deleteChat,
  groupsOfMember,
  getChat,
  getMember,
  listMembers,
  memberCount,
  memberIds,
  removeMember,
  setOwner,
  setRole,
  updateGroupFields,
  type ChatRow,
} from '../db/chatQueries.ts';
import { groupToJson, settingsJson } from '../db/chatJson.ts';
import { toMembers } from './messaging.ts';
import { isAdminRole, type Membership } from './chatAccess.ts';
import { postNotice } from './groupNotices.ts';

/** A deleted account leaves its groups; an owner's group passes to the next in line. */
export function leaveGroupsOfDeletedAccount(ctx: AppContext, userId: string): void {
  const groups = groupsOfMember(ctx.db, userId);
  for (const chat of groups) {
    try {
      const successor = listMembers(ctx.db, chat.id).find((m) => m.user_id !== userId);
      leaveGroup(ctx, chat, userId, successor?.user_id ?? null);
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'leaving a group of a deleted account failed');
    }
  }
}

export function groupAnswer(ctx: AppContext, chatId: string, userId: string) {
  const chat = getChat(ctx.db, chatId)!;
  const member = getMember(ctx.db, chatId, userId)!;
  return { data: groupToJson(ctx.db, chat, member, ctx.config.linkHost) };
}

export function groupUpdated(ctx: AppContext, chatId: string): void {
  const chat = getChat(ctx.db, chatId)!;
  toMembers(ctx, chatId, 'group:updated', {
    groupId: chat.group_id,
    name: chat.name,
    description: chat.description,
    avatarUrl: chat.avatar_url,
    settings: settingsJson(chat),
  });
}

/** Tells these users' devices that a group chat is now theirs to list. */
export function groupChatCreated(ctx: AppContext, chat: ChatRow, userIds: string[]): void {
  tellUsers(ctx, userIds, 'chat:created', {
    chatId: chat.id,
    groupId: chat.group_id,
    type: 'GROUP',
  });
}

/** Sets or clears the group's picture, with the notice in the chat and the members' update. */
export function setGroupAvatar(
  ctx: AppContext,
  chatId: string,
  avatarUrl: string | null,
  userId: string,
): void {
  updateGroupFields(ctx.db, chatId, { avatar_url: avatarUrl });
  const kind = avatarUrl ? 'GROUP_AVATAR_CHANGED' : 'GROUP_AVATAR_REMOVED';
  postNotice(ctx, getChat(ctx.db, chatId)!, kind, userId);
  groupUpdated(ctx, chatId);
}

export const canEditInfo = ({ chat, member }: Membership) =>
  isAdminRole(member.role) || chat.info_edit_mode === 'ALL';
export const canAddMembers = ({ chat, member }: Membership) =>
  isAdminRole(member.role) || chat.member_add_mode === 'ALL';

/** The owner may remove anyone else; an administrator only plain members. */
export function mayRemove(actor: Membership['member'], targetRole: string): boolean {
  if (actor.role === 'OWNER') return true;
  return actor.role === 'ADMIN' && targetRole === 'MEMBER';
}

/** Tells every member first, then removes the group with everything in it. */
export function deleteGroup(ctx: AppContext, chat: ChatRow, _actorId: string): void {
  const ids = memberIds(ctx.db, chat.id);
  const files = mediaOfChat(ctx.db, chat.id);
  deleteChat(ctx.db, chat.id);
  dropStoredMedia(ctx, chat.avatar_url);
  for (const mediaId of files) dropMessageMedia(ctx, mediaId);
  tellUsers(ctx, ids, 'group:deleted', { chatId: chat.id, groupId: chat.group_id });
}

export function requireLiveUser(ctx: AppContext, userId: string) {
  const user = findLiveUser(ctx.db, userId);
  if (!user) throw new ApiError(404, 'USER_NOT_FOUND', 'Benutzer nicht gefunden.');
  return user;
}

export function targetMember(ctx: AppContext, chatId: string, userId: string) {
  const member = getMember(ctx.db, chatId, userId);
  if (!member)
    throw new ApiError(404, 'USER_NOT_FOUND', 'Dieses Mitglied ist nicht in der Gruppe.');
  return member;
}

export function transferOwnership(
  ctx: AppContext,
  chat: ChatRow,
  fromId: string,
  toId: string,
): void {
  ctx.db.atomically(() => {
    setRole(ctx.db, chat.id, toId, 'OWNER');
    setRole(ctx.db, chat.id, fromId, 'ADMIN');
    setOwner(ctx.db, chat.id, toId);
  });
  postNotice(ctx, chat, 'GROUP_OWNER_TRANSFERRED', fromId, toId);
  toMembers(ctx, chat.id, 'group:role_updated', {
    groupId: chat.group_id,
    userId: toId,
    role: 'OWNER',
    ownerId: toId,
    previousOwnerId: fromId,
  });
}

/**
 * Takes the member out of the group. An owner hands the group to `newOwnerId` first; the
 * last one out takes the group along.
 */
export function leaveGroup(
  ctx: AppContext,
  chat: ChatRow,
  userId: string,
  newOwnerId: string | null,
): void {
  const member = getMember(ctx.db, chat.id, userId);
  if (!member) return;
  if (member.role === 'OWNER') {
    if (memberIds(ctx.db, chat.id).every((id) => id === userId)) {
      deleteGroup(ctx, chat, userId);
      return;
    }
    if (!newOwnerId)
      throw new ApiError(409, 'OWNER_TRANSFER_REQUIRED', 'Bestimme zuerst einen neuen Owner.');
    transferOwnership(ctx, chat, userId, newOwnerId);
  }
  removeMember(ctx.db, chat.id, userId);
  postNotice(ctx, getChat(ctx.db, chat.id)!, 'GROUP_MEMBER_LEFT', userId);
  toMembers(
    ctx,
    chat.id,
    'group:member_left',
    { groupId: chat.group_id, userId, memberCount: memberCount(ctx.db, chat.id) },
    [userId],
  );
}
