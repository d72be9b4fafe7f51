/*
 * Turns group operations into HTTP requests through ApiClient and keeps no state between calls.
 * Ids and invite codes go into URLs through pathSegment. An answer that carries a group, invite,
 * preview, status or chat is narrowed by requireObjectData and then built into its model with
 * fromJson, while the void calls ignore the answer. Nothing here catches errors, so a failed
 * request or an answer of the wrong shape rejects the caller's promise. Note the calling
 * convention: post takes its payload wrapped as `{ body }`, whereas patch and delete take it bare
 * as the second argument.
 */
import { ApiClient } from '../core/api/ApiClient';
import { Chat } from '../models/Chat';
import { GroupInfo } from '../models/GroupInfo';
import { GroupInvite } from '../models/GroupInvite';
import { GroupInvitePreview } from '../models/GroupInvitePreview';
import { GroupInviteStatus } from '../models/GroupInviteStatus';
import type { PickedFile } from '../platform/files/PickedFile';
import { detectMediaType } from './detectMediaType';
import { requireObjectData, textOf, type JsonMap, pathSegment } from './serviceData';

/**
 * Sent to the server verbatim by setNotifications, so the spelling of these strings is part of the
 * request format.
 */
export type MuteDuration = 'HOUR' | 'EIGHT_HOURS' | 'WEEK' | 'FOREVER';

/**
 * A field left undefined is not sent by update. An empty string counts as a change and is sent.
 */
export interface GroupChanges {
  name?: string;
  description?: string;
  messagesMode?: string;
  infoEditMode?: string;
  memberAddMode?: string;
}

/** Groups: details, settings, picture, members and roles, invitations, muting, leaving. */
export class GroupService {
  /**
   * Private because the class is only a namespace for static calls; there is nothing to
   * instantiate.
   */
  private constructor() {}

  static async create(
    name: string,
    description: string,
    userIds: readonly string[],
  ): Promise<GroupInfo> {
    // The spread turns the readonly list into a fresh mutable array, so the request never holds
    // the caller's own array.
    const answer = await ApiClient.post('/groups', {
      body: { name, description, userIds: [...userIds] },
    });
    return GroupInfo.fromJson(requireObjectData(answer, 'create'));
  }

  static async byChatId(chatId: string): Promise<GroupInfo> {
    return GroupInfo.fromJson(
      requireObjectData(await ApiClient.get(`/groups/by-chat/${pathSegment(chatId)}`), 'byChatId'),
    );
  }

  /** Sends only the given changes, in a fixed key order. */
  static async update(groupId: string, changes: GroupChanges): Promise<GroupInfo> {
    const body: JsonMap = {};
    // A new field in GroupChanges has to be added to this list as well, otherwise update silently
    // drops it.
    for (const key of [
      'name',
      'description',
      'messagesMode',
      'infoEditMode',
      'memberAddMode',
    ] as const) {
      const value = changes[key];
      // Null is skipped like undefined, although the type does not allow it. For example, `{ name:
      // 'A', description: '' }` gives the body `{"name":"A","description":""}`. With no changes at
      // all, an empty object is still sent.
      if (value !== undefined && value !== null) body[key] = value;
    }
    const answer = await ApiClient.patch(`/groups/${pathSegment(groupId)}`, body);
    return GroupInfo.fromJson(requireObjectData(answer, 'update'));
  }

  static async uploadAvatar(groupId: string, file: PickedFile): Promise<GroupInfo> {
    // The whole picture is held in memory, because the upload takes its bytes in one piece.
    const bytes = await file.readBytes();
    // Trimming only decides whether the name is blank; a usable name is passed on untrimmed.
    const fileName = file.name.trim() !== '' ? file.name : 'group-image';
    // Three sources in order: the picker's type, detection from the name and the first 16 bytes,
    // then a generic type. The `|| null` is needed because `??` does not skip an empty string: a
    // type of `' '` trims to `''`, becomes null, and detection runs.
    const mediaType =
      (file.mimeType?.trim() || null) ??
      detectMediaType(fileName, bytes.subarray(0, 16)) ??
      'application/octet-stream';
    const answer = await ApiClient.uploadBytes(
      `/groups/${pathSegment(groupId)}/avatar`,
      bytes,
      fileName,
      mediaType,
    );
    return GroupInfo.fromJson(requireObjectData(answer, 'uploadAvatar'));
  }

