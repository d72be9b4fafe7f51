import { intOf, isJsonObject, textOf } from './json';

/** What an invitation shows before joining. */
export class GroupInvitePreview {
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly description: string | null;
  readonly memberCount: number;

  private constructor(j: Record<string, unknown>) {
    this.name = textOf(j.name) ?? textOf(j.groupName) ?? 'Gruppe';
    this.avatarUrl = textOf(j.avatarUrl) ?? textOf(j.groupAvatar);
    this.description = textOf(j.description);
    this.memberCount = intOf(j.memberCount) ?? 0;
    Object.freeze(this);
  }

  /** Reads the answer's `group` object, or the answer itself when it has none. */
  static fromJson(json: unknown): GroupInvitePreview {
    const top = isJsonObject(json) ? json : {};
    return new GroupInvitePreview(isJsonObject(top.group) ? top.group : top);
  }
}
