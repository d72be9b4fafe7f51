/*
 * Checks which stored entries survive a sign-out or a change of account, using an in-memory
 * preference store that is replaced before each test and unset after it. The tests seed drafts,
 * drive remember and forget, then look at what the store still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import {
  AccountLocalData,
  chatDraftIndexKey,
  chatDraftKey,
  HIDDEN_CHATS_KEY,
} from './AccountLocalData';

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  setPreferenceStore(store);
});
afterEach(() => setPreferenceStore(undefined));

/**
 * Writes the index as well as the drafts: forgetting finds drafts through that list alone, so one
 * missing from it would stay in the store.
 */
async function seed(userId: string, chats: string[]) {
  for (const chat of chats) await store.setString(chatDraftKey(userId, chat), `{"text":"${chat}"}`);
  await store.setStringList(chatDraftIndexKey(userId), chats);
}

describe('AccountLocalData', () => {
  it('sign-out removes that account’s drafts and hidden chats; device settings stay', async () => {
    await seed('anna', ['c1', 'c2']);
    await seed('ben', ['c9']);
    await store.setStringList(HIDDEN_CHATS_KEY, ['c1']);
    await store.setString('theme_mode', 'dark');
    await store.setString('device_token_anna', 'signed');
    const dropped: string[] = [];
    const stop = AccountLocalData.onForget((id) => dropped.push(id));
    await AccountLocalData.remember('anna');
    await AccountLocalData.forget();
    // Listeners live in a module-wide set, so without this the callback would also run in later
    // tests.
    stop();
    expect(dropped).toEqual(['anna']);
    expect([...store.entries.keys()].sort()).toEqual(
      [
        chatDraftKey('ben', 'c9'),
        chatDraftIndexKey('ben'),
        'device_token_anna',
        'theme_mode',
      ].sort(),
    );
  });

  it('a session stored before the account was recorded loses the shown account’s data', async () => {
    await seed('anna', ['c1']);
    // No account was recorded, so the argument alone tells whose data goes.
    await AccountLocalData.forget('anna');
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('a sign-in of another account first removes what the last one left', async () => {
    await AccountLocalData.remember('anna');
    await seed('anna', ['c1']);
    // A repeated sign-in of the same account must keep its drafts; the removal needs a different
    // recorded id.
    await AccountLocalData.remember('anna');
    expect(store.entries.has(chatDraftKey('anna', 'c1'))).toBe(true);
    await AccountLocalData.remember('ben');
    expect(store.entries.has(chatDraftKey('anna', 'c1'))).toBe(false);
    expect(await store.getString('account_user_id')).toBe('ben');
  });
});
