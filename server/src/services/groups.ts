/*
 * Carries out changes to a group and tells its members about them. A change is written to the
 * store first; a notice in the chat and a live event follow, so both describe what is already
 * stored. Leaving is the longest path, as it may delete the group or hand it over before the
 * member is removed, and a deleted account takes that path for each of its groups. The permission
 * checks only answer yes or no: the functions that change something do not call them, so callers
 * must ask first.
 */
import { tellUsers } from './live.ts';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { dropMessageMedia, dropStoredMedia } from './media.ts';
import type { ChatRow } from '../db/chatQueries.ts';
import { settingsJson } from '../db/chatJson.ts';
import { toMembers } from './messaging.ts';
import { isAdminRole, type Membership } from './chatAccess.ts';
import { postNotice } from './groupNotices.ts';

/** A deleted account leaves its groups; an owner's group passes to the next in line. */
export async function leaveGroupsOfDeletedAccount(ctx: AppContext, userId: string): Promise<void> {
  const groups = await ctx.store.chats.groupsOfMember(userId);
  for (const chat of groups) {
    try {
      // The first other member in the order `listMembers` gives. With nobody else there the result
      // is null, which `leaveGroup` accepts because it then deletes the group; for a user who is
      // not the owner the successor is ignored.
      const successor = (await ctx.store.chats.listMembers(chat.id)).find(
        (m) => m.user_id !== userId,
      );
      await leaveGroup(ctx, chat, userId, successor?.user_id ?? null);
    } catch (err) {
      // Caught per group, so that one failure does not keep the account in the remaining groups.
      ctx.log.warn({ err: (err as Error).message }, 'leaving a group of a deleted account failed');
    }
  }
}

/**
 * The `!` assertions hold only if the caller has already made sure that the chat exists and the
 * user is in it.
 */
export async function groupAnswer(ctx: AppContext, chatId: string, userId: string) {
  const chat = (await ctx.store.chats.getChat(chatId))!;
  const member = (await ctx.store.chats.getMember(chatId, userId))!;
  return { data: await ctx.store.views.groupToJson(chat, member, ctx.config.linkHost) };
}

/**
 * Reads the chat again instead of taking a row, so it has to be called after the change is stored
 * or members would be sent the old values.
 */
