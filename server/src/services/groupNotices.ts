/*
 * Turns a change in a group into a German sentence and stores it as a `SYSTEM` message in the
 * group's chat. The names are looked up first, the sentence is built from them, and `postMessage`
 * then stores it and tells the members. That path checks no posting rights, so a notice also
 * appears in a group where only admins may write, and `SYSTEM` messages cause no push.
 */
import type { AppContext } from '../app.ts';
import type { ChatRow } from '../db/chatQueries.ts';
import { type MessageJson } from '../db/chatJson.ts';
import { postMessage } from './messaging.ts';

export type GroupEvent =
  | 'GROUP_CREATED'
  | 'GROUP_NAME_CHANGED'
  | 'GROUP_DESCRIPTION_CHANGED'
  | 'GROUP_AVATAR_CHANGED'
  | 'GROUP_AVATAR_REMOVED'
  | 'GROUP_MEMBER_ADDED'
  | 'GROUP_MEMBER_JOINED'
  | 'GROUP_MEMBER_LEFT'
  | 'GROUP_MEMBER_REMOVED'
  | 'GROUP_MEMBER_BANNED'
  | 'GROUP_ADMIN_GRANTED'
  | 'GROUP_ADMIN_REVOKED'
  | 'GROUP_OWNER_TRANSFERRED';

/** The notice as plain text, for previews that do not read the metadata. */
function noticeText(event: GroupEvent, actor: string, target: string, name: string | null): string {
  // There is no default case: under strict type checking, an event added to `GroupEvent` without a
  // sentence here fails to compile.
  switch (event) {
    case 'GROUP_CREATED':
      return `${actor} hat die Gruppe erstellt.`;
    case 'GROUP_NAME_CHANGED':
      return name
        ? `${actor} hat den Gruppennamen in „${name}“ geändert.`
        : `${actor} hat den Gruppennamen geändert.`;
    case 'GROUP_DESCRIPTION_CHANGED':
      return `${actor} hat die Gruppenbeschreibung geändert.`;
    case 'GROUP_AVATAR_CHANGED':
      return `${actor} hat das Gruppenbild geändert.`;
    case 'GROUP_AVATAR_REMOVED':
      return `${actor} hat das Gruppenbild entfernt.`;
    case 'GROUP_MEMBER_ADDED':
      return `${actor} hat ${target} hinzugefügt.`;
    case 'GROUP_MEMBER_JOINED':
      return `${actor} ist der Gruppe beigetreten.`;
    case 'GROUP_MEMBER_LEFT':
      return `${actor} hat die Gruppe verlassen.`;
    case 'GROUP_MEMBER_REMOVED':
      return `${actor} hat ${target} aus der Gruppe entfernt.`;
    case 'GROUP_MEMBER_BANNED':
      return `${actor} hat ${target} aus der Gruppe ausgeschlossen.`;
    case 'GROUP_ADMIN_GRANTED':
      return `${actor} hat ${target} zum Admin gemacht.`;
    case 'GROUP_ADMIN_REVOKED':
      return `${actor} hat ${target} die Adminrechte entzogen.`;
    case 'GROUP_OWNER_TRANSFERRED':
      return `${actor} hat ${target} zum Owner gemacht.`;
  }
}

/** Posts a system notice into the group's timeline, sent like any message; gives the notice. */
export async function postNotice(
  ctx: AppContext,
  chat: ChatRow,
  event: GroupEvent,
  actorId: string,
  targetUserId: string | null = null,
  name: string | null = null,
): Promise<MessageJson> {
  const users = await ctx.store.views.loadUsers(targetUserId ? [actorId, targetUserId] : [actorId]);
  // `||` rather than `??` lets an empty display name fall through to the username. A null id or a
  // user that was not loaded becomes "Ein Mitglied"; for events without a target that label is
  // computed but does not appear in the sentence.
  const label = (id: string | null) => {
    const user = id ? users.get(id) : undefined;
    return user?.displayName || user?.username || 'Ein Mitglied';
  };
  // No member list is passed, so `postMessage` reads the members at this moment: someone removed
  // before the call does not receive the notice. The sentence keeps the names as they were when
  // posted, while the metadata carries the ids.
  return await postMessage(ctx, chat, {
    senderId: actorId,
    type: 'SYSTEM',
    content: noticeText(event, label(actorId), label(targetUserId), name),
    metadata: { event, actorId, targetUserId, name },
  });
}
