/*
 * Checks the session storage against a fresh in-memory preference store for each test, including
 * the exact key names under which the three values are kept.
 */
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { TokenStorage } from './TokenStorage';

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  setPreferenceStore(store);
});

describe('TokenStorage', () => {
  it('keeps the session under its three keys and forgets all of it on clear', async () => {
    await TokenStorage.save('a', 'r', 's');
    // Comparing the whole store also catches a renamed key or an extra entry, either of which
    // would affect sessions already stored on a device.
    expect(Object.fromEntries(store.entries)).toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      sessionId: 's',
    });
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    await TokenStorage.clear();
    expect(store.entries.size).toBe(0);
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    expect([
      await TokenStorage.getAccessToken(),
      await TokenStorage.getRefreshToken(),
      await TokenStorage.getSessionId(),
    ]).toEqual([null, null, null]);
  });

  it('counts an empty access token as signed out, whatever else is stored', async () => {
    await TokenStorage.save('', 'r', 's');
    expect(await TokenStorage.isLoggedIn()).toBe(false);
  });
});
