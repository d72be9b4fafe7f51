/** Which screen an invitation link asks for. */
export const GroupInviteEntryPoint = {
  preview: 'preview',
  login: 'login',
  register: 'register',
} as const;
export type GroupInviteEntryPoint =
  (typeof GroupInviteEntryPoint)[keyof typeof GroupInviteEntryPoint];

/** A recognised group invitation link. */
export interface GroupInviteLinkTarget {
  /** Matches INVITE_CODE_PATTERN. */
  readonly code: string;
  readonly entryPoint: GroupInviteEntryPoint;
}

/** 20 to 64 letters, digits, underscores and hyphens; shared by the link parser and the store. */
export const INVITE_CODE_PATTERN = /^[A-Za-z0-9_-]{20,64}$/;
