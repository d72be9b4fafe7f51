import { EncodedPreferenceStore } from './PreferenceStore';

/** Keeps everything in a map for the life of the object; for tests. */
export class MemoryPreferenceStore extends EncodedPreferenceStore {
  /** The stored texts, exactly as a device would hold them (tests may look and plant values). */
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    const entries = new Map(Object.entries(initial));
    super({
      read: async (key) => entries.get(key) ?? null,
      write: async (key, value) => {
        entries.set(key, value);
      },
      delete: async (key) => {
        entries.delete(key);
      },
    });
    this.entries = entries;
  }
}
