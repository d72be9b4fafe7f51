import type { KeptToken } from './accessTokenCache.ts';
import type { UserRow } from '../users/userJson.ts';
import type { NewUserRow } from './accounts.ts';
import type { ChatRow, InviteRow, MemberRow, Role } from './chatQueries.ts';
import type { CodePurpose, CodeRow, CodeScope } from './codes.ts';
import type { MediaRow } from './media.ts';
import type { PairingRow } from './pairings.ts';
import type { DeviceValues, RefreshTokenRow, SessionRow } from './sessions.ts';

/**
 * The repositories of the store, by group of tables. Each is implemented once per engine
 * (SQLite now, in `sqlite/`); a write records the change events of what it changed.
 */

export interface PushPreferences {
  showPreview: boolean;
  showSender: boolean;
  showGroupName: boolean;
  sound: boolean;
  vibration: boolean;
  directChats: boolean;
  groupChats: boolean;
  respectMutedChats: boolean;
}

export interface PushDeviceInput {
  userId: string;
  sessionId: string;
  token: string;
  platform: string;
  deviceName: string | null;
  deviceModel: string | null;
  appVersion: string | null;
}

/** `push_devices`, `push_preferences`. */
export interface PushRepository {
  /** A token belongs to one device: registering it again moves it to this account and session. */
  registerDevice(device: PushDeviceInput): Promise<void>;
  /** Withdraws the account's device with this token, or, without one, the session's devices. */
  withdrawDevices(userId: string, sessionId: string, token: string | null): Promise<void>;
  tokensOf(userId: string): Promise<string[]>;
  preferences(userId: string): Promise<PushPreferences>;
  savePreferences(userId: string, preferences: PushPreferences): Promise<void>;
}

/** `users`, `recovery_codes`. */
export interface AccountsRepository {
  findUserById(id: string): Promise<UserRow | undefined>;
  /** A live (not deleted) account by id. */
  findLiveUser(id: string): Promise<UserRow | undefined>;
  /** Signs in by user name or e-mail address, case-insensitively. */
  findUserByLogin(login: string): Promise<UserRow | undefined>;
  findUserByUsername(username: string): Promise<UserRow | undefined>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  /** Whether any account, deleted ones included, holds this user name or e-mail address. */
  isTaken(column: 'username' | 'email', value: string): Promise<boolean>;
  /** The id of the account with this e-mail address, if any. */
  emailOwner(email: string): Promise<string | undefined>;
  /** The id of the live account that verified this phone number, if any. */
  verifiedPhoneOwner(phone: string): Promise<string | undefined>;
  /** Stores a new account; `undefined` when its name or address was taken meanwhile. */
  insertUser(input: NewUserRow): Promise<UserRow | undefined>;
  /**
   * Live accounts other than the viewer's whose user or display name contains `term` (taken
   * literally), those whose user name starts with it first.
   */
  searchUsers(viewerId: string, term: string, limit: number): Promise<UserRow[]>;
  updateProfile(userId: string, displayName: string | null, bio: string | null): Promise<void>;
  /** Sets the account's picture, or takes it away with `null`. */
  setAvatar(
    userId: string,
    avatar: {
      url: string;
      mediaId: string;
    } | null,
  ): Promise<void>;
  /** A demo account's about text. */
  setBio(userId: string, bio: string): Promise<void>;
  /**
   * Ends the account: its id stays (messages keep their sender, shown as deleted), everything
   * that identifies or reaches it goes, with its recovery codes, push settings and devices and
   * open codes. The account's sessions are ended by the caller.
   */
  deleteAccountRows(userId: string): Promise<void>;
  /** Tells that the account ended, once its sessions have. */
  accountEnded(userId: string): Promise<void>;
  /** `false` when another account holds the address. */
  setEmail(userId: string, email: string): Promise<boolean>;
  setPasswordHash(userId: string, hash: string): Promise<void>;
  /** A number waiting for its code (`verified` false) or confirmed by it. */
  setPhone(userId: string, phone: string, verified: boolean): Promise<void>;
  clearPhone(userId: string): Promise<void>;
  recoveryCodesLeft(userId: string): Promise<number>;
  /** Turns two-step sign-in on with a new set of recovery codes (their hashes). */
  enableTwoFactor(userId: string, codeHashes: string[]): Promise<void>;
  disableTwoFactor(userId: string): Promise<void>;
  /** Uses up one unused recovery code with this hash; `false` when there is none. */
  useRecoveryCode(userId: string, codeHash: string): Promise<boolean>;
}

