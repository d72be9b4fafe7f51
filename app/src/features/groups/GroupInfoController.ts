/*
 * Keeps the state of one group's info page and carries out its actions, leaving the drawing and
 * the dialogs to an attached view. An action takes the group and the view from `_ready`, waits for
 * the user's answer, then sends the change through `_run`, which holds `busy` for that time.
 * Groups coming from the server are written to the client store, and the subscription made in the
 * constructor brings them back into the page state. Loads and changes that answer with a group
 * share one `LatestRequest`, so an overtaken answer is dropped. The page can go away during an
 * await, so `disposed` is checked again afterwards.
 */
import { PageController } from '../../components/controller/PageController';
import type { GroupInfo } from '../../models/GroupInfo';
import type { GroupInvite } from '../../models/GroupInvite';
import type { GroupMember } from '../../models/GroupMember';
import type { PickedFile } from '../../platform/files/PickedFile';
import type { ShareOutcome, ShareRequest } from '../../platform/share/ShareAdapter';
import type { GroupChanges, GroupService, MuteDuration } from '../../services/GroupService';
import { ClientStore } from '../../store/ClientStore';
import { memberActions, type MemberAction } from './groupRoles';
import { LatestRequest } from './LatestRequest';
import { GROUP_DESCRIPTION_MAX, isImage, NOT_AN_IMAGE } from './NewGroupController';

/**
 * Picked from the real service's type, so a signature changed there shows up here at compile time,
 * while a test needs to supply just these methods.
 */
export type GroupApi = Pick<
  typeof GroupService,
  | 'byChatId'
  | 'update'
  | 'uploadAvatar'
  | 'removeAvatar'
  | 'deleteGroup'
  | 'leave'
  | 'setNotifications'
  | 'addMember'
  | 'removeMember'
  | 'setRole'
  | 'transferOwner'
  | 'createInvite'
  | 'resetInvite'
  | 'disableInvite'
>;

/**
 * Serves both as what the settings dialog starts from and as what it returns; `_settings` compares
 * the two field by field.
 */
export interface GroupModes {
  messagesMode: string;
  infoEditMode: string;
  memberAddMode: string;
}

export interface PersonChoice {
  readonly id: string;
  readonly displayName: string;
}

/** The dialogs, sheets, feedback and navigation of the page, supplied by its view. */
export interface GroupInfoUi {
  showError(text: string): void;
  showSuccess(text: string): void;
  /**
   * False means the user declined, and the controller then sends nothing.
   */
  confirm(request: { title: string; message: string; destructive?: boolean }): Promise<boolean>;
  memberSheet(member: GroupMember, actions: MemberAction[]): Promise<MemberAction | undefined>;
  removeMode(name: string): Promise<'remove' | 'ban' | undefined>;
  /** The owner's choice of successor (a member id), or undefined when dismissed. */
  pickNewOwner(candidates: readonly GroupMember[]): Promise<string | undefined>;
  /** Searches people who are not yet members; the chosen one, or undefined. */
  addMemberDialog(memberIds: ReadonlySet<string>): Promise<PersonChoice | undefined>;
  /**
   * Resolves with the raw field contents; trimming and the length check happen in `_editInfo`.
   */
  editInfo(initial: {
    name: string;
    description: string;
  }): Promise<{ name: string; description: string } | undefined>;
  avatarActions(hasAvatar: boolean): Promise<'pick' | 'remove' | undefined>;
  pickImage(): Promise<PickedFile | null>;
  settingsDialog(initial: GroupModes): Promise<GroupModes | undefined>;
  /**
   * Copy and share are callbacks handled by the controller; only reset and disable come back as
   * the result, because each of them leads to a change on the server.
   */
  inviteSheet(
    invite: GroupInvite,
    actions: { copy(): Promise<void>; share(): Promise<void> },
  ): Promise<'reset' | 'disable' | undefined>;
  muteSheet(): Promise<MuteDuration | undefined>;
  copyText(text: string): Promise<void>;
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Closes the page; true tells the chat page behind it to close as well. */
  close(left: boolean): void;
}

export interface GroupInfoDeps {
  groups: GroupApi;
  me(): Promise<{ id: string }>;
  realtime: {
    connect(): Promise<void>;
    /**
     * Returns the function that removes the listener; the controller registers it for disposal.
     */
    listen(listener: (event: Record<string, unknown>) => void): () => void;
  };
  /**
   * Null means there is no text fit to show, and the caller falls back to its own wording.
   */
  safeMessage(error: unknown): string | null;
  /** Where the group's details are kept; the app's one store unless a test gives its own. */
  store?: ClientStore;
}

