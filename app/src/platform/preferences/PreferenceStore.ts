/**
 * The device's key-value store of small settings: texts, numbers, flags and lists of texts.
 * Every operation is asynchronous because the native store is. A value read with the wrong
 * getter (a text where a number is expected) reads as absent rather than failing.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** The raw text store under a typed store: each implementation only moves texts. */
export interface RawTextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Typed values encoded as text, the same way on every platform, so that a value written by one
 * implementation reads the same from another. Numbers and flags keep their plain text form;
 * lists are JSON arrays.
 */
export class EncodedPreferenceStore implements PreferenceStore {
  constructor(private readonly raw: RawTextStore) {}

  getString(key: string): Promise<string | null> {
    return this.raw.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.raw.write(key, String(value));
  }

  async getNumber(key: string): Promise<number | null> {
    const text = await this.raw.read(key);
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  }

  setNumber(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`${key}: not a number`));
    return this.raw.write(key, String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.raw.read(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.raw.write(key, value ? 'true' : 'false');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.raw.read(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
    } catch {
      return null;
    }
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.raw.write(key, JSON.stringify([...value]));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.raw.read(key)) !== null;
  }

  remove(key: string): Promise<void> {
    return this.raw.delete(key);
  }
}
