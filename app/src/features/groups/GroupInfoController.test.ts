/*
 * Drives the real controller against a fake server, a fake user interface and a hand-operated
 * event source. A test loads or starts the page, queues the answers the user would give, calls an
 * action directly and then checks the server calls, the recorded messages and the snapshot. The
 * fake server's answer can be swapped at any moment, but the page sees the new group only after
 * another load. Group data passes through the client store, which controllers for the same chat
 * share.
 */
import { ApiException } from '../../core/api/ApiException';
import { GroupInfo } from '../../models/GroupInfo';
import { GroupInvite } from '../../models/GroupInvite';
import type { GroupMember } from '../../models/GroupMember';
import { pickedFileFromBytes } from '../../platform/files/PickedFile';
import { ClientStore } from '../../store/ClientStore';
import { GroupInfoController, type GroupApi, type GroupInfoUi } from './GroupInfoController';

/**
 * A promise that the test settles by hand, to hold a request open or let two answers arrive in a
 * chosen order.
 */
function deferred<T>() {
  // The promise constructor runs its callback immediately, so both functions are assigned before
  // they are returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `over` replaces whole top-level fields and does not merge into them: passing `settings` with one
 * mode would drop the other two. Overriding `myRole` also leaves the member list alone, where "me"
 * stays listed as owner.
 */
const groupJson = (over: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: 'Wandern',
  myRole: 'OWNER',
  memberCount: 3,
  members: [
    { id: 'me', username: 'me', role: 'OWNER' },
    { id: 'ann', username: 'ann', displayName: 'Ann', role: 'ADMIN' },
    { id: 'bob', username: 'bob', displayName: 'Bob', role: 'MEMBER' },
  ],
  settings: { messagesMode: 'ALL', infoEditMode: 'ADMINS', memberAddMode: 'ADMINS' },
  ...over,
});

function setup(over: Record<string, unknown> = {}) {
  // The fakes read this variable when they are called, so a later `setGroup` changes their next
  // answer. `update` and the avatar calls return it as it is and do not apply what was sent.
  let current = GroupInfo.fromJson(groupJson(over));
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still queue answers and inspect calls.
  const groups = {
    byChatId: vi.fn(async () => current),
    update: vi.fn(async () => current),
    uploadAvatar: vi.fn(async () => current),
    removeAvatar: vi.fn(async () => current),
    deleteGroup: vi.fn(async () => undefined),
    leave: vi.fn(async () => undefined),
    setNotifications: vi.fn(async () => undefined),
    addMember: vi.fn(async () => undefined),
    removeMember: vi.fn(async () => undefined),
    setRole: vi.fn(async () => undefined),
    transferOwner: vi.fn(async () => undefined),
    createInvite: vi.fn(async () => GroupInvite.fromJson({ id: 'i', url: 'https://q/chat/x' })),
    resetInvite: vi.fn(async () => GroupInvite.fromJson({})),
    disableInvite: vi.fn(async () => undefined),
  } satisfies GroupApi;
  // Filled when the controller subscribes and emptied when it unsubscribes. Until then `emit` does
  // nothing, so tests that use it call `start` first.
  let listener: ((event: Record<string, unknown>) => void) | null = null;
  const errors: string[] = [];
  const successes: string[] = [];
  // One entry per call of `close`, so the array shows how often the page closed as well as with
  // which value.
  const closed: boolean[] = [];
  // By default the user dismisses each sheet and dialog and picks no picture, while `confirm`
  // agrees. A test overrides just the answers it needs, once each, and later questions fall back
  // to these defaults.
  const ui: GroupInfoUi = {
    showError: (t) => void errors.push(t),
    showSuccess: (t) => void successes.push(t),
    confirm: vi.fn(async () => true),
    memberSheet: vi.fn(async () => undefined),
    removeMode: vi.fn(async () => undefined),
    pickNewOwner: vi.fn(async () => undefined),
    addMemberDialog: vi.fn(async () => undefined),
    editInfo: vi.fn(async () => undefined),
    avatarActions: vi.fn(async () => undefined),
    pickImage: vi.fn(async () => null),
    settingsDialog: vi.fn(async () => undefined),
    inviteSheet: vi.fn(async () => undefined),
    muteSheet: vi.fn(async () => undefined),
    copyText: vi.fn(async () => undefined),
    share: vi.fn(async () => 'shared' as const),
    close: (left) => void closed.push(left),
  };
  const c = new GroupInfoController('chat-1', {
    groups,
    me: async () => ({ id: 'me' }),
    realtime: {
      connect: async () => undefined,
      listen: (l) => {
        listener = l;
        return () => (listener = null);
      },
    },
    // Only an `ApiException` brings a text of its own; other errors give null.
    safeMessage: (e) => (e instanceof ApiException ? e.safeMessage : null),
  });
  c.attachUi(ui);
  return {
    c,
    groups,
    ui,
    errors,
    successes,
    closed,
    // Changes what the server will answer, not what the page shows.
    setGroup: (o: Record<string, unknown>) => (current = GroupInfo.fromJson(groupJson(o))),
    // `data` is spread last, so an event can name another chat in place of 'chat-1'.
    emit: (event: string, data: Record<string, unknown>) =>
      listener?.({ event, data: { chatId: 'chat-1', ...data } }),
  };
}

