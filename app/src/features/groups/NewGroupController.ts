/*
 * Drives the creation of a group: searching and picking people, choosing a picture, then sending
 * it all and opening the new chat. Everything outside, from requests to notices, comes in through
 * the deps object, and the view sees only the published state. After each wait the code checks
 * whether the controller was disposed before it touches state or opens anything. A preview address
 * belongs to the controller from the moment it is made, and is released when its picture is
 * replaced or the controller is disposed.
 */
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { PickedFile } from '../../platform/files/PickedFile';
import type { PeopleSource } from '../../store/people';
import { LatestRequest } from './LatestRequest';

/** The server keeps at most this many characters of a group's name and description. */
export const GROUP_NAME_MAX = 100;
export const GROUP_DESCRIPTION_MAX = 1024;
/** Group pictures are picked scaled to this width, as JPEG of this quality. */
export const GROUP_PICTURE_MAX_WIDTH = 2200;
export const GROUP_PICTURE_QUALITY = 92;

export interface PickableUser {
  readonly id: string;
}

export interface CreatedGroup<TChatJson> {
  readonly id: string;
  /**
   * Null means the answer carried no chat; create then reports a failure, as there is nothing to
   * open.
   */
  readonly chat: TChatJson | null;
}

export interface NewGroupState<U> {
  step: 'participants' | 'details';
  results: readonly U[];
  /** Picked users in picking order. */
  selected: readonly U[];
  searching: boolean;
  creating: boolean;
  /**
   * File and address are kept as one value, so the preview shown always belongs to the file that
   * will be uploaded.
   */
  picture: { file: PickedFile; previewUrl: string } | null;
}

export interface NewGroupDeps<U, TChatJson, TChat> {
  search(query: string): Promise<U[]>;
  create(name: string, description: string, userIds: string[]): Promise<CreatedGroup<TChatJson>>;
  uploadAvatar(groupId: string, file: PickedFile): Promise<CreatedGroup<TChatJson>>;
  readChat(json: TChatJson): TChat;
  /**
   * Null means that no file was chosen; the current picture then stays.
   */
  pickImage(): Promise<PickedFile | null>;
  /** An address the view can show the picked picture from. */
  previewOf(file: PickedFile): Promise<string>;
  releasePreview(url: string): void;
  /**
   * Gives the text that may be shown for an error, or null, in which case the caller uses its own
   * general message.
   */
  safeMessage(error: unknown): string | null;
  snack: ShowSnack;
  /** Puts the new group's chat in place of this page. */
  openChat(chat: TChat): void;
  /** The client store the found people go into and are shown from (the app's pages give it). */
  people?: PeopleSource<U>;
}

export const NOT_AN_IMAGE = 'Dieser Dateityp wird nicht unterstützt.';

/** A file whose reported type is not a picture is refused before anything is sent. */
export function isImage(file: PickedFile): boolean {
  // A missing or blank type is let through, since only a type that is known and different is
  // refused: ' IMAGE/PNG ' becomes 'image/png' and passes, 'text/plain' does not.
  const type = file.mimeType?.trim().toLowerCase();
  return !type || type.startsWith('image/');
}

/**
 * Thrown inside create so that an answer without a chat takes the same path as a failed request.
 */
class MissingGroupChat extends Error {
  constructor() {
    super('Gruppenchat fehlt in der Serverantwort.');
  }
}

/** Two steps on one page: pick the participants, then name the group and create it. */
export class NewGroupController<
  U extends PickableUser = PickableUser,
  TChatJson = unknown,
  TChat = unknown,