  static async removeAvatar(groupId: string): Promise<GroupInfo> {
    return GroupInfo.fromJson(
      requireObjectData(
        await ApiClient.delete(`/groups/${pathSegment(groupId)}/avatar`),
        'removeAvatar',
      ),
    );
  }

  static async deleteGroup(groupId: string): Promise<void> {
    await ApiClient.delete(`/groups/${pathSegment(groupId)}`);
  }

  /**
   * Without a new owner, whether undefined or null, the request still carries an empty object as
   * its body.
   */
  static async leave(groupId: string, transferOwnerId?: string | null): Promise<void> {
    const body: JsonMap = {};
    if (transferOwnerId !== undefined && transferOwnerId !== null)
      body.transferOwnerId = transferOwnerId;
    await ApiClient.post(`/groups/${pathSegment(groupId)}/leave`, { body });
  }

  static async setNotifications(
    groupId: string,
    muted: boolean,
    options: { duration?: MuteDuration } = {},
  ): Promise<void> {
    const body: JsonMap = { muted };
    // A duration only travels with muting. `(id, true)` sends
    // `{"muted":true,"duration":"FOREVER"}`, while `(id, false, { duration: 'WEEK' })` sends just
    // `{"muted":false}`.
    if (muted) body.duration = options.duration ?? 'FOREVER';
    await ApiClient.patch(`/groups/${pathSegment(groupId)}/notifications`, body);
  }

  static async addMember(groupId: string, userId: string): Promise<void> {
    await ApiClient.post(`/groups/${pathSegment(groupId)}/members`, { body: { userId } });
  }

  static async removeMember(groupId: string, userId: string, ban: boolean): Promise<void> {
    // The flag is sent even when false, so the server is told explicitly which kind of removal is
    // meant.
    await ApiClient.delete(`/groups/${pathSegment(groupId)}/members/${pathSegment(userId)}`, {
      ban,
    });
  }

  static async setRole(groupId: string, userId: string, role: string): Promise<void> {
    // Roles are sent in upper case, so `'admin'` and `'ADMIN'` make the same request; the value is
    // not checked against a list here.
    await ApiClient.patch(`/groups/${pathSegment(groupId)}/members/${pathSegment(userId)}/role`, {
      role: role.toUpperCase(),
    });
  }

  static async transferOwner(groupId: string, userId: string): Promise<void> {
    await ApiClient.post(`/groups/${pathSegment(groupId)}/transfer-owner`, { body: { userId } });
  }

  static async createInvite(groupId: string): Promise<GroupInvite> {
    return GroupInvite.fromJson(
      requireObjectData(
        await ApiClient.post(`/groups/${pathSegment(groupId)}/invite`),
        'createInvite',
      ),
    );
  }

  static async resetInvite(groupId: string): Promise<GroupInvite> {
    return GroupInvite.fromJson(
      requireObjectData(
        await ApiClient.post(`/groups/${pathSegment(groupId)}/invite/reset`),
        'resetInvite',
      ),
    );
  }

  static async disableInvite(groupId: string): Promise<void> {
    await ApiClient.delete(`/groups/${pathSegment(groupId)}/invite`);
  }

  /** What an invitation shows before joining; works without a session. */
  static async invitePreview(code: string): Promise<GroupInvitePreview> {
    const answer = await ApiClient.get(`/group-invites/${pathSegment(code)}`, { auth: false });
    return GroupInvitePreview.fromJson(requireObjectData(answer, 'invitePreview'));
  }

  static async inviteStatus(code: string): Promise<GroupInviteStatus> {
    // Leaves the auth option at ApiClient's default, unlike invitePreview, which switches it off.
    const answer = await ApiClient.get(`/group-invites/${pathSegment(code)}/status`);
    return GroupInviteStatus.fromJson(requireObjectData(answer, 'inviteStatus'));
  }

  /** Joins by invitation and returns the group's chat, ready to open. */
  static async joinInvite(code: string): Promise<Chat> {
    // Two requests in sequence: the join answer serves only for its chatId, with which the full
    // chat is then loaded. If the second request fails, the promise rejects although the join has
    // already gone through.
    const joined = requireObjectData(
      await ApiClient.post(`/group-invites/${pathSegment(code)}/join`),
      'joinInvite',
    );
    const chat = await ApiClient.get(`/chats/${pathSegment(textOf(joined.chatId))}`);
    return Chat.fromJson(requireObjectData(chat, 'joinInvite chat'));
  }
}
