/*
 * Checks the typed encoding against the in-memory store, then persistence and key prefixing
 * against the browser's localStorage.
 */
import { BrowserPreferenceStore } from './BrowserPreferenceStore';
import { MemoryPreferenceStore } from './MemoryPreferenceStore';

describe('preference stores', () => {
  it('round-trip every kind of value and read a value of another kind as absent', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('s', 'Grüße');
    await store.setNumber('n', -0.85);
    await store.setBool('b', false);
    await store.setStringList('l', ['a', '', 'ü']);
    expect(await store.getString('s')).toBe('Grüße');
    expect(await store.getNumber('n')).toBe(-0.85);
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getStringList('l')).toEqual(['a', '', 'ü']);
    // The stored text "Grüße" converts to NaN, which the getter reports as null.
    expect(await store.getNumber('s')).toBeNull();
    // The stored text is "-0.85", neither "true" nor "false".
    expect(await store.getBool('n')).toBeNull();
    // "Grüße" is not valid JSON; the parse error is caught and read as absent.
    expect(await store.getStringList('s')).toBeNull();
    expect(await store.getString('missing')).toBeNull();
    await store.remove('s');
    expect(await store.containsKey('s')).toBe(false);
  });

  it('keeps browser values across instances, under its own prefix', async () => {
    localStorage.clear();
    await new BrowserPreferenceStore().setStringList('hidden_chats', ['x']);
    // A new instance has no memory of the first, so the list must come from localStorage.
    expect(await new BrowserPreferenceStore().getStringList('hidden_chats')).toEqual(['x']);
    // The entry lies under "quarn.hidden_chats", so the bare key finds nothing.
    expect(localStorage.getItem('hidden_chats')).toBeNull();
    localStorage.clear();
  });
});
