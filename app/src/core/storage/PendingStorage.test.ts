/*
 * Runs the chat and invitation storages against an in-memory preference store that is replaced
 * before each test. Values go in through the public methods where the rules for writing are
 * tested, and straight into `store.entries` where a test needs content those methods would refuse.
 * That way the checks on reading are exercised apart from the checks on writing.
 */
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { PendingChatStorage } from './PendingChatStorage';
import { PendingInviteStorage } from './PendingInviteStorage';

const CHAT = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const CODE = 'Invite_Code-0123456789';
const OTHER = 'Other_Code-0123456789x';

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  setPreferenceStore(store);
});

describe('PendingChatStorage', () => {
  it('keeps a trimmed chat id and ignores anything else', async () => {
    await PendingChatStorage.save(`  ${CHAT.toUpperCase()} `);
    expect(await PendingChatStorage.get()).toBe(CHAT.toUpperCase());
    // The near misses matter here: the trailing x breaks the match at the end of the pattern, and
    // the third id has a 6 where only 1 to 5 may start the third group.
    for (const bad of ['123', `${CHAT}x`, '3f2504e0-4f89-61d3-9a0c-0305e82c3301', '']) {
      await PendingChatStorage.save(bad);
    }
    expect(await PendingChatStorage.get()).toBe(CHAT.toUpperCase());
    await PendingChatStorage.clear();
    expect(await PendingChatStorage.get()).toBeNull();
  });

  it('never hands out a planted value that is no chat id', async () => {
    store.entries.set('pending_push_chat_id', '../../etc');
    expect(await PendingChatStorage.get()).toBeNull();
    // Reading filters the bad value but leaves it in the store.
    expect(store.entries.get('pending_push_chat_id')).toBe('../../etc');
  });
});

describe('PendingInviteStorage', () => {
  it('registers a new code once while it waits or is on screen', async () => {
    // The spaces and the line break around the code are trimmed before the check, so the bare code
    // is stored.
    expect(await PendingInviteStorage.register(` ${CODE}\n`, true)).toBe(true);
    expect(await PendingInviteStorage.state()).toEqual({ code: CODE, status: 'pending' });
    expect(store.entries.get('pending_group_invite_updated_at')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
    expect(await PendingInviteStorage.register(CODE, true)).toBe(false);
    await PendingInviteStorage.markProcessing(CODE);
    expect(await PendingInviteStorage.register(CODE, true)).toBe(false);
    expect(await PendingInviteStorage.get()).toBe(CODE);
  });

  it('reopens a settled code only from a link', async () => {
    // No `register` is needed first, because marking writes the code as well as the status.
    await PendingInviteStorage.markHandled(CODE);
    expect(await PendingInviteStorage.get()).toBeNull();
    expect(await PendingInviteStorage.register(CODE, false)).toBe(false);
    expect((await PendingInviteStorage.state())?.status).toBe('handled');
    expect(await PendingInviteStorage.register(CODE, true)).toBe(true);
    expect(await PendingInviteStorage.get()).toBe(CODE);
  });

  it('lets a new code replace any older one', async () => {
    await PendingInviteStorage.register(CODE, true);
    await PendingInviteStorage.markProcessing(CODE);
    // Whether the code came from a link matters only when it equals the held one; a different code
    // gets in even while the old one is processing.
    expect(await PendingInviteStorage.register(OTHER, false)).toBe(true);
    expect(await PendingInviteStorage.state()).toEqual({ code: OTHER, status: 'pending' });
  });

  it('ignores invalid codes at every entry and filters them at every exit', async () => {
    expect(await PendingInviteStorage.register('kurz', true)).toBe(false);
    await PendingInviteStorage.markCancelled('a.b'.repeat(10));
    expect(store.entries.size).toBe(0);
    // Planted directly, since `register` would not store a code of 65 characters.
    store.entries.set('pending_group_invite_code', 'x'.repeat(65));
    expect(await PendingInviteStorage.state()).toBeNull();
    expect(await PendingInviteStorage.get()).toBeNull();
  });

  // Each row gives the stored status, the status read back and what `get` returns. 'HANDLED' falls
  // back to pending because the comparison is case-sensitive.
  it.each([
    ['HANDLED', 'pending', CODE],
    ['handled', 'handled', null],
    ['cancelled', 'cancelled', null],
    [undefined, 'pending', CODE],
  ])('reads the stored status %j as %s', async (stored, status, pending) => {
    store.entries.set('pending_group_invite_code', CODE);
    // The undefined row leaves the entry out altogether, which is the case of a code without a
    // status.
    if (stored) store.entries.set('pending_group_invite_status', stored);
    expect((await PendingInviteStorage.state())?.status).toBe(status);
    expect(await PendingInviteStorage.get()).toBe(pending);
  });
});
