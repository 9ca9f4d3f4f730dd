// Plain key-value preferences in localStorage, JSON-encoded under a common prefix.
// Reads are synchronous, which the preference layer relies on.

const prefix = 'verbilo.';

export type PrefValue = boolean | number | string | string[];

export class PreferenceStore {
  private static _instance: PreferenceStore | undefined;

  private constructor(private readonly storage: Storage) {}

  static async getInstance(): Promise<PreferenceStore> {
    PreferenceStore._instance ??= new PreferenceStore(localStorage);
    return PreferenceStore._instance;
  }

  /** localStorage has no cache of its own to refresh; kept for the store's contract. */
  async reload(): Promise<void> {}

  get(key: string): PrefValue | undefined {
    const text = this.storage.getItem(prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as PrefValue;
    } catch {
      return undefined;
    }
  }

  containsKey(key: string): boolean {
    return this.storage.getItem(prefix + key) !== null;
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    try {
      this.storage.setItem(prefix + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(prefix + key);
    return true;
  }
}
