/*
 * Connects the typed store's raw reads, writes and deletes to the plugin, unwrapping the value
 * from the object a read returns.
 */
import { Preferences } from '@capacitor/preferences';
import { EncodedPreferenceStore } from './PreferenceStore';

/** Android's shared preferences through the Capacitor Preferences plugin. */
export class CapacitorPreferenceStore extends EncodedPreferenceStore {
  constructor() {
    super({
      read: async (key) => (await Preferences.get({ key })).value,
      write: (key, value) => Preferences.set({ key, value }),
      delete: (key) => Preferences.remove({ key }),
    });
  }
}
