import { isJsonObject, textOf } from './json';

/** What joining through an invitation would do for the signed-in user. */
export class GroupInviteStatus {
  readonly alreadyMember: boolean;
  /** The group chat to open. */
  readonly chatId: string | null;

  private constructor(j: Record<string, unknown>) {
    this.alreadyMember = j.alreadyMember === true;
    this.chatId = textOf(j.chatId);
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupInviteStatus {
    return new GroupInviteStatus(isJsonObject(json) ? json : {});
  }
}
