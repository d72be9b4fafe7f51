import type { KeptToken } from './accessTokenCache.ts';
import type { UserRow } from '../users/userJson.ts';
import type { NewUserRow } from './accounts.ts';
import type { ChatAccess } from './chatAccessCache.ts';
import type { ChatJson, groupToJson, KnownDetails, MessageJson } from './chatJson.ts';
import type {
  MarkedUpTo,
  MessageRow,
  NewMessage,
  ReactionRow,
  StoredMessage,
} from './messageQueries.ts';
import type { SearchHit, SearchOptions } from './messageSearch.ts';
import type {
  MarkMove,
  MarkRow,
  MessageReceipts,
  RecipientState,
  StepKind,
} from './receiptMarks.ts';
import type { UserJson } from '../users/userJson.ts';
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
  /**
   * The session and account behind an unexpired access token (by hash) of a live session, or
   * null; notes the use on the session at most once a minute.
   */
  tokenOwner(hash: string, nowMs: number): Promise<{ userId: string; sessionId: string } | null>;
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

/** `messages`, `message_reactions`, `message_mentions` and the search index: messages, their edits, reactions and mentions. */
export interface MessagesRepository {
  /** Stores a message with its mentions, moving the recipients' markers, in one transaction. */
  insertMessage(input: NewMessage): Promise<MessageRow>;
  /**
   * As `insertMessage`, also handing back what was written, so nothing needs reading back.
   * `ownTransaction: false` writes straight into the caller's open transaction, without a
   * savepoint of its own: the caller then undoes a failure as a whole.
   */
  storeMessage(
    input: NewMessage,
    {
      ownTransaction,
    }?: {
      ownTransaction?: boolean;
    },
  ): Promise<StoredMessage>;
  getMessage(id: string): Promise<MessageRow | undefined>;
  /** The newest `limit` messages after the member's cleared mark, oldest first. */
  listMessages(chatId: string, afterSeq: number, limit: number): Promise<MessageRow[]>;
  /**
   * The `limit` messages just before the one at `beforeSeq` (and after the cleared mark),
   * oldest first. Counting back from a sequence number keeps the page the same however many
   * messages arrive meanwhile.
   */
  listMessagesBefore(
    chatId: string,
    afterSeq: number,
    beforeSeq: number,
    limit: number,
  ): Promise<MessageRow[]>;
  /** The message a sender stored under their own id, if any. */
  findSentMessage(senderId: string, clientId: string): Promise<MessageRow | undefined>;
  /** Whether a store failed only because the sender had already stored this message. */
  isDuplicateSend(error: unknown): boolean;
  /**
   * The first `limit` messages after the one at `afterSeq` (and after the cleared mark),
   * oldest first: what a client that holds everything up to that message is missing.
   */
  listMessagesAfter(
    chatId: string,
    clearedSeq: number,
    afterSeq: number,
    limit: number,
  ): Promise<MessageRow[]>;
  editMessage(id: string, content: string): Promise<void>;
  /** A deleted message keeps its place in the timeline; what it said is gone. */
  deleteMessage(id: string): Promise<void>;
  /** One reaction per user and message; the same emoji again takes it back. Returns the new one. */
  toggleReaction(messageId: string, userId: string, emoji: string): Promise<string | null>;
  reactionsFor(messageIds: string[]): Promise<Map<string, ReactionRow[]>>;
  mentionsFor(messageIds: string[]): Promise<
    Map<
      string,
      {
        message_id: string;
        user_id: string;
      }[]
    >
  >;
  messagesByIds(messageIds: string[]): Promise<Map<string, MessageRow>>;
  messagesBySeq(seqs: number[]): Promise<MessageRow[]>;
  /**
   * Marks everything of a chat as read by this member (and so also delivered). Returns where
   * the read marker now stands, or nothing when it had been there already.
   */
  markChatRead(chatId: string, userId: string): Promise<MarkedUpTo | null>;
  /** Undoes the hand-over of a message to members whose devices turned out to be gone. */
  undeliver(row: MessageRow, before: MarkRow[]): Promise<void>;
  /**
   * Everything waiting for this member's devices counts as received. The chats with waiting
   * messages are found through an index; returns where each chat's delivery marker now stands.
   */
  markAllDelivered(userId: string): Promise<MarkedUpTo[]>;
  /**
   * The oldest message of the chat this member has not read yet (someone else's, not a notice,
   * not deleted), or null. Asked before the messages are marked read, so that the chat can open
   * on it.
   */
  firstUnreadMessageId(chatId: string, userId: string, clearedSeq: number): Promise<string | null>;
  /**
   * Messages the user can see that hold every word of `query` (as typed: its words are taken
   * literally), newest first; none when no word is in it.
   */
  search(userId: string, query: string, options: SearchOptions): Promise<SearchHit[]>;
}

