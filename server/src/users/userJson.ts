/** A row of the users table as stored. */
export interface UserRow {
  id: string;
  username: string | null;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  avatar_media_id: string | null;
  status: string;
  last_seen_at: string | null;
  phone_number: string | null;
  phone_verified_at: string | null;
  two_factor_enabled_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * The user object of the API. E-mail and phone only reach the user themself. A deleted
 * account keeps its id (messages still point at it) but shows no name, picture or presence.
 */
export function userToJson(row: UserRow, viewerId?: string | null) {
  const self = viewerId != null && viewerId === row.id;
  if (row.deleted_at) {
    return {
      id: row.id,
      username: null,
      displayName: null,
      avatarUrl: null,
      bio: null,
      status: 'OFFLINE',
      lastSeenAt: null,
      createdAt: row.created_at,
      deletedAt: row.deleted_at,
    };
  }
  return {
    id: row.id,
    username: row.username,
    ...(self
      ? {
          email: row.email,
          phoneNumber: row.phone_verified_at ? row.phone_number : null,
          phoneVerifiedAt: row.phone_verified_at,
        }
      : {}),
    displayName: row.display_name || row.username,
    avatarUrl: row.avatar_url,
    bio: row.bio,
    status: row.status,
    lastSeenAt: row.last_seen_at,
    createdAt: row.created_at,
  };
}

export type UserJson = ReturnType<typeof userToJson>;