export interface GroupInfoState {
  group: GroupInfo | null;
  myId: string | null;
  /**
   * True only until the first load ends, and only if the store held no group at the start. Later
   * reloads leave it false, so the group stays on screen meanwhile.
   */
  loading: boolean;
  /**
   * Set and cleared by `_run` alone; while it is true, `_ready` refuses to open another dialog.
   */
  busy: boolean;
}

/**
 * Turns loosely typed event fields into comparable strings: null and undefined become '', and a
 * number such as 42 becomes '42', so an id matches whether it was sent as a number or a string.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * One group's info page: the group as the client store holds it (fed by the last load and the
 * answers of changes, reloaded on the group's live events), and every change the user's role
 * allows, one at a time.
 */
export class GroupInfoController extends PageController<GroupInfoState> {
  /**
   * Null until the view attaches itself; messages are dropped and actions do nothing before that.
   */
  private ui: GroupInfoUi | null = null;
  /** Loads and answers that carry the whole group: only the newest one is shown. */
  private readonly latestGroup = new LatestRequest();
  private started = false;
  /**
   * Set by the first `_close`, so that a second reason to close has no effect.
   */
  private closed = false;
  private readonly store: ClientStore;

  constructor(
    readonly chatId: string,
    private readonly deps: GroupInfoDeps,
  ) {
    // A local constant, because `this` may not be used before `super`, and the initial state
    // already needs the store.
    const store = deps.store ?? ClientStore.instance;
    const held = store.getGroupInfo(chatId);
    // A group already in the store is shown at once, with `loading` false; `start` still fetches a
    // fresh one.
    super({ group: held, myId: store.getMe()?.id ?? null, loading: held === null, busy: false });
    this.store = store;
    this.onDispose(
      store.subscribe(() => {
        // The store may notify about other data too, so the state changes only when this group is
        // a different object. If the store no longer has the group, the last one shown stays.
        const group = store.getGroupInfo(chatId);
        if (group && group !== this.getSnapshot().group) this.setState({ group });
      }),
    );
  }

  /**
   * May be called again when the view's navigation objects change; later dialogs then use the new
   * view.
   */
  attachUi(ui: GroupInfoUi): void {
    this.ui = ui;
  }

  /**
   * Works once per controller. The load and the live channel start side by side, so a slow
   * connection does not hold back the first load.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
    void this._startRealtime();
  }

  private get group(): GroupInfo | null {
    return this.getSnapshot().group;
  }

  private _showError(message: string): void {
    if (!this.disposed) this.ui?.showError(message);
  }

  private _showSuccess(message: string): void {
    if (!this.disposed) this.ui?.showSuccess(message);
  }

  /**
   * Leaving can be reported twice, by the answer to the request and by the live event about it.
   * Without the `closed` flag, the second report would navigate back once more.
   */
  private _close(left: boolean): void {
    if (this.disposed || this.closed) return;
    this.closed = true;
    this.ui?.close(left);
  }

  // --- loading and live events -------------------------------------------------------------