> extends PageController<NewGroupState<U>> {
  private readonly latestSearch = new LatestRequest();

  constructor(private readonly deps: NewGroupDeps<U, TChatJson, TChat>) {
    super({
      step: 'participants',
      results: [],
      selected: [],
      searching: false,
      creating: false,
      picture: null,
    });
    // Without a people port the lists keep the objects they were given. With one, every store
    // change re-reads both lists, and onDispose takes the unsubscribe function so that this ends
    // with the controller.
    const people = deps.people;
    if (people) {
      this.onDispose(
        people.subscribe(() =>
          this.setState((s) => ({
            results: people.current(s.results),
            selected: people.current(s.selected),
          })),
        ),
      );
    }
  }

  private _error(message: string): void {
    void this.deps.snack({ message, tone: 'error', floating: true });
  }

  /** Runs on every change of the search text; only the newest query's answer is shown. */
  async find(raw: string): Promise<void> {
    const query = raw.trim();
    if (query === '') {
      this.latestSearch.invalidate();
      this.setState({ results: [], searching: false });
      return;
    }
    // Taken before the request starts, so any later find, including one with an empty text, turns
    // this check false.
    const isLatest = this.latestSearch.begin();
    this.setState({ searching: true });
    try {
      const answer = await this.deps.search(query);
      // A stale answer is dropped before it reaches the store as well as the list.
      if (this.disposed || !isLatest()) return;
      this.deps.people?.receive(answer);
      this.setState({ results: this.deps.people?.current(answer) ?? answer });
    } catch (error) {
      if (this.disposed || !isLatest()) return;
      // The earlier results stay in place, as only `searching` is changed after a failure.
      this._error(this.deps.safeMessage(error) ?? 'Suche fehlgeschlagen.');
    } finally {
      // This also runs after the early returns above, so the check is repeated: an outdated query
      // must not switch off the indicator of the newer one still running.
      if (!this.disposed && isLatest()) this.setState({ searching: false });
    }
  }

  isSelected(user: U): boolean {
    return this.getSnapshot().selected.some((u) => u.id === user.id);
  }

  /** Adds the user at the end of the selection, or takes them out. */
  toggle(user: U): void {
    this.setState((s) => ({
      selected: s.selected.some((u) => u.id === user.id)
        ? s.selected.filter((u) => u.id !== user.id)
        : [...s.selected, user],
    }));
  }

  unselect(user: U): void {
    this.setState((s) => ({ selected: s.selected.filter((u) => u.id !== user.id) }));
  }

  showDetails(): void {
    // The details step cannot be entered with nobody picked; the call then does nothing.
    if (this.getSnapshot().selected.length > 0) this.setState({ step: 'details' });
  }

  showParticipants(): void {
    this.setState({ step: 'participants' });
  }

  async pickPicture(): Promise<void> {
    if (this.getSnapshot().creating) return;
    const file = await this.deps.pickImage();
    if (!file || this.disposed) return;
    if (!isImage(file)) {
      this._error(NOT_AN_IMAGE);
      return;
    }
    const previewUrl = await this.deps.previewOf(file);
    // If the page went away while the address was being made, no state will ever hold it, so it is
    // released here.
    if (this.disposed) {
      this.deps.releasePreview(previewUrl);
      return;
    }
    // The new picture is published before the old address is released, so the state never points
    // to a released one.
    const old = this.getSnapshot().picture;
    this.setState({ picture: { file, previewUrl } });
    if (old) this.deps.releasePreview(old.previewUrl);
  }

  override dispose(): void {
    const picture = this.getSnapshot().picture;
    // Runs before super.dispose and only while not yet disposed, so a second call does not release
    // the same address twice.
    if (picture && !this.disposed) this.deps.releasePreview(picture.previewUrl);
    super.dispose();
  }

  async create(rawName: string, rawDescription: string): Promise<void> {
    // Selection and picture are read once here, so changes made while the requests run do not
    // alter what is sent.
    const { selected, creating, picture } = this.getSnapshot();
    const name = rawName.trim();
    const description = rawDescription.trim();
    if (creating || name === '' || selected.length === 0) return;
    // The trimmed text is measured, in UTF-16 units: 100 pass, 101 are refused, and an emoji
    // counts as two or more.
    if (name.length > GROUP_NAME_MAX) {
      this._error(`Der Gruppenname darf höchstens ${GROUP_NAME_MAX} Zeichen lang sein.`);
      return;
    }
    if (description.length > GROUP_DESCRIPTION_MAX) {
      this._error(`Die Beschreibung darf höchstens ${GROUP_DESCRIPTION_MAX} Zeichen lang sein.`);
      return;
    }
    // Set before the first await, so a second call made meanwhile returns at the check above.
    this.setState({ creating: true });
    try {
      let group = await this.deps.create(
        name,
        description,
        selected.map((u) => u.id),
      );
      if (picture) {
        // The group already exists at this point, so a failed upload has its own catch: it gives a
        // notice, and `group` keeps the answer from the creation.
        try {
          group = await this.deps.uploadAvatar(group.id, picture.file);
        } catch {
          if (!this.disposed) {
            void this.deps.snack({
              message: 'Gruppe erstellt. Das Gruppenbild konnte nicht hochgeladen werden.',
              floating: true,
              durationMs: 4000,
            });
          }
        }
      }
      if (group.chat === null) throw new MissingGroupChat();
      const chat = this.deps.readChat(group.chat);
      if (this.disposed) return;
      this.deps.openChat(chat);
    } catch (error) {
      if (this.disposed) return;
      this._error(this.deps.safeMessage(error) ?? 'Gruppe konnte nicht erstellt werden.');
    } finally {
      // Also reached after a failure, so the button can be used again with name, selection and
      // picture unchanged.
      if (!this.disposed) this.setState({ creating: false });
    }
  }
}