export async function groupUpdated(ctx: AppContext, chatId: string): Promise<void> {
  const chat = (await ctx.store.chats.getChat(chatId))!;
  await toMembers(ctx, chatId, 'group:updated', {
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
export async function setGroupAvatar(
  ctx: AppContext,
  chatId: string,
  avatarUrl: string | null,
  userId: string,
): Promise<void> {
  await ctx.store.chats.updateGroupFields(chatId, { avatar_url: avatarUrl });
  const kind = avatarUrl ? 'GROUP_AVATAR_CHANGED' : 'GROUP_AVATAR_REMOVED';
  // The chat is read again because any row loaded earlier would still hold the previous picture.
  await postNotice(ctx, (await ctx.store.chats.getChat(chatId))!, kind, userId);
  await groupUpdated(ctx, chatId);
}

export const canEditInfo = ({ chat, member }: Membership) =>
  isAdminRole(member.role) || chat.info_edit_mode === 'ALL';
export const canAddMembers = ({ chat, member }: Membership) =>
  isAdminRole(member.role) || chat.member_add_mode === 'ALL';

/** The owner may remove anyone else; an administrator only plain members. */
export function mayRemove(actor: Membership['member'], targetRole: string): boolean {
  // Only roles are compared, not ids, so the caller must rule out an owner removing themselves. An
  // `ADMIN` facing another `ADMIN` gets false.
  if (actor.role === 'OWNER') return true;
  return actor.role === 'ADMIN' && targetRole === 'MEMBER';
}

/** Tells every member first, then removes the group with everything in it. */
export async function deleteGroup(ctx: AppContext, chat: ChatRow, _actorId: string): Promise<void> {
  // Who was told and which files go are read in the commit that deletes the chat.
  const { ids, files } = await ctx.store.transaction(async (tx) => {
    // Both lists must be read before `deleteChat`, as the membership and the media can no longer
    // be looked up through the chat afterwards.
    const ids = await tx.chats.memberIds(chat.id);
    const files = await tx.media.mediaOfChat(chat.id);
    await tx.chats.deleteChat(chat.id);
    return { ids, files };
  });
  // Files go only after the commit, so a rolled-back deletion keeps its pictures.
  // `dropMessageMedia` also spares a file that is still in use elsewhere.
  await dropStoredMedia(ctx, chat.avatar_url);
  for (const mediaId of files) await dropMessageMedia(ctx, mediaId);
  // Uses the ids saved in the transaction; `toMembers` would look for the members of a chat that
  // is already gone.
  tellUsers(ctx, ids, 'group:deleted', { chatId: chat.id, groupId: chat.group_id });
}

export async function requireLiveUser(ctx: AppContext, userId: string) {
  const user = await ctx.store.accounts.findLiveUser(userId);
  if (!user) throw new ApiError(404, 'USER_NOT_FOUND', 'Benutzer nicht gefunden.');
  return user;
}

export async function targetMember(ctx: AppContext, chatId: string, userId: string) {
  const member = await ctx.store.chats.getMember(chatId, userId);
  if (!member)
    throw new ApiError(404, 'USER_NOT_FOUND', 'Dieses Mitglied ist nicht in der Gruppe.');
  return member;
}

export async function transferOwnership(
  ctx: AppContext,
  chat: ChatRow,
  fromId: string,
  toId: string,
): Promise<void> {
  // The two roles and the chat's owner change in one transaction, so a failure between them cannot
  // leave the group with two owners or none. The former owner stays on as `ADMIN`. Nothing here
  // checks that `toId` is a member; the caller must.
  await ctx.store.transaction(async (tx) => {
    await tx.chats.setRole(chat.id, toId, 'OWNER');
    await tx.chats.setRole(chat.id, fromId, 'ADMIN');
    await tx.chats.setOwner(chat.id, toId);
  });
  await postNotice(ctx, chat, 'GROUP_OWNER_TRANSFERRED', fromId, toId);
  await toMembers(ctx, chat.id, 'group:role_updated', {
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
export async function leaveGroup(
  ctx: AppContext,
  chat: ChatRow,
  userId: string,
  newOwnerId: string | null,
): Promise<void> {
  const member = await ctx.store.chats.getMember(chat.id, userId);
  // Someone who is not a member is ignored silently, so leaving twice does no harm.
  if (!member) return;
  if (member.role === 'OWNER') {
    // With members [A] and A leaving, every id matches and the group is deleted, whatever
    // `newOwnerId` says. With [A, B] the test fails, and A needs a new owner.
    if ((await ctx.store.chats.memberIds(chat.id)).every((id) => id === userId)) {
      await deleteGroup(ctx, chat, userId);
      return;
    }
    if (!newOwnerId)
      throw new ApiError(409, 'OWNER_TRANSFER_REQUIRED', 'Bestimme zuerst einen neuen Owner.');
    // Must come before the removal, so that the group is not left without an owner in between.
    await transferOwnership(ctx, chat, userId, newOwnerId);
  }
  await ctx.store.chats.removeMember(chat.id, userId);
  // Posted after the removal, so the one who left is no longer among the notice's recipients.
  await postNotice(ctx, (await ctx.store.chats.getChat(chat.id))!, 'GROUP_MEMBER_LEFT', userId);
  // The members and the count are read after the removal: a group of three reports 2. The one who
  // left is therefore named as an extra recipient, so that their own devices hear of it too.
  await toMembers(
    ctx,
    chat.id,
    'group:member_left',
    { groupId: chat.group_id, userId, memberCount: await ctx.store.chats.memberCount(chat.id) },
    [userId],
  );
}