  /** Loads the group and the own user; `silent` (live events) reports no failure. */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // Taken before the requests go out, so order is decided by when loads start and not by when
    // they answer.
    const isLatest = this.latestGroup.begin();
    try {
      // Both answers are needed: if either request fails, neither result is used.
      const [group, me] = await Promise.all([
        this.deps.groups.byChatId(this.chatId),
        this.deps.me(),
      ]);
      if (this.disposed) return;
      if (isLatest()) {
        // The own id goes in before the group, so that a newly shown group is already matched
        // against the right user. The group itself reaches the state through the store
        // subscription.
        this.setState({ myId: me.id });
        this.store.receiveGroupInfo(this.chatId, group);
      }
      this.setState({ loading: false });
    } catch (error) {
      if (this.disposed) return;
      this.setState({ loading: false });
      // A failed silent reload leaves the current group on screen without a message, as the user
      // did not ask for it.
      if (!silent) {
        this._showError(this.deps.safeMessage(error) ?? 'Gruppeninfo konnte nicht geladen werden.');
      }
    }
  }

  /** Shows a group that a change answered with, unless a newer load has started since. */
  private async _applying(request: () => Promise<GroupInfo>): Promise<void> {
    // Starting the change also outdates loads begun before it, whose answers may predate the
    // change. If a live event starts a load while the change is under way, that load wins and the
    // change's own answer is dropped.
    const isLatest = this.latestGroup.begin();
    // A failure is not caught here; it passes up to `_run`, which reports it.
    const group = await request();
    if (!this.disposed && isLatest()) this.store.receiveGroupInfo(this.chatId, group);
  }

  async _startRealtime(): Promise<void> {
    try {
      await this.deps.realtime.connect();
    } catch {
      // The channel retries on its own; pull-to-refresh covers the gap.
    }
    // The page may have been closed while connecting; a listener added now would outlive it.
    if (this.disposed) return;
    // Reached after a failed connect as well, so events arrive once the channel is up.
    this.onDispose(this.deps.realtime.listen((event) => this._handleRealtimeEvent(event)));
  }

  _handleRealtimeEvent(event: Record<string, unknown>): void {
    if (this.disposed) return;
    const name = text(event.event);
    // Missing or non-object data becomes an empty record; its chat id then reads as '' and the
    // next check discards the event.
    const data =
      event.data !== null && typeof event.data === 'object'
        ? (event.data as Record<string, unknown>)
        : {};
    if (text(data.chatId) !== this.chatId) return;
    const me = this.getSnapshot().myId;
    if (name === 'group:deleted') {
      this._close(true);
      return;
    }
    // Only this user's own departure closes the page. Another member's departure, or one that
    // arrives while the own id is still unknown, falls through to the reload below.
    if (
      (name === 'group:member_removed' || name === 'group:member_left') &&
      me !== null &&
      text(data.userId) === me
    ) {
      this._close(true);
      return;
    }
    // Everything else about the group (details, modes, roles, members, the link, this user's
    // muting on another device): read it afresh, so every screen ends on the server's state.
    if (name.startsWith('group:')) void this.load({ silent: true });
  }

  // --- the common runner -------------------------------------------------------------------

  /** Runs one change at a time; a failure shows its text and keeps the current group. */
  async _run(action: () => Promise<void>): Promise<boolean> {
    // Returns false without running anything, so callers show no success message for a change that
    // never started.
    if (this.getSnapshot().busy || this.disposed) return false;
    this.setState({ busy: true });
    try {
      await action();
      return true;
    } catch (error) {
      this._showError(this.deps.safeMessage(error) ?? 'Aktion fehlgeschlagen.');
      return false;
    } finally {
      // Runs after success, failure and an early return inside the action alike, so `busy` cannot
      // stay set on a living page.
      if (!this.disposed) this.setState({ busy: false });
    }
  }

  /** A dialog or sheet may open only for a loaded group and while nothing runs. */
  private _ready(): { group: GroupInfo; ui: GroupInfoUi } | null {
    // The returned group is a snapshot from before the dialog; callers use its id and compare
    // edits against it, even if the store has moved on.
    const group = this.group;
    if (!group || !this.ui || this.getSnapshot().busy || this.disposed) return null;
    return { group, ui: this.ui };
  }

  // --- members -----------------------------------------------------------------------------

  actionsFor(member: GroupMember): MemberAction[] {
    const group = this.group;
    if (!group) return [];
    return memberActions(group.myRole, this.getSnapshot().myId, member);
  }

  /**
   * One's own row offers no actions. The follow-up questions for transfer and removal are asked
   * inside `_run`, so the page stays busy while they are open.
   */
  async _memberActions(member: GroupMember): Promise<void> {
    const ready = this._ready();
    if (!ready || member.id === this.getSnapshot().myId) return;
    const { group, ui } = ready;
    const choice = await ui.memberSheet(member, this.actionsFor(member));
    if (!choice || this.disposed) return;
    const groups = this.deps.groups;
    await this._run(async () => {
      switch (choice) {
        case 'promote':
          await groups.setRole(group.id, member.id, 'ADMIN');
          break;
        case 'demote':
          await groups.setRole(group.id, member.id, 'MEMBER');
          break;
        case 'transfer': {
          const confirmed = await ui.confirm({
            title: 'Eigentümer übertragen?',
            message: `${member.displayName} wird neuer Owner. Du bleibst Admin.`,
          });
          // Ends only the action: no request, no reload, and `_run` then clears `busy`.
          if (!confirmed) return;
          await groups.transferOwner(group.id, member.id);
          break;
        }
        case 'remove': {
          const mode = await ui.removeMode(member.displayName);
          if (!mode) return;
          // The last argument is true for a ban and false for a plain removal.
          await groups.removeMember(group.id, member.id, mode === 'ban');
          break;
        }
      }
      // `load` deals with its own failures, so a failed reload shows the load error but does not
      // mark the finished change as failed.
      await this.load();
    });
  }

  async _addMember(): Promise<void> {
    const ready = this._ready();
    if (!ready || !ready.group.canAddMembers) return;
    const { group, ui } = ready;
    // The current ids let the dialog tell members from people who can still be added.
    const user = await ui.addMemberDialog(new Set(group.members.map((m) => m.id)));
    if (!user || this.disposed) return;
    await this._run(async () => {
      await this.deps.groups.addMember(group.id, user.id);
      await this.load();
      this._showSuccess(`${user.displayName} wurde hinzugefügt.`);
    });
  }

  async _leave(): Promise<void> {
    const ready = this._ready();
    if (!ready) return;
    const { group, ui } = ready;
    // Stays null for anyone but the owner, who has to name a successor; choosing one takes the
    // place of the confirmation.
    let newOwnerId: string | null = null;
    if (group.isOwner) {
      const me = this.getSnapshot().myId;
      const chosen = await ui.pickNewOwner(group.members.filter((m) => m.id !== me));
      if (!chosen) return;
      newOwnerId = chosen;
    } else {
      const confirmed = await ui.confirm({
        title: 'Gruppe verlassen?',
        message: 'Du erhältst danach keine neuen Nachrichten oder Gruppenupdates.',
      });
      if (!confirmed) return;
    }
    if (this.disposed) return;
    await this._run(async () => {
      await this.deps.groups.leave(group.id, newOwnerId);
      // Placed after the request inside the action, so a refused leave shows its error and keeps
      // the page open.
      this._close(true);
    });
  }

  /**
   * Only the owner gets past the check, and the page closes only after the server has accepted the
   * deletion.
   */
  async _deleteGroup(): Promise<void> {
    const ready = this._ready();
    if (!ready || !ready.group.isOwner) return;
    const { group, ui } = ready;
    const confirmed = await ui.confirm({
      title: 'Gruppe wirklich löschen?',
      message:
        'Die Gruppe verschwindet sofort für alle Mitglieder. Diese Aktion kann nicht rückgängig gemacht werden.',
      destructive: true,
    });
    if (!confirmed || this.disposed) return;
    await this._run(async () => {
      await this.deps.groups.deleteGroup(group.id);
      this._close(true);
    });
  }

  // --- details, picture, settings ------------------------------------------------------------

  async _editInfo(): Promise<void> {
    const ready = this._ready();
    if (!ready || !ready.group.canEditInfo) return;
    const { group, ui } = ready;
    // A missing description becomes '' here, so leaving the empty field alone does not count as a
    // change.
    const shown = { name: group.name, description: group.description ?? '' };
    const result = await ui.editInfo(shown);
    if (!result || this.disposed) return;
    // Trimmed before comparing: with the name 'Team', an entry of 'Team ' changes nothing and
    // sends no request. A name of blanks only ends the edit without a message.
    const name = result.name.trim();
    if (name === '') return;
    // Counts the text as typed, including outer blanks; a description of exactly the maximum
    // length passes.
    if (result.description.length > GROUP_DESCRIPTION_MAX) {
      this._showError(
        `Die Beschreibung darf höchstens ${GROUP_DESCRIPTION_MAX} Zeichen lang sein.`,
      );
      return;
    }
    // Only what the user changed in the dialog goes out, so a field another admin changed
    // while it was open keeps their value.
    const changes: GroupChanges = {
      ...(name !== shown.name ? { name } : {}),
      ...(result.description !== shown.description ? { description: result.description } : {}),
    };
    if (Object.keys(changes).length === 0) return;
    const done = await this._run(() =>
      this._applying(() => this.deps.groups.update(group.id, changes)),
    );
    if (done) this._showSuccess('Gruppeninfo aktualisiert.');
  }

  async _avatarActions(): Promise<void> {
    const ready = this._ready();
    if (!ready || !ready.group.canEditInfo) return;
    const { group, ui } = ready;
    // Tells the sheet whether there is a picture to remove; an empty address counts as none.
    const choice = await ui.avatarActions(Boolean(group.avatarUrl));
    if (!choice || this.disposed) return;
    if (choice === 'remove') {
      const done = await this._run(() =>
        this._applying(() => this.deps.groups.removeAvatar(group.id)),
      );
      if (done) this._showSuccess('Gruppenbild entfernt.');
      return;
    }
    const file = await ui.pickImage();
    if (!file || this.disposed) return;
    // Checked before `_run`, so a file of the wrong kind is reported without an upload and without
    // the page turning busy.
    if (!isImage(file)) {
      this._showError(NOT_AN_IMAGE);
      return;
    }
    const done = await this._run(() =>
      this._applying(() => this.deps.groups.uploadAvatar(group.id, file)),
    );
    if (done) this._showSuccess('Gruppenbild aktualisiert.');
  }

  async _settings(): Promise<void> {
    const ready = this._ready();
    if (!ready || !ready.group.isAdmin) return;
    const { group, ui } = ready;
    const shown: GroupModes = {
      messagesMode: group.messagesMode,
      infoEditMode: group.infoEditMode,
      memberAddMode: group.memberAddMode,
    };
    const modes = await ui.settingsDialog(shown);
    if (!modes || this.disposed) return;
    // Only the modes the user switched go out (see `_editInfo`).
    const changes: GroupChanges = {};
    for (const key of ['messagesMode', 'infoEditMode', 'memberAddMode'] as const) {
      // If only `messagesMode` was switched, the request carries that single key and leaves the
      // other two modes as the server has them.
      if (modes[key] !== shown[key]) Object.assign(changes, { [key]: modes[key] });
    }
    if (Object.keys(changes).length === 0) return;
    await this._run(() => this._applying(() => this.deps.groups.update(group.id, changes)));
  }

  // --- invitation link and muting -----------------------------------------------------------

  async _inviteActions(): Promise<void> {
    const ready = this._ready();
    if (!ready || !ready.group.isAdmin) return;
    const { group, ui } = ready;
    let invite = group.invite;
    // Without a link, one is created first and the sheet then opens for it, so one tap covers both
    // steps.
    if (!invite) {
      let created: GroupInvite | null = null;
      await this._run(async () => {
        created = await this.deps.groups.createInvite(group.id);
        await this.load();
      });
      // Prefers the link in the reloaded group and falls back to the creation answer, for instance
      // when the reload failed. If creation failed too, both are empty; `_run` has already shown
      // the error and no sheet opens.
      invite = this.group?.invite ?? created;
      if (!invite) return;
    }
    if (this.disposed) return;
    // A constant keeps its non-null type inside the callbacks below, which a reassigned `let`
    // would lose.
    const shown = invite;
    const choice = await ui.inviteSheet(shown, {
      copy: () => this._copyInvite(shown.url),
      share: () => this._shareInvite(shown.url),
    });
    if (!choice || this.disposed) return;
    // Resetting asks once more because it invalidates the old link; disabling goes straight to the
    // server.
    if (choice === 'reset') {
      const confirmed = await ui.confirm({
        title: 'Link zurücksetzen?',
        message: 'Der bisherige Link wird sofort ungültig.',
      });
      if (!confirmed || this.disposed) return;
      await this._run(async () => {
        await this.deps.groups.resetInvite(group.id);
        await this.load();
        this._showSuccess('Neuer Einladungslink erstellt.');
      });
      return;
    }
    await this._run(async () => {
      await this.deps.groups.disableInvite(group.id);
      await this.load();
      this._showSuccess('Einladungslink deaktiviert.');
    });
  }

  /**
   * Runs outside `_run`, since nothing changes on the server, and so reports its own failure.
   */
  async _copyInvite(url: string): Promise<void> {
    try {
      await this.ui?.copyText(url);
      this._showSuccess('Einladungslink kopiert.');
    } catch {
      this._showError('Einladungslink konnte nicht kopiert werden.');
    }
  }

  async _shareInvite(url: string): Promise<void> {
    // Read when sharing, so a rename that arrived while the sheet was open is already in the text.
    const name = this.group?.name ?? '';
    try {
      const outcome = await this.ui?.share({
        text: `Tritt meiner Gruppe „${name}“ auf Quarn Messenger bei:\n\n${url}`,
        subject: 'Quarn Messenger Gruppeneinladung',
      });
      // Without a share sheet the text went to the clipboard; say so.
      if (outcome === 'copied') this._showSuccess('Einladungslink kopiert.');
    } catch {
      this._showError('Einladungslink konnte nicht geteilt werden.');
    }
  }

  async _muteActions(): Promise<void> {
    const ready = this._ready();
    if (!ready) return;
    const { group, ui } = ready;
    // Unmuting needs no duration and happens at once; only muting opens the sheet. No role is
    // checked, as this setting belongs to the user.
    if (group.muted) {
      await this._run(async () => {
        await this.deps.groups.setNotifications(group.id, false);
        await this.load();
      });
      return;
    }
    const duration = await ui.muteSheet();
    if (!duration || this.disposed) return;
    await this._run(async () => {
      await this.deps.groups.setNotifications(group.id, true, { duration });
      await this.load();
    });
  }
}
