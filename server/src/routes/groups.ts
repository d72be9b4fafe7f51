/*
 * Manages groups over HTTP: creation, details, picture, members, roles, ownership, muting and
 * invitations. Apart from creation, a request first resolves the caller's membership of the group
 * and then checks the role or right the action needs. After that it writes through the store or a
 * group service, and changes that others should see are followed by notices in the chat and live
 * events. Groups are addressed by group id in the paths but by chat id in the store, so handlers
 * carry the chat row from the membership lookup onwards. Many of them finish with groupAnswer,
 * which is asked for the group anew after the change.
 */
import { tellUsers } from '../services/live.ts';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/ApiError.ts';
import { requireAuth } from '../security/authenticate.ts';
import { rateLimit } from '../security/rateLimits.ts';
import { cleanName } from '../users/cleanName.ts';
import { requestFile } from '../media/requestFile.ts';
import { mediaUrl, storeUpload } from '../media/storeUpload.ts';
import { dropStoredMedia } from '../services/media.ts';
import type { ChatRow } from '../db/chatQueries.ts';
import type { ChatsRepository } from '../db/repositories.ts';
import { inviteJson, MUTED_FOREVER } from '../db/chatJson.ts';
import { toMembers } from '../services/messaging.ts';
import {
  forbidden,
  groupOfMember,
  groupOfMemberByChat,
  isAdminRole,
  paramsSchema,
} from '../services/chatAccess.ts';
import { postNotice } from '../services/groupNotices.ts';
import {
  canAddMembers,
  canEditInfo,
  deleteGroup,
  groupAnswer,
  groupChatCreated,
  groupUpdated,
  leaveGroup,
  mayRemove,
  requireLiveUser,
  setGroupAvatar,
  targetMember,
  transferOwnership,
} from '../services/groups.ts';

/**
 * 10 MiB, that is 10,485,760 bytes.
 */
const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Counts the raw list, before duplicates and the caller are taken out. The owner comes on top, so
 * one request can create a group of up to 257 people.
 */
const MAX_MEMBERS_PER_REQUEST = 256;

const modeSchema = { type: 'string', enum: ['ALL', 'ADMINS'] } as const;
const userIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * The keys double as the values the notifications route accepts for duration, so adding an entry
 * here also widens the API. Values are milliseconds, EIGHT_HOURS being 28,800,000, and null stands
 * for a mute without an end.
 */
const MUTE_DURATIONS_MS: Record<string, number | null> = {
  HOUR: 60 * 60 * 1000,
  EIGHT_HOURS: 8 * 60 * 60 * 1000,
  WEEK: 7 * 24 * 60 * 60 * 1000,
  FOREVER: null,
};

/**
 * Takes the picture out of a multipart request. The content type is checked before the body is
 * touched, so a JSON request gets a 415, while a form without a file, or with its file under
 * another field name, gets a 400. Size and file kind are not looked at here; storeUpload is given
 * those limits.
 */
async function readAvatarPart(request: FastifyRequest) {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Erwartet wird multipart/form-data.');
  }
  const part = await requestFile(request);
  if (!part || part.fieldname !== 'avatar') {
    throw new ApiError(400, 'FILE_REQUIRED', 'Das Feld „avatar“ mit dem Bild fehlt.');
  }
  return part;
}

/**
 * Registers the group routes on one plugin instance. The hook makes requireAuth run ahead of them,
 * and ctx is shared by the handlers and by the two invitation helpers further down.
 */
