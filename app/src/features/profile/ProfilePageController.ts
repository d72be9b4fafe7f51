import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { User } from '../../models/User';
import { pickedFileFromBytes, type PickedFile } from '../../platform/files/PickedFile';
import { detectMediaType } from '../../services/detectMediaType';

/** What the profile page answers the page that opened it once the account is gone. */
export const PROFILE_ACCOUNT_DELETED = 'accountDeleted';

/** Pictures larger than this are refused before anything decodes them. */
export const AVATAR_SOURCE_MAX_BYTES = 25 * 1024 * 1024;

export const PICK_QUALITY = 95;

export type ImageSource = 'gallery' | 'camera';
export type AvatarSheetChoice = ImageSource | 'remove';

export interface ProfileDeps {
  update(displayName: string, bio: string): Promise<User>;
  updateAvatar(file: PickedFile): Promise<User>;
  removeAvatar(): Promise<User>;
  deleteAccount(): Promise<void>;
  snack: ShowSnack;
  /** The source sheet; undefined when it was closed without a choice. */
  chooseAvatarSource(hasAvatar: boolean): Promise<AvatarSheetChoice | undefined>;
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  /** The crop dialog: the square's encoded bytes, or undefined when cancelled. */
  cropAvatar(bytes: Uint8Array, mediaType: string): Promise<Uint8Array | undefined>;
  confirmRemoveAvatar(): Promise<boolean>;
  confirmDeleteAccount(): Promise<boolean>;
  /** The "account deleted" notice; resolves when it was closed. */
  showAccountDeleted(): Promise<void>;
  /** Closes the page with a result for the page below. */
  close(result?: unknown): void;
}

export interface ProfileState {
  readonly _user: User;
  readonly name: string;
  readonly bio: string;
  readonly _saving: boolean;
  readonly _deleting: boolean;
  readonly _avatarBusy: boolean;
}

const PICK_FAILED = 'Bild konnte nicht ausgewählt oder verarbeitet werden.';

/** Raised for a picture that is not one, or too large; shown with its own text. */
/** A picked file that is no usable picture. */
class PictureRefused extends Error {}

/** The own profile: name and info text, the avatar, and deleting the account. */
export class ProfilePageController extends PageController<ProfileState> {
  constructor(
    user: User,
    private readonly deps: ProfileDeps,
  ) {
    super({
      _user: user,
      name: user.displayName,
      bio: user.bio ?? '',
      _saving: false,
      _deleting: false,
      _avatarBusy: false,
    });
  }

  get _busy(): boolean {
    const s = this.getSnapshot();
    return s._saving || s._deleting || s._avatarBusy;
  }

  get _hasAvatar(): boolean {
    return (this.getSnapshot()._user.avatarUrl ?? '').trim() !== '';
  }

  setName(name: string): void {
    this.setState({ name });
  }

  setBio(bio: string): void {
    this.setState({ bio });
  }

  _showSnack(message: string, { error = false }: { error?: boolean } = {}): void {
    if (this.disposed) return;
    void this.deps.snack({
      message,
      tone: error ? 'error' : 'success',
      floating: true,
      icon: error ? 'error' : 'success',
    });
  }

  async _saveProfile(): Promise<void> {
    if (this._busy) return;
    const { name, bio } = this.getSnapshot();
    const displayName = name.trim();
    if (displayName === '') {
      this._showSnack('Bitte gib einen Namen ein.', { error: true });
      return;
    }
    this.setState({ _saving: true });
    try {
      const user = await this.deps.update(displayName, bio.trim());
      if (this.disposed) return;
      this.setState({ _user: user });
      this._showSnack('Profil gespeichert.');
    } catch {
      this._showSnack('Speichern fehlgeschlagen.', { error: true });
    } finally {
      this.setState({ _saving: false });
    }
  }

  async _changeAvatar(): Promise<void> {
    if (this._busy) return;
    const choice = await this.deps.chooseAvatarSource(this._hasAvatar);
    if (this.disposed || choice === undefined) return;
    if (choice === 'remove') {
      await this._confirmRemoveAvatar();
      return;
    }
    let cropped: Uint8Array | undefined;
    try {
      const file = await this.deps.pickImage(choice);
      if (this.disposed || !file) return;
      if (file.size !== undefined && file.size > AVATAR_SOURCE_MAX_BYTES)
        throw new PictureRefused(PICK_FAILED);
      const bytes = await file.readBytes();
      if (this.disposed) return;
      const mediaType = ProfilePageController._imageTypeOf(file, bytes);
      cropped = await this.deps.cropAvatar(bytes, mediaType);
      if (this.disposed || !cropped) return;
    } catch {
      // A refused picture (no image, too large) and a failed pick or crop read the same.
      this._showSnack(PICK_FAILED, { error: true });
      return;
    }
    await this._uploadAvatar(pickedFileFromBytes(cropped, ''));
  }

  /**
   * The picture's media type, read from its bytes (a name or reported type may lie); refuses
   * anything that is not a picture a browser can decode, and anything too large.
   */
  static _imageTypeOf(file: PickedFile, bytes: Uint8Array): string {
    if (bytes.byteLength > AVATAR_SOURCE_MAX_BYTES) {
      throw new PictureRefused(PICK_FAILED);
    }
    const detected = detectMediaType('', bytes.subarray(0, 32));
    if (!detected?.startsWith('image/') || detected === 'image/svg+xml') {
      throw new PictureRefused(PICK_FAILED);
    }
    return detected;
  }

  async _uploadAvatar(file: PickedFile): Promise<void> {
    if (this.getSnapshot()._avatarBusy) return;
    await this._avatarWork(
      () => this.deps.updateAvatar(file),
      'Profilbild wurde aktualisiert.',
      'Profilbild konnte nicht hochgeladen werden.',
    );
  }

  async _confirmRemoveAvatar(): Promise<void> {
    if (this.disposed || this._busy) return;
    const yes = await this.deps.confirmRemoveAvatar();
    if (yes && !this.disposed) await this._removeAvatar();
  }

  async _removeAvatar(): Promise<void> {
    if (this.getSnapshot()._avatarBusy) return;
    await this._avatarWork(
      () => this.deps.removeAvatar(),
      'Profilbild wurde entfernt.',
      'Profilbild konnte nicht entfernt werden.',
    );
  }

  private async _avatarWork(
    work: () => Promise<User>,
    success: string,
    failure: string,
  ): Promise<void> {
    this.setState({ _avatarBusy: true });
    try {
      const user = await work();
      if (this.disposed) return;
      this.setState({ _user: user });
      this._showSnack(success);
    } catch {
      this._showSnack(failure, { error: true });
    } finally {
      this.setState({ _avatarBusy: false });
    }
  }

  async _deleteAccount(): Promise<void> {
    if (this._busy) return;
    const yes = await this.deps.confirmDeleteAccount();
    if (!yes || this.disposed) return;
    this.setState({ _deleting: true });
    try {
      await this.deps.deleteAccount();
    } catch {
      this._showSnack('Konto konnte nicht gelöscht werden.', { error: true });
      this.setState({ _deleting: false });
      return;
    }
    if (this.disposed) return;
    await this.deps.showAccountDeleted();
    // The account is gone whatever happens to this page now: the page below signs out.
    this.deps.close(PROFILE_ACCOUNT_DELETED);
  }
}
