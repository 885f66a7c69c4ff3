/** A key-value store of texts that survives restarts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** Gets the store, waiting for it. */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;

/** `localStorage` behind the asynchronous store interface; keys are stored as they stand. */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
}

/** Keeps everything in memory, for tests. (Blocked storage fails the registration at start-up instead.) */
export class InMemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
