/*
 * Keeps a single group invitation in the preference store as three string entries: the code, its
 * status and the local time of the last write. Codes are checked against `INVITE_CODE_PATTERN` on
 * the way in, by `register` and `mark`, and again on the way out in `state`. `register` reads the
 * held state first and decides whether a code counts as new, while the mark methods set a status
 * without looking at what is stored. Both end in `write`, which replaces all three entries.
 */
import { preferenceStore } from '../../platform/preferences';
import { INVITE_CODE_PATTERN } from '../deep-links/GroupInviteLinkTarget';

const CODE_KEY = 'pending_group_invite_code';
const STATUS_KEY = 'pending_group_invite_status';
const UPDATED_KEY = 'pending_group_invite_updated_at';

export const InviteLinkStatus = {
  pending: 'pending',
  processing: 'processing',
  handled: 'handled',
  cancelled: 'cancelled',
} as const;
export type InviteLinkStatus = (typeof InviteLinkStatus)[keyof typeof InviteLinkStatus];

export interface InviteLinkState {
  readonly code: string;
  readonly status: InviteLinkStatus;
}

/**
 * Typed as plain strings so that `includes` accepts whatever text the store returns.
 */
const STATUSES: readonly string[] = Object.values(InviteLinkStatus);

/**
 * Fills with leading zeros: 7 becomes '07', and 45 with width 3 becomes '045'.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO-8601 form without a zone, e.g. 2026-12-19T21:04:05.123. */
function localTimestamp(now = new Date()): string {
  // `getMonth` counts from zero, so December arrives as 11 and needs the added 1.
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/**
 * The one group invitation the app is holding, with how far it got. It survives sign-in and
 * registration; a new code replaces the old one whatever its status.
 */
export class PendingInviteStorage {
  private constructor() {}

  /** Offers a newly seen code; true when the caller should open the invitation page now. */
  static async register(code: string, fromLink: boolean): Promise<boolean> {
    const trimmed = code.trim();
    if (!INVITE_CODE_PATTERN.test(trimmed)) return false;
    const current = await PendingInviteStorage.state();
    // The same code again: while it is pending or processing it is refused from either source.
    // Once handled or cancelled, only a link gets past this block, and the write below then sets
    // it back to pending.
    if (current && current.code === trimmed) {
      if (current.status === 'pending' || current.status === 'processing') return false;
      if (!fromLink) return false;
    }
    await PendingInviteStorage.write(trimmed, 'pending');
    return true;
  }

  /** The code that still waits or is on screen, or null. */
  static async get(): Promise<string | null> {
    const current = await PendingInviteStorage.state();
    return current && (current.status === 'pending' || current.status === 'processing')
      ? current.code
      : null;
  }

  static async state(): Promise<InviteLinkState | null> {
    const store = preferenceStore();
    const code = await store.getString(CODE_KEY);
    if (code === null || !INVITE_CODE_PATTERN.test(code)) return null;
    // A missing or unknown status reads as pending, so a valid code is still offered.
    const status = await store.getString(STATUS_KEY);
    return {
      code,
      status:
        status !== null && STATUSES.includes(status) ? (status as InviteLinkStatus) : 'pending',
    };
  }

  static markPending(code: string): Promise<void> {
    return PendingInviteStorage.mark(code, 'pending');
  }

  static markProcessing(code: string): Promise<void> {
    return PendingInviteStorage.mark(code, 'processing');
  }

  static markHandled(code: string): Promise<void> {
    return PendingInviteStorage.mark(code, 'handled');
  }

  static markCancelled(code: string): Promise<void> {
    return PendingInviteStorage.mark(code, 'cancelled');
  }

  /**
   * Stores the code together with the status, so marking also works when nothing was registered
   * before.
   */
  private static async mark(code: string, status: InviteLinkStatus): Promise<void> {
    const trimmed = code.trim();
    if (!INVITE_CODE_PATTERN.test(trimmed)) return;
    await PendingInviteStorage.write(trimmed, status);
  }

  private static async write(code: string, status: InviteLinkStatus): Promise<void> {
    const store = preferenceStore();
    await Promise.all([
      store.setString(CODE_KEY, code),
      store.setString(STATUS_KEY, status),
      store.setString(UPDATED_KEY, localTimestamp()),
    ]);
  }
}