/** `sessions`, `access_tokens`, `refresh_tokens`. */
export interface SessionsRepository {
  insertSession(
    userId: string,
    device: DeviceValues,
    now: string,
    expiresAt: string,
  ): Promise<string>;
  /** Adds a token pair to the session (by hashes); its expired access tokens go. */
  insertTokens(
    sessionId: string,
    hashes: {
      access: string;
      refresh: string;
    },
    now: string,
    accessExpiresAt: string,
  ): Promise<void>;
  /** The live session behind an unexpired access token of a live account. */
  findLiveToken(hash: string, now: string): Promise<KeptToken | undefined>;
  touchSession(sessionId: string, now: string): Promise<void>;
  findRefreshToken(hash: string): Promise<RefreshTokenRow | undefined>;
  markRefreshRotated(hash: string, now: string): Promise<void>;
  /** The session a refresh token belongs to, whatever its state. */
  sessionOfRefreshToken(hash: string): Promise<string | undefined>;
  /**
   * Ends a live session with its access tokens and the push registration of its device;
   * `false` when it had ended already.
   */
  endSession(sessionId: string, reason: string, now: string): Promise<boolean>;
  liveSessionIds(userId: string, exceptId?: string): Promise<string[]>;
  sessionOfUser(sessionId: string, userId: string): Promise<SessionRow | undefined>;
  /**
   * The account's unexpired sessions, those ended since `revokedSince` too, the current one
   * first, then live ones by last use; with how many push devices each has.
   */
  visibleSessions(
    userId: string,
    currentId: string,
    revokedSince: string,
    now: string,
  ): Promise<
    (SessionRow & {
      push_count: number;
    })[]
  >;
  markReported(sessionId: string, now: string): Promise<void>;
}

/** `verification_codes`: codes sent by e-mail or WhatsApp, stored as hashes. */
export interface CodesRepository {
  codesSentSince(scope: CodeScope, since: string): Promise<number>;
  /** When the oldest code of the scope sent since `since` was sent. */
  oldestCodeSince(scope: CodeScope, since: string): Promise<string | null>;
  wrongGuessesSince(userId: string, purpose: CodePurpose, since: string): Promise<number>;
  countWrongGuess(codeId: string): Promise<void>;
  /**
   * Stores a new code; unless `endEarlier` is false, the account's earlier open codes of the
   * same purpose end with it.
   */
  insertCode(
    row: Omit<CodeRow, 'attempts' | 'consumed_at' | 'guesses_without_challenge'>,
    endEarlier?: boolean,
  ): Promise<void>;
  findCode(id: string): Promise<CodeRow | undefined>;
  /** The newest open code of a purpose for a user. */
  findOpenCode(userId: string, purpose: CodePurpose): Promise<CodeRow | undefined>;
  /** The newest code of a purpose for a user, used or not. */
  newestCode(userId: string, purpose: CodePurpose): Promise<CodeRow | undefined>;
  /** Uses the code up; `false` when it had been used already. */
  useCode(id: string, now: string): Promise<boolean>;
  /**
   * Guesses at an account's reset codes made without naming a challenge, in the window since
   * `since`, and when the oldest code that took one was sent.
   */
  resetGuessesWithoutChallenge(
    userId: string,
    since: string,
  ): Promise<{
    wrong: number;
    oldest: string | null;
  }>;
  countGuessWithoutChallenge(codeId: string): Promise<void>;
  /** Ends every open code of a purpose for the account. */
  endOpenCodes(userId: string, purpose: CodePurpose, now: string): Promise<void>;
}

/** `pairings`: a new device waiting for a signed-in one to approve it. */
export interface PairingsRepository {
  findPairingById(id: string): Promise<PairingRow | undefined>;
  findPairingByCode(code: string): Promise<PairingRow | undefined>;
  /** Drops pairings that expired before `before` without being approved. */
  dropExpiredPairings(before: string): Promise<void>;
  insertPairing(row: {
    id: string;
    secretHash: string;
    code: string;
    device: DeviceValues;
    now: string;
    expiresAt: string;
  }): Promise<void>;
  /** Claims the approved pairing's tokens for the one answer that hands them out. */
  claimDelivery(id: string, now: string): Promise<boolean>;
  /** Binds the session made for the pairing to it; `false` when another approval came first. */
  claimApproval(id: string, approvedBy: string, sessionId: string, now: string): Promise<boolean>;
}