/** `receipt_marks`: how far each member has received and read a chat. */
export interface ReceiptsRepository {
  /** A member starts receiving with the chat's next message. */
  openMark(chatId: string, userId: string): Promise<void>;
  /**
   * A member who leaves receives nothing more; what had not reached them by now never will
   * (it counts as failed). A stretch without any message leaves nothing behind.
   */
  closeMark(chatId: string, userId: string, at: string): Promise<void>;
  /** The open stretches of a chat's members, with the chat's last message, in one statement. */
  openMarks(chatId: string): Promise<{
    lastSeq: number;
    marks: MarkRow[];
  }>;
  /**
   * Moves markers of one kind forward (any number of members and chats, a fixed number of
   * statements). Delivery reaching the chat's end clears the member's waiting flag; callers
   * only ever move a marker to the chat's last message, or a read marker along with delivery.
   *
   * A live move (`at` = LIVE, as messages are stored) writes the marker only: the messages past
   * the member's last step are then told by the marker's own time, live. The step of such a
   * stretch is written when a move that is not live ends it.
   */
  advanceMarks(kind: StepKind, moves: MarkMove[], at: string): Promise<void>;
  /** Puts markers back where they stood, for devices that turned out to be gone. */
  restoreMarks(chatId: string, seq: number, marks: MarkRow[]): Promise<void>;
  /** Flags members whose devices have messages waiting, for `markAllDelivered`. */
  flagPending(chatId: string, userIds: string[]): Promise<void>;
  /**
   * Status and read receipts of a batch of messages, from any chats, in two statements: the
   * chats' markers, then the read steps from each chat's oldest message of the batch on.
   * `newestOnly`: each message is the newest of its chat.
   */
  receiptsOf(
    rows: {
      id: string;
      chat_id: string;
      seq: number;
      sender_id: string | null;
      created_at: string;
    }[],
    {
      newestOnly,
    }?: {
      newestOnly?: boolean;
    },
  ): Promise<Map<string, MessageReceipts>>;
  /** Every recipient of one message with when it reached them and when they read it. */
  recipientsOf(message: {
    chat_id: string;
    seq: number;
    sender_id: string | null;
    created_at: string;
  }): Promise<RecipientState[]>;
}

/**
 * Reads that assemble answers from several groups of tables; those of chats' members, public
 * users, push devices and the chat list are kept between requests by caches that change
 * events keep true, and nothing read inside an open transaction is kept.
 */
export interface ViewsRepository {
  /** Public user objects by id, in one statement; ids without an account are left out. */
  loadUsers(ids: Iterable<string>): Promise<Map<string, UserJson>>;
  /**
   * Full message objects for a batch of rows (one query per kind of detail, not per message);
   * details the caller already holds, as for a message just stored, are not read again.
   */
  messagesToJson(
    rows: MessageRow[],
    known?: KnownDetails,
    knownUsers?: Map<string, UserJson>,
    options?: { newestOnly?: boolean },
  ): Promise<MessageJson[]>;
  messageToJson(row: MessageRow): Promise<MessageJson>;
  /** The chat as its member `viewer` sees it, with every key the chat list reads. */
  chatToJson(chat: ChatRow, viewer: MemberRow): Promise<ChatJson>;
  /** The group as the group screens read it; the invitation link only reaches administrators. */
  groupToJson(chat: ChatRow, viewer: MemberRow, linkHost: string): Promise<GroupJson>;
  /** The chat with what posting needs of it and its members. */
  chatAccess(chatId: string): Promise<ChatAccess | undefined>;
  /** The account's public user object as others see it. */
  publicUser(id: string): Promise<UserJson | undefined>;
  /** Those of the accounts with at least one registered device, in the order given. */
  withPushDevices(userIds: string[]): Promise<string[]>;
  /** The viewer's chat list as the answer's JSON text. */
  chatListAnswer(viewerId: string): Promise<Buffer>;
}

export type GroupJson = ReturnType<typeof groupToJson>;
