/** The platform's per-application key-value store, as texts. */
export interface KeyValueStoreApi {
  /** Every stored pair, read once when the store opens. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