/** `media`: uploaded files. */
export interface MediaRepository {
  insertMedia(row: MediaRow): Promise<void>;
  findMedia(id: string): Promise<MediaRow | undefined>;
  findMediaByKey(storageKey: string): Promise<MediaRow | undefined>;
  deleteMedia(id: string): Promise<void>;
  /** Whether a message that is not deleted still shows the file. */
  mediaInUse(id: string): Promise<boolean>;
  /** The files of a chat's messages. */
  mediaOfChat(chatId: string): Promise<string[]>;
  /** What the account uploaded since `since`: bytes, and when the oldest of it came. */
  uploadedSince(
    ownerId: string,
    since: string,
  ): Promise<{
    bytes: number;
    oldest: string | null;
  }>;
  /** Up to `limit` uploads from before `before` that no message, profile or group shows. */
  unattachedMedia(before: string, limit: number): Promise<MediaRow[]>;
}

/** The presence columns of `users`. */
export interface PresenceRepository {
  /** Nobody is online before this process's first connection: those left online are not. */
  resetPresence(): Promise<void>;
  markOnline(userId: string): Promise<void>;
  markOffline(userId: string, at: string): Promise<void>;
}

/** `server_meta`: the server's own settings. */
export interface MetaRepository {
  readMeta(key: string): Promise<string | undefined>;
  writeMeta(key: string, value: string): Promise<void>;
}

/** `chats`, `chat_members`, `chat_bans`, `invites`: direct chats and groups, their members and invite links. */
export interface ChatsRepository {
  getChat(chatId: string): Promise<ChatRow | undefined>;
  getGroupChat(groupId: string): Promise<ChatRow | undefined>;
  getMember(chatId: string, userId: string): Promise<MemberRow | undefined>;
  /** Owner first, then administrators, then members, each in joining order. */
  listMembers(chatId: string): Promise<MemberRow[]>;
  memberIds(chatId: string): Promise<string[]>;
  memberCount(chatId: string): Promise<number>;
  /** The current members of many chats at once, by chat. */
  membersOf(chatIds: string[]): Promise<Map<string, string[]>>;
  findDirectChat(a: string, b: string): Promise<ChatRow | undefined>;
  createDirectChat(a: string, b: string): Promise<ChatRow>;
  /** A member who joins later sees, and receives, the conversation from their joining on. */
  insertMember(chatId: string, userId: string, role: Role, at?: string): Promise<void>;
  createGroupChat(input: {
    name: string;
    description: string | null;
    ownerId: string;
    memberIds: string[];
  }): Promise<ChatRow>;
  updateGroupFields(
    chatId: string,
    fields: Partial<
      Pick<
        ChatRow,
        | 'name'
        | 'description'
        | 'avatar_url'
        | 'messages_mode'
        | 'info_edit_mode'
        | 'member_add_mode'
      >
    >,
  ): Promise<void>;
  setOwner(chatId: string, ownerId: string): Promise<void>;
  setRole(chatId: string, userId: string, role: Role): Promise<void>;
  /** What had not reached the member by now never will: it counts as failed for them. */
  removeMember(chatId: string, userId: string): Promise<void>;
  deleteChat(chatId: string): Promise<void>;
  /** Takes a direct chat off one member's list and hides what was said so far from them. */
  hideDirectChat(chatId: string, userId: string): Promise<void>;
  setMutedUntil(chatId: string, userId: string, until: string | null): Promise<void>;
  isBanned(chatId: string, userId: string): Promise<boolean>;
  banUser(chatId: string, userId: string, bannedBy: string): Promise<void>;
  unbanUser(chatId: string, userId: string): Promise<void>;
  activeInvite(chatId: string): Promise<InviteRow | undefined>;
  findInviteByCode(code: string): Promise<InviteRow | undefined>;
  /** Codes are 32 URL-safe characters from 24 random bytes. */
  createInvite(chatId: string, createdBy: string): Promise<InviteRow>;
  revokeInvites(chatId: string): Promise<void>;
  countInviteUse(inviteId: string): Promise<void>;
  /** The groups the account is a member of. */
  groupsOfMember(userId: string): Promise<ChatRow[]>;
  /** Starting a direct chat again puts it back on the member's list. */
  showChatAgain(chatId: string, userId: string): Promise<void>;
  /** Those of the accounts that muted the chat at some time, with whether mentions still reach them. */
  mutingMembers(
    chatId: string,
    userIds: string[],
  ): Promise<
    {
      user_id: string;
      muted_until: string;
      mention_notifications: number;
    }[]
  >;
  /** Moves a demo message (and its chat's activity) back in time. */
  backdateMessage(chatId: string, messageId: string, at: string): Promise<void>;
}
