/*
 * Holds a group's invitation as a frozen id and link, where a value the service left out becomes
 * an empty string rather than null.
 */
import { isJsonObject, textOr } from './json';

/** A group's current invitation link. */
export class GroupInvite {
  readonly id: string;
  /** The shareable link. */
  readonly url: string;

  private constructor(j: Record<string, unknown>) {
    this.id = textOr(j.id, '');
    this.url = textOr(j.url, '');
    Object.freeze(this);
  }

  static fromJson(json: unknown): GroupInvite {
    return new GroupInvite(isJsonObject(json) ? json : {});
  }
}