export async function groupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { ctx } = app;
  app.addHook('preHandler', requireAuth);

  app.post(
    '/groups',
    {
      config: rateLimit(60, 60_000),
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            description: { type: ['string', 'null'], maxLength: 1024 },
            userIds: { type: 'array', maxItems: MAX_MEMBERS_PER_REQUEST, items: userIdSchema },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const { userId } = request.auth;
      // The check runs on the cleaned name, so input that cleanName reduces to nothing counts as
      // missing.
      const name = cleanName(body.name);
      if (!name) throw new ApiError(400, 'INVALID_NAME', 'Der Gruppenname fehlt.');
      // Removes duplicates and the caller, who is passed separately as ownerId. For caller "me",
      // the list ["a", "b", "a", "me"] becomes ["a", "b"]. A missing list gives a group with just
      // its owner.
      const others = [...new Set(body.userIds ?? [])].filter((id) => id !== userId);
      // Runs before anything is written, so one unusable id fails the request without leaving a
      // half-filled group behind.
      for (const id of others) await requireLiveUser(ctx, id);
      // A description of nothing but whitespace is stored as null; any other text keeps its outer
      // spaces, because trim is used for the test alone.
      const description = body.description?.trim() ? body.description : null;
      const chat = await ctx.store.chats.createGroupChat({
        name,
        description,
        ownerId: userId,
        memberIds: others,
      });
      // The chat is announced to the owner and the members before its first notice is posted.
      groupChatCreated(ctx, chat, [userId, ...others]);
      await postNotice(ctx, chat, 'GROUP_CREATED', userId);
      return await groupAnswer(ctx, chat.id, userId);
    },
  );

  app.get(
    '/groups/by-chat/:chatId',
    { schema: { params: paramsSchema('chatId') } },
    async (request) => {
      const { chatId } = request.params;
      // Same answer as the lookup by group id below, for clients that know the group by its chat
      // id.
      const { chat } = await groupOfMemberByChat(ctx, chatId, request.auth.userId);
      return await groupAnswer(ctx, chat.id, request.auth.userId);
    },
  );

  app.get('/groups/:groupId', { schema: { params: paramsSchema('groupId') } }, async (request) => {
    const { groupId } = request.params;
    const { chat } = await groupOfMember(ctx, groupId, request.auth.userId);
    return await groupAnswer(ctx, chat.id, request.auth.userId);
  });

  app.patch(
    '/groups/:groupId',
    {
      schema: {
        params: paramsSchema('groupId'),
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 100 },
            description: { type: ['string', 'null'], maxLength: 1024 },
            messagesMode: modeSchema,
            infoEditMode: modeSchema,
            memberAddMode: modeSchema,
          },
        },
      },
    },
    async (request) => {
      const { groupId } = request.params;
      const body = request.body;
      const { userId } = request.auth;
      const membership = await groupOfMember(ctx, groupId, userId);
      const { chat } = membership;
      // An absent field means "leave as it is", whereas a null description is a request to clear
      // it. That is why these tests compare with undefined and not with null.
      const touchesInfo = body.name !== undefined || body.description !== undefined;
      const touchesSettings =
        body.messagesMode !== undefined ||
        body.infoEditMode !== undefined ||
        body.memberAddMode !== undefined;
      // Editing the info and changing the modes need different rights. Both are checked before any
      // write, so a request that mixes them and lacks one right changes nothing.
      if (touchesInfo && !canEditInfo(membership)) throw forbidden();
      if (touchesSettings && !isAdminRole(membership.member.role)) throw forbidden();
      // Stays undefined when no name was sent, which keeps "not sent" apart from "sent but empty
      // after cleaning"; the latter is refused below.
      const name = body.name === undefined ? undefined : cleanName(body.name);
      if (body.name !== undefined && !name)
        throw new ApiError(400, 'INVALID_NAME', 'Der Gruppenname fehlt.');
      const fields: Parameters<ChatsRepository['updateGroupFields']>[1] = {};
      // Compares the cleaned name with the stored one, so input that differs only in what
      // cleanName removes is no change and posts no notice.
      const nameChanged = name !== undefined && name !== chat.name;
      // Both null and an empty string clear the description, while undefined leaves it alone.
      const description = body.description === undefined ? undefined : body.description || null;
      const descriptionChanged = description !== undefined && description !== chat.description;
      if (nameChanged) fields.name = name;
      if (descriptionChanged) fields.description = description;
      // The modes are copied whenever they were sent, even if equal to the stored ones. Whether
      // anything is written at all is decided by the change flags below.
      if (body.messagesMode) fields.messages_mode = body.messagesMode;
      if (body.infoEditMode) fields.info_edit_mode = body.infoEditMode;
      if (body.memberAddMode) fields.member_add_mode = body.memberAddMode;
      const settingsChanged =
        (body.messagesMode !== undefined && body.messagesMode !== chat.messages_mode) ||
        (body.infoEditMode !== undefined && body.infoEditMode !== chat.info_edit_mode) ||
        (body.memberAddMode !== undefined && body.memberAddMode !== chat.member_add_mode);
      // A request that repeats the stored values writes nothing, posts no notice and sends no
      // update, yet still gets the normal answer.
      if (nameChanged || descriptionChanged || settingsChanged) {
        await ctx.store.chats.updateGroupFields(chat.id, fields);
        // The row from the membership lookup still holds the old values; the notices are given
        // this fresh one instead.
        const fresh = (await ctx.store.chats.getChat(chat.id))!;
        // The new name travels with the notice. A change of modes has no notice here, but it does
        // reach groupUpdated.
        if (nameChanged) await postNotice(ctx, fresh, 'GROUP_NAME_CHANGED', userId, null, name!);
        if (descriptionChanged) await postNotice(ctx, fresh, 'GROUP_DESCRIPTION_CHANGED', userId);
        await groupUpdated(ctx, chat.id);
      }
      return await groupAnswer(ctx, chat.id, userId);
    },
  );

  app.post(
    '/groups/:groupId/avatar',
    { schema: { params: paramsSchema('groupId') } },
    async (request) => {
      const { groupId } = request.params;
      const { userId } = request.auth;
      const membership = await groupOfMember(ctx, groupId, userId);
      // Checked before the upload is read, so a member without the right to edit causes no file to
      // be stored.
      if (!canEditInfo(membership)) throw forbidden();
      const part = await readAvatarPart(request);
      const media = await storeUpload(ctx, userId, part, {
        maxBytes: AVATAR_MAX_BYTES,
        kinds: ['IMAGE'],
      });
      // Pictures with scripts in them are no pictures for a group.
      if (media.mime_type === 'image/svg+xml') {
        // The upload is already stored when its type becomes known, and SVG passes the IMAGE
        // filter. It therefore has to be dropped before the request is refused, or the file would
        // stay behind without a use.
        await dropStoredMedia(ctx, mediaUrl(media));
        throw new ApiError(415, 'UNSUPPORTED_FILE_TYPE', 'Dieser Dateityp wird nicht unterstützt.');
      }
      await dropStoredMedia(ctx, membership.chat.avatar_url);
      await setGroupAvatar(ctx, membership.chat.id, mediaUrl(media), userId);
      return await groupAnswer(ctx, membership.chat.id, userId);
    },
  );

  app.delete(
    '/groups/:groupId/avatar',
    { schema: { params: paramsSchema('groupId') } },
    async (request) => {
      const { groupId } = request.params;
      const { userId } = request.auth;
      const membership = await groupOfMember(ctx, groupId, userId);
      if (!canEditInfo(membership)) throw forbidden();
      // Without a picture there is nothing to change, so a repeated delete just answers with the
      // group as it is.
      if (membership.chat.avatar_url) {
        await setGroupAvatar(ctx, membership.chat.id, null, userId);
      }
      return await groupAnswer(ctx, membership.chat.id, userId);
    },
  );

  app.delete(
    '/groups/:groupId',
    { schema: { params: paramsSchema('groupId') } },
    async (request, reply) => {
      const { groupId } = request.params;
      const { userId } = request.auth;
      const { chat, member } = await groupOfMember(ctx, groupId, userId);
      // Stricter than the other edits: an ADMIN is refused as well.
      if (member.role !== 'OWNER') throw forbidden('Nur der Owner kann die Gruppe löschen.');
      await deleteGroup(ctx, chat, userId);
      return reply.code(204).send();
    },
  );

  app.post(
    '/groups/:groupId/leave',
    {
      schema: {
        params: paramsSchema('groupId'),
        body: {
          type: ['object', 'null'],
          properties: { transferOwnerId: { type: ['string', 'null'], maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const { groupId } = request.params;
      // The schema allows a null body, since a member who is not the owner has nothing to say
      // beyond leaving.
      const transferOwnerId = request.body?.transferOwnerId;
      const { userId } = request.auth;
      const { chat, member } = await groupOfMember(ctx, groupId, userId);
      if (member.role === 'OWNER') {
        // Decides whether a successor is needed. An owner who is alone in the group may leave
        // without naming one.
        const others = (await ctx.store.chats.memberIds(chat.id)).filter((id) => id !== userId);
        // Naming oneself is treated like naming nobody, because the group would still lose its
        // owner. With two members left, the owner must name the other one or gets a 409.
        if (others.length > 0 && (!transferOwnerId || transferOwnerId === userId)) {
          throw new ApiError(409, 'OWNER_TRANSFER_REQUIRED', 'Bestimme zuerst einen neuen Owner.');
        }
        // Called for its check and not for its result: the successor has to be a member of this
        // group before the owner is let go.
        if (others.length > 0) await targetMember(ctx, chat.id, transferOwnerId!);
      }
      await leaveGroup(ctx, chat, userId, transferOwnerId ?? null);
      return reply.code(204).send();
    },
  );

  app.patch(
    '/groups/:groupId/notifications',
    {
      schema: {
        params: paramsSchema('groupId'),
        body: {
          type: 'object',
          required: ['muted'],
          properties: {
            muted: { type: 'boolean' },
            duration: { type: 'string', enum: Object.keys(MUTE_DURATIONS_MS) },
          },
        },
      },
    },
    async (request) => {
      const { groupId } = request.params;
      const { muted, duration } = request.body;
      const { userId } = request.auth;
      const { chat } = await groupOfMember(ctx, groupId, userId);
      // Null means not muted, so sending muted as false clears an earlier mute, and any duration
      // sent along is ignored.
      let until: string | null = null;
      if (muted) {
        // Muting without a duration means FOREVER.
        const ms = MUTE_DURATIONS_MS[duration ?? 'FOREVER'];
        // The loose comparison catches the null of FOREVER. Otherwise the end is counted from the
        // server's clock: HOUR sent at 10:00 UTC gives 11:00 UTC as an ISO string.
        until = ms == null ? MUTED_FOREVER : new Date(Date.now() + ms).toISOString();
      }
      await ctx.store.chats.setMutedUntil(chat.id, userId, until);
      // Muting concerns the caller alone, so the event goes to their own id and the other members
      // are not told.
      tellUsers(ctx, [userId], 'group:notifications_updated', {
        chatId: chat.id,
        groupId: chat.group_id,
        muted,
        mutedUntil: until,
      });
      return await groupAnswer(ctx, chat.id, userId);
    },
  );

  app.post(
    '/groups/:groupId/members',
    {
      schema: {
        params: paramsSchema('groupId'),
        body: { type: 'object', required: ['userId'], properties: { userId: userIdSchema } },
      },
    },
    async (request) => {
      const { groupId } = request.params;
      const { userId: newId } = request.body;
      const { userId } = request.auth;
      const membership = await groupOfMember(ctx, groupId, userId);
      const { chat } = membership;
      // Whether plain members may add people depends on the group, so the decision is left to
      // canAddMembers instead of a bare role check.
      if (!canAddMembers(membership)) throw forbidden();
      await requireLiveUser(ctx, newId);
      // Comes before the ban handling and the insert, so adding a present member ends in a clear
      // 409 with nothing written.
      if (await ctx.store.chats.getMember(chat.id, newId)) {
        throw new ApiError(409, 'ALREADY_MEMBER', 'Diese Person ist bereits Mitglied.');
      }
      // Only an administrator may lift a ban, also where everyone may add members.
      if (
        !isAdminRole(membership.member.role) &&
        (await ctx.store.chats.isBanned(chat.id, newId))
      ) {
        throw forbidden();
      }
      // Adding someone on purpose lifts an earlier ban.
      await ctx.store.chats.unbanUser(chat.id, newId);
      // Newcomers start as MEMBER whoever adds them; admin rights are given through the role
      // route.
      await ctx.store.chats.insertMember(chat.id, newId, 'MEMBER');
      // Only the newcomer needs this event, as the others already have the chat. It goes out
      // before the notice and the member event that refer to the chat.
      groupChatCreated(ctx, chat, [newId]);
      await postNotice(ctx, chat, 'GROUP_MEMBER_ADDED', userId, newId);
      // The count is read after the insert and so includes the newcomer: a group of four reports
      // five.
      await toMembers(ctx, chat.id, 'group:member_added', {
        groupId: chat.group_id,
        userId: newId,
        actorId: userId,
        memberCount: await ctx.store.chats.memberCount(chat.id),
      });
      return await groupAnswer(ctx, chat.id, userId);
    },
  );

  app.delete(
    '/groups/:groupId/members/:userId',
    {
      schema: {
        params: paramsSchema('groupId', 'userId'),
        body: { type: ['object', 'null'], properties: { ban: { type: 'boolean' } } },
      },
    },
    async (request, reply) => {
      const { groupId, userId: targetId } = request.params;
      // A missing body, a null body or a missing flag all mean plain removal; a ban has to be
      // asked for explicitly.
      const ban = request.body?.ban === true;
      const { userId } = request.auth;
      const { chat, member } = await groupOfMember(ctx, groupId, userId);
      // Leaving has its own route, which takes care of the owner's succession; removing oneself
      // here would go around it.
      if (targetId === userId)
        throw new ApiError(400, 'USE_LEAVE', 'Zum Verlassen gibt es „Gruppe verlassen“.');
      const target = await targetMember(ctx, chat.id, targetId);
      // Depends on both sides, the caller's membership and the target's role, so the target has to
      // be loaded first.
      if (!mayRemove(member, target.role)) throw forbidden();
      await ctx.store.chats.removeMember(chat.id, targetId);
      // Follows the removal and records the caller as the one who banned. The ban is what the join
      // route for invitations looks up later.
      if (ban) await ctx.store.chats.banUser(chat.id, targetId, userId);
      // Its content is reused in the event below, which is why the result is kept.
      const notice = await postNotice(
        ctx,
        chat,
        ban ? 'GROUP_MEMBER_BANNED' : 'GROUP_MEMBER_REMOVED',
        userId,
        targetId,
      );
      // The removed member no longer receives the chat's messages: the event carries the
      // notice for them, and the group's name, since the chat is gone from their list.
      await toMembers(
        ctx,
        chat.id,
        'group:member_removed',
        {
          groupId: chat.group_id,
          userId: targetId,
          banned: ban,
          actorId: userId,
          groupName: chat.name,
          notice: notice.content,
          memberCount: await ctx.store.chats.memberCount(chat.id),
        },
        [targetId],
      );
      return reply.code(204).send();
    },
  );

  app.patch(
    '/groups/:groupId/members/:userId/role',
    {
      schema: {
        params: paramsSchema('groupId', 'userId'),
        body: {
          type: 'object',
          required: ['role'],
          properties: { role: { type: 'string', enum: ['ADMIN', 'MEMBER'] } },
        },
      },
    },
    async (request, reply) => {
      const { groupId, userId: targetId } = request.params;
      const { role } = request.body;
      const { userId } = request.auth;
      const { chat, member } = await groupOfMember(ctx, groupId, userId);
      // Admins cannot appoint or dismiss other admins.
      if (member.role !== 'OWNER') throw forbidden('Nur der Owner vergibt Adminrechte.');
      const target = await targetMember(ctx, chat.id, targetId);
      // Also stops owners from demoting themselves, since their own id leads to a target with the
      // role OWNER. The group therefore can't lose its owner through this route.
      if (target.role === 'OWNER') {
        throw new ApiError(
          409,
          'OWNER_ROLE',
          'Die Rolle des Owners ändert sich nur durch Übertragung.',
        );
      }
      // Setting the role a member already has succeeds with 204 but writes nothing and tells
      // nobody.
      if (target.role !== role) {
        await ctx.store.chats.setRole(chat.id, targetId, role);
        await postNotice(
          ctx,
          chat,
          role === 'ADMIN' ? 'GROUP_ADMIN_GRANTED' : 'GROUP_ADMIN_REVOKED',
          userId,
          targetId,
        );
        // The owner fields are filled from the unchanged chat row, and previousOwnerId is null
        // because no ownership moved.
        await toMembers(ctx, chat.id, 'group:role_updated', {
          groupId: chat.group_id,
          userId: targetId,
          role,
          ownerId: chat.owner_id,
          previousOwnerId: null,
        });
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/groups/:groupId/transfer-owner',
    {
      schema: {
        params: paramsSchema('groupId'),
        body: { type: 'object', required: ['userId'], properties: { userId: userIdSchema } },
      },
    },
    async (request, reply) => {
      const { groupId } = request.params;
      const { userId: newOwnerId } = request.body;
      const { userId } = request.auth;
      const { chat, member } = await groupOfMember(ctx, groupId, userId);
      if (member.role !== 'OWNER') throw forbidden('Nur der Owner kann die Gruppe übertragen.');
      // Refused up front, so the transfer below deals with two different people.
      if (newOwnerId === userId) throw new ApiError(409, 'ALREADY_OWNER', 'Du bist bereits Owner.');
      // Makes sure the new owner belongs to the group before any role changes; the returned row is
      // not needed.
      await targetMember(ctx, chat.id, newOwnerId);
      await transferOwnership(ctx, chat, userId, newOwnerId);
      return reply.code(204).send();
    },
  );

  // Tells those who manage invitations that something changed. The event carries the ids of the
  // chat and the group but not the invite code. The recipients are read at the time of the call,
  // so recent role changes count.
  const inviteChanged = async (chat: ChatRow) => {
    const admins = (await ctx.store.chats.listMembers(chat.id))
      .filter((m) => isAdminRole(m.role))
      .map((m) => m.user_id);
    tellUsers(ctx, admins, 'group:invite_updated', { chatId: chat.id, groupId: chat.group_id });
  };

  // Common gate of the three invitation routes: it resolves the membership and refuses anyone
  // without an admin role. The parameter type names just the two parts of the request it reads, so
  // the differently typed requests of those routes all fit.
  const adminGroup = async (request: { params: { groupId: string }; auth: { userId: string } }) => {
    const { groupId } = request.params;
    const membership = await groupOfMember(ctx, groupId, request.auth.userId);
    if (!isAdminRole(membership.member.role)) throw forbidden();
    return membership;
  };

  app.post(
    '/groups/:groupId/invite',
    { schema: { params: paramsSchema('groupId') } },
    async (request) => {
      const { chat } = await adminGroup(request);
      // Asking again returns the invitation that is already active, so links handed out earlier
      // keep working. Creating one, and telling the admins, happens only when there is none.
      let invite = await ctx.store.chats.activeInvite(chat.id);
      if (!invite) {
        invite = await ctx.store.chats.createInvite(chat.id, request.auth.userId);
        await inviteChanged(chat);
      }
      return { data: inviteJson(invite, ctx.config.linkHost) };
    },
  );

  app.post(
    '/groups/:groupId/invite/reset',
    { schema: { params: paramsSchema('groupId') } },
    async (request) => {
      const { chat } = await adminGroup(request);
      // Revoking and creating share one transaction: if creating fails, the old invitation stays
      // valid and the group is not left without one. Both calls must go through tx, because calls
      // on ctx.store would run outside of it.
      const invite = await ctx.store.transaction(async (tx) => {
        await tx.chats.revokeInvites(chat.id);
        return await tx.chats.createInvite(chat.id, request.auth.userId);
      });
      // Sent after the transaction has finished, so nobody hears of an invitation that was rolled
      // back.
      await inviteChanged(chat);
      return { data: inviteJson(invite, ctx.config.linkHost) };
    },
  );

  app.delete(
    '/groups/:groupId/invite',
    { schema: { params: paramsSchema('groupId') } },
    async (request, reply) => {
      const { chat } = await adminGroup(request);
      // No active invitation is looked up first, so the event and the 204 follow even if there was
      // none to revoke.
      await ctx.store.chats.revokeInvites(chat.id);
      await inviteChanged(chat);
      return reply.code(204).send();
    },
  );
}
