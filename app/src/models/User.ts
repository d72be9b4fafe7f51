/*
 * Describes a person in a frozen object, built either from ready values through the public
 * constructor or from service JSON through the factory. The factory converts loosely typed values
 * to text, picks a name to show and makes the avatar address absolute before calling the
 * constructor, which only fills in defaults. Code that calls the constructor directly must
 * therefore pass a complete avatar address.
 */
import { AppConfig } from '../core/config/AppConfig';
import { isJsonObject, textOf, textOr } from './json';

/** A person as the service describes them. */
export class User {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  /** "ONLINE" marks a user who is online; any other value counts as offline. */
  readonly status: string;
  readonly lastSeenAt: string | null;
  readonly createdAt: string | null;

  constructor(fields: {
    id: string;
    username: string;
    email: string;
    displayName: string;
    avatarUrl?: string | null;
    bio?: string | null;
    status?: string;
    lastSeenAt?: string | null;
    createdAt?: string | null;
  }) {
    this.id = fields.id;
    this.username = fields.username;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.bio = fields.bio ?? null;
    this.status = fields.status ?? 'OFFLINE';
    this.lastSeenAt = fields.lastSeenAt ?? null;
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  get isOnline(): boolean {
    // Compared exactly, so 'online' in lower case counts as offline.
    return this.status === 'ONLINE';
  }

  static fromJson(json: unknown): User {
    const j = isJsonObject(json) ? json : {};
    // Kept as null when absent, so that it can serve as fallback for the display name and still
    // become '' for the username.
    const username = textOf(j.username);
    return new User({
      id: textOr(j.id, ''),
      username: username ?? '',
      email: textOr(j.email, ''),
      displayName: textOf(j.displayName) ?? username ?? '',
      avatarUrl: User._normalizeAvatarUrl(j.avatarUrl),
      bio: textOf(j.bio),
      status: textOr(j.status, 'OFFLINE'),
      lastSeenAt: textOf(j.lastSeenAt),
      createdAt: textOf(j.createdAt),
    });
  }

  /** Server paths become absolute addresses on the content host. */
  static _normalizeAvatarUrl(value: unknown): string | null {
    // Trimmed first, so an address of spaces only becomes null and surrounding spaces do not hide
    // the scheme from the checks below.
    const text = textOf(value)?.trim() ?? '';
    if (text === '') return null;
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    // The path brings its own slash; the last return adds one. '/uploads/a.png' and
    // 'uploads/a.png' so end up as the same address.
    if (text.startsWith('/')) return AppConfig.contentOrigin + text;
    return `${AppConfig.contentOrigin}/${text}`;
  }
}
