/*
 * Reads a group's details from the service into a frozen object and answers what the signed-in
 * user may do in it. The role and the modes are stored as sent, and the getters combine them:
 * owners count as admins, admins may do everything the getters cover, and others depend on the
 * mode. Missing modes default to open writing but admin-only editing and adding.
 */
import { GroupInvite } from './GroupInvite';
import { GroupMember } from './GroupMember';
import { intOf, isJsonObject, mapOf, textOf, textOr, type JsonMap } from './json';

/** A group as the group screens see it. */
export class GroupInfo {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly avatarUrl: string | null;
  /** "OWNER", "ADMIN" or "MEMBER". */
  readonly myRole: string;
  readonly memberCount: number;
  readonly members: readonly GroupMember[];
  readonly invite: GroupInvite | null;
  readonly muted: boolean;
  /** Who may write: "ALL" or "ADMINS". */
  readonly messagesMode: string;
  /** Who may change name, description and picture: "ALL" or "ADMINS". */
  readonly infoEditMode: string;
  /** Who may add members: "ALL" or "ADMINS". */
  readonly memberAddMode: string;
  readonly chat: JsonMap | null;

  private constructor(j: Record<string, unknown>) {
    // With missing settings each mode below takes its default instead of failing.
    const settings = isJsonObject(j.settings) ? j.settings : {};
    this.id = textOr(j.id, '');
    this.name = textOr(j.name, 'Gruppe');
    this.description = textOf(j.description);
    this.avatarUrl = textOf(j.avatarUrl);
    this.myRole = textOr(j.myRole, 'MEMBER');
    // Not derived from `members`: a group sent with two members but no count reports 0.
    this.memberCount = intOf(j.memberCount) ?? 0;
    // Entries that are no objects are dropped before conversion, so they do not turn into
    // placeholder members.
    this.members = Object.freeze(
      Array.isArray(j.members)
        ? j.members.filter(isJsonObject).map((m) => GroupMember.fromJson(m))
        : [],
    );
    this.invite = isJsonObject(j.invite) ? GroupInvite.fromJson(j.invite) : null;
    // Only the boolean true mutes; the text 'true' does not.
    this.muted = isJsonObject(j.notificationSettings) && j.notificationSettings.muted === true;
    this.messagesMode = textOr(settings.messagesMode, 'ALL');
    this.infoEditMode = textOr(settings.infoEditMode, 'ADMINS');
    this.memberAddMode = textOr(settings.memberAddMode, 'ADMINS');
    this.chat = mapOf(j.chat);
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupInfo {
    return new GroupInfo(isJsonObject(json) ? json : {});
  }

  get isOwner(): boolean {
    return this.myRole.toUpperCase() === 'OWNER';
  }

  get isAdmin(): boolean {
    return this.isOwner || this.myRole.toUpperCase() === 'ADMIN';
  }

  /**
   * Roles are compared without regard to case, but the mode must be exactly 'ALL'; 'all' keeps
   * editing with the admins.
   */
  get canEditInfo(): boolean {
    return this.isAdmin || this.infoEditMode === 'ALL';
  }

  get canAddMembers(): boolean {
    return this.isAdmin || this.memberAddMode === 'ALL';
  }
}
