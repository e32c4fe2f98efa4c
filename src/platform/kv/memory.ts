import type { KeyValuePort, KeyValueStore } from "./port";

/** Small values kept in a Map: unit tests, and the store of last resort when nothing persists. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.map = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
    return this.map.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.map.delete(String(key));
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  /** What is stored, for tests to compare in one go. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export class MemoryKeyValuePort implements KeyValuePort {
  readonly store: MemoryKeyValueStore;
  constructor(initial: Record<string, string> = {}) {
    this.store = new MemoryKeyValueStore(initial);
  }
  async load(): Promise<MemoryKeyValueStore> {
    return this.store;
  }
}
