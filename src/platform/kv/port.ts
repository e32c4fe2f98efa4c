/**
 * Key-value port for small persistent values. It is synchronous, like the web view's own storage,
 * because start-up and screens read keys inline; implementations that persist asynchronously keep
 * a cache that `load` fills before the app starts and write through on every change.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface KeyValuePort {
  load(): Promise<KeyValueStore>;
}
