import { DeviceTokenStorage } from '../core/storage/DeviceTokenStorage';
import { ApiClient } from '../core/api/ApiClient';
import { AvatarCache } from '../core/cache/AvatarCache';
import { TokenStorage } from '../core/storage/TokenStorage';
import { User } from '../models/User';
import type { PickedFile } from '../platform/files/PickedFile';
import { detectMediaType } from './detectMediaType';
import { objectListData, requireObjectData, pathSegment } from './serviceData';

/**
 * The signed-in user's profile and avatar, other users, search and account deletion. Keeps the
 * last own user it returned, to know the previous avatar address when the avatar changes, and
 * shares reads that are still pending.
 */
export class UserService {
  private constructor() {}

  private static remembered: User | null = null;
  private static pendingMe: Promise<User> | null = null;
  private static readonly _inFlightUsers = new Map<string, Promise<User>>();
  /** The own user read ahead during start-up, with the token it was read with. */
  private static early: Promise<{ token: string | null; user: User }> | null = null;

  /** How long a user read ahead serves the screens that ask for it first. */
  static readonly prefetchKeepMs = 15_000;

  /** The last own user that `me`, `update` or an avatar change returned, if any. */
  static get rememberedUser(): User | null {
    return UserService.remembered;
  }

  /**
   * Reads the own user ahead (while the start-up screen waits); the screens that ask `me`
   * within a few seconds get this answer instead of asking again, as long as the session is
   * the same and the user was not changed meanwhile.
   */
  static prefetchMe(): void {
    const early = (async () => {
      const token = await TokenStorage.getAccessToken();
      return { token, user: await UserService._readMe() };
    })();
    UserService.early = early;
    const forget = () => {
      if (UserService.early === early) UserService.early = null;
    };
    early.catch(forget);
    setTimeout(forget, UserService.prefetchKeepMs);
  }

  static async me(): Promise<User> {
    const early = UserService.early;
    if (early) {
      try {
        const { token, user } = await early;
        if (UserService.early === early && token === (await TokenStorage.getAccessToken())) {
          return user;
        }
      } catch {
        // The read ahead failed: ask again below.
      }
    }
    return UserService._readMe();
  }

  private static _readMe(): Promise<User> {
    if (UserService.pendingMe) return UserService.pendingMe;
    const read = ApiClient.get('/users/me').then((answer) => {
      const user = User.fromJson(requireObjectData(answer, 'me'));
      UserService.remembered = user;
      return user;
    });
    UserService.pendingMe = read;
    const forget = () => {
      if (UserService.pendingMe === read) UserService.pendingMe = null;
    };
    read.then(forget, forget);
    return read;
  }

  static getById(userId: string): Promise<User> {
    const pending = UserService._inFlightUsers.get(userId);
    if (pending) return pending;
    const read = ApiClient.get(`/users/${pathSegment(userId)}`).then((answer) =>
      User.fromJson(requireObjectData(answer, 'getById')),
    );
    UserService._inFlightUsers.set(userId, read);
    const forget = () => {
      if (UserService._inFlightUsers.get(userId) === read)
        UserService._inFlightUsers.delete(userId);
    };
    read.then(forget, forget);
    return read;
  }

  static async search(query: string): Promise<User[]> {
    const answer = await ApiClient.get(`/users/search?${new URLSearchParams({ q: query })}`);
    return objectListData(answer).map((json) => User.fromJson(json));
  }

  /**
   * The own account was changed through another call (an e-mail change): the answer is kept,
   * and a user read ahead before the change no longer serves `me`.
   */
  static accountChanged(user: User): void {
    UserService.remembered = user;
    UserService.early = null;
  }

  static async update(displayName: string, bio: string): Promise<User> {
    const answer = await ApiClient.patch('/users/me', { displayName, bio });
    const user = User.fromJson(requireObjectData(answer, 'update'));
    UserService.remembered = user;
    UserService.early = null;
    return user;
  }

  /** A picked image as the new avatar. */
  static async updateAvatar(file: PickedFile): Promise<User> {
    const bytes = await file.readBytes();
    const fileName = file.name.trim() !== '' ? file.name : 'quarn-avatar.jpg';
    const mediaType =
      (file.mimeType?.trim() || null) ??
      detectMediaType(fileName, bytes.subarray(0, 16)) ??
      'image/jpeg';
    return UserService.uploadAvatarBytes(bytes, fileName, mediaType);
  }

  static async uploadAvatarBytes(
    bytes: Uint8Array,
    fileName: string,
    mediaType: string,
    options: { onProgress?: (sent: number, total: number) => void } = {},
  ): Promise<User> {
    const answer = await ApiClient.uploadBytes(
      '/users/me/avatar',
      bytes,
      fileName,
      mediaType,
      options,
    );
    const oldUrl = UserService.remembered?.avatarUrl ?? null;
    const user = User.fromJson(requireObjectData(answer, 'uploadAvatarBytes'));
    UserService.remembered = user;
    UserService.early = null;
    if (oldUrl !== null && oldUrl !== user.avatarUrl) await AvatarCache.evict(oldUrl);
    return user;
  }

  static async removeAvatar(): Promise<User> {
    const answer = await ApiClient.delete('/users/me/avatar');
    const oldUrl = UserService.remembered?.avatarUrl ?? null;
    const user = User.fromJson(requireObjectData(answer, 'removeAvatar'));
    UserService.remembered = user;
    UserService.early = null;
    if (oldUrl !== null) await AvatarCache.evict(oldUrl);
    return user;
  }

  /**
   * Deletes the account on the server; signing out (which removes its other data on this
   * device) is the caller's business. The device token goes now: it names a gone account.
   */
  static async deleteAccount(): Promise<void> {
    const user = UserService.remembered ?? (await UserService.me().catch(() => null));
    await ApiClient.delete('/users/me');
    if (user) await DeviceTokenStorage.remove([user.username, user.email]);
    UserService.remembered = null;
    UserService.early = null;
  }

  /** Forgets the remembered user and pending reads; tests only. */
  static resetForTests(): void {
    UserService.remembered = null;
    UserService.pendingMe = null;
    UserService.early = null;
    UserService._inFlightUsers.clear();
  }
}