/**
 * Needs a loaded group. An unknown id gives undefined in spite of the cast.
 */
const member = (t: ReturnType<typeof setup>, id: string) =>
  t.c.getSnapshot().group!.members.find((m) => m.id === id) as GroupMember;

describe('GroupInfoController', () => {
  it('shares the group through the client store: a change loaded by one page shows on another, a reopened page paints it at once', async () => {
    const first = setup();
    await first.c.load();
    const second = setup();
    // The second controller has not loaded anything yet, so this group can only come from the
    // store.
    expect(second.c.getSnapshot()).toMatchObject({
      loading: false,
      group: first.c.getSnapshot().group,
    });
    // Only the second fake server knows the new name, and the slice keeps "me" and "ann". The
    // first page can therefore learn of the change only through the store.
    second.setGroup({ name: 'Bergtour', members: groupJson().members.slice(0, 2) });
    second.c._handleRealtimeEvent({
      event: 'group:member_removed',
      data: { chatId: 'chat-1', userId: 'bob' },
    });
    await vi.waitFor(() => expect(first.c.getSnapshot().group?.name).toBe('Bergtour'));
    expect(first.c.getSnapshot().group?.members.map((m) => m.id)).toEqual(['me', 'ann']);
    // Compares identity: the page shows the store's own object, not a copy.
    expect(ClientStore.instance.getGroupInfo('chat-1')).toBe(first.c.getSnapshot().group);
  });

  it('runs one action at a time; a refusal shows its text, keeps the group and frees the page', async () => {
    const t = setup();
    await t.c.load();
    const shown = t.c.getSnapshot().group;
    // Keeps the first action pending until the test rejects it.
    const gate = deferred<void>();
    const first = t.c._run(() => gate.promise);
    expect(t.c.getSnapshot().busy).toBe(true);
    // Answered while the first action is still open, so a second one is turned away and not
    // queued.
    expect(await t.c._run(async () => undefined)).toBe(false);
    gate.reject(new ApiException(403, 'FORBIDDEN', 'nope'));
    // A failed action also resolves to false; it does not reject, so callers need no catch.
    expect(await first).toBe(false);
    expect(t.errors).toEqual(['Du hast dafür keine Berechtigung.']);
    expect(t.c.getSnapshot()).toMatchObject({ busy: false, group: shown });

    await t.c._run(async () => {
      throw new Error('boom');
    });
    // An error without a text of its own gets the general message.
    expect(t.errors.at(-1)).toBe('Aktion fehlgeschlagen.');
  });

  it('a member made plain by a live demotion is refused by the server, with its message', async () => {
    const t = setup({ myRole: 'ADMIN' });
    // `start` rather than `load`, because the test later needs the event subscription.
    t.c.start();
    await vi.waitFor(() => expect(t.c.getSnapshot().group).not.toBeNull());
    vi.mocked(t.ui.memberSheet).mockResolvedValueOnce('remove');
    vi.mocked(t.ui.removeMode).mockResolvedValueOnce('remove');
    // The page still believes the user is an administrator, so it offers the removal and the
    // refusal comes from the server.
    t.groups.removeMember.mockRejectedValueOnce(new ApiException(403, 'FORBIDDEN', 'x'));
    await t.c._memberActions(member(t, 'bob'));
    expect(t.errors).toEqual(['Du hast dafür keine Berechtigung.']);
    // The live event of the demotion reloads the page, which then offers nothing.
    t.setGroup({ myRole: 'MEMBER' });
    // The server's answer is changed before the event, because the event triggers the reload that
    // reads it.
    t.emit('group:role_updated', { userId: 'me', role: 'MEMBER' });
    await vi.waitFor(() => expect(t.c.getSnapshot().group?.myRole).toBe('MEMBER'));
    expect(t.c.actionsFor(member(t, 'bob'))).toEqual([]);
  });

  it('cancelled transfer or removal neither calls the server nor reloads', async () => {
    const t = setup();
    await t.c.load();
    // Forgets the call made by loading but keeps the fake's answer, so the counts below start at
    // zero.
    t.groups.byChatId.mockClear();
    vi.mocked(t.ui.memberSheet).mockResolvedValueOnce('transfer');
    vi.mocked(t.ui.confirm).mockResolvedValueOnce(false);
    await t.c._memberActions(member(t, 'ann'));
    vi.mocked(t.ui.memberSheet).mockResolvedValueOnce('remove');
    // The removal question is not given an answer here, so it is dismissed by default.
    await t.c._memberActions(member(t, 'bob'));
    expect(t.groups.transferOwner).not.toHaveBeenCalled();
    expect(t.groups.removeMember).not.toHaveBeenCalled();
    expect(t.groups.byChatId).not.toHaveBeenCalled();

    vi.mocked(t.ui.memberSheet).mockResolvedValueOnce('remove');
    vi.mocked(t.ui.removeMode).mockResolvedValueOnce('ban');
    await t.c._memberActions(member(t, 'bob'));
    // The last argument is true because the user chose 'ban'.
    expect(t.groups.removeMember).toHaveBeenCalledWith('g1', 'bob', true);
    // Exactly one reload, after the removal that succeeded.
    expect(t.groups.byChatId).toHaveBeenCalledTimes(1);
  });

  it('the owner leaves only by naming a successor, and the page closes with true', async () => {
    const t = setup();
    await t.c.load();
    await t.c._leave();
    // The first attempt ends here because nobody was picked. The user is not among the candidates.
    expect(vi.mocked(t.ui.pickNewOwner).mock.calls[0]![0].map((m) => m.id)).toEqual(['ann', 'bob']);
    expect(t.groups.leave).not.toHaveBeenCalled();
    vi.mocked(t.ui.pickNewOwner).mockResolvedValueOnce('ann');
    await t.c._leave();
    expect(t.groups.leave).toHaveBeenCalledWith('g1', 'ann');
    // Naming a successor takes the place of a confirmation; the owner is not asked twice.
    expect(t.ui.confirm).not.toHaveBeenCalled();
    expect(t.closed).toEqual([true]);
  });

  it('deletes only for the owner and after a destructive confirmation', async () => {
    const admin = setup({ myRole: 'ADMIN' });
    await admin.c.load();
    await admin.c._deleteGroup();
    // Someone who is not the owner is stopped before any question appears.
    expect(admin.ui.confirm).not.toHaveBeenCalled();

    const t = setup();
    await t.c.load();
    vi.mocked(t.ui.confirm).mockResolvedValueOnce(false);
    await t.c._deleteGroup();
    expect(t.groups.deleteGroup).not.toHaveBeenCalled();
    await t.c._deleteGroup();
    // Index 1 is the second question; the first was declined above.
    expect(vi.mocked(t.ui.confirm).mock.calls[1]![0]).toMatchObject({
      title: 'Gruppe wirklich löschen?',
      destructive: true,
    });
    expect(t.groups.deleteGroup).toHaveBeenCalledWith('g1');
    expect(t.closed).toEqual([true]);
  });

  it('sends edits only for a real name, and the description exactly as typed', async () => {
    const t = setup();
    await t.c.load();
    vi.mocked(t.ui.editInfo).mockResolvedValueOnce({ name: '   ', description: 'x' });
    await t.c._editInfo();
    expect(t.groups.update).not.toHaveBeenCalled();
    // A blank name ends the edit silently, with neither an error nor a success message.
    expect([t.errors, t.successes]).toEqual([[], []]);

    vi.mocked(t.ui.editInfo).mockResolvedValueOnce({ name: ' Berg ', description: ' hoch ' });
    await t.c._editInfo();
    // The name is trimmed, the description keeps its spaces.
    expect(t.groups.update).toHaveBeenCalledWith('g1', { name: 'Berg', description: ' hoch ' });
    expect(t.successes).toEqual(['Gruppeninfo aktualisiert.']);

    // One character over the limit of 1024. The name is valid, so only the description can be
    // refused, and the call count stays at the one from before.
    vi.mocked(t.ui.editInfo).mockResolvedValueOnce({ name: 'B', description: 'x'.repeat(1025) });
    await t.c._editInfo();
    expect(t.groups.update).toHaveBeenCalledTimes(1);
    expect(t.errors).toEqual(['Die Beschreibung darf höchstens 1024 Zeichen lang sein.']);
  });

  it("sends only the modes and fields the user changed, so another admin's change stands", async () => {
    const t = setup();
    await t.c.load();
    // Unchanged dialogs send nothing.
    vi.mocked(t.ui.settingsDialog).mockImplementationOnce(async (modes) => modes);
    // The dialog hands back the modes it was shown, so there is no difference to send.
    await t.c._settings();
    vi.mocked(t.ui.editInfo).mockImplementationOnce(async (shown) => shown);
    await t.c._editInfo();
    expect(t.groups.update).not.toHaveBeenCalled();

    vi.mocked(t.ui.settingsDialog).mockImplementationOnce(async (modes) => ({
      ...modes,
      memberAddMode: 'ALL',
    }));
    await t.c._settings();
    // Only the mode that went from "ADMINS" to "ALL" is sent; the two unchanged ones are left out.
    expect(t.groups.update).toHaveBeenLastCalledWith('g1', { memberAddMode: 'ALL' });

    vi.mocked(t.ui.editInfo).mockImplementationOnce(async (shown) => ({
      ...shown,
      description: 'Neu',
    }));
    await t.c._editInfo();
    expect(t.groups.update).toHaveBeenLastCalledWith('g1', { description: 'Neu' });
  });

  it('refuses a picked file that is not a picture before uploading', async () => {
    const t = setup();
    await t.c.load();
    vi.mocked(t.ui.avatarActions).mockResolvedValueOnce('pick');
    // The type is given as PDF, so the file is turned away before `uploadAvatar` is reached.
    vi.mocked(t.ui.pickImage).mockResolvedValueOnce(
      pickedFileFromBytes(new Uint8Array([1]), 'a.pdf', 'application/pdf'),
    );
    await t.c._avatarActions();
    expect(t.groups.uploadAvatar).not.toHaveBeenCalled();
    expect(t.errors).toEqual(['Dieser Dateityp wird nicht unterstützt.']);
  });

  it('a group without a link gets one first and shows it', async () => {
    const t = setup();
    await t.c.load();
    // Set after loading: the page still holds a group without a link, while the next load will
    // bring one.
    t.setGroup({ invite: { id: 'i', url: 'https://q/chat/x' } });
    await t.c._inviteActions();
    expect(t.groups.createInvite).toHaveBeenCalledWith('g1');
    expect(vi.mocked(t.ui.inviteSheet).mock.calls[0]![0].url).toBe('https://q/chat/x');
    expect(t.c.getSnapshot().group?.invite?.url).toBe('https://q/chat/x');
  });

  it('a muted group is unmuted at once; muting asks how long', async () => {
    const t = setup({ notificationSettings: { muted: true } });
    await t.c.load();
    await t.c._muteActions();
    // Unmuting passes no duration.
    expect(t.groups.setNotifications).toHaveBeenLastCalledWith('g1', false);
    expect(t.ui.muteSheet).not.toHaveBeenCalled();

    // Without the override the group has no mute setting, so after the reload the same action asks
    // for a duration.
    t.setGroup({});
    await t.c.load();
    vi.mocked(t.ui.muteSheet).mockResolvedValueOnce('WEEK');
    await t.c._muteActions();
    expect(t.groups.setNotifications).toHaveBeenLastCalledWith('g1', true, { duration: 'WEEK' });
  });

  it('an older answer never replaces a newer one, whichever arrives last', async () => {
    const t = setup();
    const older = deferred<GroupInfo>();
    const newer = deferred<GroupInfo>();
    // The first load waits for `older`, the second for `newer`.
    t.groups.byChatId.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const a = t.c.load();
    const b = t.c.load({ silent: true });
    newer.resolve(GroupInfo.fromJson(groupJson({ name: 'Neu' })));
    await b;
    // The older answer arrives last, although it was requested first, and must be dropped.
    older.resolve(GroupInfo.fromJson(groupJson({ name: 'Alt' })));
    await a;
    expect(t.c.getSnapshot().group?.name).toBe('Neu');
  });

  it('closes with true when the group is deleted or the user removed; other events reload', async () => {
    const t = setup();
    t.c.start();
    // The controller has to know the user's own id before it can tell their removal from that of
    // someone else.
    await vi.waitFor(() => expect(t.c.getSnapshot().myId).toBe('me'));
    t.groups.byChatId.mockClear();
    t.emit('group:invite_updated', {});
    t.emit('group:member_removed', { userId: 'bob' });
    t.emit('group:updated', { chatId: 'other' });
    // Two reloads for three events: the one for the other chat is ignored.
    expect(t.groups.byChatId).toHaveBeenCalledTimes(2);
    expect(t.closed).toEqual([]);
    t.emit('group:member_removed', { userId: 'me' });
    t.emit('group:deleted', {});
    // Both of the last events end the page, yet it closes only once.
    expect(t.closed).toEqual([true]);
  });
});
