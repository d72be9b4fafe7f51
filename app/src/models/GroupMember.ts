/*
 * Reads one entry of a group's member list into a frozen object, filling absent values with
 * defaults so that each member has a name and a role to show.
 */
import { isJsonObject, textOf, textOr } from './json';

export class GroupMember {
  /** The member's user id. */
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  /** "OWNER", "ADMIN" or "MEMBER". */
  readonly role: string;

  private constructor(j: Record<string, unknown>) {
    const username = textOf(j.username);
    this.id = textOr(j.id, '');
    this.username = username ?? '';
    // Falls through only on absent values, so an empty display name stays empty.
    this.displayName = textOf(j.displayName) ?? username ?? 'Gelöschter Benutzer';
    this.avatarUrl = textOf(j.avatarUrl);
    this.role = textOr(j.role, 'MEMBER');
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupMember {
    return new GroupMember(isJsonObject(json) ? json : {});
  }
}
